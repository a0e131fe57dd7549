import type { CheckedBody } from '../../common/api.ts';
import { itemProblem, normalizeItem, ITEM_MESSAGES, type ItemCheck, type ItemFields } from '../../common/itemRules.ts';
import { REASON_LIMIT, REASON_REFUSED } from '../../common/itemActions.ts';
import { badRequest } from '../http/errors.ts';

/** The fields of a body as they will be stored; an empty quantity is the only text a quantity may be. */
export function readFields(body: CheckedBody<'PUT /api/items/:id'> | CheckedBody<'POST /api/items'>): ItemFields {
  if (typeof body.qty === 'string' && body.qty.trim() !== '') throw badRequest(ITEM_MESSAGES.qty);
  return normalizeItem(body as ItemFields);
}

/**
 * Refuses an item that breaks the item rules; a legacy import is held only to the values it has,
 * and a change to a stored record only on what it changes.
 */
export function checkItem(fields: ItemFields, check: ItemCheck = {}): void {
  const problem = itemProblem(fields, check);
  if (problem) throw badRequest(problem);
}

/** A reason is stored trimmed; its length is counted as the screens count it, in UTF-16 units. */
export function readReason(reason: string): string {
  const trimmed = reason.trim();
  if (trimmed.length === 0 || trimmed.length > REASON_LIMIT) throw badRequest(REASON_REFUSED);
  return trimmed;
}
