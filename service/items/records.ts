/*
 * Maps stored item and history rows to the plain records used elsewhere; a history row goes
 * through the item mapping and gains its archive time.
 */
import type { Selectable } from 'kysely';
import type { HistoryRecord, ItemRecord } from '../../common/records.ts';
import type { HistoryTable, ItemsTable } from '../store/schema.ts';

export function toItemRecord(row: Selectable<ItemsTable>): ItemRecord {
  // The null test on qty comes first because Number(null) is 0, which would show a missing
  // quantity as zero.
  return {
    id: row.id,
    name: row.name,
    date: row.date,
    location: row.location,
    specific: row.specific,
    qty: row.qty === null ? '' : Number(row.qty),
    size: row.size,
    pulled: row.pulled,
    initials: row.initials,
    guarantee: row.guarantee,
    comments: row.comments,
    legacyImport: Boolean(row.legacy_import),
    revision: Number(row.revision),
  };
}

export function toHistoryRecord(row: Selectable<HistoryTable>): HistoryRecord {
  return { ...toItemRecord(row), archivedAt: row.archived_at };
}
