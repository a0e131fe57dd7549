import { gzip } from 'node:zlib';
import { promisify } from 'node:util';
import type { Store } from '../store/store.ts';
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
 * The state snapshot, serialised once per version and served from memory. The version is read
 * before the rows, so a snapshot is never labelled newer than what it holds; a write that lands
 * in between only makes the next request serialise again.
 */
export class SnapshotCache {
  readonly #store: Store;
  #current: SerializedSnapshot | null = null;
  #pending: Promise<SerializedSnapshot> | null = null;

  constructor(store: Store) {
    this.#store = store;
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
    const versionRow = await db.selectFrom('state_version').select('version').where('id', '=', 1).executeTakeFirstOrThrow();
    const version = Number(versionRow.version);
    const [items, history, config] = await Promise.all([
      db.selectFrom('items').selectAll().orderBy('seq').execute(),
      db.selectFrom('history').selectAll().orderBy('archived_at', 'desc').orderBy('seq', 'desc').execute(),
      readConfig(db),
    ]);
    const json = Buffer.from(
      JSON.stringify({ version, inventory: items.map(toItemRecord), history: history.map(toHistoryRecord), config }),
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
}
