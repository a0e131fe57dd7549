import { itemFault, requiredFields, type ItemFields } from '../../common/itemRules.ts';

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
  const required = relaxed ? [] : requiredFields({ name, location }, 'editor');
  const marked = (key: keyof RequiredMarks) => required.includes(key);
  return { name: marked('name'), date: marked('date'), qty: marked('qty'), initials: marked('initials'), specific: marked('specific'), size: marked('size') };
}

/**
 * The save check behind the field constraints: it catches what those let through, such as a
 * name of blanks only or a quantity of 0.
 */
export function editorValuesComplete(values: ItemFields): boolean {
  return itemFault(values, { form: 'editor' }) === null;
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
