import { sql, type Kysely } from 'kysely';
import { schemaOf } from '../engines/dialects.ts';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Db = Kysely<any>;

/** When the item was last marked pulled up to the moment it went into history: the latest mark by its log position. */
const MARKING = (item: string, at: string) => `(SELECT m.marked_at FROM pull_marks m WHERE m.item_id = ${item} AND m.marked_at <= ${at} ORDER BY m.seq DESC LIMIT 1)`;

const WASTE_COLUMNS = ['archived_at', 'seq', 'name', 'qty', 'guarantee', 'location', 'date'];

/**
 * Each history record keeps its marking beside it, kept by triggers, so the waste report reads a
 * year of markings from its index instead of looking each one up in pull_marks (on SQLite that
 * lookup was half the report's time). The column is not part of the record: writing it raises
 * no revision, so the revision triggers are made again with the table's new columns.
 */
export async function up(db: Db): Promise<void> {
  const schema = schemaOf(db);
  await db.schema.alterTable('history').addColumn('marked_at', 'text').execute();
  await schema.dropRevisionTriggers(db);
  await schema.addRevisionTriggers(db);
  await sql.raw(`UPDATE history SET marked_at = ${MARKING('history.id', 'history.archived_at')}`).execute(db);
  await schema.addHistoryMarks(db, MARKING);
  await db.schema.dropIndex('history_waste').execute();
  await db.schema.createIndex('history_waste').on('history').columns([...WASTE_COLUMNS, 'marked_at']).execute();
}

export async function down(db: Db): Promise<void> {
  const schema = schemaOf(db);
  await db.schema.dropIndex('history_waste').execute();
  await db.schema.createIndex('history_waste').on('history').columns(['archived_at', 'seq', 'id', 'name', 'qty', 'guarantee', 'location', 'date']).execute();
  await schema.dropHistoryMarks(db);
  await schema.dropRevisionTriggers(db);
  await db.schema.alterTable('history').dropColumn('marked_at').execute();
  await schema.addRevisionTriggers(db);
}
