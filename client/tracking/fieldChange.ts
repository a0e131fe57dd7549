import type { ItemRecord } from '../../common/records.ts';
import { mutateFrom } from '../core/change.ts';
import { shownState } from '../core/outbox.ts';
import { toggleReapplies } from '../core/outboxRules.ts';

/** The fields the row toggles and "Mark pulled" set on their own. */
export type ToggledField = 'pulled' | 'guarantee';

/**
 * Sets one field of an active item: the whole record as the snapshot holds it, that field
 * replaced. When someone else changed the item meanwhile, the change is made once more on the
 * fresh record, without asking, as long as they left this field as it was: it then changes only
 * its own field, so nothing of theirs is lost. If they changed this field too, or the item has
 * gone, the refusal is shown and the screen shows their record.
 */
export function setItemField(item: ItemRecord, field: ToggledField, value: string): Promise<boolean> {
  return mutateFrom('PUT /api/items/:id', (retry) => {
    const record = retry ? shownState().inventory.find((i) => i.id === item.id) : item;
    if (!record) return null;
    if (retry && !toggleReapplies(record, field, item[field], value)) return null;
    return { params: { id: item.id }, body: { ...record, [field]: value } };
  }, { fields: [field], was: { [field]: item[field] } });
}
