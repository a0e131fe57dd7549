import { sizeExempt } from '../../common/itemRules.ts';
import { specificNeeded } from '../../common/locations.ts';
import type { ItemFields } from '../../common/itemRules.ts';

/** Which of the editor's six optional-or-required fields are required right now. */
export interface RequiredMarks {
  name: boolean;
  date: boolean;
  qty: boolean;
  initials: boolean;
  specific: boolean;
  size: boolean;
}

/** A legacy import being edited keeps its gaps: none of the six is required then. */
export function requiredMarks(name: string, location: string, relaxed: boolean): RequiredMarks {
  if (relaxed) return { name: false, date: false, qty: false, initials: false, specific: false, size: false };
  return { name: true, date: true, qty: true, initials: true, specific: specificNeeded(location), size: !sizeExempt(name) };
}

/**
 * The save check behind the field constraints: it catches what those let through, such as a
 * name of blanks only or a quantity of 0.
 */
export function editorValuesComplete(values: ItemFields): boolean {
  if (!values.name || !values.date || !values.initials) return false;
  if (!values.size && !sizeExempt(values.name)) return false;
  if (typeof values.qty !== 'number' || !Number.isFinite(values.qty) || values.qty <= 0) return false;
  if (specificNeeded(values.location) && !values.specific) return false;
  return true;
}

/**
 * The guarantee to send: a legacy import that never had a classification keeps none while the
 * box stays unticked, instead of being marked "Nonguaranteed" by an unrelated edit.
 */
export function guaranteeToSend(ticked: boolean, stored: { legacyImport?: boolean; guarantee?: string } | undefined, editMode: boolean): string {
  if (ticked) return 'Guaranteed';
  if (editMode && stored?.legacyImport && !stored.guarantee) return '';
  return 'Nonguaranteed';
}
