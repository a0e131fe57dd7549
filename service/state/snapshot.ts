import { gzip } from 'node:zlib';
import { promisify } from 'node:util';
import { HISTORY_VERSION_ROW, type Store } from '../store/store.ts';
import { readConfig } from '../config/storeConfig.ts';
import type { Selectable } from 'kysely';
import type { HistoryTable, ItemsTable } from '../store/schema.ts';
import { historyPage, type HistoryPageEnd } from '../history/repository.ts';
import { itemsPage } from '../items/repository.ts';
import { toHistoryRecord, toItemRecord } from '../items/records.ts';
import { yieldToLoop } from '../slices.ts';

const gzipAsync = promisify(gzip);

/** Rows read per slice of a snapshot build: a few tens of milliseconds each. */
const PAGE = 2000;

export interface SerializedSnapshot {
  version: number;
  json: Buffer;
  /** Made on first demand: most answers are the few bytes of "unchanged". */
  gzipped(): Promise<Buffer>;
}

/**
 * The state snapshot, serialised once per version and served from memory. The versions are read
 * before the rows, so a snapshot is never labelled newer than what it holds; a write that lands
 * in between only makes the next request serialise again.
 */
export class SnapshotCache {
  readonly #store: Store;
  #current: SerializedSnapshot | null = null;
  #pending: Promise<SerializedSnapshot> | null = null;
  #history: { version: number; json: string } | null = null;

  readonly #page: number;

  /** `page`: rows per slice of the items and history reads (tests make it small). */
  constructor(store: Store, options: { page?: number } = {}) {
    this.#store = store;
    this.#page = options.page ?? PAGE;
  }

  get version(): number {
    return this.#store.version;
  }

  /** The version to answer by: checked against the database when other processes may have moved it. */
  checkedVersion(): Promise<number> {
    return this.#store.checkedVersion();
  }

  async current(): Promise<SerializedSnapshot> {
    const wanted = await this.#store.checkedVersion();
    if (this.#current && this.#current.version >= wanted) return this.#current;
    // One serialisation at a time: a burst of clients after a change shares the same work.
    if (!this.#pending) {
      this.#pending = this.#build().finally(() => {
        this.#pending = null;
      });
    }
    const built = await this.#pending;
    return built.version >= wanted ? built : this.current();
  }

  async #build(): Promise<SerializedSnapshot> {
    const db = this.#store.db;
    const versions = await db.selectFrom('state_version').select(['id', 'version']).execute();
    const versionOf = (id: number) => Number(versions.find((v) => Number(v.id) === id)?.version ?? 0);
    const version = versionOf(1);
    const historyVersion = versionOf(HISTORY_VERSION_ROW);
    const [inventoryJson, historyJson, config] = await Promise.all([
      this.#paged<Selectable<ItemsTable>, number>(
        { row: 1, version },
        (after, limit) => itemsPage(db, after, limit),
        (last) => Number(last.seq),
        toItemRecord,
      ),
      this.#historyJson(historyVersion),
      readConfig(db),
    ]);
    const json = Buffer.from(`{"version":${version},"inventory":${inventoryJson},"history":${historyJson},"config":${JSON.stringify(config)}}`);
    let zipped: Promise<Buffer> | null = null;
    const snapshot: SerializedSnapshot = {
      version,
      json,
      gzipped: () => (zipped ??= gzipAsync(json, { level: 6 })),
    };
    this.#store.noteVersion(version);
    this.#current = snapshot;
    return snapshot;
  }

  /** Reading and serialising 50,000 history rows is most of a snapshot's cost; redo it only when history moved. */
  async #historyJson(historyVersion: number): Promise<string> {
    if (this.#history?.version === historyVersion) return this.#history.json;
    const db = this.#store.db;
    const json = await this.#paged<Selectable<HistoryTable>, HistoryPageEnd>(
      { row: HISTORY_VERSION_ROW, version: historyVersion },
      (after, limit) => historyPage(db, after, limit),
      (last) => ({ archivedAt: last.archived_at, seq: Number(last.seq) }),
      toHistoryRecord,
    );
    this.#history = { version: historyVersion, json };
    return json;
  }

  /**
   * A table as a JSON list, read a page at a time with a turn of the event loop between pages (on
   * SQLite each read holds the loop for as long as it takes). Pages are separate reads, so a change
   * landing between two of them could mix two states: when the version row that counts the
   * table's changes moved meanwhile, the table is read again in one go.
   */
  async #paged<Row, After>(
    counted: { row: number; version: number },
    readPage: (after: After | null, limit?: number) => Promise<Row[]>,
    endOf: (last: Row) => After,
    record: (row: Row) => unknown,
  ): Promise<string> {
    const parts: string[] = [];
    let after: After | null = null;
    for (;;) {
      const rows = await readPage(after, this.#page);
      if (rows.length > 0) parts.push(JSON.stringify(rows.map(record)).slice(1, -1));
      if (rows.length < this.#page) break;
      after = endOf(rows.at(-1)!);
      await yieldToLoop();
    }
    const now = await this.#store.db.selectFrom('state_version').select('version').where('id', '=', counted.row).executeTakeFirst();
    if (Number(now?.version) !== counted.version) return JSON.stringify((await readPage(null)).map(record));
    return `[${parts.join(',')}]`;
  }
}
