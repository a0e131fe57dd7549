import { gzip } from 'node:zlib';
import { promisify } from 'node:util';
import { HISTORY_VERSION_ROW, type Store } from '../store/store.ts';
import { readConfig } from '../config/storeConfig.ts';
import { historyPage, type HistoryPageEnd } from '../history/repository.ts';
import { toHistoryRecord, toItemRecord } from '../items/records.ts';
import { yieldToLoop } from '../slices.ts';

const gzipAsync = promisify(gzip);

/** History rows read per slice of a snapshot build. */
const HISTORY_PAGE = 5000;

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

  readonly #historyPage: number;

  /** `historyPage`: rows per slice of the history read (tests make it small). */
  constructor(store: Store, options: { historyPage?: number } = {}) {
    this.#store = store;
    this.#historyPage = options.historyPage ?? HISTORY_PAGE;
  }

  get version(): number {
    return this.#store.version;
  }

  async current(): Promise<SerializedSnapshot> {
    const wanted = this.#store.version;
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
    const [items, historyJson, config] = await Promise.all([
      db.selectFrom('items').selectAll().orderBy('seq').execute(),
      this.#historyJson(historyVersion),
      readConfig(db),
    ]);
    const json = Buffer.from(
      `{"version":${version},"inventory":${JSON.stringify(items.map(toItemRecord))},"history":${historyJson},"config":${JSON.stringify(config)}}`,
    );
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

  /**
   * Reading and serialising 50,000 history rows is most of a snapshot's cost; redo it only when
   * history moved. The rows are read a page at a time with a turn of the event loop between pages
   * (on SQLite each read holds the loop for as long as it takes). Pages are separate reads, so a
   * history change landing between two of them could mix two states: when the history version
   * moved meanwhile, the history is read again in one go.
   */
  async #historyJson(historyVersion: number): Promise<string> {
    if (this.#history?.version === historyVersion) return this.#history.json;
    const db = this.#store.db;
    const parts: string[] = [];
    let after: HistoryPageEnd | null = null;
    for (;;) {
      const rows = await historyPage(db, after, this.#historyPage);
      if (rows.length > 0) parts.push(JSON.stringify(rows.map(toHistoryRecord)).slice(1, -1));
      if (rows.length < this.#historyPage) break;
      const last = rows.at(-1)!;
      after = { archivedAt: last.archived_at, seq: Number(last.seq) };
      await yieldToLoop();
    }
    let json = `[${parts.join(',')}]`;
    const now = await db.selectFrom('state_version').select('version').where('id', '=', HISTORY_VERSION_ROW).executeTakeFirst();
    if (Number(now?.version) !== historyVersion) json = JSON.stringify((await historyPage(db, null)).map(toHistoryRecord));
    this.#history = { version: historyVersion, json };
    return json;
  }
}
