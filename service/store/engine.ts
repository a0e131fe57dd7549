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
  /** Tell other service processes that the state moved to `version`; delivered on commit. */
  announceVersion(trx: Transaction<Database>, version: number): Promise<void>;
  /**
   * Hear versions announced by other processes; `onResumed` when listening starts again after
   * a break, in which announcements may have been missed. Gives a function that stops listening.
   */
  listenForVersions(onVersion: (version: number) => void, onResumed: () => void): Promise<() => Promise<void>>;
  /**
   * Sends `payload` to every service process's subscribers of `channel`, at once and outside any
   * transaction (call it after the change committed). A no-op where one process holds the data.
   */
  publish(channel: string, payload: string): Promise<void>;
  /**
   * Hears what other processes publish on `channel`. A dropped connection is reopened with
   * backoff; `onReconnect` is told after every reopening, since anything sent meanwhile is lost.
   * Gives a function that stops listening.
   */
  subscribe(channel: string, handlers: ChannelHandlers): Promise<() => Promise<void>>;
  /** Run `fn` in a transaction only if no other process holds the named lock; false when skipped. */
  tryExclusive(lockName: string, fn: (trx: Transaction<Database>) => Promise<void>): Promise<boolean>;
  /**
   * Runs one compiled read outside any transaction by the shortest road the engine has. For the
   * few queries every request makes (the session lookup), where Kysely's per-query connection
   * handling costs more than the query.
   */
  readRows<Row>(query: CompiledQuery<Row>): Promise<Row[]>;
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
