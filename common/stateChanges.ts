/**
 * What changed in the state snapshot between two versions, and how a held snapshot takes it in.
 * The service sends it to a client that names the version it holds; the client applies it to
 * what it holds and ends with the snapshot a full fetch would give.
 */
import type { HistoryRecord, ItemRecord, Snapshot, StoreConfig } from './records.ts';

/** The changes to one list of records. */
export interface RecordChanges<T> {
  /** Records added or changed, whole, in the order of `at`. */
  changed: T[];
  /** Where each of `changed` stands in the new list (rising): the list's order needs no field of its own. */
  at: number[];
  /** Ids no longer in the list. */
  removed: string[];
}

export interface StateChanges {
  /** The version these changes start from. */
  since: number;
  /** Only the lists that changed are named. */
  inventory?: RecordChanges<ItemRecord>;
  history?: RecordChanges<HistoryRecord>;
  /** The settings, when they changed. */
  config?: StoreConfig;
}

/**
 * The name of the event on the client's event stream (`/api/messages/events`) that says the
 * state moved; its data is `{ "version": N }`. Named, so the messages page, which listens to
 * unnamed events only, is not woken by it.
 */
export const STATE_EVENT = 'state';

export class ChangesMismatch extends Error {}

/**
 * The list after the changes: every record not named keeps its place relative to the others, and
 * stays the same object (so whatever was worked out from it per record stays valid).
 */
export function applyRecordChanges<T extends { id: string }>(list: readonly T[], changes: RecordChanges<T>): T[] {
  const { changed, at, removed } = changes;
  if (changed.length !== at.length) throw new ChangesMismatch('Each changed record needs its place.');
  const leaving = new Set(removed);
  for (const record of changed) leaving.add(record.id);
  const staying = leaving.size === 0 ? list : list.filter((record) => !leaving.has(record.id));
  const length = staying.length + changed.length;
  const out = new Array<T>(length);
  let kept = 0;
  let next = 0;
  for (let i = 0; i < length; i += 1) {
    if (next < changed.length && at[next] === i) out[i] = changed[next++]!;
    else if (kept < staying.length) out[i] = staying[kept++]!;
    else throw new ChangesMismatch('The changes do not fit the records held.');
  }
  if (next !== changed.length) throw new ChangesMismatch('The changes do not fit the records held.');
  return out;
}

/**
 * Applies the changes to the held snapshot in place: each list or setting that changed is
 * replaced by its new form, and what did not change stays the very same object, so nothing
 * derived from it is worked out again. Throws ChangesMismatch (leaving the snapshot as it was)
 * when the changes cannot belong to what is held; the caller then fetches in full.
 */
export function applyStateChanges(snapshot: Snapshot, changes: StateChanges): void {
  const inventory = changes.inventory ? applyRecordChanges(snapshot.inventory, changes.inventory) : snapshot.inventory;
  const history = changes.history ? applyRecordChanges(snapshot.history, changes.history) : snapshot.history;
  snapshot.inventory = inventory;
  snapshot.history = history;
  if (changes.config) snapshot.config = changes.config;
}
