import type { CreditSheet, WasteReport } from '../../common/waste.ts';
import type { Services } from '../context.ts';
import { dayIndex, dayStart, nextDay } from '../reports/periods.ts';
import { yieldToLoop } from '../slices.ts';
import { CatalogPrices } from './catalogPrices.ts';
import { dayNumber, dayStartTimes, daysBefore, momentPassing, monthEdges } from './period.ts';
import {
  catalogSlice,
  creditSlice,
  figureGroups,
  figureSlice,
  latestNamed,
  sliceEnd,
  sliceNames,
  type FigureSplit,
  type HistoryCursor,
  type SlicePage,
  type SummedSlice,
} from './repository.ts';
import { CreditTally, WasteTally, recordCents, unitsOf, type Timing } from './wasteTally.ts';

/** Records the database sums per statement; several slices run side by side, off the event loop. */
const SUMMED_SLICE = 5000;
/**
 * Rows read per slice where they are summed here, and for the credit sheet. A slice of history and
 * its log lookups take a few milliseconds on either engine, and the loop turns between slices, so
 * a year of 50,000 records never holds it long.
 */
const ROW_SLICE = 2000;
/**
 * Markings up to this many days before the period are placed in their store day by the database;
 * older ones (an item marked pulled months before it was archived) are read whole.
 */
const MARKED_WITHIN_DAYS = 62;
const DAY_MS = 86_400_000;
const CATALOG_SLICE = 5000;

export async function loadCatalog(services: Services): Promise<CatalogPrices> {
  const catalog = new CatalogPrices();
  for (let afterSeq = 0; ; ) {
    const products = await catalogSlice(services.store, afterSeq, CATALOG_SLICE);
    for (const product of products) catalog.add(product);
    if (products.length < CATALOG_SLICE) return catalog;
    afterSeq = products.at(-1)!.seq;
    await yieldToLoop();
  }
}

/** The period's store days as the moments [from, to) its records were archived in. */
function periodMoments(services: Services, range: { from: string; to: string }): { from: string; to: string } {
  const { timeZone } = services.clock;
  return { from: new Date(dayStart(range.from, timeZone)).toISOString(), to: new Date(dayStart(nextDay(range.to), timeZone)).toISOString() };
}

/** Calls `fn` with each slice of the records archived within the period's store days. */
async function eachArchivedSlice<R extends { seq: number; archived_at: string }>(
  services: Services,
  range: { from: string; to: string },
  read: (db: Services['store']['db'], page: SlicePage) => Promise<R[]>,
  fn: (records: R[]) => void,
  slice: number,
): Promise<void> {
  const { from, to } = periodMoments(services, range);
  let after: HistoryCursor | null = null;
  for (;;) {
    const records = await read(services.store.db, { from, to, after, limit: slice });
    fn(records);
    if (records.length < slice) return;
    const last = records.at(-1)!;
    after = { archivedAt: last.archived_at, seq: last.seq };
    await yieldToLoop();
  }
}

/** Slices summed at once at most, where the engine reads side by side: each holds a connection while it runs. */
const SLICES_AT_ONCE = 4;

/**
 * The bounds of each slice of `slice` records archived within the period's store days (found one
 * after another from the index alone), then `sum` of each, as many at a time as the engine reads
 * side by side (up to SLICES_AT_ONCE); the answers come back in slice order.
 */
async function eachSummedSlice<T>(services: Services, range: { from: string; to: string }, slice: number, sum: (bounds: SummedSlice) => Promise<T>): Promise<T[]> {
  const { from, to } = periodMoments(services, range);
  const slices: SummedSlice[] = [];
  for (let after: HistoryCursor | null = null; ; ) {
    const through = await sliceEnd(services.store.db, { from, to, after, limit: slice });
    slices.push({ from, to, after, through });
    if (!through) break;
    after = through;
    await yieldToLoop();
  }
  const answers: T[] = new Array(slices.length);
  let next = 0;
  const worker = async () => {
    for (let i = next++; i < slices.length; i = next++) {
      answers[i] = await sum(slices[i]!);
      await yieldToLoop();
    }
  };
  await Promise.all(Array.from({ length: Math.min(SLICES_AT_ONCE, services.store.engine.readsAtOnce, slices.length) }, worker));
  return answers;
}

const IN_TIME: Timing = { daysLate: 0 };
/** Store days stepped through by text before a late marking's moment is read. */
const TEXT_STEPS = 31;

/**
 * "Marked pulled" is the latest addition or edit, up to the record's archive moment, that turned
 * the item's pulled from anything else to "Yes". Marked on or before the store day of its
 * expiration date is in time; later is found overdue, by the store days between the two.
 */
export class PullTiming {
  readonly #timeZone: string;
  readonly #starts = new Map<number, number>();
  readonly #days = new Map<string, number | null>();
  readonly #startTexts = new Map<number, string>();

  constructor(timeZone: string) {
    this.#timeZone = timeZone;
  }

