/*
 * Stores the checklist as one row per day and ticked location: a row means ticked, no row means
 * open. The two writes take the database handle from their caller, so they can run inside a
 * change's transaction.
 */
import type { Kysely } from 'kysely';
import type { Database } from '../store/schema.ts';

type Db = Kysely<Database>;

export interface DailyCheck {
  location: string;
  completed_by: string;
  completed_at: string;
}

/**
 * Sorted by time of tick, so a location ticked again moves behind those ticked before that moment.
 */
export async function checksOfDay(db: Db, day: string): Promise<DailyCheck[]> {
  return db
    .selectFrom('daily_checks')
    .select(['location', 'completed_by_name as completed_by', 'completed_at'])
    .where('day', '=', day)
    .orderBy('completed_at')
    .execute();
}

/** Ticks the location for the day; ticking it again records the latest person and time. */
export async function completeCheck(db: Db, check: { day: string; location: string; byId: string; byName: string; at: string }): Promise<void> {
  // The same values serve the insert and the update on conflict; the update leaves out day and
  // location, which identify the row.
  const row = { day: check.day, location: check.location, completed_by_id: check.byId, completed_by_name: check.byName, completed_at: check.at };
  await db
    .insertInto('daily_checks')
    .values(row)
    .onConflict((oc) => oc.columns(['day', 'location']).doUpdateSet({ completed_by_id: row.completed_by_id, completed_by_name: row.completed_by_name, completed_at: row.completed_at }))
    .execute();
}

/**
 * Deleting no row is not an error, so reopening an open location succeeds.
 */
export async function reopenCheck(db: Db, day: string, location: string): Promise<void> {
  await db.deleteFrom('daily_checks').where('day', '=', day).where('location', '=', location).execute();
}
