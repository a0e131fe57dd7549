import type { CompiledQuery, Kysely, Transaction } from 'kysely';
import type { Database } from './schema.ts';

/**
 * What differs between SQLite and PostgreSQL, named as capabilities. Queries are written once
 * against Kysely; only these few operations know which engine they run on.
 */
export interface Engine {
  readonly name: 'sqlite' | 'postgres';
  readonly db: Kysely<Database>;
  /** Tell other service processes that the state moved to `version`; delivered on commit. */
  announceVersion(trx: Transaction<Database>, version: number): Promise<void>;
  /** Hear versions announced by other processes. Gives a function that stops listening. */
  listenForVersions(onVersion: (version: number) => void): Promise<() => Promise<void>>;
  /** Run `fn` in a transaction only if no other process holds the named lock; false when skipped. */
  tryExclusive(lockName: string, fn: (trx: Transaction<Database>) => Promise<void>): Promise<boolean>;
  /**
   * Runs one compiled read outside any transaction by the shortest road the engine has. For the
   * few queries every request makes (the session lookup), where Kysely's per-query connection
   * handling costs more than the query.
   */
  readRows<Row>(query: CompiledQuery<Row>): Promise<Row[]>;
  close(): Promise<void>;
}
