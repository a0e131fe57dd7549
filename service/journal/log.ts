import { randomUUID } from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import type { Insertable, Kysely, Selectable } from 'kysely';
import { signedIn } from '../http/guards.ts';
import type { ActivityEvent } from '../../common/activity.ts';
import type { ActivityTable, Database } from '../store/schema.ts';
import { inSlices, nextSeq, nextSeqs, type Trx } from '../store/store.ts';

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

/** The signed-in account as the log names it, for handlers behind a guard. */
export function actorOf(request: FastifyRequest): Actor {
  const { account } = signedIn(request);
  return { id: account.id, name: account.name };
}

export interface ActivityEntry {
  action: ActivityAction;
  actor: Actor;
  itemId?: string | null;
  detail?: string;
  before?: unknown;
  after?: unknown;
}

const json = (value: unknown) => (value === undefined || value === null ? null : JSON.stringify(value));

function activityRow(entry: ActivityEntry, seq: number, at: string): Insertable<ActivityTable> {
  return {
    id: randomUUID(),
    seq,
    item_id: entry.itemId ?? null,
    action: entry.action,
    actor_id: entry.actor.id,
    actor_name: entry.actor.name,
    created_at: at,
    detail: entry.detail ?? '',
    before_data: json(entry.before),
    after_data: json(entry.after),
  };
}

/** Written inside the change's own transaction: the change and its record commit together or not at all. */
export async function logActivity(trx: Trx, entry: ActivityEntry, at: string): Promise<string> {
  const row = activityRow(entry, await nextSeq(trx, 'activity'), at);
  await trx.insertInto('activity').values(row).execute();
  return row.id;
}

/** One event per record of a store-wide change (an archive run, a bulk edit), in the order given. */
export async function logActivities(trx: Trx, entries: readonly ActivityEntry[], at: string): Promise<void> {
  if (entries.length === 0) return;
  const seqs = await nextSeqs(trx, 'activity', entries.length);
  const rows = entries.map((entry, i) => activityRow(entry, seqs[i]!, at));
  await inSlices(rows, (part) => trx.insertInto('activity').values(part).execute());
}

/** The record kept with an event: the log writes only records there, and unreadable text reads as none. */
function parsed(text: string | null): ActivityEvent['before_data'] {
  if (text === null) return null;
  try {
    return JSON.parse(text) as ActivityEvent['before_data'];
  } catch {
    return null;
  }
}

function eventOf(row: Selectable<ActivityTable>): ActivityEvent {
  return {
    id: row.id,
    item_id: row.item_id,
    action: row.action,
    actor_id: row.actor_id,
    actor_name: row.actor_name,
    created_at: row.created_at,
    detail: row.detail,
    before_data: parsed(row.before_data),
    after_data: parsed(row.after_data),
  };
}

/** The newest events first, with their before and after read back from JSON. */
export async function latestActivity(db: Kysely<Database>, limit: number): Promise<ActivityEvent[]> {
  const rows = await db.selectFrom('activity').selectAll().orderBy('seq', 'desc').orderBy('created_at', 'desc').limit(limit).execute();
  return rows.map(eventOf);
}

export async function findActivity(db: Kysely<Database>, id: string): Promise<ActivityEvent | undefined> {
  const row = await db.selectFrom('activity').selectAll().where('id', '=', id).executeTakeFirst();
  return row && eventOf(row);
}
