import { openDB, type DBSchema, type IDBPDatabase } from 'idb';
import type { OutboxEntry } from './outboxRules.ts';

/**
 * Where the changes made without a connection wait, on the device: in IndexedDB, so that a
 * reload, a crashed tab or a tab the browser discarded loses none of them. The offline proxy
 * (public/sw.js) reads the same database for its count, by these names.
 */
export const OUTBOX_DATABASE = 'orvik-outbox';
export const OUTBOX_TABLE = 'entries';

/** An entry as stored: `seq`, given by the database, keeps the order the changes were made in. */
export type StoredEntry = OutboxEntry & { seq?: number };

interface OutboxSchema extends DBSchema {
  entries: { key: number; value: StoredEntry; indexes: { key: string } };
}

/** The outbox's one small interface: everything else works on entries in memory. */
export interface OutboxStore {
  /** Every entry, in the order made. */
  all(): Promise<StoredEntry[]>;
  /** Adds an entry or replaces the one of its key; gives it back with its place in the order. */
  put(entry: StoredEntry): Promise<StoredEntry>;
  remove(key: string): Promise<void>;
}

let opened: Promise<IDBPDatabase<OutboxSchema>> | null = null;

function database(): Promise<IDBPDatabase<OutboxSchema>> {
  opened ??= openDB<OutboxSchema>(OUTBOX_DATABASE, 1, {
    upgrade(db) {
      const table = db.createObjectStore(OUTBOX_TABLE, { keyPath: 'seq', autoIncrement: true });
      table.createIndex('key', 'key', { unique: true });
    },
  }).catch((error: unknown) => {
    opened = null;
    throw error;
  });
  return opened;
}

export const indexedOutbox: OutboxStore = {
  async all() {
    return (await database()).getAll(OUTBOX_TABLE);
  },
  async put(entry) {
    const db = await database();
    const tx = db.transaction(OUTBOX_TABLE, 'readwrite');
    const seq = entry.seq ?? (await tx.store.index('key').getKey(entry.key));
    const stored: StoredEntry = seq === undefined ? { ...entry } : { ...entry, seq };
    if (stored.seq === undefined) delete stored.seq;
    const given = await tx.store.put(stored);
    await tx.done;
    return { ...stored, seq: given };
  },
  async remove(key) {
    const db = await database();
    const tx = db.transaction(OUTBOX_TABLE, 'readwrite');
    const seq = await tx.store.index('key').getKey(key);
    if (seq !== undefined) await tx.store.delete(seq);
    await tx.done;
  },
};
