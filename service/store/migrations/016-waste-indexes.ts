import type { Kysely } from 'kysely';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Db = Kysely<any>;

/**
 * Indexes that hold everything the waste report sums of a record, and each marking's moment, so a
 * year of records is summed from the indexes alone instead of a lookup into the table for every
 * record (on SQLite that lookup was most of the report's time).
 */
export async function up(db: Db): Promise<void> {
  await db.schema.createIndex('history_waste').on('history').columns(['archived_at', 'seq', 'id', 'name', 'qty', 'guarantee', 'location', 'date']).execute();
  await db.schema.createIndex('pull_marks_moment').on('pull_marks').columns(['item_id', 'seq', 'marked_at']).execute();
}

export async function down(db: Db): Promise<void> {
  await db.schema.dropIndex('pull_marks_moment').ifExists().execute();
  await db.schema.dropIndex('history_waste').ifExists().execute();
}
