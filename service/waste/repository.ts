import { sql, type Kysely, type RawBuilder, type Selectable } from 'kysely';
import { catalogDb } from '../catalog/schema.ts';
import { schemaOf } from '../store/engines/dialects.ts';
import type { Database, HistoryTable } from '../store/schema.ts';
import type { Store } from '../store/store.ts';

/**
 * What the figures read of a history record, where the service sums them itself. `marked_at` is
 * when the item was last marked pulled before it went into history: the latest logged addition or
 * edit that turned its pulled to "Yes" (kept on the record from pull_marks by the database's
 * triggers); null when the log holds none (an import, a record forced to history unpulled).
 */
export type FigureRecord = Pick<Selectable<HistoryTable>, 'seq' | 'name' | 'date' | 'location' | 'qty' | 'guarantee' | 'archived_at' | 'marked_at'>;

/** What the vendor-credit sheet reads of a history record. */
export type CreditRecord = Pick<HistoryTable, 'seq' | 'name' | 'date' | 'location' | 'specific' | 'qty' | 'size' | 'guarantee' | 'archived_at'>;

/** A place in the index's order (archive moment, then creation). */
export interface HistoryCursor {
  archivedAt: string;
  seq: number;
}

export interface SlicePage {
  from: string;
  to: string;
  after: HistoryCursor | null;
  limit: number;
}

/** The history records archived in [from, to) after `after`. */
function afterCursor(db: Kysely<Database>, page: Omit<SlicePage, 'limit'>) {
  const query = db.selectFrom('history as h').where('h.archived_at', '<', page.to);
  const after = page.after;
  return after
    ? query.where((eb) => eb(eb.refTuple('h.archived_at', 'h.seq'), '>', eb.tuple(after.archivedAt, after.seq)))
    : query.where('h.archived_at', '>=', page.from);
}

/** The records of a slice, in archive order. */
function archivedIn(db: Kysely<Database>, page: SlicePage) {
  return afterCursor(db, page).orderBy('h.archived_at').orderBy('h.seq').limit(page.limit);
}

// Both engines give integers and double precision as numbers: the rows go on as they come.

/** One slice of records for the figures, each with its marking. */
export async function figureSlice(db: Kysely<Database>, page: SlicePage): Promise<FigureRecord[]> {
  return archivedIn(db, page).select(['h.seq', 'h.name', 'h.date', 'h.location', 'h.qty', 'h.guarantee', 'h.archived_at', 'h.marked_at']).execute();
}

/** The last record of the slice of `limit` records after `after`, or null when fewer remain. */
export async function sliceEnd(db: Kysely<Database>, page: SlicePage): Promise<HistoryCursor | null> {
  const row = await afterCursor(db, page)
    .select(['h.archived_at', 'h.seq'])
    .orderBy('h.archived_at')
    .orderBy('h.seq')
    .offset(page.limit - 1)
    .limit(1)
    .executeTakeFirst();
  return row ? { archivedAt: row.archived_at, seq: row.seq } : null;
}

/** The records archived in [from, to) after `after`, up to and including `through` (to the period's end when null). */
export interface SummedSlice {
  from: string;
  to: string;
  after: HistoryCursor | null;
  through: HistoryCursor | null;
}

function inSlice(slice: SummedSlice) {
  const { after, through } = slice;
  const start = after ? sql`(h.archived_at, h.seq) > (${after.archivedAt}, ${after.seq})` : sql`h.archived_at >= ${slice.from}`;
  const end = through ? sql`(h.archived_at, h.seq) <= (${through.archivedAt}, ${through.seq})` : sql`h.archived_at < ${slice.to}`;
  return sql`${start} AND ${end}`;
}

/** The names the slice's records hold, each with the moment its latest record was archived. */
export async function sliceNames(db: Kysely<Database>, slice: SummedSlice): Promise<{ name: string; last: string }[]> {
  const { rows } = await sql<{ name: string; last: string }>`
    SELECT h.name AS name, max(h.archived_at) AS last FROM history h WHERE ${inSlice(slice)} GROUP BY h.name`.execute(db);
  return rows;
}

/** What the database needs to split a slice's figures as the report does. */
export interface FigureSplit {
  /** The period's month starts after its first month, as ISO moments: month i holds what was archived before edge i. */
  monthEdges: readonly string[];
  /** The price in whole cents of each name the catalog prices without doubt. */
  prices: ReadonlyMap<string, number>;
  /** The UTC times of day ("05:00:00.000Z") at which the store's days start, rising. */
  startTimes: readonly string[];
  /** A marking made before this moment is given whole, not by its day. */
  markedSince: string;
}

/** A sum the database made: records, their finite units, and the value in cents of the `valued` ones. */
export interface GroupSum {
  records: number;
  units: number;
  valued: number;
  cents: number;
}

export type FigureGroup =
  | ({ figure: 'place'; location: string; guarantee: string; month: number } & GroupSum)
  | ({ figure: 'product'; name: string } & GroupSum)
  | ({ figure: 'timing'; date: string; markedDay: string | null; startsPassed: number | null; markedAt: string | null } & GroupSum);

/** The index of the first threshold `x` is below (their count when none), or, `passed`, how many thresholds `x` has reached. */
function stepOf(x: RawBuilder<unknown>, thresholds: readonly string[], passed: boolean) {
  if (thresholds.length === 0) return sql`0`;
  const steps = passed
    ? thresholds.map((t, i) => sql`WHEN ${x} >= ${t} THEN ${sql.lit(i + 1)}`).reverse()
    : thresholds.map((t, i) => sql`WHEN ${x} < ${t} THEN ${sql.lit(i)}`);
  return sql`CASE ${sql.join(steps, sql` `)} ELSE ${sql.lit(passed ? 0 : thresholds.length)} END`;
}

