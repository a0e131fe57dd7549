import { Worker } from 'node:worker_threads';
import type { CompiledQuery, QueryResult } from 'kysely';
import type { WritingConnection } from './sqliteDriver.ts';

/** What the writing connection is opened with, beside the file. */
export interface WriterSettings {
  file: string;
  /** better-sqlite3's entry point, as `require` finds it from here. */
  driver: string;
  /**
   * Run on every connection opened, in order. Functions lent to a connection from this thread's
   * memory (keyedAmounts.ts) are not there: what uses them reads outside a transaction.
   */
  pragmas: readonly string[];
  statementCache: number;
  /** A connection that failed for its file is opened again at most this often. */
  reopenEveryMs: number;
}

// Plain JavaScript, run as the thread's script: it needs nothing but its own connection.
const WORKER = `
const { parentPort, workerData } = require('node:worker_threads');
const { accessSync, constants } = require('node:fs');
const Database = require(workerData.driver);
const { file, pragmas, statementCache, reopenEveryMs } = workerData;

function writable(path) {
  try { accessSync(path, constants.W_OK); return true; } catch (error) { return error.code === 'ENOENT'; }
}
// SQLite writes the mapped -shm file in place: a SIGBUS that ends the whole process, not an error,
// while it may not be written. So nothing runs while it cannot be: the statement fails as read-only.
function refuseUnlessShmWritable() {
  if (file === ':memory:' || writable(file + '-shm')) return;
  throw Object.assign(new Error(file + "-shm (the database's shared-memory file) cannot be written"), { code: 'SQLITE_READONLY_SHM' });
}
function open() {
  refuseUnlessShmWritable();
  const db = new Database(file);
  for (const pragma of pragmas) db.pragma(pragma);
  return db;
}

let db = null;
const statements = new Map();
let reopenWanted = false;
let reopenedAt = 0;

// SQLite decides at opening whether a file may be written: after a failure for the file the
// connection is opened again between transactions, so writes work once the file is fixed.
function connection() {
  if (db === null) {
    db = open();
  } else if (reopenWanted && !db.inTransaction && Date.now() - reopenedAt >= reopenEveryMs) {
    reopenedAt = Date.now();
    const fresh = open();
    statements.clear();
    const old = db;
    db = fresh;
    reopenWanted = false;
    try { old.close(); } catch {}
  }
  return db;
}

function prepare(sql) {
  refuseUnlessShmWritable();
  const db = connection();
  // SQLite rolls a transaction back by itself when the disk fills or the file cannot be written;
  // the ROLLBACK that follows must not fail in turn and hide that cause.
  if (sql === 'rollback' && !db.inTransaction) return null;
  const known = statements.get(sql);
  if (known) return known;
  const statement = db.prepare(sql);
  statements.set(sql, statement);
  if (statements.size > statementCache) statements.delete(statements.keys().next().value);
  return statement;
}

parentPort.on('message', (message) => {
  if (message.reopen) {
    if (file !== ':memory:') reopenWanted = true;
    return;
  }
  if (message.stop) {
    // Closing the last connection copies the log back and clears the shared memory: a SIGBUS
    // while that file may not be written. SQLite recovers the log at the next start instead.
    try { if (db && (file === ':memory:' || writable(file + '-shm'))) db.close(); } catch {}
    parentPort.close();
    return;
  }
  const { id, sql, parameters } = message;
  try {
    const statement = prepare(sql);
    if (statement === null) parentPort.postMessage({ id, changes: 0 });
    else if (statement.reader) parentPort.postMessage({ id, rows: statement.all(parameters) });
    else {
      const { changes, lastInsertRowid } = statement.run(parameters);
      parentPort.postMessage({ id, changes, lastInsertRowid });
    }
  } catch (error) {
    parentPort.postMessage({ id, error: { message: String((error && error.message) || error), code: error && error.code } });
  }
});
`;

type Answer = { id: number } & ({ rows: unknown[] } | { changes: number; lastInsertRowid?: number | bigint } | { error: { message: string; code?: string } });

interface Waiting {
  resolve(result: QueryResult<unknown>): void;
  reject(error: Error): void;
}

