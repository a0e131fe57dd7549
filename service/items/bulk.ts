import { isDateText } from '../../common/dates.ts';
import { ITEM_LIMITS, ITEM_MESSAGES, type BulkField } from '../../common/itemRules.ts';
import { isLocation } from '../../common/locations.ts';
import { GUARANTEES } from '../../common/records.ts';

/** Why one value may not be set on every selected item, or null. The value is already trimmed. */
export function bulkValueProblem(field: BulkField, value: string): string | null {
  switch (field) {
    case 'pulled':
      return value === 'Yes' || value === 'No' ? null : ITEM_MESSAGES.pulled;
    case 'guarantee':
      return (GUARANTEES as readonly string[]).includes(value) ? null : ITEM_MESSAGES.guarantee;
    case 'initials':
      return value.length >= 1 && value.length <= ITEM_LIMITS.initials ? null : `Initials must be 1 to ${ITEM_LIMITS.initials} characters.`;
    case 'date':
      return isDateText(value) ? null : ITEM_MESSAGES.date;
    case 'location':
      return isLocation(value) ? null : ITEM_MESSAGES.location;
  }
}
