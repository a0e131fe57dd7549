import { join } from 'node:path';
import { Migrator, type Kysely, type Transaction } from 'kysely';
import type { Database } from './schema.ts';
import type { Engine } from './engine.ts';
import { openSqlite } from './engines/sqlite.ts';
import { openPostgres } from './engines/postgres.ts';
import { migrations } from './migrations/index.ts';
import { WriteWatcher } from './writeWatcher.ts';

export type Trx = Transaction<Database>;

/** Row of state_version that counts changes to history alone; row 1 counts every state change. */
export const HISTORY_VERSION_ROW = 2;

/** The tables the state snapshot is made of, with the version row that labels it. */
export const SNAPSHOT_TABLES = ['items', 'history', 'config', 'state_version'] as const;

const SNAPSHOT_WRITES_REFUSED = { tables: SNAPSHOT_TABLES, because: 'what the snapshot shows changes through changeState.' };

export interface StoreOptions {
  databaseUrl?: string | undefined;
  dataDir: string;
}

/**
 * The database with the one rule every write follows: a change that the state snapshot shows
 * raises the state version in the same transaction, so a cached snapshot is never served stale.
 */
export class Store {
  readonly engine: Engine;
  readonly db: Kysely<Database>;
  #version = 0;
  readonly #versionListeners = new Set<(version: number) => void>();
  #stopListening: (() => Promise<void>) | null = null;

  private constructor(engine: Engine) {
    this.engine = engine;
    this.db = engine.db;
  }

  static async open(options: StoreOptions): Promise<Store> {
    const url = options.databaseUrl;
    const engine =
      url && /^postgres(ql)?:\/\//.test(url) ? openPostgres(url) : openSqlite(join(options.dataDir, 'orvik.sqlite'));
    const store = new Store(engine);
    try {
      await store.migrate();
      const row = await store.db.selectFrom('state_version').select('version').where('id', '=', 1).executeTakeFirstOrThrow();
      store.#version = Number(row.version);
      store.#stopListening = await engine.listenForVersions((v) => store.#advance(v));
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
   * A transaction that does not touch what the snapshot shows (accounts, sessions). A write to a
   * snapshot table through it would leave every cached snapshot stale, so it is refused and the
   * transaction rolls back.
   */
  transaction<T>(fn: (trx: Trx) => Promise<T>): Promise<T> {
    return this.db.transaction().execute((trx) => fn(trx.withPlugin(new WriteWatcher(SNAPSHOT_WRITES_REFUSED))));
  }

  /** A transaction that changes the snapshot: items, history or config. */
  async changeState<T>(fn: (trx: Trx) => Promise<T>): Promise<T> {
    const { result, version } = await this.db.transaction().execute(async (trx) => {
      const watcher = new WriteWatcher();
      const result = await fn(trx.withPlugin(watcher));
      const version = await this.raiseVersion(trx, { history: watcher.wrote('history') });
      return { result, version };
    });
    this.#advance(version);
    return result;
  }

  /**
   * For work that already holds a transaction (scheduled jobs under a lock); the caller advances
   * after commit. History is large and changes seldom, so the snapshot keeps its serialised form
   * under a version of its own; unless told otherwise, assume history changed.
   */
  async raiseVersion(trx: Trx, touched: { history: boolean } = { history: true }): Promise<number> {
    if (touched.history) {
      await trx
        .updateTable('state_version')
        .set((eb) => ({ version: eb('version', '+', 1) }))
        .where('id', '=', HISTORY_VERSION_ROW)
        .execute();
    }
    const row = await trx
      .updateTable('state_version')
      .set((eb) => ({ version: eb('version', '+', 1) }))
      .where('id', '=', 1)
      .returning('version')
      .executeTakeFirstOrThrow();
    const version = Number(row.version);
    await this.engine.announceVersion(trx, version);
    return version;
  }

  noteVersion(version: number): void {
    this.#advance(version);
  }

  async close(): Promise<void> {
    await this.#stopListening?.();
    await this.engine.close();
  }
}

/** The tables that keep a creation order in a `seq` column. */
type OrderedTable = { [K in keyof Database]: Database[K] extends { seq: number } ? K : never }[keyof Database];

/** The next position in a table's creation order. */
export async function nextSeq(trx: Trx, table: OrderedTable): Promise<number> {
  const row = await trx
    .selectFrom(table)
    .select((eb) => eb.fn.max<number>('seq').as('top'))
    .executeTakeFirst();
  return Number(row?.top ?? 0) + 1;
}
