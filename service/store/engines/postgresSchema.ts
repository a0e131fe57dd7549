import { sql } from 'kysely';
import { KEPT_COLUMNS, RECORD_TABLES, REVISED_TABLES, type AnyDb, type EngineSchema } from './dialects.ts';

/**
 * One sequence hands out the creation order (`seq`) of every table that keeps one; positions are
 * compared only within a table, so sharing it costs nothing, and two processes adding rows at
 * once never take the same position.
 */
const CREATION_ORDER = 'orvik_creation_order';

async function addCreationOrder(db: AnyDb): Promise<void> {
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
 * The function the record tables' statement triggers call: it notes inserted and deleted
 * records, and of the updated ones those that `updated` selects from the transition tables.
 */
function noteRecordChanges(updated: string) {
  return sql.raw(`
    create or replace function orvik_note_record_changes() returns trigger language plpgsql as $$
    begin
      if tg_op = 'INSERT' then
        insert into state_changes (record_table, record_id) select tg_table_name, id from new_rows;
      elsif tg_op = 'DELETE' then
        insert into state_changes (record_table, record_id) select tg_table_name, id from old_rows;
      else
        insert into state_changes (record_table, record_id) ${updated};
      end if;
      return null;
    end $$`);
}

/** Before revisions were kept by the database: every updated row counts. */
const EVERY_UPDATED = 'select tg_table_name, id from old_rows union select tg_table_name, id from new_rows';

/** With the revision triggers: only a row whose revision moved (or whose id changed) counts. */
const REVISED = `
  select tg_table_name, n.id from new_rows n left join old_rows o on o.id = n.id
  where o.id is null or o.revision is distinct from n.revision
  union
  select tg_table_name, o.id from old_rows o where not exists (select 1 from new_rows n where n.id = o.id)`;

export const postgresSchema: EngineSchema = {
  async addChangeLog(db) {
    // Statement triggers with transition tables: an archive of thousands of rows is noted by one
    // insert per statement, not one per row. The rows carry no version yet: transactions overlap,
    // so each stamps its own rows when it raises the version (others' uncommitted rows are invisible to it).
    await noteRecordChanges(EVERY_UPDATED).execute(db);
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
  },

  async dropChangeLog(db) {
    for (const table of RECORD_TABLES) for (const op of ['insert', 'update', 'delete']) await sql`drop trigger if exists ${sql.id(`${table}_noted_${op}`)} on ${sql.table(table)}`.execute(db);
    await sql`drop trigger if exists config_noted on config`.execute(db);
    await sql`drop function if exists orvik_note_record_changes()`.execute(db);
    await sql`drop function if exists orvik_note_config_change()`.execute(db);
    await sql`drop sequence if exists ${sql.id(CREATION_ORDER)}`.execute(db);
  },

  async addRevisionTriggers(db) {
    // A BEFORE trigger sets the new revision on the row itself, so RETURNING and the statement
    // trigger that notes the change both see it. The WHEN clause keeps a lock (a row written as it
    // was) from calling the function at all.
    await sql`
      create function orvik_raise_revision() returns trigger language plpgsql as $$
      declare
        kept text[] := coalesce(tg_argv, '{}');
      begin
        if new.revision = old.revision and (to_jsonb(new) - 'updated_at' - kept) <> (to_jsonb(old) - 'updated_at' - kept) then
          new.revision := old.revision + 1;
        end if;
        return new;
      end $$`.execute(db);
    for (const table of REVISED_TABLES) {
      // The trigger's arguments name the columns that are not part of the record.
      const kept = sql.join((KEPT_COLUMNS[table] ?? []).map((column) => sql.lit(column)));
      await sql`create trigger ${sql.id(`${table}_revised`)} before update on ${sql.table(table)} for each row when (old.* is distinct from new.*) execute function orvik_raise_revision(${kept})`.execute(db);
    }
    await noteRecordChanges(REVISED).execute(db);
  },

  async dropRevisionTriggers(db) {
    for (const table of REVISED_TABLES) await sql`drop trigger if exists ${sql.id(`${table}_revised`)} on ${sql.table(table)}`.execute(db);
    await sql`drop function if exists orvik_raise_revision()`.execute(db);
    await noteRecordChanges(EVERY_UPDATED).execute(db);
  },

  async addPullMarkNote(db, marked) {
    // A statement trigger: an import or a batch of hundreds of events is noted by one insert.
    await sql.raw(`
      CREATE FUNCTION orvik_note_pull_marks() RETURNS trigger LANGUAGE plpgsql AS $$
      BEGIN
        INSERT INTO pull_marks (item_id, seq, marked_at) SELECT n.item_id, n.seq, n.created_at FROM new_rows n WHERE ${marked('n')};
        RETURN NULL;
      END $$`).execute(db);
    await sql.raw(`CREATE TRIGGER activity_pull_marks AFTER INSERT ON activity REFERENCING NEW TABLE AS new_rows FOR EACH STATEMENT EXECUTE FUNCTION orvik_note_pull_marks()`).execute(db);
  },

  async dropPullMarkNote(db) {
    await sql`drop trigger if exists activity_pull_marks on activity`.execute(db);
    await sql`drop function if exists orvik_note_pull_marks()`.execute(db);
  },

  async addHistoryMarks(db, marking) {
    // Statement triggers on inserts, so an import of thousands of records costs one update (of none).
    await sql.raw(`
      CREATE FUNCTION orvik_mark_new_history() RETURNS trigger LANGUAGE plpgsql AS $$
      BEGIN
        UPDATE history h SET marked_at = ${marking('h.id', 'h.archived_at')}
          FROM new_rows n WHERE h.id = n.id AND ${marking('n.id', 'n.archived_at')} IS NOT NULL;
        RETURN NULL;
      END $$`).execute(db);
    await sql.raw(`CREATE TRIGGER history_marked AFTER INSERT ON history REFERENCING NEW TABLE AS new_rows FOR EACH STATEMENT EXECUTE FUNCTION orvik_mark_new_history()`).execute(db);
    await sql.raw(`
      CREATE FUNCTION orvik_mark_moved_history() RETURNS trigger LANGUAGE plpgsql AS $$
      BEGIN
        new.marked_at := ${marking('new.id', 'new.archived_at')};
        RETURN new;
      END $$`).execute(db);
    await sql.raw(`CREATE TRIGGER history_marked_moved BEFORE UPDATE OF id, archived_at ON history FOR EACH ROW EXECUTE FUNCTION orvik_mark_moved_history()`).execute(db);
    await sql.raw(`
      CREATE FUNCTION orvik_mark_history() RETURNS trigger LANGUAGE plpgsql AS $$
      BEGIN
        UPDATE history h SET marked_at = ${marking('h.id', 'h.archived_at')}
          FROM new_rows n WHERE h.id = n.item_id AND n.marked_at <= h.archived_at;
        RETURN NULL;
      END $$`).execute(db);
    await sql.raw(`CREATE TRIGGER pull_marks_history AFTER INSERT ON pull_marks REFERENCING NEW TABLE AS new_rows FOR EACH STATEMENT EXECUTE FUNCTION orvik_mark_history()`).execute(db);
  },

  async dropHistoryMarks(db) {
    await sql`drop trigger if exists history_marked on history`.execute(db);
    await sql`drop trigger if exists history_marked_moved on history`.execute(db);
    await sql`drop trigger if exists pull_marks_history on pull_marks`.execute(db);
    for (const name of ['orvik_mark_new_history', 'orvik_mark_moved_history', 'orvik_mark_history']) await sql`drop function if exists ${sql.id(name)}()`.execute(db);
  },

  async withKeyedAmounts(amounts, fn) {
    // One jsonb object as a parameter: the planner makes it a constant, whose keys it finds by binary search.
    const json = JSON.stringify(Object.fromEntries(amounts));
    return fn((key) => sql`(CAST(${json} AS jsonb) ->> ${key})::double precision`);
  },

  growingKey(column) {
    // A 32-bit identity, which the driver reads as a number (unlike a bigint).
    return column.generatedByDefaultAsIdentity().primaryKey();
  },

  async nextSeqs(db, _table, count) {
    // A position is taken when asked for, not at commit, so positions can come in out of commit
    // order; the snapshot places records by position, never by arrival.
    const rows = await db
      .selectFrom(sql<{ n: number }>`generate_series(1, ${count})`.as('n'))
      .select(sql<string>`nextval(${CREATION_ORDER})`.as('seq'))
      .execute();
    return rows.map((row) => Number(row.seq)).sort((a, b) => a - b);
  },
};
