import type { Kysely } from 'kysely';
import { schemaOf } from '../engines/dialects.ts';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Db = Kysely<any>;

/**
 * Every write to items, history and config leaves a row in state_changes: which record, and the
 * version its transaction raises the state to (on PostgreSQL, where transactions overlap, the
 * transaction stamps its own rows with it when it raises the version), so a
 * service process can tell exactly which records moved between two versions, whichever process
 * (or hand-written SQL) made the change. Triggers rather than code, so no write path can forget.
 */
export async function up(db: Db): Promise<void> {
  await db.schema
    .createTable('state_changes')
    .addColumn('version', 'integer')
    .addColumn('record_table', 'text', (c) => c.notNull())
    .addColumn('record_id', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('state_changes_version').on('state_changes').column('version').execute();
  // Row 3: the change log holds every change made after this version (older rows are pruned).
  const current = await db.selectFrom('state_version').select('version').where('id', '=', 1).executeTakeFirst();
  await db.insertInto('state_version').values({ id: 3, version: Number(current?.version ?? 1) }).execute();

  await schemaOf(db).addChangeLog(db);
}

export async function down(db: Db): Promise<void> {
  await schemaOf(db).dropChangeLog(db);
  await db.deleteFrom('state_version').where('id', '=', 3).execute();
  await db.schema.dropTable('state_changes').ifExists().execute();
}
