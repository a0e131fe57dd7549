import { randomUUID } from 'node:crypto';
import type { Insertable, Kysely, Selectable } from 'kysely';
import type { BulkField } from '../../common/itemActions.ts';
import { normalizeItem, type ItemFields } from '../../common/itemRules.ts';
import type { ItemRecord } from '../../common/records.ts';
import type { Database, DeletedItemsTable, ItemsTable } from '../store/schema.ts';
import { inSlices, nextSeqs, type Trx } from '../store/store.ts';
import type { Actor } from '../journal/log.ts';
import { recordKind } from '../changes/pipeline.ts';
import { toItemRecord } from './records.ts';

/** The refusal for a change to an item that is no longer there: deleted, filed in history, or never was. */
export const ITEM_GONE = 'This item is no longer in active inventory.';

/** The refusal for a change made from a copy of an item that someone else changed since. */
export const ITEM_CHANGED = 'This item was changed by someone else a moment ago. Your change was not saved; check the item and try again.';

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
  /** A record that comes back goes on counting from the revision it had. */
  revision?: number;
}

/**
 * Adds active items in the given order, after every item already there. The caller validates
 * and logs; this only stores. Returns the records as the snapshot will show them.
 */
export async function insertItems(trx: Trx, entries: { fields: ItemFields; options?: InsertOptions }[], at: string): Promise<ItemRecord[]> {
  if (entries.length === 0) return [];
  const seqs = await nextSeqs(trx, 'items', entries.length);
  const rows: Insertable<ItemsTable>[] = entries.map(({ fields, options = {} }, i) => ({
    id: options.id ?? randomUUID(),
    seq: seqs[i]!,
    ...fieldColumns(fields),
    legacy_import: options.legacyImport ? 1 : 0,
    created_at: at,
    updated_at: at,
    revision: options.revision ?? 1,
  }));
  await inSlices(rows, (part) => trx.insertInto('items').values(part).execute());
  return rows.map((row) => toItemRecord(row as Selectable<ItemsTable>));
}

/**
 * Brings a record back into active inventory as the item it was (a restore from history or from
 * the deleted items): under its own id unless an item took that id since, and counting on from
 * the revision it had, so a copy from before it left cannot overwrite it.
 */
export async function bringBack(trx: Trx, fields: ItemFields, was: { id?: string | undefined; legacyImport: boolean; revision?: number | undefined }, at: string): Promise<ItemRecord> {
  const clash = was.id ? await findItem(trx, was.id) : undefined;
  const options = { ...(was.id && !clash ? { id: was.id } : {}), legacyImport: was.legacyImport, revision: (was.revision ?? 0) + 1 };
  const [restored] = await insertItems(trx, [{ fields, options }], at);
  return restored!;
}

export function findItem(trx: Kysely<Database>, id: string): Promise<Selectable<ItemsTable> | undefined> {
  return trx.selectFrom('items').selectAll().where('id', '=', id).executeTakeFirst();
}

const bySeq = <T extends { seq: number }>(rows: T[]) => rows.sort((a, b) => Number(a.seq) - Number(b.seq));

/**
 * Reads items for a change. The read is a no-op update, so on PostgreSQL it takes the row locks
 * (what FOR UPDATE would, in a form SQLite accepts too): a concurrent change of the same items
 * waits for this transaction and then sees its result, instead of both working from one old state.
 */
export async function lockItems(trx: Trx, ids: readonly string[]): Promise<Selectable<ItemsTable>[]> {
  const rows = await inSlices(ids, (part) =>
    trx
      .updateTable('items')
      .set((eb) => ({ updated_at: eb.ref('updated_at') }))
      .where('id', 'in', part)
      .returningAll()
      .execute(),
  );
  return bySeq(rows);
}

export async function lockItem(trx: Trx, id: string): Promise<Selectable<ItemsTable> | undefined> {
  return (await lockItems(trx, [id]))[0];
}

/** An active item as a change reads it. */
export const ITEM = recordKind({ lock: lockItem, revisionOf: (row) => Number(row.revision), changedAtOf: (row) => row.updated_at, gone: ITEM_GONE, changed: ITEM_CHANGED });

// The database raises the revision of a changed row (its triggers), after the write: on SQLite
// RETURNING does not show that, so a changed row is read back.

