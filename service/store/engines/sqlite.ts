import { accessSync, constants, mkdirSync, statfsSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname } from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import { Kysely } from 'kysely';
import type { Database } from '../schema.ts';
import type { Engine } from '../engine.ts';
import { KEYED_AMOUNT_FUNCTION, keyedAmount } from './keyedAmounts.ts';
import { startCheckpoints } from './sqliteCheckpoints.ts';
import { SplitSqliteDialect, Turns, writingHere } from './sqliteDriver.ts';
import { SqliteWriter } from './sqliteWriter.ts';

const STATEMENT_CACHE = 500;
const DATA_VERSION = 'pragma data_version';
/** Below this much free space on the database's disk, it counts as full. */
const LOW_SPACE_BYTES = 1024 * 1024;
/** How long the health probe waits for the writer before judging by the files instead. */
const PROBE_WAIT_MS = 400;

const waited = (ms: number) => new Promise<'waited'>((resolve) => setTimeout(() => resolve('waited'), ms).unref());

/** A connection that failed for its file is opened again at most this often. */
const REOPEN_EVERY_MS = 1000;

// SQLite rolls a transaction back by itself when the disk fills or the file cannot be written;
// the ROLLBACK that follows must not fail in turn and hide that cause behind "no transaction is active".
const ALREADY_ROLLED_BACK = { reader: false, run: () => ({ changes: 0, lastInsertRowid: 0 }) };

function writable(path: string): boolean {
  try {
    accessSync(path, constants.W_OK);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'ENOENT';
  }
}

/**
 * SQLite maps the `-shm` file into memory and writes it in place, readers too (their read marks).
 * Once that file may not be written (marked immutable), such a write is not an error SQLite could
 * report but a SIGBUS that ends the process. So nothing runs on a connection while it cannot be
 * written: the statement fails as a read-only database instead, and the service answers 503.
 */
function refuseUnlessShmWritable(file: string): void {
  if (file === ':memory:' || writable(`${file}-shm`)) return;
  throw Object.assign(new Error(`${file}-shm (the database's shared-memory file) cannot be written`), { code: 'SQLITE_READONLY_SHM' });
}

/** Without making a write: the files a write needs may be written and there is room on the disk. */
function checkWritable(file: string): void {
  for (const path of [file, `${file}-wal`, `${file}-shm`]) {
    if (!writable(path)) throw Object.assign(new Error(`${path} cannot be written`), { code: 'SQLITE_READONLY' });
  }
  const disk = statfsSync(dirname(file));
  if (disk.bavail * disk.bsize < LOW_SPACE_BYTES) {
    throw Object.assign(new Error(`the disk holding ${file} has ${disk.bavail * disk.bsize} bytes free`), { code: 'SQLITE_FULL' });
  }
}

/** What every connection is opened with, on the event loop or on the long changes' thread. */
function connectionPragmas(file: string): string[] {
  return [
    'journal_mode = WAL',
    'synchronous = FULL',
    'foreign_keys = ON',
    'busy_timeout = 5000',
    // The log is copied back by a thread of its own (sqliteCheckpoints.ts), never inside a commit.
    ...(file === ':memory:' ? [] : ['wal_autocheckpoint = 0']),
  ];
}

function openConnection(file: string, role: 'writer' | 'reader'): SqliteDatabase.Database {
  refuseUnlessShmWritable(file);
  const connection = new SqliteDatabase(file);
  for (const pragma of connectionPragmas(file)) connection.pragma(pragma);
  // The reader only ever reads; a write sent to it by mistake fails instead of racing the writer.
  if (role === 'reader') connection.pragma('query_only = ON');
  connection.function(KEYED_AMOUNT_FUNCTION, { directOnly: true }, keyedAmount);
  return connection;
}

/**
 * The one connection Kysely holds. Kysely prepares every query anew; for the session lookup that
 * every request makes, preparing costs more than running. Queries of one shape compile to the same
 * text, so keep the prepared statement per text (bounded, oldest dropped first).
 *
 * SQLite decides at opening whether a file may be written: one opened while it was read-only stays
 * so after the permissions are fixed. After such a failure the connection is opened again (between
 * transactions), so the service recovers without a restart.
 */
class SqliteConnection {
  readonly #file: string;
  readonly #role: 'writer' | 'reader';
  #connection: SqliteDatabase.Database;
  readonly #statements = new Map<string, SqliteDatabase.Statement>();
  #reopenWanted = false;
  #reopenedAt = 0;
  /** How many times the file was opened on this connection's behalf. */
  #opened = 1;
  /** The `-shm` file was found writable during this turn of the event loop. */
  #shmWritableThisTurn = false;

  constructor(file: string, role: 'writer' | 'reader') {
    this.#file = file;
    this.#role = role;
    this.#connection = openConnection(file, role);
  }

