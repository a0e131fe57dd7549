import type { CreditSheet, WasteReport } from '../../common/waste.ts';
import type { Services } from '../context.ts';
import { dayStart, nextDay } from '../reports/periods.ts';
import { yieldToLoop } from '../slices.ts';
import { CatalogPrices } from './catalogPrices.ts';
import { dayNumber, monthEdges } from './period.ts';
import { catalogSlice, creditSlice, figureSlice, type HistoryCursor, type SlicePage } from './repository.ts';
import { CreditTally, WasteTally, type Timing } from './wasteTally.ts';

/**
 * Rows read per slice. A slice of history and its log lookups take a few milliseconds on either
 * engine, and the loop turns between slices, so a year of 50,000 records never holds it long.
 */
const SLICE = 2000;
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

/** Calls `fn` with each slice of the records archived within the period's store days. */
async function eachArchivedSlice<R extends { seq: number; archived_at: string }>(
  services: Services,
  range: { from: string; to: string },
  read: (db: Services['store']['db'], page: SlicePage) => Promise<R[]>,
  fn: (records: R[]) => void,
  slice: number,
): Promise<void> {
  const { timeZone } = services.clock;
  const from = new Date(dayStart(range.from, timeZone)).toISOString();
  const to = new Date(dayStart(nextDay(range.to), timeZone)).toISOString();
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

export async function wasteReport(services: Services, range: { from: string; to: string }, slice = SLICE): Promise<WasteReport> {
  const catalog = await loadCatalog(services);
  const tally = new WasteTally(range, monthEdges(range.from, range.to, services.clock.timeZone));
  const timing = new PullTiming(services.clock.timeZone);
  await eachArchivedSlice(services, range, figureSlice, (records) => {
    for (const record of records) tally.add({ record, product: catalog.lookup(record.name), timing: timing.timing(record.date, record.marked_at) });
  }, slice);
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
