import { itemProblem, normalizeItem, ITEM_MESSAGES, type ItemFields } from '../../common/itemRules.ts';
import { REASON_LIMIT, REASON_REFUSED } from '../../common/itemActions.ts';
import { badRequest } from '../http/errors.ts';

const text = { type: 'string' } as const;

const fieldProperties = {
  name: text,
  date: text,
  location: text,
  specific: text,
  // Text only as the empty quantity a legacy import may keep; readFields refuses any other.
  qty: { anyOf: [{ type: 'number' }, { type: 'string' }] },
  size: text,
  pulled: text,
  initials: text,
  guarantee: text,
  comments: text,
} as const;

const ALL_FIELDS = Object.keys(fieldProperties);

/**
 * A new item: the editor sends all ten fields; other callers may leave out the optional texts.
 * An edit or a correction replaces the whole record, so there every field must be present:
 * one left out would otherwise be wiped.
 */
export const newItemBody = {
  type: 'object',
  required: ['name', 'date', 'location', 'qty', 'initials'],
  properties: {
    ...fieldProperties,
    specific: { type: 'string', default: '' },
    size: { type: 'string', default: '' },
    pulled: { type: 'string', default: 'No' },
    guarantee: { type: 'string', default: '' },
    comments: { type: 'string', default: '' },
  },
} as const;

export const wholeItemBody = { type: 'object', required: ALL_FIELDS, properties: fieldProperties } as const;

export { idParams } from '../http/schemas.ts';

/** The fields of a body as they will be stored; an empty quantity is the only text a quantity may be. */
export function readFields(body: unknown): ItemFields {
  const raw = body as ItemFields;
  if (typeof raw.qty === 'string' && raw.qty.trim() !== '') throw badRequest(ITEM_MESSAGES.qty);
  return normalizeItem(raw);
}

/** Refuses an item that breaks the item rules; a legacy import is held only to the values it has. */
export function checkItem(fields: ItemFields, legacy: boolean): void {
  const problem = itemProblem(fields, { legacy });
  if (problem) throw badRequest(problem);
}

/** A reason is stored trimmed; its length is counted as the screens count it, in UTF-16 units. */
export function readReason(reason: string): string {
  const trimmed = reason.trim();
  if (trimmed.length === 0 || trimmed.length > REASON_LIMIT) throw badRequest(REASON_REFUSED);
  return trimmed;
}

export const reasonBody = {
  type: 'object',
  required: ['reason'],
  properties: { reason: text },
} as const;
