import { randomUUID } from 'node:crypto';
import type { Insertable, Selectable } from 'kysely';
import type { ItemFields } from '../../common/itemRules.ts';
import type { HistoryRecord } from '../../common/records.ts';
import type { HistoryTable, ItemsTable } from '../store/schema.ts';
import { inSlices, nextSeqs, type Trx } from '../store/store.ts';
import { fieldColumns } from '../records/repository.ts';
import { toHistoryRecord } from '../records/records.ts';
import { recordKind } from '../changes/pipeline.ts';

/**
 * Files items (already taken out of inventory) as history records, in the order given, all with
 * the one `archivedAt`. A record keeps its item's id, so an item's activity follows it into
 * history; only an id that history already holds (a record restored and brought back another way)
 * gets a new one.
 */
export async function insertHistory(trx: Trx, items: readonly Selectable<ItemsTable>[], archivedAt: string): Promise<HistoryRecord[]> {
  if (items.length === 0) return [];
  const held = await inSlices(items.map((item) => item.id), (ids) => trx.selectFrom('history').select('id').where('id', 'in', ids).execute());
  const taken = new Set(held.map((row) => row.id));
  const seqs = await nextSeqs(trx, 'history', items.length);
  const rows: Insertable<HistoryTable>[] = items.map((item, i) => ({
    ...item,
    id: taken.has(item.id) ? randomUUID() : item.id,
    seq: seqs[i]!,
    updated_at: archivedAt,
    archived_at: archivedAt,
    // The move is a change of the record: a copy made before it no longer applies.
    revision: Number(item.revision) + 1,
  }));
  await inSlices(rows, (part) => trx.insertInto('history').values(part).execute());
  return rows.map((row) => toHistoryRecord(row as Selectable<HistoryTable>));
}

/** The refusal for a correction made from a copy of a record that someone else changed since. */
export const RECORD_CHANGED = 'This history record was changed by someone else a moment ago. Your correction was not saved; check the record and try again.';

export const RECORD_GONE = 'This history record no longer exists.';

/** Reads a history record for a change, holding its row as `lockItems` does for items. */
export function lockHistoryRecord(trx: Trx, id: string): Promise<Selectable<HistoryTable> | undefined> {
  return trx
    .updateTable('history')
    .set((eb) => ({ updated_at: eb.ref('updated_at') }))
    .where('id', '=', id)
    .returningAll()
    .executeTakeFirst();
}

/** A history record as a change reads it. */
export const HISTORY_RECORD = recordKind({ lock: lockHistoryRecord, revisionOf: (row) => Number(row.revision), changedAtOf: (row) => row.updated_at, gone: RECORD_GONE, changed: RECORD_CHANGED });

/** Gives the record as it is now, read back for the revision the database raised. */
export async function updateHistoryFields(trx: Trx, id: string, fields: ItemFields, at: string): Promise<Selectable<HistoryTable>> {
  await trx.updateTable('history').set({ ...fieldColumns(fields), updated_at: at }).where('id', '=', id).execute();
  return trx.selectFrom('history').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
}

/** Removes a history record and gives it as it was; nothing when another change took it first. */
export function takeHistoryRecord(trx: Trx, id: string): Promise<Selectable<HistoryTable> | undefined> {
  return trx.deleteFrom('history').where('id', '=', id).returningAll().executeTakeFirst();
}

/** New history records (a workbook's past, pulled rows), in the order given, all filed at `archivedAt`. */
export async function insertHistoryRecords(trx: Trx, entries: readonly { fields: ItemFields; legacyImport: boolean }[], archivedAt: string): Promise<void> {
  if (entries.length === 0) return;
  const seqs = await nextSeqs(trx, 'history', entries.length);
  const rows: Insertable<HistoryTable>[] = entries.map(({ fields, legacyImport }, i) => ({
    id: randomUUID(),
    seq: seqs[i]!,
    ...fieldColumns(fields),
    legacy_import: legacyImport ? 1 : 0,
    created_at: archivedAt,
    updated_at: archivedAt,
    archived_at: archivedAt,
  }));
  await inSlices(rows, (part) => trx.insertInto('history').values(part).execute());
}
