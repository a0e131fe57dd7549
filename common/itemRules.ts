import { isDateText } from './dates.ts';
import { isLocation, specificNeeded } from './locations.ts';
import { GUARANTEES, type ItemRecord } from './records.ts';

/** The editable fields of an item: what a form sends and the service stores. */
export type ItemFields = Omit<ItemRecord, 'id' | 'legacyImport' | 'revision'>;
export type ItemKey = keyof ItemFields;

/** The longest text any entry form allows for each field; the service holds every entry to them. */
export const ITEM_LIMITS = { name: 200, specific: 150, size: 100, initials: 8, comments: 1000 } as const;
export const QTY_MAX = 100_000;
/** The Quick Add form's own quantity range. */
export const QUICK_ADD_QTY = { min: 0.01, max: 10_000 } as const;
/** The item editor's product name field is shorter than a stored name may be; the scanner fills names to it. */
export const NAME_FIELD_LIMIT = 120;

export const ITEM_MESSAGES = {
  location: 'Choose a valid inventory section.',
  pulled: 'Choose Pulled: Yes or No.',
  guarantee: 'Choose a guarantee classification.',
  qty: 'Quantity must be greater than zero.',
  date: 'Enter a valid expiration date.',
} as const;

/** Case-blind "csk" anywhere in the name waives the size. */
export function sizeExempt(name: string | null | undefined): boolean {
  return typeof name === 'string' && name.toLowerCase().includes('csk');
}

/**
 * Whose rules an item is held to. The service stores by `item`. The screens check before they
 * send and leave the upper bounds (quantity maximum, text lengths) to the service, whose refusal
 * names them: `editor` is the item editor's save check; `batch` the batch dialog's, whose choice
 * lists start on "Select...", so a guarantee must be chosen as well. `quickAdd` holds a submission
 * to the Quick Add form's own constraints: no size (nor pulled) asked, initials of letters only,
 * a quantity range of its own.
 */
export type ItemForm = 'item' | 'editor' | 'batch' | 'quickAdd';

/** The field whose value decides whether another is required: the name exempts from a size, the location asks for a spot. */
const REQUIRED_BY: Partial<Record<ItemKey, ItemKey>> = { size: 'name', specific: 'location' };

export interface ItemCheck {
  form?: ItemForm;
  /** A legacy import: the required fields are relaxed, every value given must still be sound. */
  legacy?: boolean;
  /**
   * The record as it is stored, for a change to it: a field the change leaves as it is stored is
   * never the reason to refuse the change (an approved Quick Add without a size can still be
   * marked pulled). What the change does set is held to every rule, and so is a field that the
   * change makes required (a move to Backstock needs its specific spot).
   */
  stored?: ItemFields;
}

interface FormRules {
  /** The fields that must be there, in the order they are checked, before any value is judged. */
  required: readonly ItemKey[];
  sizeRequired: boolean;
  guaranteeRequired: boolean;
  /** The smallest quantity, which `inclusive` says is itself allowed, and the largest, if any. */
  qty: { min: number; inclusive: boolean; max: number | null };
  lengths: boolean;
  letterInitials: boolean;
}

const STORED: FormRules = {
  required: ['name', 'date', 'location', 'qty', 'pulled', 'initials'],
  sizeRequired: true,
  guaranteeRequired: false,
  qty: { min: 0, inclusive: false, max: QTY_MAX },
  lengths: true,
  letterInitials: false,
};

const FORMS: Record<ItemForm, FormRules> = {
  item: STORED,
  editor: { ...STORED, qty: { min: 0, inclusive: false, max: null }, lengths: false },
  batch: { ...STORED, guaranteeRequired: true, qty: { min: 0, inclusive: false, max: null }, lengths: false },
  quickAdd: {
    required: ['initials', 'name', 'date', 'location', 'qty'],
    sizeRequired: false,
    guaranteeRequired: false,
    qty: { min: QUICK_ADD_QTY.min, inclusive: true, max: QUICK_ADD_QTY.max },
    lengths: true,
    letterInitials: true,
  },
};

/** The fields an item must have under a form's rules, in the order they are checked. */
export function requiredFields(item: Pick<ItemFields, 'name' | 'location'>, form: ItemForm = 'item'): ItemKey[] {
  const rules = FORMS[form];
  const fields = [...rules.required];
  // The batch dialog asks for the guarantee among the choices, before the initials.
  if (rules.guaranteeRequired) fields.splice(fields.indexOf('initials'), 0, 'guarantee');
  if (rules.sizeRequired && !sizeExempt(item.name)) fields.push('size');
  if (specificNeeded(item.location)) fields.push('specific');
  return fields;
}

/**
 * What is wrong with one field. `invalid` is a value outside the field's choices or form;
 * `tooLarge` and `tooLong` carry the bound they passed.
 */
export type ItemFault =
  | { field: ItemKey; rule: 'required' | 'invalid' }
  | { field: ItemKey; rule: 'tooLarge' | 'tooLong'; limit: number };

