import type { Kysely } from 'kysely';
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
 * this text, and a name holding it would have its quotes escaped. SQLite's LIKE ignores letter
 * case, so the caller checks the text again.
 */
export const PULLED_YES = '"pulled":"Yes"';

/** An event that left an item pulled: its moment and its place in the log. */
export interface PulledMark {
  item_id: string;
  seq: number;
  created_at: string;
  before_data: string | null;
  after_data: string | null;
}

/**
 * The additions and edits of these items whose record afterwards reads pulled "Yes". The index on
 * (item_id, seq) finds each item's events; the caller keeps those that turned pulled on.
 */
export async function pulledMarks(db: Kysely<Database>, ids: readonly string[]): Promise<PulledMark[]> {
  if (ids.length === 0) return [];
  const rows = await db
    .selectFrom('activity')
    .select(['item_id', 'seq', 'created_at', 'before_data', 'after_data'])
    .where('item_id', 'in', ids)
    .where('action', 'in', ['item.created', 'item.updated'])
    .where('after_data', 'like', `%${PULLED_YES}%`)
    .execute();
  return rows.map((row) => ({ ...row, item_id: row.item_id!, seq: Number(row.seq) }));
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