/**
 * A writing connection on a thread of its own, for long changes (a 50,000-row import).
 * better-sqlite3 runs a statement to its end on the thread that calls it, and a commit's cost
 * grows with its transaction: SQLite writes the pages the transaction still holds into the log,
 * goes over the log's frames again to mend their checksums when pages were written twice, and
 * waits for the log's fsync. On the event loop, a 50,000-row import's commit held every other
 * request for 75 ms and more. Here each statement is a message to the thread and its answer a message back, so
 * nothing the change does in SQLite holds the loop. Ordinary changes stay on the event loop's
 * writer: under load, a message's answer waits for the loop to come round, once per statement,
 * which made a save three times slower. Both writers take the same turns (sqliteDriver.ts), so one
 * writes at a time.
 *
 * A thread that ends mid-turn (it cannot be told apart from a crash of the connection) leaves the
 * rest of that turn failing, so a transaction it held never goes on outside it; SQLite rolled it
 * back with the connection. The next turn starts a new thread.
 */
export class SqliteWriter implements WritingConnection {
  readonly #settings: WriterSettings;
  #worker: Worker | null = null;
  readonly #waiting = new Map<number, Waiting>();
  #nextId = 0;
  #lost: Error | null = null;
  /** Whether the turn now holding the writer has sent anything (a transaction may be open). */
  #turnSent = false;
  #stopping: Promise<void> | null = null;

  constructor(settings: WriterSettings) {
    this.#settings = settings;
  }

  run<R>(query: CompiledQuery): Promise<QueryResult<R>> {
    if (this.#lost) {
      if (query.sql === 'rollback') return Promise.resolve({ rows: [] });
      return Promise.reject(this.#lost);
    }
    if (this.#stopping) return Promise.reject(new Error('the database is closed'));
    const worker = this.#thread();
    this.#turnSent = true;
    const id = (this.#nextId += 1);
    return new Promise<QueryResult<R>>((resolve, reject) => {
      // While a statement is out, its answer is what the process waits for; idle, the thread holds nothing open.
      if (this.#waiting.size === 0) worker.ref();
      this.#waiting.set(id, { resolve: resolve as Waiting['resolve'], reject });
      worker.postMessage({ id, sql: query.sql, parameters: query.parameters });
    });
  }

  /** Told as each holder of the writer lets it go: a thread lost during that turn is replaced at the next. */
  turnEnded(): void {
    this.#lost = null;
    this.#turnSent = false;
  }

  /** Open the file again before the next transaction. */
  reopenSoon(): void {
    this.#worker?.postMessage({ reopen: true });
  }

  close(): Promise<void> {
    this.#stopping ??= (async () => {
      const worker = this.#worker;
      if (!worker) return;
      const ended = new Promise<void>((resolve) => worker.once('exit', () => resolve()));
      // Held by nothing else, the process would otherwise end before hearing the thread end.
      worker.ref();
      worker.postMessage({ stop: true });
      await ended;
    })();
    return this.#stopping;
  }

  #thread(): Worker {
    if (this.#worker) return this.#worker;
    // Not the process's own options (a loader, --input-type=module): the script is plain CommonJS.
    const worker = new Worker(WORKER, { eval: true, workerData: this.#settings, execArgv: [] });
    worker.unref();
    let failure: Error | null = null;
    worker.on('message', (answer: Answer) => this.#answered(worker, answer));
    worker.on('error', (error) => (failure = error));
    worker.once('exit', (code) => {
      if (this.#worker === worker) this.#worker = null;
      if (this.#stopping || !this.#turnSent) return;
      const lost = new Error(`the thread writing the database ended (exit code ${code}${failure ? `: ${failure.message}` : ''})`);
      this.#lost = lost;
      for (const waiting of this.#waiting.values()) waiting.reject(lost);
      this.#waiting.clear();
    });
    this.#worker = worker;
    return worker;
  }

  #answered(worker: Worker, answer: Answer): void {
    const waiting = this.#waiting.get(answer.id);
    if (!waiting) return;
    this.#waiting.delete(answer.id);
    if (this.#waiting.size === 0) worker.unref();
    if ('error' in answer) waiting.reject(Object.assign(new Error(answer.error.message), answer.error.code ? { code: answer.error.code } : {}));
    else if ('rows' in answer) waiting.resolve({ rows: answer.rows });
    else {
      const { changes, lastInsertRowid } = answer;
      waiting.resolve({ rows: [], numAffectedRows: BigInt(changes), insertId: lastInsertRowid === undefined ? undefined : BigInt(lastInsertRowid) });
    }
  }
}