  /**
   * Once a turn of the event loop, not before every statement: under a burst of requests the
   * check cost more than the statements (each an access() call), and a file marked read-only is
   * still refused from the next turn on.
   */
  #refuseUnlessShmWritable(): void {
    if (this.#shmWritableThisTurn) return;
    refuseUnlessShmWritable(this.#file);
    this.#shmWritableThisTurn = true;
    setImmediate(() => {
      this.#shmWritableThisTurn = false;
    }).unref();
  }

  /** Open the file again before the next transaction. */
  reopenSoon(): void {
    if (this.#file !== ':memory:') this.#reopenWanted = true;
  }

  #reopenIfWanted(): void {
    if (!this.#reopenWanted || this.#connection.inTransaction || Date.now() - this.#reopenedAt < REOPEN_EVERY_MS) return;
    this.#reopenedAt = Date.now();
    // Until the new connection opens, the old one (read-only, perhaps) keeps serving reads.
    const fresh = openConnection(this.#file, this.#role);
    this.#statements.clear();
    const old = this.#connection;
    this.#connection = fresh;
    this.#opened += 1;
    this.#reopenWanted = false;
    try {
      old.close();
    } catch {
      // A statement of the old connection may still be iterating; it goes with the connection.
    }
  }

  prepare(sqlText: string) {
    this.#refuseUnlessShmWritable();
    this.#reopenIfWanted();
    if (sqlText === 'rollback' && !this.#connection.inTransaction) return ALREADY_ROLLED_BACK as unknown as SqliteDatabase.Statement;
    const known = this.#statements.get(sqlText);
    // A statement still iterating a stream cannot start again; give that caller a fresh one.
    if (known && !known.busy) return known;
    const statement = this.#connection.prepare(sqlText);
    if (!known) {
      this.#statements.set(sqlText, statement);
      if (this.#statements.size > STATEMENT_CACHE) this.#statements.delete(this.#statements.keys().next().value!);
    }
    return statement;
  }

  /**
   * SQLite's own count of commits it found made by other connections, read in a read transaction
   * of its own, so it sees every commit made before it was asked (reads here each run to their
   * end; inside an open transaction it would only see that transaction's view, so none is given
   * then). Each opening counts afresh: the openings are part of the mark.
   */
  commitMark(): string | null {
    if (this.#connection.inTransaction) return null;
    return `${this.#opened}.${this.prepare(DATA_VERSION).pluck().get() as number}`;
  }

  close(): void {
    // Closing the last connection copies the log back and clears the shared memory: a SIGBUS
    // when that file may not be written. The process is ending; SQLite recovers the log at the next start.
    if (this.#file !== ':memory:' && !writable(`${this.#file}-shm`)) return;
    this.#connection.close();
  }
}

/**
 * One file, one writer at a time: the process that owns the file is the only one that changes it.
 * Reads go on a second connection beside it (none for an in-memory database, which it would not
 * see). Long changes write through a connection on a thread of their own, taking the same turns
 * as the writer here (sqliteWriter.ts says why).
 */
export function openSqlite(file: string): Engine {
  const inMemory = file === ':memory:';
  if (!inMemory) mkdirSync(dirname(file), { recursive: true });
  const driver = createRequire(import.meta.url).resolve('better-sqlite3');
  const connection = new SqliteConnection(file, 'writer');
  const reader = inMemory ? null : new SqliteConnection(file, 'reader');
  const turns = new Turns();
  const db = new Kysely<Database>({ dialect: new SplitSqliteDialect({ writer: writingHere(connection), reader, turns }) });
  // A second connection would not see an in-memory database: its long changes stay here.
  const longWriter = inMemory ? null : new SqliteWriter({ file, driver, pragmas: connectionPragmas(file), statementCache: STATEMENT_CACHE, reopenEveryMs: REOPEN_EVERY_MS });
  const longDb = longWriter ? new Kysely<Database>({ dialect: new SplitSqliteDialect({ writer: longWriter, reader, turns }) }) : db;
  const checkpoints = inMemory ? null : startCheckpoints(file, driver);
  return {
    name: 'sqlite',
    db,
    longDb,
    shared: false,
    sumsInDatabase: false,
    readsAtOnce: 1,
    async publish() {
      // One process holds the file: its subscribers are told in-process.
    },
    async subscribe() {
      return async () => {};
    },
    async lockExclusive() {
      // One process holds the file, and its writes run one transaction at a time.
      return true;
    },
    async readRows(query) {
      return (await db.executeQuery(query)).rows;
    },
    // Every write is made by another connection than the reader: this one's, the long changes'
    // thread, other processes. Without a reader (in memory) the writer's own commits go unseen.
    commitMark: () => reader?.commitMark() ?? null,
    async probe() {
      // A write that changes nothing still takes the write lock and goes through the journal.
      const wrote = db.transaction().execute((trx) =>
        trx.updateTable('state_version').set((eb) => ({ version: eb.ref('version') })).where('id', '=', 1).execute(),
      );
      const outcome = file === ':memory:' ? await wrote.then(() => 'writable' as const) : await Promise.race([wrote.then(() => 'writable' as const), waited(PROBE_WAIT_MS)]);
      if (outcome === 'waited') {
        // A long change (an import) holds the writer: a monitoring probe must not wait for it.
        // The files and the disk say what the write would; the write itself goes through later.
        wrote.catch(() => {});
        await db.selectFrom('state_version').select('version').where('id', '=', 1).execute();
      }
      if (file !== ':memory:') checkWritable(file);
      // The log only grows while it cannot be copied back into the database file.
      const lagging = checkpoints?.failure();
      if (lagging) throw lagging;
      return outcome === 'waited' ? 'checked' : 'writable';
    },
    storageFailed(kind) {
      if (kind === 'read-only' || kind === 'unwritable') {
        connection.reopenSoon();
        longWriter?.reopenSoon();
      }
    },
    async close() {
      await checkpoints?.stop();
      reader?.close();
      if (longDb !== db) await longDb.destroy();
      await db.destroy();
    },
  };
}