export async function updateItemFields(trx: Trx, id: string, fields: ItemFields, at: string): Promise<Selectable<ItemsTable>> {
  await trx.updateTable('items').set({ ...fieldColumns(fields), updated_at: at }).where('id', '=', id).execute();
  return trx.selectFrom('items').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
}

/** Sets one field on many items; gives them as they are now, in creation order. */
export async function setItemField(trx: Trx, ids: readonly string[], field: BulkField, value: string, at: string): Promise<Selectable<ItemsTable>[]> {
  const rows = await inSlices(ids, async (part) => {
    await trx.updateTable('items').set({ [field]: value, updated_at: at }).where('id', 'in', part).execute();
    return trx.selectFrom('items').selectAll().where('id', 'in', part).execute();
  });
  return bySeq(rows);
}

/**
 * Removes items and gives them as they were. Deleting with RETURNING is the claim itself: of two
 * processes moving the same item, only the one whose delete removed it goes on to file it.
 */
export async function takeItems(trx: Trx, ids: readonly string[]): Promise<Selectable<ItemsTable>[]> {
  const rows = await inSlices(ids, (part) => trx.deleteFrom('items').where('id', 'in', part).returningAll().execute());
  return bySeq(rows);
}

/** Keeps a deleted item, with its reason and who deleted it, among the deleted items. */
export async function keepDeleted(trx: Trx, record: ItemRecord, deletion: { reason: string; actor: Actor; at: string }): Promise<void> {
  const { reason, actor, at } = deletion;
  await trx
    .insertInto('deleted_items')
    .values({ id: randomUUID(), data: JSON.stringify(record), reason, deleted_at: at, deleted_by_id: actor.id, deleted_by_name: actor.name, restored_at: null })
    .execute();
}

/**
 * Removes the pulled items that `due` picks and gives them as they were. The pulled rows are read
 * under their row locks (as lockItems does), so an edit racing the move waits for it and then finds
 * the item gone, instead of the move filing a record that the edit has just changed.
 */
export async function takePulledItems(trx: Trx, due: (record: ItemRecord) => boolean): Promise<Selectable<ItemsTable>[]> {
  const candidates = await trx.selectFrom('items').select('id').where('pulled', '=', 'Yes').execute();
  const pulled = await lockItems(trx, candidates.map((row) => row.id));
  return takeItems(trx, pulled.filter((row) => row.pulled === 'Yes' && due(toItemRecord(row))).map((row) => row.id));
}

/**
 * The editable fields of a stored item or history record, for comparing an edit with what is
 * there: exactly those, so a history record's `archivedAt` never reads as a field the edit changed.
 */
export function itemFieldsOf(record: ItemRecord): ItemFields {
  const { name, date, location, specific, qty, size, pulled, initials, guarantee, comments } = record;
  return { name, date, location, specific, qty, size, pulled, initials, guarantee, comments };
}

/**
 * Whether a stored record still stands as it did in `state` (a record as an activity event kept
 * it): nothing has changed it since. A state that carries its revision is judged by that alone;
 * one logged before records had revisions, by its fields.
 */
export function unchangedSince(row: Selectable<ItemsTable>, state: Partial<ItemRecord>): boolean {
  if (typeof state.revision === 'number') return Number(row.revision) === state.revision;
  return sameFields(itemFieldsOf(toItemRecord(row)), normalizeItem(state as ItemFields));
}

export function sameFields(a: ItemFields, b: ItemFields): boolean {
  return (Object.keys(a) as (keyof ItemFields)[]).every((key) => a[key] === b[key]);
}

/** The deleted items, newest deletion first. */
export function listDeleted(db: Kysely<Database>): Promise<Selectable<DeletedItemsTable>[]> {
  return db.selectFrom('deleted_items').selectAll().where('restored_at', 'is', null).orderBy('deleted_at', 'desc').orderBy('id').execute();
}

/**
 * Takes a deleted item off the list (stamped restored) and gives it; otherwise says why not:
 * another restore took it first, or no deleted item ever had that id.
 */
export async function takeDeleted(trx: Trx, id: string, at: string): Promise<Selectable<DeletedItemsTable> | 'restored' | 'unknown'> {
  const taken = await trx.updateTable('deleted_items').set({ restored_at: at }).where('id', '=', id).where('restored_at', 'is', null).returningAll().executeTakeFirst();
  if (taken) return taken;
  const known = await trx.selectFrom('deleted_items').select('id').where('id', '=', id).executeTakeFirst();
  return known ? 'restored' : 'unknown';
}
