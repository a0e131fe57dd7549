import type { ItemFields } from '../../common/itemRules.ts';
import { normalizeItem } from '../../common/itemRules.ts';
import type { ItemRecord } from '../../common/records.ts';
import { itemFieldsOf, sameFields } from '../items/repository.ts';

export const UNDO_REFUSED = 'This item has changed since; undo is not possible.';
export const UNDO_ONLY_EDITS = 'Only item edits can be undone.';

/** A recorded item as the activity log keeps it (JSON), read back into item fields. */
export function recordedFields(data: unknown): ItemFields | null {
  if (!data || typeof data !== 'object') return null;
  const record = data as Record<string, unknown>;
  const qty = record.qty;
  return normalizeItem({
    name: String(record.name ?? ''),
    date: String(record.date ?? ''),
    location: String(record.location ?? ''),
    specific: String(record.specific ?? ''),
    qty: typeof qty === 'number' ? qty : '',
    size: String(record.size ?? ''),
    pulled: String(record.pulled ?? ''),
    initials: String(record.initials ?? ''),
    guarantee: String(record.guarantee ?? ''),
    comments: String(record.comments ?? ''),
  });
}

/**
 * Whether the item still stands as the edit left it. This is the one place that decides it: the
 * stored fields against the event's after-image.
 */
export function unchangedSinceEdit(current: ItemRecord, after: ItemFields): boolean {
  return sameFields(itemFieldsOf(current), after);
}
