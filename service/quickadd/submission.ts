import type { CheckedBody } from '../../common/api.ts';
import { ITEM_LIMITS, ITEM_MESSAGES, QUICK_ADD_QTY, itemFault, itemMessage, type ItemFault } from '../../common/itemRules.ts';
import type { QuickAddFields } from '../../common/quickAdd.ts';

const LIMIT_LABELS: Partial<Record<keyof typeof ITEM_LIMITS, string>> = {
  name: 'Item name',
  specific: 'Specific location',
  size: 'Size',
  comments: 'Comments',
};

export const QUICK_ADD_MESSAGES = {
  initials: `Initials must be 1 to ${ITEM_LIMITS.initials} letters.`,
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

/** The form's own wording: it names its fields by their labels. */
function quickAddMessage(fault: ItemFault, fields: QuickAddFields): string {
  if (fault.field === 'initials') return QUICK_ADD_MESSAGES.initials;
  if (fault.field === 'qty') return QUICK_ADD_MESSAGES.qty;
  if (fault.rule === 'tooLong') return `${LIMIT_LABELS[fault.field as keyof typeof ITEM_LIMITS] ?? fault.field} must be at most ${fault.limit} characters.`;
  if (fault.rule === 'required') {
    if (fault.field === 'name') return QUICK_ADD_MESSAGES.name;
    if (fault.field === 'specific') return QUICK_ADD_MESSAGES.specific(fields.location);
    // An empty date or section is as wrong as one outside the choices.
    if (fault.field === 'date' || fault.field === 'location') return ITEM_MESSAGES[fault.field];
  }
  return itemMessage(fault);
}

/** The first reason the form would have refused these fields, or null. */
export function quickAddProblem(fields: QuickAddFields): string | null {
  // Approval stores the item as not pulled.
  const fault = itemFault({ ...fields, pulled: 'No' }, { form: 'quickAdd' });
  return fault && quickAddMessage(fault, fields);
}