function blank(value: unknown): boolean {
  return value === undefined || value === null || String(value).trim() === '';
}

/** The value rules, in the order they are judged, after every required field is there. */
const VALUE_RULES: readonly [ItemKey, (value: unknown, rules: FormRules) => ItemFault | null][] = [
  ['location', (value) => (isLocation(value) ? null : { field: 'location', rule: 'invalid' })],
  ['pulled', (value) => (value === 'Yes' || value === 'No' ? null : { field: 'pulled', rule: 'invalid' })],
  ['guarantee', (value) => ((GUARANTEES as readonly unknown[]).includes(value) ? null : { field: 'guarantee', rule: 'invalid' })],
  [
    'qty',
    (value, { qty }) => {
      if (typeof value !== 'number' || !Number.isFinite(value) || (qty.inclusive ? value < qty.min : value <= qty.min)) return { field: 'qty', rule: 'invalid' };
      if (qty.max !== null && value > qty.max) return { field: 'qty', rule: 'tooLarge', limit: qty.max };
      return null;
    },
  ],
  ['date', (value) => (isDateText(value) ? null : { field: 'date', rule: 'invalid' })],
  ['initials', (value, rules) => (rules.letterInitials && !/^[A-Za-z]*$/.test(String(value)) ? { field: 'initials', rule: 'invalid' } : null)],
];

/** A quantity or date may be missing where nothing requires it; a choice is judged even when empty. */
const MAY_BE_LEFT_OUT: ReadonlySet<ItemKey> = new Set(['qty', 'date']);

function lengthFault(field: ItemKey, value: unknown): ItemFault | null {
  const limit = (ITEM_LIMITS as Partial<Record<ItemKey, number>>)[field];
  return limit !== undefined && String(value ?? '').trim().length > limit ? { field, rule: 'tooLong', limit } : null;
}

/**
 * The first fault of an item, or null. Texts are judged trimmed, as they are stored. Required
 * fields come first, then the values, then the lengths, so the first message names the gap the
 * person is most likely to fill.
 */
export function itemFault(item: ItemFields, check: ItemCheck = {}): ItemFault | null {
  const rules = FORMS[check.form ?? 'item'];
  const { stored } = check;
  const judged = (field: ItemKey) => stored === undefined || item[field] !== stored[field];
  const required = check.legacy ? [] : requiredFields(item, check.form);
  for (const field of required) {
    const by = REQUIRED_BY[field];
    if ((judged(field) || (by !== undefined && judged(by))) && blank(item[field])) return { field, rule: 'required' };
  }
  for (const [field, rule] of VALUE_RULES) {
    if (!judged(field)) continue;
    const value = item[field];
    if (MAY_BE_LEFT_OUT.has(field) && blank(value) && !required.includes(field)) continue;
    const fault = rule(value, rules);
    if (fault) return fault;
  }
  if (rules.lengths) {
    for (const field of Object.keys(ITEM_LIMITS) as ItemKey[]) {
      if (!judged(field)) continue;
      const fault = lengthFault(field, item[field]);
      if (fault) return fault;
    }
  }
  return null;
}

/**
 * The fault of one value set on its own, as a bulk edit sets one field on many items: the rules of
 * that field that do not depend on the item's other fields.
 */
export function valueFault(field: ItemKey, value: unknown): ItemFault | null {
  if (STORED.required.includes(field) && blank(value)) return { field, rule: 'required' };
  const rule = VALUE_RULES.find(([key]) => key === field)?.[1];
  return rule?.(value, STORED) ?? lengthFault(field, value);
}

/** The wording the item editor, the batch dialog and the service's item routes share. */
export function itemMessage(fault: ItemFault): string {
  switch (fault.rule) {
    case 'required':
      return `${fault.field} is required.`;
    case 'invalid':
      return fault.field in ITEM_MESSAGES ? ITEM_MESSAGES[fault.field as keyof typeof ITEM_MESSAGES] : `${fault.field} is not valid.`;
    case 'tooLarge':
      return `Quantity must be at most ${fault.limit.toLocaleString('en-US')}.`;
    case 'tooLong':
      return `${fault.field} must be at most ${fault.limit} characters.`;
  }
}

/** The first problem with an item, as a sentence for the person who entered it, or null. */
export function itemProblem(item: ItemFields, check: ItemCheck = {}): string | null {
  const fault = itemFault(item, check);
  return fault && itemMessage(fault);
}

/** Texts trimmed as they are stored; a quantity left empty stays empty. */
export function normalizeItem(item: ItemFields): ItemFields {
  const text = (v: unknown) => (typeof v === 'string' ? v.trim() : v === undefined || v === null ? '' : String(v).trim());
  return {
    name: text(item.name),
    date: text(item.date),
    location: text(item.location),
    specific: text(item.specific),
    qty: typeof item.qty === 'number' ? item.qty : '',
    size: text(item.size),
    pulled: text(item.pulled),
    initials: text(item.initials),
    guarantee: text(item.guarantee),
    comments: text(item.comments),
  };
}
