import { sql } from 'kysely';
import { KEPT_COLUMNS, RECORD_TABLES, REVISED_TABLES, type AnyDb, type EngineSchema } from './dialects.ts';
import { KEYED_AMOUNT_FUNCTION, lendAmounts, returnAmounts } from './keyedAmounts.ts';

/**
 * SQLite has one writer at a time, holding the write lock from its first write to its commit:
 * the version the transaction will raise to is known from the start, so each row is noted with
 * it at once, and stamping after a change of thousands of rows costs nothing.
 */
const COMING_VERSION = `(SELECT version + 1 FROM state_version WHERE id = 1)`;
const note = (table: string, id: string) => `INSERT INTO state_changes (version, record_table, record_id) SELECT ${COMING_VERSION}, '${table}', ${id};`;
const noteId = (table: string, ref: 'NEW' | 'OLD') => note(table, table === 'config' ? `''` : `${ref}.id`);

async function createUpdateNote(db: AnyDb, table: (typeof RECORD_TABLES)[number], onlyRevised: boolean): Promise<void> {
  await sql.raw(`DROP TRIGGER IF EXISTS ${table}_noted_update`).execute(db);
  const when = onlyRevised ? ' WHEN NEW.revision IS NOT OLD.revision OR NEW.id IS NOT OLD.id' : '';
  const changedId = `${note(table, 'NEW.id').slice(0, -1)} WHERE NEW.id <> OLD.id;`;
  await sql.raw(`CREATE TRIGGER ${table}_noted_update AFTER UPDATE ON ${table}${when} BEGIN ${noteId(table, 'OLD')} ${changedId} END`).execute(db);
}

/** `NEW.a IS NOT OLD.a OR …` over the table's columns as they are now, but for the ones a change does not count by. */
async function differs(db: AnyDb, table: string, ignored: readonly string[]): Promise<string> {
  const { rows } = await sql<{ name: string }>`select name from pragma_table_info(${table})`.execute(db);
  return rows
    .map((row) => row.name)
    .filter((name) => !ignored.includes(name))
    .map((name) => `NEW."${name}" IS NOT OLD."${name}"`)
    .join(' OR ');
}

export const sqliteSchema: EngineSchema = {
  async addChangeLog(db) {
    // The next creation position is the highest plus one: without an index of its own, finding it
    // in a history of 200,000 records reads them all.
    await db.schema.createIndex('history_seq').on('history').column('seq').execute();
    for (const table of [...RECORD_TABLES, 'config']) {
      await sql.raw(`CREATE TRIGGER ${table}_noted_insert AFTER INSERT ON ${table} BEGIN ${noteId(table, 'NEW')} END`).execute(db);
      await sql.raw(`CREATE TRIGGER ${table}_noted_delete AFTER DELETE ON ${table} BEGIN ${noteId(table, 'OLD')} END`).execute(db);
    }
    for (const table of RECORD_TABLES) await createUpdateNote(db, table, false);
    await sql.raw(`CREATE TRIGGER config_noted_update AFTER UPDATE ON config BEGIN ${noteId('config', 'OLD')} END`).execute(db);
  },

  async dropChangeLog(db) {
    for (const table of [...RECORD_TABLES, 'config']) for (const op of ['insert', 'update', 'delete']) await sql.raw(`DROP TRIGGER IF EXISTS ${table}_noted_${op}`).execute(db);
    await db.schema.dropIndex('history_seq').ifExists().execute();
  },

  async addRevisionTriggers(db) {
    // SQLite's triggers cannot change the row being written, so the revision is raised by a
    // second write of the row (which RETURNING of the first does not show: read the row back).
    // The columns are listed as they stand now: a migration that adds a column to one of these
    // tables runs this again so the new column counts as a change.
    for (const table of REVISED_TABLES) {
      await sql.raw(`DROP TRIGGER IF EXISTS ${table}_revised`).execute(db);
      const changed = await differs(db, table, ['updated_at', 'revision', ...(KEPT_COLUMNS[table] ?? [])]);
      await sql
        .raw(`CREATE TRIGGER ${table}_revised AFTER UPDATE ON ${table} WHEN NEW.revision IS OLD.revision AND (${changed}) BEGIN UPDATE ${table} SET revision = OLD.revision + 1 WHERE id = NEW.id; END`)
        .execute(db);
    }
    for (const table of RECORD_TABLES) await createUpdateNote(db, table, true);
  },

  async dropRevisionTriggers(db) {
    for (const table of REVISED_TABLES) await sql.raw(`DROP TRIGGER IF EXISTS ${table}_revised`).execute(db);
    for (const table of RECORD_TABLES) await createUpdateNote(db, table, false);
  },

  async addPullMarkNote(db, marked) {
    await sql
      .raw(`CREATE TRIGGER activity_pull_marks AFTER INSERT ON activity WHEN ${marked('NEW')} BEGIN INSERT INTO pull_marks (item_id, seq, marked_at) VALUES (NEW.item_id, NEW.seq, NEW.created_at); END`)
      .execute(db);
  },

  async dropPullMarkNote(db) {
    await sql.raw('DROP TRIGGER IF EXISTS activity_pull_marks').execute(db);
  },

  async addHistoryMarks(db, marking) {
    // An imported record has no mark: the WHEN keeps its insert from writing the row twice.
    await sql
      .raw(
        `CREATE TRIGGER history_marked AFTER INSERT ON history WHEN ${marking('NEW.id', 'NEW.archived_at')} IS NOT NULL` +
          ` BEGIN UPDATE history SET marked_at = ${marking('NEW.id', 'NEW.archived_at')} WHERE id = NEW.id; END`,
      )
      .execute(db);
    await sql
      .raw(`CREATE TRIGGER history_marked_moved AFTER UPDATE OF id, archived_at ON history BEGIN UPDATE history SET marked_at = ${marking('NEW.id', 'NEW.archived_at')} WHERE id = NEW.id; END`)
      .execute(db);
    await sql
      .raw(
        `CREATE TRIGGER pull_marks_history AFTER INSERT ON pull_marks BEGIN` +
          ` UPDATE history SET marked_at = ${marking('history.id', 'history.archived_at')} WHERE id = NEW.item_id AND archived_at >= NEW.marked_at; END`,
      )
      .execute(db);
  },

  async dropHistoryMarks(db) {
    for (const name of ['history_marked', 'history_marked_moved', 'pull_marks_history']) await sql.raw(`DROP TRIGGER IF EXISTS ${name}`).execute(db);
  },

  async withKeyedAmounts(amounts, fn) {
    // SQLite has no hashed lookup a statement could build from a parameter; a function of the
    // connection reads the table from this process (keyedAmounts.ts), named by a token.
    const token = lendAmounts(amounts);
    try {
      return await fn((key) => sql`${sql.raw(KEYED_AMOUNT_FUNCTION)}(${token}, ${key})`);
    } finally {
      returnAmounts(token);
    }
  },

  growingKey(column) {
    // The rowid under AUTOINCREMENT never hands out an id again, even after the newest row is deleted.
    return column.autoIncrement().primaryKey();
  },

  async nextSeqs(db, table, count) {
    // One writer whose transactions run one at a time: the highest position plus one is strict.
    const row = await db
      .selectFrom(table)
      .select((eb) => eb.fn.max<number>('seq').as('top'))
      .executeTakeFirst();
    const top = Number(row?.top ?? 0);
    return Array.from({ length: count }, (_, i) => top + 1 + i);
  },
};
