import type SqliteDatabase from 'better-sqlite3';
import {
  CompiledQuery,
  SelectQueryNode,
  SqliteAdapter,
  SqliteIntrospector,
  SqliteQueryCompiler,
  type DatabaseConnection,
  type Dialect,
  type Driver,
  type Kysely,
  type QueryResult,
} from 'kysely';

/** A better-sqlite3 connection behind a prepared-statement cache, as Kysely's own SQLite dialect takes one. */
export interface StatementSource {
  prepare(sql: string): SqliteDatabase.Statement;
  close(): void;
}

/**
 * The connection that writes: on the event loop, or on a thread of its own (sqliteWriter.ts),
 * whose statements answer later.
 */
export interface WritingConnection {
  run<R>(query: CompiledQuery): QueryResult<R> | Promise<QueryResult<R>>;
  /** Told as each holder of the writer lets it go. */
  turnEnded(): void;
  close(): void | Promise<void>;
}

/** A connection on the event loop as the writer: each statement runs to its end where it is called. */
export function writingHere(source: StatementSource): WritingConnection {
  return { run: (query) => run(source, query), turnEnded() {}, close: () => source.close() };
}

function run<R>(source: StatementSource, query: CompiledQuery): QueryResult<R> {
  const statement = source.prepare(query.sql);
  if (statement.reader) return { rows: statement.all(query.parameters as unknown[]) as R[] };
  const { changes, lastInsertRowid } = statement.run(query.parameters as unknown[]);
  return { rows: [], numAffectedRows: BigInt(changes), insertId: lastInsertRowid === undefined ? undefined : BigInt(lastInsertRowid) };
}

/** First come, first served: one holder of the writing connections at a time. */
export class Turns {
  #last: Promise<void> = Promise.resolve();
  /** Waits for the turns before; gives the function that ends this one. */
  async take(): Promise<() => void> {
    let end!: () => void;
    const mine = new Promise<void>((resolve) => (end = resolve));
    const before = this.#last;
    this.#last = before.then(() => mine);
    await before;
    return end;
  }
}

/**
 * A connection as Kysely holds one for a query or a transaction. It takes the writer only for
 * what needs it: a transaction holds the writer from begin to end; a statement outside one that
 * reads runs on the reader at once; any other statement waits its turn on the writer, so it never
 * lands inside someone else's open transaction.
 */
class RoutedConnection implements DatabaseConnection {
  readonly #driver: SplitSqliteDriver;
  #endTurn: (() => void) | null = null;

  constructor(driver: SplitSqliteDriver) {
    this.#driver = driver;
  }

  async holdWriter(): Promise<void> {
    this.#endTurn = await this.#driver.turns.take();
  }

  releaseWriter(): void {
    if (!this.#endTurn) return;
    this.#driver.writer.turnEnded();
    this.#endTurn();
    this.#endTurn = null;
  }

  async executeQuery<R>(query: CompiledQuery): Promise<QueryResult<R>> {
    if (this.#endTurn) return this.#driver.writer.run<R>(query);
    const reader = this.#driver.reader;
    if (reader && SelectQueryNode.is(query.query)) return run<R>(reader, query);
    await this.holdWriter();
    try {
      return await this.#driver.writer.run<R>(query);
    } finally {
      this.releaseWriter();
    }
  }

  // eslint-disable-next-line require-yield
  async *streamQuery<R>(): AsyncIterableIterator<QueryResult<R>> {
    throw new Error('streaming queries are not used with SQLite');
  }
}

class SplitSqliteDriver implements Driver {
  readonly writer: WritingConnection;
  readonly reader: StatementSource | null;
  readonly turns: Turns;

  constructor({ writer, reader, turns }: SplitConnections) {
    this.writer = writer;
    this.reader = reader;
    this.turns = turns;
  }

  async init(): Promise<void> {}

  async acquireConnection(): Promise<DatabaseConnection> {
    return new RoutedConnection(this);
  }

  async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await (connection as RoutedConnection).holdWriter();
    try {
      await this.writer.run(CompiledQuery.raw('begin'));
    } catch (error) {
      (connection as RoutedConnection).releaseWriter();
      throw error;
    }
  }

  async commitTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('commit'));
  }

  async rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('rollback'));
  }

  async releaseConnection(connection: DatabaseConnection): Promise<void> {
    (connection as RoutedConnection).releaseWriter();
  }

  async destroy(): Promise<void> {
    // The reader is shared; whoever made the connections closes it.
    await this.writer.close();
  }
}

export interface SplitConnections {
  writer: WritingConnection;
  reader: StatementSource | null;
  /** Shared by every dialect over the same file: one writer at a time, whichever connection writes. */
  turns: Turns;
}

/**
 * SQLite with a second connection for reads. In WAL mode a reader sees the last committed state
 * while a writer holds its transaction open, so a long write (a 50,000-row import) keeps
 * only other writes waiting; sign-ins, snapshots and every other read go on. Without a reader
 * (an in-memory database, which a second connection would not see) everything takes turns on
 * the one connection, as Kysely's own SQLite driver does.
 */
export class SplitSqliteDialect implements Dialect {
  readonly #connections: SplitConnections;

  constructor(connections: SplitConnections) {
    this.#connections = connections;
  }

  createDriver(): Driver {
    return new SplitSqliteDriver(this.#connections);
  }
  createQueryCompiler() {
    return new SqliteQueryCompiler();
  }
  createAdapter() {
    return new SqliteAdapter();
  }
  createIntrospector(db: Kysely<unknown>) {
    return new SqliteIntrospector(db);
  }
}
