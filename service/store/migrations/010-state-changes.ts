import { PostgresAdapter, sql, type Kysely } from 'kysely';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Db = Kysely<any>;

/** The tables whose rows the state snapshot lists; every write to them is noted by id. */
const RECORD_TABLES = ['items', 'history'] as const;

export function isPostgres(db: Db): boolean {
  return db.getExecutor().adapter instanceof PostgresAdapter;
}

/**
 * On PostgreSQL, one sequence hands out the creation order (`seq`) of every table that keeps one;
 * positions are compared only within a table, so sharing it costs nothing. It starts above every
 * position already taken.
 */
export const CREATION_ORDER = 'orvik_creation_order';

async function addCreationOrder(db: Db): Promise<void> {
  const { rows } = await sql<{ table_name: string }>`
    select table_name from information_schema.columns
    where table_schema = current_schema() and column_name = 'seq'`.execute(db);
  let top = 0;
  for (const { table_name } of rows) {
    const found = await sql<{ top: string | null }>`select max(seq) as top from ${sql.table(table_name)}`.execute(db);
    top = Math.max(top, Number(found.rows[0]?.top ?? 0));
  }
  await sql`create sequence ${sql.id(CREATION_ORDER)} start with ${sql.lit(top + 1)}`.execute(db);
}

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

  if (isPostgres(db)) {
    // Statement triggers with transition tables: an archive of thousands of rows is noted by one
    // insert per statement, not one per row.
    await sql`
      create function orvik_note_record_changes() returns trigger language plpgsql as $$
      begin
        if tg_op = 'INSERT' then
          insert into state_changes (record_table, record_id) select tg_table_name, id from new_rows;
        elsif tg_op = 'DELETE' then
          insert into state_changes (record_table, record_id) select tg_table_name, id from old_rows;
        else
          insert into state_changes (record_table, record_id)
            select tg_table_name, id from old_rows union select tg_table_name, id from new_rows;
        end if;
        return null;
      end $$`.execute(db);
    await sql`
      create function orvik_note_config_change() returns trigger language plpgsql as $$
      begin
        insert into state_changes (record_table, record_id) values ('config', '');
        return null;
      end $$`.execute(db);
    for (const table of RECORD_TABLES) {
      const t = sql.table(table);
      await sql`create trigger ${sql.id(`${table}_noted_insert`)} after insert on ${t} referencing new table as new_rows for each statement execute function orvik_note_record_changes()`.execute(db);
      await sql`create trigger ${sql.id(`${table}_noted_update`)} after update on ${t} referencing old table as old_rows new table as new_rows for each statement execute function orvik_note_record_changes()`.execute(db);
      await sql`create trigger ${sql.id(`${table}_noted_delete`)} after delete on ${t} referencing old table as old_rows for each statement execute function orvik_note_record_changes()`.execute(db);
    }
    await sql`create trigger config_noted after insert or update or delete on config for each statement execute function orvik_note_config_change()`.execute(db);
    await addCreationOrder(db);
    return;
  }

  // The next creation position is the highest plus one: without an index of its own, finding it
  // in a history of 200,000 records reads them all.
  await db.schema.createIndex('history_seq').on('history').column('seq').execute();
  // SQLite has one writer at a time, holding the write lock from its first write to its commit:
  // the version the transaction will raise to is known from the start, so each row is noted with
  // it at once, and stamping after a change of thousands of rows costs nothing.
  const coming = `(SELECT version + 1 FROM state_version WHERE id = 1)`;
  const note = (table: string, id: string) => `INSERT INTO state_changes (version, record_table, record_id) SELECT ${coming}, '${table}', ${id};`;
  for (const table of [...RECORD_TABLES, 'config']) {
    const id = (ref: 'NEW' | 'OLD') => (table === 'config' ? `''` : `${ref}.id`);
    await sql.raw(`CREATE TRIGGER ${table}_noted_insert AFTER INSERT ON ${table} BEGIN ${note(table, id('NEW'))} END`).execute(db);
    await sql.raw(`CREATE TRIGGER ${table}_noted_delete AFTER DELETE ON ${table} BEGIN ${note(table, id('OLD'))} END`).execute(db);
    const changedId = table === 'config' ? '' : `${note(table, 'NEW.id').slice(0, -1)} WHERE NEW.id <> OLD.id;`;
    await sql.raw(`CREATE TRIGGER ${table}_noted_update AFTER UPDATE ON ${table} BEGIN ${note(table, id('OLD'))} ${changedId} END`).execute(db);
  }
}

export async function down(db: Db): Promise<void> {
  if (isPostgres(db)) {
    for (const table of RECORD_TABLES) for (const op of ['insert', 'update', 'delete']) await sql`drop trigger if exists ${sql.id(`${table}_noted_${op}`)} on ${sql.table(table)}`.execute(db);
    await sql`drop trigger if exists config_noted on config`.execute(db);
    await sql`drop function if exists orvik_note_record_changes()`.execute(db);
    await sql`drop function if exists orvik_note_config_change()`.execute(db);
    await sql`drop sequence if exists ${sql.id(CREATION_ORDER)}`.execute(db);
  } else {
    for (const table of [...RECORD_TABLES, 'config']) for (const op of ['insert', 'update', 'delete']) await sql.raw(`DROP TRIGGER IF EXISTS ${table}_noted_${op}`).execute(db);
    await db.schema.dropIndex('history_seq').ifExists().execute();
  }
  await db.deleteFrom('state_version').where('id', '=', 3).execute();
  await db.schema.dropTable('state_changes').ifExists().execute();
}
