import type { Kysely } from 'kysely';
import { catalogDb } from '../catalog/schema.ts';
import type { Database, HistoryTable } from '../store/schema.ts';
import type { Store } from '../store/store.ts';

/** What the report reads of a history record. */
export interface PulledRecord extends Pick<HistoryTable, 'id' | 'seq' | 'name' | 'date' | 'location' | 'specific' | 'qty' | 'size' | 'guarantee' | 'archived_at'> {
  /**
   * When the item was last marked pulled before it went into history: the latest logged
   * addition or edit that turned its pulled to "Yes" (kept in pull_marks by the log's trigger);
   * null when the log holds none (an import, a record forced to history unpulled).
   */
  marked_at: string | null;
}

/** Where the last slice ended, in the index's order (archive moment, then creation). */
export interface HistoryCursor {
  archivedAt: string;
  seq: number;
}

/**
 * One slice of the history records archived in [from, to), in archive order after `after`, each
 * with its marking found by the database (one index lookup per record, on pull_marks' key).
 */
export async function archivedSlice(db: Kysely<Database>, page: { from: string; to: string; after: HistoryCursor | null; limit: number }): Promise<PulledRecord[]> {
  let query = db
    .selectFrom('history as h')
    .select(['h.id', 'h.seq', 'h.name', 'h.date', 'h.location', 'h.specific', 'h.qty', 'h.size', 'h.guarantee', 'h.archived_at'])
    .select((eb) =>
      eb
        .selectFrom('pull_marks as p')
        .select('p.marked_at')
        .whereRef('p.item_id', '=', 'h.id')
        .whereRef('p.marked_at', '<=', 'h.archived_at')
        .orderBy('p.seq', 'desc')
        .limit(1)
        .as('marked_at'),
    )
    .where('h.archived_at', '<', page.to);
  const after = page.after;
  query = after
    ? query.where((eb) => eb(eb.refTuple('h.archived_at', 'h.seq'), '>', eb.tuple(after.archivedAt, after.seq)))
    : query.where('h.archived_at', '>=', page.from);
  // Both engines give integers and double precision as numbers: the rows go on as they come.
  return (await query.orderBy('h.archived_at').orderBy('h.seq').limit(page.limit).execute()) as PulledRecord[];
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
