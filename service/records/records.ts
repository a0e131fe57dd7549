/*
 * Turns stored item and history rows into records, and logged or deleted records back into
 * editable fields. History records are built on item records, so a field added to the item mapping
 * reaches both.
 */
import type { Selectable } from 'kysely';
import { normalizeItem, type ItemFields } from '../../common/itemRules.ts';
import type { HistoryRecord, ItemRecord } from '../../common/records.ts';
import type { HistoryTable, ItemsTable } from '../store/schema.ts';

export function toItemRecord(row: Selectable<ItemsTable>): ItemRecord {
  // A null quantity becomes '', the reverse of `fieldColumns`, while a stored 0 stays 0.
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

/** An item record as the activity log or the deleted items keep it (JSON), read back into fields. */
export function recordedFields(data: unknown): ItemFields | null {
  // Expects parsed JSON: the text itself is a string and gives null.
  if (!data || typeof data !== 'object') return null;
  const record = data as Record<string, unknown>;
  // A missing or non-text value reads as ''. Likewise only a real number survives as `qty`; "3"
  // would become empty.
  const textOf = (key: keyof ItemFields) => (typeof record[key] === 'string' ? (record[key] as string) : '');
  return normalizeItem({
    name: textOf('name'),
    date: textOf('date'),
    location: textOf('location'),
    specific: textOf('specific'),
    qty: typeof record.qty === 'number' ? record.qty : '',
    size: textOf('size'),
    pulled: textOf('pulled'),
    initials: textOf('initials'),
    guarantee: textOf('guarantee'),
    comments: textOf('comments'),
  });
}
