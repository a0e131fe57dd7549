import type { CreditSheet, WasteReport } from '../../common/waste.ts';
import type { Services } from '../context.ts';
import { dayStart, nextDay } from '../reports/periods.ts';
import { yieldToLoop } from '../slices.ts';
import { storeDay } from '../store/clock.ts';
import { CatalogPrices } from './catalogPrices.ts';
import { dayNumber, monthEdges } from './period.ts';
import { PULLED_YES, archivedSlice, catalogSlice, pulledMarks, type HistoryCursor, type PulledMark, type PulledRecord } from './repository.ts';
import { CreditTally, WasteTally, type Timing } from './wasteTally.ts';

/**
 * Rows read per slice. A slice of history and its log lookups take a few milliseconds on either
 * engine, and the loop turns between slices, so a year of 50,000 records never holds it long.
 */
const SLICE = 2000;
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
async function eachArchivedSlice(services: Services, range: { from: string; to: string }, fn: (records: PulledRecord[]) => Promise<void> | void, slice = SLICE): Promise<void> {
  const { timeZone } = services.clock;
  const from = new Date(dayStart(range.from, timeZone)).toISOString();
  const to = new Date(dayStart(nextDay(range.to), timeZone)).toISOString();
  let after: HistoryCursor | null = null;
  for (;;) {
    const records = await archivedSlice(services.store.db, { from, to, after, limit: slice });
    await fn(records);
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
  readonly #dayEnds = new Map<string, string>();

  constructor(timeZone: string) {
    this.#timeZone = timeZone;
  }

  /** The moment each record was marked pulled, by id, from the log rows of its item. */
  static marks(rows: readonly PulledMark[], records: readonly PulledRecord[]): Map<string, string> {
    const archivedAt = new Map(records.map((r) => [r.id, r.archived_at]));
    const latest = new Map<string, PulledMark>();
    for (const row of rows) {
      if (!row.after_data?.includes(PULLED_YES) || row.before_data?.includes(PULLED_YES)) continue;
      if (row.created_at > (archivedAt.get(row.item_id) ?? '')) continue;
      const seen = latest.get(row.item_id);
      if (!seen || row.seq > seen.seq) latest.set(row.item_id, row);
    }
    return new Map([...latest].map(([id, row]) => [id, row.created_at]));
  }

  timing(date: string, markedAt: string | undefined): Timing {
    const due = dayNumber(date);
    if (markedAt === undefined || due === null) return null;
    let end = this.#dayEnds.get(date);
    if (end === undefined) {
      end = new Date(dayStart(nextDay(date), this.#timeZone)).toISOString();
      this.#dayEnds.set(date, end);
    }
    if (markedAt < end) return { daysLate: 0 };
    return { daysLate: dayNumber(storeDay(new Date(markedAt), this.#timeZone))! - due };
  }
}

export async function wasteReport(services: Services, range: { from: string; to: string }, slice = SLICE): Promise<WasteReport> {
  const catalog = await loadCatalog(services);
  const tally = new WasteTally(range, monthEdges(range.from, range.to, services.clock.timeZone));
  const timing = new PullTiming(services.clock.timeZone);
  await eachArchivedSlice(
    services,
    range,
    async (records) => {
      const marks = PullTiming.marks(await pulledMarks(services.store.db, records.map((r) => r.id)), records);
      for (const record of records) tally.add({ record, product: catalog.lookup(record.name), timing: timing.timing(record.date, marks.get(record.id)) });
    },
    slice,
  );
  return tally.answer();
}

export async function creditSheet(services: Services, range: { from: string; to: string }, slice = SLICE): Promise<CreditSheet> {
  const catalog = await loadCatalog(services);
  const tally = new CreditTally();
  await eachArchivedSlice(services, range, (records) => {
    for (const record of records) tally.add({ record, product: catalog.lookup(record.name) });
  }, slice);
  return tally.answer(range);
}
