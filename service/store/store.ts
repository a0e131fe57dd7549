import { join } from 'node:path';
import { Migrator, sql, type Kysely, type KyselyPlugin, type PluginTransformQueryArgs, type PluginTransformResultArgs, type Transaction } from 'kysely';
import type { Database } from './schema.ts';
import type { Engine, EngineEvents } from './engine.ts';
import { FAULT_MESSAGES, storageFault, type StorageFault } from './faults.ts';
import { openSqlite } from './engines/sqlite.ts';
import { openPostgres } from './engines/postgres.ts';
import { schemaOf } from './engines/dialects.ts';
import { migrations } from './migrations/index.ts';
import { eachSlice } from '../slices.ts';

export type Trx = Transaction<Database>;

/** Row of state_version below which state_changes has been pruned: the log holds every change after it. */
export const CHANGES_KEPT_AFTER_ROW = 3;
/** How many versions of noted changes the database keeps for processes catching up. */
const CHANGES_KEPT = 1000;
const PRUNE_EVERY = 100;

/** Where a new state version is announced to every service process. */
const VERSION_CHANNEL = 'orvik_state';

export interface StoreOptions {
  databaseUrl?: string | undefined;
  dataDir: string;
  /**
   * With PostgreSQL, how long the version this process knows may go unchecked before the snapshot
   * is served: a notification missed while the listening connection was down delays a change by
   * this much, never hides it.
   */
  versionCheckMs?: number;
}

const VERSION_CHECK_MS = 3000;

// deadlock_detected, serialization_failure
const RETRIED_CODES = new Set(['40P01', '40001']);
const TRANSACTION_ATTEMPTS = 3;

/**
 * Notes whether a transaction wrote anything, by reading each query as Kysely builds it: only a
 * transaction that wrote proves the database can store changes again after a fault.
 */
class WriteNoticed implements KyselyPlugin {
  wrote = false;

  transformQuery({ node }: PluginTransformQueryArgs) {
    if (!this.wrote && node.kind !== 'SelectQueryNode') this.wrote = true;
    return node;
  }

  async transformResult({ result }: PluginTransformResultArgs) {
    return result;
  }
}

export interface TransactionOptions {
  /**
   * A change of thousands of records (a workbook import): run where its commit holds up no other
   * request (`Engine.longDb`). Ordinary changes leave it out: on SQLite they run faster without.
   */
  long?: boolean;
}

/**
 * The database with the one rule every write follows: a change that the state snapshot shows
 * raises the state version in the same transaction, so a cached snapshot is never served stale.
 * The tables' triggers note every changed record in `state_changes`; the one `transaction()`
 * raises the version when that log got rows, whatever wrote them.
 */
export class Store {
  readonly engine: Engine;
  readonly db: Kysely<Database>;
  #version = 0;
  readonly #versionListeners = new Set<(version: number) => void>();
  #stopListening: (() => Promise<void>) | null = null;
  readonly #versionCheckMs: number;
  #versionCheckedAt = 0;
  #versionCheck: Promise<number> | null = null;
  #fault: StorageFault | null = null;
  readonly #healthListeners = new Set<(fault: StorageFault | null) => void>();

  private constructor(engine: Engine, options: StoreOptions) {
    this.engine = engine;
    this.db = engine.db;
    this.#versionCheckMs = options.versionCheckMs ?? VERSION_CHECK_MS;
  }

