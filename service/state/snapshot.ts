import { gzip } from 'node:zlib';
import { promisify } from 'node:util';
import { HISTORY_VERSION_ROW, type Store } from '../store/store.ts';
import { readConfig } from '../config/storeConfig.ts';
import { toHistoryRecord, toItemRecord } from '../items/records.ts';

const gzipAsync = promisify(gzip);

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

  constructor(store: Store) {
    this.#store = store;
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

  /** Reading and serialising 50,000 history rows is most of a snapshot's cost; redo it only when history moved. */
  async #historyJson(historyVersion: number): Promise<string> {
    if (this.#history?.version === historyVersion) return this.#history.json;
    const rows = await this.#store.db.selectFrom('history').selectAll().orderBy('archived_at', 'desc').orderBy('seq', 'desc').execute();
    const json = JSON.stringify(rows.map(toHistoryRecord));
    this.#history = { version: historyVersion, json };
    return json;
  }
}
