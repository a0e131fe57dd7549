import { sql, type Kysely } from 'kysely';
import { schemaOf } from '../engines/dialects.ts';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Db = Kysely<any>;

/**
 * An event marked an item pulled when its record turned pulled "Yes" from anything else. The log
 * writes records as JSON.stringify makes them, so such a record holds exactly `"pulled":"Yes"`
 * (in a name its quotes would be escaped); the service stores pulled only as "Yes" or "No", so
 * SQLite's LIKE ignoring letter case changes nothing.
 */
const MARKED = (row: string) =>
  `${row}.action IN ('item.created', 'item.updated') AND ${row}.item_id IS NOT NULL` +
  ` AND ${row}.after_data LIKE '%"pulled":"Yes"%'` +
  ` AND (${row}.before_data IS NULL OR ${row}.before_data NOT LIKE '%"pulled":"Yes"%')`;

/**
 * The moments items were marked pulled, kept beside the activity log by a trigger on it, so the
 * waste report finds a year of them by item without reading the log's records (at store scale,
 * reading them took seconds a report). Filled from the log as it stands.
 */
export async function up(db: Db): Promise<void> {
  await db.schema
    .createTable('pull_marks')
    .addColumn('item_id', 'text', (c) => c.notNull())
    .addColumn('seq', 'integer', (c) => c.notNull())
    .addColumn('marked_at', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('pull_marks_key', ['item_id', 'seq'])
    .execute();
  await sql.raw(`INSERT INTO pull_marks (item_id, seq, marked_at) SELECT a.item_id, a.seq, a.created_at FROM activity a WHERE ${MARKED('a')}`).execute(db);
  await schemaOf(db).addPullMarkNote(db, MARKED);
}

export async function down(db: Db): Promise<void> {
  await schemaOf(db).dropPullMarkNote(db);
  await db.schema.dropTable('pull_marks').ifExists().execute();
}
