import { sql, type Kysely, type RawBuilder } from 'kysely';
import { catalogDb } from '../catalog/schema.ts';
import { schemaOf } from '../store/engines/dialects.ts';
import type { Database, HistoryTable } from '../store/schema.ts';
import type { Store } from '../store/store.ts';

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
  /** `[name, cents]` for each name the catalog prices without doubt, as JSON. */
  prices: string;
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

// A quantity counts, and is valued, only when it is a finite number.
const finiteQty = sql`h.qty BETWEEN ${-Number.MAX_VALUE} AND ${Number.MAX_VALUE}`;
const priced = sql`(h.qty * pr.amount)`;
/** A record's value in whole cents, rounded as Math.round rounds (halves up); x - floor(x) is exact for x >= 0. */
const cents = sql`CASE WHEN pr.amount IS NOT NULL AND ${finiteQty} THEN floor(${priced}) + CASE WHEN ${priced} - floor(${priced}) >= 0.5 THEN 1 ELSE 0 END END`;
const sums = sql`count(*) AS records, sum(CASE WHEN ${finiteQty} THEN h.qty ELSE 0 END) AS units, count(${cents}) AS valued, sum(${cents}) AS cents`;

/** The index of the first threshold `x` is below (their count when none), or, `passed`, how many thresholds `x` has reached. */
function stepOf(x: RawBuilder<unknown>, thresholds: readonly string[], passed: boolean) {
  if (thresholds.length === 0) return sql`0`;
  const steps = passed
    ? thresholds.map((t, i) => sql`WHEN ${x} >= ${t} THEN ${sql.lit(i + 1)}`).reverse()
    : thresholds.map((t, i) => sql`WHEN ${x} < ${t} THEN ${sql.lit(i)}`);
  return sql`CASE ${sql.join(steps, sql` `)} ELSE ${sql.lit(passed ? 0 : thresholds.length)} END`;
}

/**
 * A slice's figures summed by the database, in three groupings of one statement: by location,
 * guarantee and month; by name; and by expiration date and when the record was marked pulled
 * (the latest addition or edit, up to its archive moment, that turned pulled to "Yes": one lookup
 * on pull_marks' key). A marking is given as its UTC day and the number of the day-start times it
 * has passed on that day, which is all that places it in its store day; a marking made before
 * `markedSince`, or not in the service's ISO form, is given whole.
 */
export async function figureGroups(db: Kysely<Database>, slice: SummedSlice, split: FigureSplit): Promise<FigureGroup[]> {
  const month = stepOf(sql`h.archived_at`, split.monthEdges, false);
  const whole = sql`(h.marked_at < ${split.markedSince} OR length(h.marked_at) <> 24)`;
  const notByDay = sql`h.marked_at IS NULL OR ${whole}`;
  const passed = stepOf(sql`substr(h.marked_at, 12)`, split.startTimes, true);
  const marked = sql`(SELECT m.marked_at FROM pull_marks m WHERE m.item_id = h.id AND m.marked_at <= h.archived_at ORDER BY m.seq DESC LIMIT 1)`;
  const none = sql`CAST(NULL AS text)`;
  const where = inSlice(slice);
  const { rows } = await sql<Record<string, unknown>>`
    WITH pr AS MATERIALIZED (${schemaOf(db).keyedAmounts(split.prices)})
    SELECT 'place' AS figure, h.location AS a, h.guarantee AS b, ${month} AS c, ${none} AS d, ${sums}
      FROM history h LEFT JOIN pr ON pr.key = h.name WHERE ${where} GROUP BY 2, 3, 4
    UNION ALL
    SELECT 'product', h.name, ${none}, NULL, ${none}, ${sums}
      FROM history h LEFT JOIN pr ON pr.key = h.name WHERE ${where} GROUP BY h.name
    UNION ALL
    SELECT 'timing', h.date, CASE WHEN ${notByDay} THEN NULL ELSE substr(h.marked_at, 1, 10) END,
        CASE WHEN ${notByDay} THEN NULL ELSE ${passed} END, CASE WHEN ${whole} THEN h.marked_at END, ${sums}
      FROM (SELECT h.date, h.name, h.qty, ${marked} AS marked_at FROM history h WHERE ${where}) h
      LEFT JOIN pr ON pr.key = h.name GROUP BY 2, 3, 4, 5`.execute(db);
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
  return afterCursor(db, page)
    .where('h.guarantee', '=', 'Guaranteed')
    .select(['h.seq', 'h.name', 'h.date', 'h.location', 'h.specific', 'h.qty', 'h.size', 'h.guarantee', 'h.archived_at'])
    .orderBy('h.archived_at')
    .orderBy('h.seq')
    .limit(page.limit)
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
