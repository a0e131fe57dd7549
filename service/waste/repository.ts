import type { Kysely } from 'kysely';
import { catalogDb } from '../catalog/schema.ts';
import type { Database, HistoryTable } from '../store/schema.ts';
import type { Store } from '../store/store.ts';

/** What the figures read of a history record. */
export interface FigureRecord extends Pick<HistoryTable, 'seq' | 'name' | 'date' | 'location' | 'qty' | 'guarantee' | 'archived_at'> {
  /**
   * When the item was last marked pulled before it went into history: the latest logged
   * addition or edit that turned its pulled to "Yes" (kept in pull_marks by the log's trigger);
   * null when the log holds none (an import, a record forced to history unpulled).
   */
  marked_at: string | null;
}

/** What the vendor-credit sheet reads of a history record. */
export type CreditRecord = Pick<HistoryTable, 'seq' | 'name' | 'date' | 'location' | 'specific' | 'qty' | 'size' | 'guarantee' | 'archived_at'>;

/** Where the last slice ended, in the index's order (archive moment, then creation). */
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

/** The history records archived in [from, to), in archive order after `after`. */
function archivedIn(db: Kysely<Database>, page: SlicePage) {
  const query = db.selectFrom('history as h').where('h.archived_at', '<', page.to);
  const after = page.after;
  return (
    after
      ? query.where((eb) => eb(eb.refTuple('h.archived_at', 'h.seq'), '>', eb.tuple(after.archivedAt, after.seq)))
      : query.where('h.archived_at', '>=', page.from)
  )
    .orderBy('h.archived_at')
    .orderBy('h.seq')
    .limit(page.limit);
}

// Both engines give integers and double precision as numbers: the rows go on as they come.

/** One slice for the figures, each record with its marking found by the database (one lookup on pull_marks' key). */
export async function figureSlice(db: Kysely<Database>, page: SlicePage): Promise<FigureRecord[]> {
  return (await archivedIn(db, page)
    .select(['h.seq', 'h.name', 'h.date', 'h.location', 'h.qty', 'h.guarantee', 'h.archived_at'])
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
    .execute()) as FigureRecord[];
}

/** One slice for the vendor-credit sheet. */
export async function creditSlice(db: Kysely<Database>, page: SlicePage): Promise<CreditRecord[]> {
  return archivedIn(db, page).select(['h.seq', 'h.name', 'h.date', 'h.location', 'h.specific', 'h.qty', 'h.size', 'h.guarantee', 'h.archived_at']).execute();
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
