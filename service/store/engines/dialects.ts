import { PostgresAdapter, type ColumnDefinitionBuilder, type Kysely, type RawBuilder } from 'kysely';
import { postgresSchema } from './postgresSchema.ts';
import { sqliteSchema } from './sqliteSchema.ts';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type AnyDb = Kysely<any>;

/**
 * The SQL that differs between the engines, for code that holds only a database or transaction
 * (migrations, the creation order): the triggers that keep revisions and the change log, the
 * source of creation positions, and reading a list handed to a query as JSON. Everything else is
 * written once against Kysely.
 */
export interface EngineSchema {
  /** The change log's triggers on items, history and config (and, on PostgreSQL, the creation order's sequence). */
  addChangeLog(db: AnyDb): Promise<void>;
  dropChangeLog(db: AnyDb): Promise<void>;
  /**
   * Revisions raised by the database: a write that changes a record (anything but `updated_at`)
   * raises its revision unless the write set one, and only a record whose revision moved is noted
   * in the change log. A row written as it was (a lock) is no change at all.
   */
  addRevisionTriggers(db: AnyDb): Promise<void>;
  dropRevisionTriggers(db: AnyDb): Promise<void>;
  /**
   * A trigger that copies into pull_marks (item_id, seq, marked_at) each activity event that
   * `marked(row)` (an SQL condition on the event row's columns) selects, as it is written.
   */
  addPullMarkNote(db: AnyDb, marked: (row: string) => string): Promise<void>;
  dropPullMarkNote(db: AnyDb): Promise<void>;
  /**
   * Triggers that keep each history record's `marked_at` equal to `marking(item, at)` (an SQL
   * expression on the record's id and archive moment), both when the record is written or moved
   * and when a pull mark comes for its item after it (a change writes its records before its log).
   */
  addHistoryMarks(db: AnyDb, marking: (item: string, at: string) => string): Promise<void>;
  dropHistoryMarks(db: AnyDb): Promise<void>;
  /** An integer key that grows across every process at once (message ids), as a primary key. */
  growingKey(column: ColumnDefinitionBuilder): ColumnDefinitionBuilder;
  /** The next `count` positions in `table`'s creation order, rising. */
  nextSeqs(db: AnyDb, table: string, count: number): Promise<number[]>;
  /**
   * Runs `fn` with `amountOf(key)`: an SQL expression for the number `amounts` holds for a text
   * key, null for a key it lacks. A lookup table of any size, handed to the statements `fn` runs
   * without a parameter per entry, and found by each row in constant or logarithmic time.
   */
  withKeyedAmounts<T>(amounts: ReadonlyMap<string, number>, fn: (amountOf: (key: RawBuilder<unknown>) => RawBuilder<number | null>) => Promise<T>): Promise<T>;
}

export function schemaOf(db: AnyDb): EngineSchema {
  return db.getExecutor().adapter instanceof PostgresAdapter ? postgresSchema : sqliteSchema;
}

/** The tables whose rows the state snapshot lists; every change of one of their records is noted by id. */
export const RECORD_TABLES = ['items', 'history'] as const;
/** The tables whose rows carry a revision. */
export const REVISED_TABLES = ['items', 'history', 'accounts'] as const;
/**
 * Columns the database keeps from other tables for its own reads: not part of the record, so
 * writing one raises no revision and notes no change.
 */
export const KEPT_COLUMNS: Readonly<Record<string, readonly string[]>> = { history: ['marked_at'] };
