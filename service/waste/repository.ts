import { sql, type Kysely } from 'kysely';
import { catalogDb } from '../catalog/schema.ts';
import type { Database } from '../store/schema.ts';
import type { Store } from '../store/store.ts';

/** What the report reads of a history record. */
export interface PulledRecord {
  id: string;
  seq: number;
  name: string;
  date: string;
  location: string;
  specific: string;
  qty: number | null;
  size: string;
  guarantee: string;
  archived_at: string;
}

/** Where the last slice ended, in the index's order (archive moment, then creation). */
export interface HistoryCursor {
  archivedAt: string;
  seq: number;
}

/** One slice of the history records archived in [from, to), in archive order after `after`. */
export async function archivedSlice(db: Kysely<Database>, page: { from: string; to: string; after: HistoryCursor | null; limit: number }): Promise<PulledRecord[]> {
  let query = db
    .selectFrom('history')
    .select(['id', 'seq', 'name', 'date', 'location', 'specific', 'qty', 'size', 'guarantee', 'archived_at'])
    .where('archived_at', '<', page.to);
  const after = page.after;
  query = after
    ? query.where((eb) => eb(eb.refTuple('archived_at', 'seq'), '>', eb.tuple(after.archivedAt, after.seq)))
    : query.where('archived_at', '>=', page.from);
  const rows = await query.orderBy('archived_at').orderBy('seq').limit(page.limit).execute();
  return rows.map((row) => ({ ...row, seq: Number(row.seq), qty: row.qty === null ? null : Number(row.qty) }));
}

/**
 * The log writes records as JSON.stringify makes them, so a record marked pulled holds exactly
 * `"pulled":"Yes"` (in a name its quotes would be escaped). LIKE ignores letter case on SQLite,
 * but the service stores pulled only as "Yes" or "No".
 */
const TURNED_PULLED = sql<boolean>`after_data like '%"pulled":"Yes"%' and (before_data is null or before_data not like '%"pulled":"Yes"%')`;

/** An event that turned an item's pulled on: its moment and its place in the log. */
export interface PulledMark {
  item_id: string;
  action: string;
  seq: number;
  created_at: string;
}

/**
 * The additions and edits of these items that left the item pulled "Yes" where it was not
 * before. Only these few columns leave the database. The caller keeps the additions and edits:
 * given the action, both engines' planners pick the index on actions and read the whole year's
 * log for every slice, where the index on (item_id, seq) finds each item's few events.
 */
export async function pulledMarks(db: Kysely<Database>, ids: readonly string[]): Promise<PulledMark[]> {
  if (ids.length === 0) return [];
  const rows = await db
    .selectFrom('activity')
    .select(['item_id', 'action', 'seq', 'created_at'])
    .where('item_id', 'in', ids)
    .where(TURNED_PULLED)
    .execute();
  return rows.map((row) => ({ item_id: row.item_id!, action: row.action, seq: Number(row.seq), created_at: row.created_at }));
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
