import type { CompiledQuery, Kysely, Transaction } from 'kysely';
import type { Database } from './schema.ts';
import type { FaultKind } from './faults.ts';

/** What an engine reports of its own accord, outside any request. */
export interface EngineEvents {
  /** A connection failed on its own (the server ended it, or it could not be made again). */
  connectionError(error: Error): void;
}

/**
 * What differs between SQLite and PostgreSQL, named as capabilities. Queries are written once
 * against Kysely; only these few operations know which engine they run on.
 */
export interface Engine {
  readonly name: 'sqlite' | 'postgres';
  readonly db: Kysely<Database>;
  /**
   * The same database, for the transaction of one long change (thousands of records: a workbook
   * import), run where its commit holds up no other request: on SQLite, a writing connection on a
   * thread of its own, taking turns with the one of `db`; elsewhere `db` itself.
   */
  readonly longDb: Kysely<Database>;
  /** Whether other service processes may change the database beside this one. */
  readonly shared: boolean;
  /**
   * How many reads may run side by side, each on a connection of its own and off the event loop:
   * 1 where reads take turns on one connection in this process (SQLite's run on the event loop).
   */
  readonly readsAtOnce: number;
  /**
   * Whether the database should group and sum many rows rather than hand them over: true where
   * every row handed over crosses a connection to be decoded here (PostgreSQL, which groups by
   * hashing); false where the database runs in this process and groups by sorting (SQLite), so
   * reading the rows and summing them here costs less.
   */
  readonly sumsInDatabase: boolean;
  /**
   * Sends `payload` to every service process's subscribers of `channel`: within `trx`, when it
   * commits (and never if it rolls back); without, at once. A no-op where one process holds the
   * data, whose own subscribers are told in-process.
   */
  publish(channel: string, payload: string, trx?: Transaction<Database>): Promise<void>;
  /**
   * Hears what other processes publish on `channel`. A dropped connection is reopened with
   * backoff; `onReconnect` is told after every reopening, since anything sent meanwhile is lost.
   * Gives a function that stops listening.
   */
  subscribe(channel: string, handlers: ChannelHandlers): Promise<() => Promise<void>>;
  /** Takes the named lock for the rest of `trx`, unless another process holds it: false then. */
  lockExclusive(trx: Transaction<Database>, lockName: string): Promise<boolean>;
  /**
   * Runs one compiled read outside any transaction by the shortest road the engine has. For the
   * few queries every request makes (the session lookup), where Kysely's per-query connection
   * handling costs more than the query.
   */
  readRows<Row>(query: CompiledQuery<Row>): Promise<Row[]>;
  /**
   * Asks the database, without a query of tables, for a mark that is the same on two calls only
   * when nothing was committed to it in between, by any connection of any process; null where it
   * cannot tell (a database no other connection sees). Absent where asking costs a round trip.
   */
  commitMark?(): string | null;
  /**
   * Throws the engine's own error when the database cannot be reached or cannot store changes.
   * 'writable' when a write went through; 'checked' when, without one, the database answered and
   * what a write needs was found in order (SQLite: its files may be written, the disk has room);
   * 'reachable' when the database answered and accepts writes, without one being made.
   */
  probe(): Promise<'writable' | 'checked' | 'reachable'>;
  /** Told of every storage failure, so the engine can prepare its recovery. */
  storageFailed(kind: FaultKind): void;
  close(): Promise<void>;
}

export interface ChannelHandlers {
  onMessage(payload: string): void;
  onReconnect?(): void;
}
