import type { Kysely } from 'kysely';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Db = Kysely<any>;

export async function up(db: Db): Promise<void> {
  // The all-time totals per employee read only these columns.
  await db.schema.createIndex('activity_action_actor').on('activity').columns(['action', 'actor_id', 'actor_name']).execute();
  // A period's report starts from the first event of its first day.
  await db.schema.createIndex('activity_created').on('activity').columns(['created_at', 'seq']).execute();
}

export async function down(db: Db): Promise<void> {
  await db.schema.dropIndex('activity_created').ifExists().execute();
  await db.schema.dropIndex('activity_action_actor').ifExists().execute();
}
