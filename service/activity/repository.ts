/*
 * Reads the activity table, either as a list cut to a limit or as a single row by id.
 */
import type { Kysely, Selectable } from 'kysely';
import type { ActivityTable, Database } from '../store/schema.ts';
import type { Trx } from '../store/store.ts';

export type ActivityRow = Selectable<ActivityTable>;

/** The newest events first; `seq` is the order they were written in. */
export function recentActivity(db: Kysely<Database>, limit: number): Promise<ActivityRow[]> {
  return db.selectFrom('activity').selectAll().orderBy('seq', 'desc').limit(limit).execute();
}

/**
 * Takes a transaction as well, so a caller can look up the event inside its own change. Resolves
 * to undefined for an unknown id.
 */
export function findActivity(db: Kysely<Database> | Trx, id: string): Promise<ActivityRow | undefined> {
  return db.selectFrom('activity').selectAll().where('id', '=', id).executeTakeFirst();
}
