/*
 * Creates the table recording who completed the check of a location on a day, and drops it on the
 * way down.
 */
import type { Kysely } from 'kysely';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Db = Kysely<any>;

/**
 * The primary key allows one row per day and location: two locations on one day make two rows, a
 * repeat is refused.
 */
export async function up(db: Db): Promise<void> {
  // Past days stay: they are the record of which walkthroughs were done.
  await db.schema
    .createTable('daily_checks')
    .addColumn('day', 'text', (c) => c.notNull())
    .addColumn('location', 'text', (c) => c.notNull())
    .addColumn('completed_by_id', 'text', (c) => c.notNull())
    .addColumn('completed_by_name', 'text', (c) => c.notNull())
    .addColumn('completed_at', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('daily_checks_key', ['day', 'location'])
    .execute();
}

export async function down(db: Db): Promise<void> {
  await db.schema.dropTable('daily_checks').ifExists().execute();
}
