import type { Kysely } from 'kysely';
import type { Database } from '../store/schema.ts';

/** What the all-time totals count, per employee. */
export const TOTAL_ACTIONS = ['item.created', 'item.updated', 'item.deleted', 'item.restored', 'history.restored'] as const;

/** What a period's report counts. */
export const PERIOD_ACTIONS = ['item.created', 'item.updated', 'item.deleted', 'quickadd.submitted'] as const;

export interface ActorCount {
  actor_id: string | null;
  actor_name: string;
  action: string;
  n: number;
  /** The actor's latest such event, for the name an account goes by now. */
  last: number;
}

export async function actorCounts(db: Kysely<Database>): Promise<ActorCount[]> {
  const rows = await db
    .selectFrom('activity')
    .select((eb) => ['actor_id', 'actor_name', 'action', eb.fn.countAll<number>().as('n'), eb.fn.max<number>('seq').as('last')])
    .where('action', 'in', TOTAL_ACTIONS)
    .groupBy(['actor_id', 'actor_name', 'action'])
    .execute();
  return rows.map((row) => ({ ...row, n: Number(row.n), last: Number(row.last) }));
}

export interface PeriodEvent {
  seq: number;
  action: string;
  actor_id: string | null;
  actor_name: string;
  created_at: string;
  /** The record written, only for the events whose record the report reads (additions, Quick Adds). */
  data: string | null;
}

/** Where a period's events begin in the creation order; null when it has none. */
export async function firstSeqFrom(db: Kysely<Database>, from: string): Promise<number | null> {
  const row = await db
    .selectFrom('activity')
    .select((eb) => eb.fn.min<number>('seq').as('first'))
    .where('created_at', '>=', from)
    .executeTakeFirst();
  return row?.first === null || row?.first === undefined ? null : Number(row.first);
}

/** One page of a period's counted events, in creation order after `afterSeq`. */
export async function periodEvents(db: Kysely<Database>, page: { afterSeq: number; from: string; to: string; limit: number }): Promise<PeriodEvent[]> {
  const rows = await db
    .selectFrom('activity')
    .select((eb) => [
      'seq',
      'action',
      'actor_id',
      'actor_name',
      'created_at',
      eb.case().when('action', 'in', ['item.created', 'quickadd.submitted']).then(eb.ref('after_data')).else(null).end().as('data'),
    ])
    .where('seq', '>', page.afterSeq)
    .where('created_at', '>=', page.from)
    .where('created_at', '<', page.to)
    .where('action', 'in', PERIOD_ACTIONS)
    .orderBy('seq')
    .limit(page.limit)
    .execute();
  return rows.map((row) => ({ ...row, seq: Number(row.seq) }));
}
