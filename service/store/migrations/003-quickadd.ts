/*
 * Creates the table of submitted entries that wait for a review, and drops it on the way down.
 */
import type { Kysely } from 'kysely';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Db = Kysely<any>;

export async function up(db: Db): Promise<void> {
  // A row inserted without a status starts as `pending`; the `reviewed_` columns and `item_id` are
  // nullable, so they can stay unset until later.
  await db.schema
    .createTable('quick_adds')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('seq', 'integer', (c) => c.notNull())
    .addColumn('submitted_at', 'text', (c) => c.notNull())
    // the submitted fields as JSON text
    .addColumn('data', 'text', (c) => c.notNull())
    .addColumn('status', 'text', (c) => c.notNull().defaultTo('pending'))
    .addColumn('reviewed_at', 'text')
    .addColumn('reviewed_by_id', 'text')
    .addColumn('reviewed_by_name', 'text')
    .addColumn('item_id', 'text')
    .execute();
  // Lists one status in `seq` order without a sort.
  await db.schema.createIndex('quick_adds_status').on('quick_adds').columns(['status', 'seq']).execute();
}

export async function down(db: Db): Promise<void> {
  await db.schema.dropTable('quick_adds').ifExists().execute();
}