// A quantity counts, and is valued, only when it is a finite number.
const finiteQty = sql`r.qty BETWEEN ${-Number.MAX_VALUE} AND ${Number.MAX_VALUE}`;
const priced = sql`(r.qty * r.amount)`;
/** A record's value in whole cents, rounded as Math.round rounds (halves up); x - floor(x) is exact for x >= 0. */
const cents = sql`CASE WHEN r.amount IS NOT NULL AND ${finiteQty} THEN floor(${priced}) + CASE WHEN ${priced} - floor(${priced}) >= 0.5 THEN 1 ELSE 0 END END`;
const sums = sql`count(*) AS records, sum(CASE WHEN ${finiteQty} THEN r.qty ELSE 0 END) AS units, count(${cents}) AS valued, sum(${cents}) AS cents`;

/**
 * A slice's figures summed by the database, in three groupings of one statement: by location,
 * guarantee and month; by name; and by expiration date and when the record was marked pulled
 * (the latest addition or edit, up to its archive moment, that turned pulled to "Yes": kept on
 * the record). A marking is given as its UTC day and the number of the day-start times it
 * has passed on that day, which is all that places it in its store day; a marking made before
 * `markedSince`, or not in the service's ISO form, is given whole. Each record's price is found
 * once, in the slice's rows that the three groupings read.
 */
export async function figureGroups(db: Kysely<Database>, slice: SummedSlice, split: FigureSplit): Promise<FigureGroup[]> {
  const month = stepOf(sql`h.archived_at`, split.monthEdges, false);
  const whole = sql`(r.marked_at < ${split.markedSince} OR length(r.marked_at) <> 24)`;
  const notByDay = sql`r.marked_at IS NULL OR ${whole}`;
  const passed = stepOf(sql`substr(r.marked_at, 12)`, split.startTimes, true);
  const none = sql`CAST(NULL AS text)`;
  const rows = await schemaOf(db).withKeyedAmounts(split.prices, async (amountOf) => {
    const result = await sql<Record<string, unknown>>`
      WITH r AS MATERIALIZED (
        SELECT h.name, h.location, h.guarantee, h.date, h.qty, ${month} AS month, ${amountOf(sql`h.name`)} AS amount, h.marked_at
        FROM history h WHERE ${inSlice(slice)}
      )
      SELECT 'place' AS figure, r.location AS a, r.guarantee AS b, r.month AS c, ${none} AS d, ${sums} FROM r GROUP BY r.location, r.guarantee, r.month
      UNION ALL
      SELECT 'product', r.name, ${none}, NULL, ${none}, ${sums} FROM r GROUP BY r.name
      UNION ALL
      SELECT 'timing', r.date, CASE WHEN ${notByDay} THEN NULL ELSE substr(r.marked_at, 1, 10) END,
          CASE WHEN ${notByDay} THEN NULL ELSE ${passed} END, CASE WHEN ${whole} THEN r.marked_at END, ${sums}
        FROM r GROUP BY 2, 3, 4, 5`.execute(db);
    return result.rows;
  });
  // PostgreSQL counts as bigint, which the driver gives as text; a group of no valued record sums to null.
  return rows.map((row): FigureGroup => {
    const sum = { records: Number(row.records), units: Number(row.units), valued: Number(row.valued), cents: Number(row.cents ?? 0) };
    const a = row.a as string;
    if (row.figure === 'place') return { figure: 'place', location: a, guarantee: row.b as string, month: Number(row.c), ...sum };
    if (row.figure === 'product') return { figure: 'product', name: a, ...sum };
    return { figure: 'timing', date: a, markedDay: row.b as string | null, startsPassed: row.c === null ? null : Number(row.c), markedAt: row.d as string | null, ...sum };
  });
}

/** Of `names`, the one whose record archived at `at` came last in creation order. */
export async function latestNamed(db: Kysely<Database>, at: string, names: readonly string[]): Promise<string | undefined> {
  const row = await db.selectFrom('history').select('name').where('archived_at', '=', at).where('name', 'in', names).orderBy('seq', 'desc').limit(1).executeTakeFirst();
  return row?.name;
}

/** One slice for the vendor-credit sheet, in archive order: only Guaranteed pulls are listed on it. */
export async function creditSlice(db: Kysely<Database>, page: SlicePage): Promise<CreditRecord[]> {
  return archivedIn(db, page)
    .where('h.guarantee', '=', 'Guaranteed')
    .select(['h.seq', 'h.name', 'h.date', 'h.location', 'h.specific', 'h.qty', 'h.size', 'h.guarantee', 'h.archived_at'])
    .execute();
}

export interface PricedProduct {
  seq: number;
  gtin: string;
  name: string;
  category: string;
  price: string | null;
}

/** One slice of the catalog, in catalog order after `afterSeq`. */
export async function catalogSlice(store: Store, afterSeq: number, limit: number): Promise<PricedProduct[]> {
  const rows = await catalogDb(store)
    .selectFrom('catalog_products')
    .select(['seq', 'gtin', 'name', 'category', 'price'])
    .where('seq', '>', afterSeq)
    .orderBy('seq')
    .limit(limit)
    .execute();
  return rows.map((row) => ({ ...row, seq: Number(row.seq) }));
}
