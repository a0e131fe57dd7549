import type { CheckedBody } from '../../common/api.ts';
import { isDateText } from '../../common/dates.ts';
import { ITEM_MESSAGES } from '../../common/itemRules.ts';
import { isLocation, specificNeeded } from '../../common/locations.ts';
import { GUARANTEES } from '../../common/records.ts';
import type { QuickAddFields } from '../../common/quickAdd.ts';


/** The same bounds the Quick Add form puts on its fields. */
export const QUICK_ADD_LIMITS = { name: 200, specific: 150, size: 100, comments: 1000 } as const;
export const QUICK_ADD_QTY = { min: 0.01, max: 10_000 } as const;

const LIMIT_LABELS: Record<keyof typeof QUICK_ADD_LIMITS, string> = {
  name: 'Item name',
  specific: 'Specific location',
  size: 'Size',
  comments: 'Comments',
};

export const QUICK_ADD_MESSAGES = {
  initials: 'Initials must be 1 to 8 letters.',
  name: 'Item name is required.',
  qty: `Quantity must be from ${QUICK_ADD_QTY.min} to ${QUICK_ADD_QTY.max.toLocaleString('en-US')}.`,
  specific: (location: string) => `Specific location / aisle is required for ${location}.`,
} as const;

export type QuickAddBody = CheckedBody<'POST /api/quick-add'>;

/** Texts trimmed as they are stored; initials kept as the person typed them. */
export function submittedFields(body: QuickAddBody): QuickAddFields {
  return {
    initials: body.initials.trim(),
    name: body.name.trim(),
    date: body.date.trim(),
    location: body.location,
    specific: (body.specific ?? '').trim(),
    qty: body.qty,
    size: (body.size ?? '').trim(),
    guarantee: (body.guarantee ?? '').trim(),
    comments: (body.comments ?? '').trim(),
  };
}

/** The first reason the form would have refused these fields, or null. */
export function quickAddProblem(fields: QuickAddFields): string | null {
  if (!/^[A-Za-z]{1,8}$/.test(fields.initials)) return QUICK_ADD_MESSAGES.initials;
  if (!fields.name) return QUICK_ADD_MESSAGES.name;
  if (!isDateText(fields.date)) return ITEM_MESSAGES.date;
  if (!isLocation(fields.location)) return ITEM_MESSAGES.location;
  if (specificNeeded(fields.location) && !fields.specific) return QUICK_ADD_MESSAGES.specific(fields.location);
  if (!Number.isFinite(fields.qty) || fields.qty < QUICK_ADD_QTY.min || fields.qty > QUICK_ADD_QTY.max) return QUICK_ADD_MESSAGES.qty;
  if (!(GUARANTEES as readonly string[]).includes(fields.guarantee)) return ITEM_MESSAGES.guarantee;
  for (const [key, limit] of Object.entries(QUICK_ADD_LIMITS) as [keyof typeof QUICK_ADD_LIMITS, number][]) {
    if (fields[key].length > limit) return `${LIMIT_LABELS[key]} must be at most ${limit} characters.`;
  }
  return null;
}
