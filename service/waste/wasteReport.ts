import type { CreditSheet, WasteReport } from '../../common/waste.ts';
import type { Services } from '../context.ts';
import { dayStart, nextDay } from '../reports/periods.ts';
import { yieldToLoop } from '../slices.ts';
import { CatalogPrices } from './catalogPrices.ts';
import { dayNumber, dayStartTimes, momentPassing, monthEdges } from './period.ts';
import {
  catalogSlice,
  creditSlice,
  figureGroups,
  latestNamed,
  sliceEnd,
  sliceNames,
  type FigureSplit,
  type HistoryCursor,
  type SlicePage,
  type SummedSlice,
} from './repository.ts';
import { CreditTally, WasteTally, type Timing } from './wasteTally.ts';

/**
 * Records per slice. The database sums a slice of history with its log lookups in a few
 * milliseconds on either engine, and the loop turns between slices, so a year of 50,000 records
 * never holds it long; the credit sheet reads its rows in slices of the same size.
 */
const SLICE = 5000;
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

/** Calls `fn` with the bounds of each slice of `slice` records archived within the period's store days. */
async function eachSummedSlice(services: Services, range: { from: string; to: string }, slice: number, fn: (bounds: SummedSlice) => Promise<void>): Promise<void> {
  const { from, to } = periodMoments(services, range);
  for (let after: HistoryCursor | null = null; ; ) {
    const through = await sliceEnd(services.store.db, { from, to, after, limit: slice });
    await fn({ from, to, after, through });
    if (!through) return;
    after = through;
    await yieldToLoop();
  }
}

/**
 * "Marked pulled" is the latest addition or edit, up to the record's archive moment, that turned
 * the item's pulled from anything else to "Yes". Marked on or before the store day of its
 * expiration date is in time; later is found overdue, by the store days between the two.
 */
export class PullTiming {
  readonly #timeZone: string;
  readonly #starts = new Map<number, number>();
  readonly #days = new Map<string, number | null>();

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

  timing(date: string, markedAt: string | null): Timing {
    const due = this.#day(date);
    if (markedAt === null || due === null) return null;
    const at = Date.parse(markedAt);
    const end = this.#start(due + 1);
    if (at < end) return { daysLate: 0 };
    // Days are 23 to 25 hours long: guess by whole days, then step to the store day holding it.
    let late = 1 + Math.floor((at - end) / DAY_MS);
    while (late > 1 && this.#start(due + late) > at) late -= 1;
    while (this.#start(due + late + 1) <= at) late += 1;
    return { daysLate: late };
  }
}

const daysBefore = (day: string, count: number) => new Date((dayNumber(day)! - count) * DAY_MS).toISOString().slice(0, 10);

/**
 * The report, summed by the database slice by slice: first the names a slice holds, which the
 * catalog prices here; then, with those prices, its sums by place and month, by name and by when
 * its records were marked pulled, which are added up here.
 */
export async function wasteReport(services: Services, range: { from: string; to: string }, slice = SLICE): Promise<WasteReport> {
  const catalog = await loadCatalog(services);
  const { timeZone } = services.clock;
  const months = monthEdges(range.from, range.to, timeZone);
  const tally = new WasteTally(range, months.months);
  const timing = new PullTiming(timeZone);
  const markedSince = daysBefore(range.from, MARKED_WITHIN_DAYS);
  // A marking's UTC day lies within a day of its store day, so the times cover a day more each side.
  const startTimes = dayStartTimes(daysBefore(markedSince, 2), nextDay(nextDay(range.to)), timeZone);
  const split: Omit<FigureSplit, 'prices'> = { monthEdges: months.edges.slice(1, -1), startTimes, markedSince: new Date(dayStart(markedSince, timeZone)).toISOString() };
  const db = services.store.db;
  await eachSummedSlice(services, range, slice, async (bounds) => {
    const prices: [string, number][] = [];
    for (const { name, last } of await sliceNames(db, bounds)) {
      const product = catalog.lookup(name);
      tally.addName(name, product, last);
      if (product.cents !== null) prices.push([name, product.cents]);
    }
    for (const group of await figureGroups(db, bounds, { ...split, prices: JSON.stringify(prices) })) {
      if (group.figure === 'place') tally.addPlace(group.location, group.guarantee, group.month, group);
      else if (group.figure === 'product') tally.addProduct(catalog.lookup(group.name), group);
      else {
        const markedAt = group.markedAt ?? (group.markedDay === null ? null : momentPassing(group.markedDay, group.startsPassed!, startTimes));
        tally.addTiming(timing.timing(group.date, markedAt), group);
      }
    }
  });
  for (const tie of tally.ties()) {
    const name = await latestNamed(db, tie.at, tie.names);
    if (name !== undefined) tally.settle(tie.key, name);
  }
  return tally.answer();
}

export async function creditSheet(services: Services, range: { from: string; to: string }, slice = SLICE): Promise<CreditSheet> {
  const catalog = await loadCatalog(services);
  const tally = new CreditTally();
  await eachArchivedSlice(services, range, creditSlice, (records) => {
    for (const record of records) tally.add({ record, product: catalog.lookup(record.name) });
  }, slice);
  return tally.answer(range);
}