  /** Days since 1970 of a record's date; a year of records holds a few hundred dates. */
  #day(date: string): number | null {
    let day = this.#days.get(date);
    if (day === undefined) {
      day = dayNumber(date);
      this.#days.set(date, day);
    }
    return day;
  }

  /** The first moment of a store day, by its days since 1970. */
  #start(day: number): number {
    let start = this.#starts.get(day);
    if (start === undefined) {
      start = dayStart(new Date(day * DAY_MS).toISOString().slice(0, 10), this.#timeZone);
      this.#starts.set(day, start);
    }
    return start;
  }

  /** The first moment of a store day as the service writes moments (ISO, UTC), which sort as text. */
  #startText(day: number): string {
    let text = this.#startTexts.get(day);
    if (text === undefined) {
      text = new Date(this.#start(day)).toISOString();
      this.#startTexts.set(day, text);
    }
    return text;
  }

  timing(date: string, markedAt: string | null): Timing {
    const due = this.#day(date);
    if (markedAt === null || due === null) return null;
    // A moment as the service writes it is placed by comparing text, without reading it: in time,
    // or late by the store days it has passed (a week or two at most, as a rule).
    if (markedAt.length === 24 && markedAt.endsWith('Z')) {
      if (markedAt < this.#startText(due + 1)) return IN_TIME;
      for (let late = 1; late <= TEXT_STEPS; late += 1) if (markedAt < this.#startText(due + late + 1)) return this.#late(late);
    }
    const at = Date.parse(markedAt);
    const end = this.#start(due + 1);
    if (at < end) return IN_TIME;
    // Days are 23 to 25 hours long: guess by whole days, then step to the store day holding it.
    let late = 1 + Math.floor((at - end) / DAY_MS);
    while (late > 1 && this.#start(due + late) > at) late -= 1;
    while (this.#start(due + late + 1) <= at) late += 1;
    return this.#late(late);
  }

  readonly #lates: Timing[] = [];

  #late(days: number): Timing {
    return (this.#lates[days] ??= { daysLate: days });
  }
}

/** What a way of summing adds its figures to. */
interface Tallying {
  catalog: CatalogPrices;
  tally: WasteTally;
  timing: PullTiming;
  /** The moments the period's months start, and the period's end. */
  edges: readonly string[];
}

/**
 * The database sums each slice: first the names it holds, which the catalog prices here; then,
 * with those prices, its sums by place and month, by name and by when its records were marked
 * pulled, which are added up here.
 */
async function sumInDatabase(services: Services, range: { from: string; to: string }, slice: number, { catalog, tally, timing, edges }: Tallying): Promise<void> {
  const { timeZone } = services.clock;
  const markedSince = daysBefore(range.from, MARKED_WITHIN_DAYS);
  // A marking's UTC day lies within a day of its store day, so the times cover a day more each side.
  const startTimes = dayStartTimes(daysBefore(markedSince, 2), nextDay(nextDay(range.to)), timeZone);
  const split: Omit<FigureSplit, 'prices'> = { monthEdges: edges.slice(1, -1), startTimes, markedSince: new Date(dayStart(markedSince, timeZone)).toISOString() };
  const db = services.store.db;
  const sliced = await eachSummedSlice(services, range, slice, async (bounds) => {
    const names = await sliceNames(db, bounds);
    const prices = new Map<string, number>();
    for (const { name } of names) {
      const cents = catalog.lookup(name).cents;
      if (cents !== null) prices.set(name, cents);
    }
    return { names, groups: await figureGroups(db, bounds, { ...split, prices }) };
  });
  // Added in slice order, so the sums of quantities come out the same each time.
  for (const { names, groups } of sliced) {
    for (const { name, last } of names) tally.addName(name, catalog.lookup(name), last);
    for (const group of groups) {
      if (group.figure === 'place') tally.addPlace(group.location, group.guarantee, group.month, group);
      else if (group.figure === 'product') tally.addProduct(catalog.lookup(group.name), group);
      else {
        const markedAt = group.markedAt ?? (group.markedDay === null ? null : momentPassing(group.markedDay, group.startsPassed!, startTimes));
        tally.addTiming(timing.timing(group.date, markedAt), group);
      }
    }
  }
}

/** Each slice's records are read with their markings and summed here, each as a group of one. */
async function sumHere(services: Services, range: { from: string; to: string }, slice: number, { catalog, tally, timing, edges }: Tallying): Promise<void> {
  await eachArchivedSlice(services, range, figureSlice, (records) => {
    for (const record of records) {
      const product = catalog.lookup(record.name);
      const cents = recordCents(record, product);
      const one = { records: 1, units: unitsOf(record), valued: cents === null ? 0 : 1, cents: cents ?? 0 };
      tally.addPlace(record.location, record.guarantee, dayIndex(edges, record.archived_at), one);
      tally.addProduct(product, one);
      tally.addName(record.name, product, record.archived_at);
      tally.addTiming(timing.timing(record.date, record.marked_at), one);
    }
  }, slice);
}

/**
 * The report: where rows would cross a connection to be read (PostgreSQL), the database sums
 * them; where it runs in this process and would sort to group them (SQLite), they are read and
 * summed here. Either way into one tally, which gives the same figures.
 */
export async function wasteReport(
  services: Services,
  range: { from: string; to: string },
  { slice, inDatabase = services.store.engine.sumsInDatabase }: { slice?: number; inDatabase?: boolean } = {},
): Promise<WasteReport> {
  const catalog = await loadCatalog(services);
  const { timeZone } = services.clock;
  const months = monthEdges(range.from, range.to, timeZone);
  const tally = new WasteTally(range, months.months);
  const tallying = { catalog, tally, timing: new PullTiming(timeZone), edges: months.edges };
  if (inDatabase) await sumInDatabase(services, range, slice ?? SUMMED_SLICE, tallying);
  else await sumHere(services, range, slice ?? ROW_SLICE, tallying);
  for (const tie of tally.ties()) {
    const name = await latestNamed(services.store.db, tie.at, tie.names);
    if (name !== undefined) tally.settle(tie.key, name);
  }
  return tally.answer();
}

export async function creditSheet(services: Services, range: { from: string; to: string }, slice = ROW_SLICE): Promise<CreditSheet> {
  const catalog = await loadCatalog(services);
  const tally = new CreditTally();
  await eachArchivedSlice(services, range, creditSlice, (records) => {
    for (const record of records) tally.add({ record, product: catalog.lookup(record.name) });
  }, slice);
  return tally.answer(range);
}