  static async open(options: StoreOptions): Promise<Store> {
    const url = options.databaseUrl;
    // The engine reports before the store exists to hear it; the store takes over once made.
    const events: EngineEvents = { connectionError: () => {} };
    const engine =
      url && /^postgres(ql)?:\/\//.test(url) ? openPostgres(url, events) : openSqlite(join(options.dataDir, 'orvik.sqlite'));
    const store = new Store(engine, options);
    events.connectionError = (error) => store.noteFault(error);
    try {
      await store.migrate();
      await store.#readVersion();
      store.#stopListening = await engine.subscribe(VERSION_CHANNEL, {
        onMessage(payload) {
          const version = Number(payload);
          if (Number.isSafeInteger(version)) store.#advance(version);
        },
        // Announcements sent while the connection was down are lost: read the version again.
        onReconnect: () => void store.#readVersion().catch((error: unknown) => store.noteFault(error)),
      });
    } catch (error) {
      await engine.close();
      throw error;
    }
    return store;
  }

  async migrate(): Promise<void> {
    const migrator = new Migrator({
      db: this.db,
      provider: { getMigrations: async () => migrations },
      migrationTableName: 'orvik_migration',
      migrationLockTableName: 'orvik_migration_lock',
      // Domains are built side by side and their migrations land in any order; each stands alone.
      allowUnorderedMigrations: true,
    });
    const { error } = await migrator.migrateToLatest();
    if (error) throw error instanceof Error ? error : new Error(String(error));
  }

  /** The newest state version this process knows of. */
  get version(): number {
    return this.#version;
  }

  /**
   * The version, read again from the database when this process has not checked it for a while
   * and other processes may change it (PostgreSQL): what to serve a snapshot by.
   */
  async checkedVersion(): Promise<number> {
    if (!this.engine.shared || performance.now() - this.#versionCheckedAt < this.#versionCheckMs) return this.#version;
    return this.#readVersion();
  }

  #readVersion(): Promise<number> {
    // Requests arriving together share one read.
    this.#versionCheck ??= (async () => {
      try {
        const row = await this.db.selectFrom('state_version').select('version').where('id', '=', 1).executeTakeFirstOrThrow();
        this.noteVersion(Number(row.version));
        return this.#version;
      } finally {
        this.#versionCheck = null;
      }
    })();
    return this.#versionCheck;
  }

  onVersion(listener: (version: number) => void): () => void {
    this.#versionListeners.add(listener);
    return () => this.#versionListeners.delete(listener);
  }

  #advance(version: number): void {
    if (version <= this.#version) return;
    this.#version = version;
    for (const listener of this.#versionListeners) listener(version);
  }

  /**
   * The one transaction every write goes through. When the change log got rows (the triggers on
   * items, history and config noted a record that changed), the state version is raised in the
   * same transaction and announced to every process at commit; a transaction that changed no
   * record (an account, a session, a row only locked) leaves the version where it is.
   */
  async transaction<T>(fn: (trx: Trx) => Promise<T>, { long = false }: TransactionOptions = {}): Promise<T> {
    return this.#run(fn, long);
  }

  /**
   * A transaction run only if no other service process holds the named lock (PostgreSQL's
   * advisory lock; SQLite has one process): `ran: false` when another does.
   */
  async exclusive<T>(lockName: string, fn: (trx: Trx) => Promise<T>): Promise<{ ran: true; result: T } | { ran: false }> {
    const outcome = await this.#run(async (trx) => {
      if (!(await this.engine.lockExclusive(trx, lockName))) return { ran: false as const };
      return { ran: true as const, result: await fn(trx) };
    });
    return outcome;
  }

  async #run<T>(fn: (trx: Trx) => Promise<T>, long = false): Promise<T> {
    const writes = new WriteNoticed();
    const { result, version } = await this.#guarded(() =>
      (long ? this.engine.longDb : this.db).transaction().execute(async (trx) => {
        const result = await fn(trx.withPlugin(writes));
        // Only a write can have noted a change (rows a hand-written writer left unstamped wait for the next one).
        const version = writes.wrote ? await this.#raiseVersionIfNoted(trx) : null;
        return { result, version };
      }),
    );
    if (writes.wrote) this.#noteWritable();
    if (version !== null) this.noteVersion(version);
    return result;
  }

  /**
   * When this transaction's writes left rows in the change log, raises the version and stamps the
   * rows with it; null when they left none. On PostgreSQL the triggers leave the rows without a
   * version (rows of other transactions still running are invisible, so each change stamps only
   * its own); SQLite's triggers noted the version to come already.
   */
  async #raiseVersionIfNoted(trx: Trx): Promise<number | null> {
    // The check and the raise in one statement: one round trip for every change.
    const row = await trx
      .updateTable('state_version')
      .set((eb) => ({ version: eb('version', '+', 1) }))
      .where('id', '=', 1)
      .where(sql<boolean>`exists (select 1 from state_changes where state_changes.version is null or state_changes.version > state_version.version)`)
      .returning('version')
      .executeTakeFirst();
    if (!row) return null;
    const version = Number(row.version);
    await trx.updateTable('state_changes').set({ version }).where('version', 'is', null).execute();
    if (version % PRUNE_EVERY === 0) {
      await trx.deleteFrom('state_changes').where('version', '<=', version - CHANGES_KEPT).execute();
      await trx.updateTable('state_version').set({ version: version - CHANGES_KEPT }).where('id', '=', CHANGES_KEPT_AFTER_ROW).where('version', '<', version - CHANGES_KEPT).execute();
    }
    await this.engine.publish(VERSION_CHANNEL, String(version), trx);
    return version;
  }

  /** A version just read from the database, or just written to it: known to be current. */
  noteVersion(version: number): void {
    this.#versionCheckedAt = performance.now();
    this.#advance(version);
  }

  /**
   * Runs a whole transaction, again when PostgreSQL ended it for waiting on another (a deadlock)
   * or for clashing with one under serializable isolation: run anew, it sees what the other one
   * committed. Storage faults are noted on the way out.
   */
  async #guarded<T>(work: () => Promise<T>): Promise<T> {
    for (let attempt = 1; ; attempt += 1) {
      try {
        return await work();
      } catch (error) {
        if (attempt < TRANSACTION_ATTEMPTS && RETRIED_CODES.has(String((error as { code?: unknown } | null)?.code))) continue;
        this.noteFault(error);
        throw error;
      }
    }
  }

  /** Hear when storage fails and when it works again (to log each once). */
  onHealthChange(listener: (fault: StorageFault | null) => void): () => void {
    this.#healthListeners.add(listener);
    return () => this.#healthListeners.delete(listener);
  }

  /** Takes note of an error when it is a storage fault, and gives that fault; null for any other error. */
  noteFault(error: unknown): StorageFault | null {
    const fault = storageFault(error);
    if (!fault) return null;
    this.engine.storageFailed(fault.kind);
    if (this.#fault?.kind !== fault.kind) {
      this.#fault = fault;
      for (const listener of this.#healthListeners) listener(fault);
    }
    return fault;
  }

  #noteWritable(): void {
    if (!this.#fault) return;
    this.#fault = null;
    for (const listener of this.#healthListeners) listener(null);
  }

  /**
   * Whether the database answers and can store changes, checked now. A full disk on PostgreSQL
   * is known only from a write that failed, so it stands until a write succeeds.
   */
  async health(): Promise<StorageFault | null> {
    let outcome: 'writable' | 'checked' | 'reachable';
    try {
      outcome = await this.engine.probe();
    } catch (error) {
      const fault = this.noteFault(error);
      if (fault) return fault;
      const cause = error instanceof Error ? error.message : String(error);
      return { kind: 'unreachable', message: FAULT_MESSAGES.unreachable, cause };
    }
    if (outcome === 'reachable' && (this.#fault?.kind === 'full' || this.#fault?.kind === 'unwritable')) return this.#fault;
    this.#noteWritable();
    return null;
  }

  async close(): Promise<void> {
    await this.#stopListening?.();
    await this.engine.close();
  }
}

/** The tables that keep a creation order in a `seq` column. */
type OrderedTable = { [K in keyof Database]: Database[K] extends { seq: number } ? K : never }[keyof Database];

/**
 * The next `count` positions in a table's creation order, rising. On PostgreSQL one sequence
 * hands them out for all tables, so two processes adding rows at once never take the same
 * position; SQLite has one writer, for which the highest position plus one is strict.
 */
export async function nextSeqs(trx: Trx, table: OrderedTable, count: number): Promise<number[]> {
  if (count <= 0) return [];
  return schemaOf(trx).nextSeqs(trx, table, count);
}

/** The next position in a table's creation order. */
export async function nextSeq(trx: Trx, table: OrderedTable): Promise<number> {
  return (await nextSeqs(trx, table, 1))[0]!;
}

/** Rows one statement of a store-wide change handles: a few milliseconds of work on either engine. */
export const SLICE_ROWS = 100;

/**
 * Runs `work` over `list` a slice at a time and lets the event loop turn between slices, so a
 * change of thousands of rows (the nightly archive, an import) never holds it for long; the
 * slices also keep each statement under either engine's limit on bound parameters. Inside a
 * transaction this is safe: other requests' queries wait for the transaction, as they would anyway.
 */
export async function inSlices<T, R>(list: readonly T[], work: (slice: T[]) => Promise<R[]>): Promise<R[]>;
export async function inSlices<T>(list: readonly T[], work: (slice: T[]) => Promise<unknown>): Promise<unknown[]>;
export async function inSlices<T, R>(list: readonly T[], work: (slice: T[]) => Promise<R[] | unknown>): Promise<R[]> {
  const out: R[] = [];
  await eachSlice(list, SLICE_ROWS, async (slice) => {
    const got = await work(slice);
    if (Array.isArray(got)) out.push(...(got as R[]));
  });
  return out;
}
