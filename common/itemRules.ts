import { isDateText } from './dates.ts';
import { sizeExempt } from './expiration.ts';
import { isLocation, specificNeeded } from './locations.ts';
import type { ItemRecord } from './records.ts';

/** The editable fields of an item: what a form sends and the service stores. */
export type ItemFields = Omit<ItemRecord, 'id' | 'legacyImport'>;

/** The longest text any entry form allows for each field; the service holds every entry to them. */
export const ITEM_LIMITS = { name: 200, specific: 150, size: 100, initials: 8, comments: 1000 } as const;
export const QTY_MAX = 100_000;

/** The fields a bulk edit may set on many items at once. */
export const BULK_FIELDS = ['pulled', 'guarantee', 'initials', 'date', 'location'] as const;
export type BulkField = (typeof BULK_FIELDS)[number];

export const ITEM_MESSAGES = {
  location: 'Choose a valid inventory section.',
  pulled: 'Choose Pulled: Yes or No.',
  guarantee: 'Choose a guarantee classification.',
  qty: 'Quantity must be greater than zero.',
  date: 'Enter a valid expiration date.',
} as const;

function blank(value: unknown): boolean {
  return value === undefined || value === null || String(value).trim() === '';
}

/** The fields an item must have, in the order they are checked. */
export function requiredFields(item: Pick<ItemFields, 'name' | 'location'>): (keyof ItemFields)[] {
  const fields: (keyof ItemFields)[] = ['name', 'date', 'location', 'qty', 'pulled', 'initials'];
  if (!sizeExempt(item.name)) fields.push('size');
  if (specificNeeded(item.location)) fields.push('specific');
  return fields;
}

export interface ItemCheck {
  /** A legacy import: the required fields are relaxed, every value given must still be sound. */
  legacy?: boolean;
}

/**
 * The first problem with an item, as a sentence for the person who entered it, or null.
 * Texts are judged trimmed, as they are stored.
 */
export function itemProblem(item: ItemFields, check: ItemCheck = {}): string | null {
  if (!check.legacy) {
    for (const key of requiredFields(item)) if (blank(item[key])) return `${key} is required.`;
  }
  if (!isLocation(item.location)) return ITEM_MESSAGES.location;
  if (item.pulled !== 'Yes' && item.pulled !== 'No') return ITEM_MESSAGES.pulled;
  if (!['Guaranteed', 'Nonguaranteed', ''].includes(item.guarantee)) return ITEM_MESSAGES.guarantee;
  if (!(check.legacy && blank(item.qty))) {
    const qty = item.qty;
    if (typeof qty !== 'number' || !Number.isFinite(qty) || qty <= 0) return ITEM_MESSAGES.qty;
    if (qty > QTY_MAX) return `Quantity must be at most ${QTY_MAX.toLocaleString('en-US')}.`;
  }
  if (!(check.legacy && blank(item.date)) && !isDateText(item.date)) return ITEM_MESSAGES.date;
  for (const [key, limit] of Object.entries(ITEM_LIMITS) as [keyof typeof ITEM_LIMITS, number][]) {
    if (String(item[key] ?? '').trim().length > limit) return `${key} must be at most ${limit} characters.`;
  }
  return null;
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
