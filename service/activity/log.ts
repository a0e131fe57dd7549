/*
 * Adds one row to the activity table for a change, using the transaction its caller is already in.
 * The row gets a random id for lookups and a number from nextSeq for ordering, and the states
 * before and after are stored as JSON text.
 */
import { randomUUID } from 'node:crypto';
import { nextSeq, type Trx } from '../store/store.ts';

export type ActivityAction =
  | 'item.created'
  | 'item.updated'
  | 'item.deleted'
  | 'item.restored'
  | 'item.archived'
  | 'history.corrected'
  | 'history.restored'
  | 'quickadd.submitted'
  | 'quickadd.approved'
  | 'quickadd.rejected'
  | 'user.created'
  | 'user.updated'
  | 'login.success'
  | 'config.updated'
  | 'import.applied';

export interface Actor {
  id: string | null;
  name: string;
}

export interface ActivityEntry {
  action: ActivityAction;
  actor: Actor;
  itemId?: string | null;
  detail?: string;
  before?: unknown;
  after?: unknown;
}

/**
 * Undefined and null both become a database null, not the text "null". Other empty values are
 * kept: 0 becomes "0" and false becomes "false".
 */
const json = (value: unknown) => (value === undefined || value === null ? null : JSON.stringify(value));

/** Written inside the change's own transaction: the change and its record commit together or not at all. */
export async function logActivity(trx: Trx, entry: ActivityEntry, at: string): Promise<string> {
  const id = randomUUID();
  await trx
    .insertInto('activity')
    .values({
      id,
      seq: await nextSeq(trx, 'activity'),
      item_id: entry.itemId ?? null,
      action: entry.action,
      actor_id: entry.actor.id,
      actor_name: entry.actor.name,
      created_at: at,
      detail: entry.detail ?? '',
      before_data: json(entry.before),
      after_data: json(entry.after),
    })
    .execute();
  return id;
}
