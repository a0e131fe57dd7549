import { ITEM_LIMITS, ITEM_MESSAGES, itemMessage, valueFault } from '../../common/itemRules.ts';
import type { BulkField } from '../../common/itemActions.ts';

/**
 * Why one value may not be set on every selected item, or null. The value is already trimmed.
 * An empty choice is refused as any value outside the choices is, and initials by their bounds.
 */
export function bulkValueProblem(field: BulkField, value: string): string | null {
  const fault = valueFault(field, value);
  if (!fault) return null;
  if (field === 'initials') return `Initials must be 1 to ${ITEM_LIMITS.initials} characters.`;
  return fault.rule === 'required' ? ITEM_MESSAGES[field] : itemMessage(fault);
}
