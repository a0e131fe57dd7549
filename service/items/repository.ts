import { randomUUID } from 'node:crypto';
import type { Insertable, Selectable } from 'kysely';
import type { ItemFields } from '../../common/itemRules.ts';
import type { ItemRecord } from '../../common/records.ts';
import type { ItemsTable } from '../store/schema.ts';
import { nextSeq, type Trx } from '../store/store.ts';
import { toItemRecord } from './records.ts';

/** The stored columns of an item's fields; an empty quantity is stored as null. */
export function fieldColumns(fields: ItemFields) {
  return {
    name: fields.name,
    date: fields.date,
    location: fields.location,
    specific: fields.specific,
    qty: typeof fields.qty === 'number' ? fields.qty : null,
    size: fields.size,
    pulled: fields.pulled,
    initials: fields.initials,
    guarantee: fields.guarantee,
    comments: fields.comments,
  };
}

export interface InsertOptions {
  /** Kept when a record comes back (restore) under the id it had. */
  id?: string;
  legacyImport?: boolean;
}

/**
 * Adds active items in the given order, after every item already there. The caller validates
 * and logs; this only stores. Returns the records as the snapshot will show them.
 */
export async function insertItems(trx: Trx, entries: { fields: ItemFields; options?: InsertOptions }[], at: string): Promise<ItemRecord[]> {
  if (entries.length === 0) return [];
  const first = await nextSeq(trx, 'items');
  const rows: Insertable<ItemsTable>[] = entries.map(({ fields, options = {} }, i) => ({
    id: options.id ?? randomUUID(),
    seq: first + i,
    ...fieldColumns(fields),
    legacy_import: options.legacyImport ? 1 : 0,
    created_at: at,
    updated_at: at,
  }));
  // Chunked so a large import stays under either engine's limit on bound parameters.
  for (let i = 0; i < rows.length; i += 500) await trx.insertInto('items').values(rows.slice(i, i + 500)).execute();
  return rows.map((row) => toItemRecord(row as Selectable<ItemsTable>));
}

export function findItem(trx: Trx, id: string): Promise<Selectable<ItemsTable> | undefined> {
  return trx.selectFrom('items').selectAll().where('id', '=', id).executeTakeFirst();
}
