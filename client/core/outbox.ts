import type { CallOptions } from '../../common/api.ts';
import type { HistoryRecord, ItemRecord } from '../../common/records.ts';
import { outboxCountChanged, snapshotFailed } from './connection.ts';
import { live } from './live.ts';
import { memoLast } from './memo.ts';
import {
  againOnFresh,
  applyOutbox,
  editsMadeOnTheWay,
  entriesIn,
  keptForLater,
  pendingOf,
  reappliedToggle,
  rebased,
  retryPause,
  waitingIds,
  waitingOf,
  type OutboxEntry,
  type OutboxRoute,
} from './outboxRules.ts';
import { indexedOutbox, type OutboxStore, type StoredEntry } from './outboxStore.ts';
import { NO_ANSWER, RequestError, UNREACHABLE, newIdempotencyKey, request, requestWith } from './request.ts';
import { fetchSnapshot } from './snapshotSync.ts';

/** What a change is about, beyond its call: the fields the person changed, and for a toggle what its field held. */
export interface ChangeNote {
  fields: string[];
  was?: Record<string, unknown>;
}

const outbox = {
  store: indexedOutbox as OutboxStore,
  /** Every entry of the device, in the order made; replaced (never changed in place) at each change. */
  entries: [] as readonly StoredEntry[],
  /**
   * Entries the service has stored since the snapshot was last fetched: still shown on top, so a
   * sent change does not seem undone until the snapshot that holds it arrives. Never stored.
   */
  sent: [] as readonly StoredEntry[],
  /** What the screens apply on top of the snapshot: the sent ones, then the waiting ones. */
  shown: [] as readonly StoredEntry[],
  loaded: null as Promise<void> | null,
  /** The device's entries have been read at least once: `entries` is what the device holds. */
  read: false,
  /** The account whose session entered the outbox: only its entries are shown and sent. */
  enteredFor: null as string | null,
  sending: null as Promise<Drained> | null,
  failures: 0,
  retry: null as ReturnType<typeof setTimeout> | null,
};

type Drained = 'done' | 'offline' | 'ended';

function showAgain(): void {
  outbox.shown = [...outbox.sent, ...outbox.entries.filter((e) => e.state === 'waiting')];
}

const listeners: (() => void)[] = [];

/** Heard whenever the entries change: the screens draw the outbox's part again. */
export function onOutboxChanged(listener: () => void): void {
  listeners.push(listener);
}

function announce(): void {
  outboxCountChanged(waitingOf(outbox.entries, outbox.enteredFor ?? undefined).length);
  for (const listener of listeners) {
    try {
      listener();
    } catch (error) {
      console.error('Drawing the outbox failed', error);
    }
  }
}

/** For the unit tests: an outbox kept in memory. */
export function useOutboxStore(store: OutboxStore): void {
  outbox.store = store;
  outbox.entries = [];
  outbox.sent = [];
  outbox.shown = [];
  outbox.loaded = null;
  outbox.read = false;
  outbox.enteredFor = null;
}

/** Reads the device's entries once per page (again with `again`: another tab may have changed them). */
export function loadOutbox(again = false): Promise<void> {
  if (again || !outbox.loaded) {
    outbox.loaded = outbox.store
      .all()
      .then((entries) => {
        outbox.entries = [...entries].sort((a, b) => (a.seq ?? 0) - (b.seq ?? 0));
        showAgain();
      })
      .catch((error: unknown) => console.error('The outbox could not be read', error))
      .finally(() => {
        outbox.read = true;
      });
  }
  return outbox.loaded;
}

async function keep(entry: StoredEntry): Promise<void> {
  const stored = await outbox.store.put(entry);
  // Matched by its place too: an entry made again under a new key stays where it was in the order.
  const at = outbox.entries.findIndex((e) => e.key === entry.key || (entry.seq !== undefined && e.seq === entry.seq));
  outbox.entries = at < 0 ? [...outbox.entries, stored] : outbox.entries.map((e, i) => (i === at ? stored : e));
  showAgain();
  announce();
}

async function forget(key: string): Promise<void> {
  await outbox.store.remove(key);
  outbox.entries = outbox.entries.filter((e) => e.key !== key);
  showAgain();
  announce();
}

/** Stored by the service: shown as it is until the snapshot holds it. */
async function delivered(entry: StoredEntry): Promise<void> {
  await outbox.store.remove(entry.key);
  outbox.entries = outbox.entries.filter((e) => e.key !== entry.key);
  outbox.sent = [...outbox.sent, entry];
  announce();
}

/** Fetches the snapshot, which now holds what was sent: from here it shows that, not the entries. */
async function fetchWithSent(): Promise<void> {
  await fetchSnapshot();
  outbox.sent = [];
  showAgain();
}

function account(): string | undefined {
  const id = live.currentUser?.id;
  return id !== undefined && id === outbox.enteredFor ? id : undefined;
}

/** The signed-in account's entries still to be sent. */
export function waitingEntries(): OutboxEntry[] {
  return waitingOf(outbox.entries, account());
}

/** The signed-in account's entries the screens show on top of what the service said. */
export function shownEntries(): OutboxEntry[] {
  const who = account();
  return who === undefined ? [] : outbox.shown.filter((e) => e.account === who);
}

export function waitingCount(): number {
  return waitingEntries().length;
}

/** The account's entries the service refused, and those an ended session left, for the notice. */
export function outboxNotices(): { notSent: OutboxEntry[]; held: OutboxEntry[] } {
  return { notSent: entriesIn(outbox.entries, account(), 'notSent'), held: entriesIn(outbox.entries, account(), 'held') };
}

const shown = memoLast((state: typeof live.state, inventory: readonly ItemRecord[], history: readonly HistoryRecord[], entries: readonly StoredEntry[], who: string | undefined) => {
  void inventory;
  void history;
  return applyOutbox(state, who === undefined ? [] : entries.filter((e) => e.account === who));
});
const marked = memoLast((entries: readonly StoredEntry[], who: string | undefined): ReadonlySet<string> => waitingIds(waitingOf(entries, who)));

/**
 * The snapshot the screens show: the service's with this account's waiting changes on top.
 * (The service's snapshot takes changes in place, its lists replaced: they are inputs too.)
 */
export function shownState(): typeof live.state {
  return shown(live.state, live.state.inventory, live.state.history, outbox.shown, account());
}

/** The records a waiting change of this account changes or adds: they wear the "waiting to be sent" mark. */
export function waitingRecords(): ReadonlySet<string> {
  return marked(outbox.entries, account());
}

function entryFor(route: OutboxRoute, options: object, note: ChangeNote, who: string): StoredEntry {
  const { params, body } = options as { params?: Record<string, string>; body?: Record<string, unknown> };
  const revision = body && typeof body.revision === 'number' ? body.revision : null;
  return {
    key: newIdempotencyKey(),
    account: who,
    at: new Date().toISOString(),
    route,
    params: params ?? {},
    body: body ?? {},
    revision,
    fields: note.fields,
    ...(note.was ? { was: note.was } : {}),
    state: 'waiting',
  };
}

/** A change to a record added offline goes into the entry that adds it: the service has no id for it yet. */
async function foldIntoAdd(id: string, body: Record<string, unknown>): Promise<boolean> {
  const pending = pendingOf(id);
  const target = pending && outbox.entries.find((e) => e.key === pending.key && e.state === 'waiting');
  if (!pending || !target) return false;
  const { id: _id, revision: _revision, legacyImport: _legacy, ...fields } = body;
  if (target.route === 'POST /api/items') {
    await keep({ ...target, body: { ...target.body, ...fields } });
    return true;
  }
  const items = Array.isArray(target.body.items) ? [...(target.body.items as Record<string, unknown>[])] : [];
  if (!items[pending.index]) return false;
  items[pending.index] = { ...items[pending.index], ...fields };
  await keep({ ...target, body: { ...target.body, items } });
  return true;
}

/**
 * Sends one change that may wait for the connection. 'sent': the service stored it. 'kept': the
 * service could not be reached, or this account has changes waiting that it must not overtake,
 * and it is on the device now, shown as saved, to be sent when the connection is back (under the
 * same key, so a first try that did reach the service is not applied twice). A refusal of the
 * service is thrown as it came; so is the unreachable error when the device cannot keep it.
 */
export async function sendChange<K extends OutboxRoute>(route: K, options: CallOptions<K>, note: ChangeNote): Promise<'sent' | 'kept'> {
  await loadOutbox();
  const who = account();
  if (who === undefined) {
    await requestWith(route, options);
    return 'sent';
  }
  const entry = entryFor(route, options, note, who);
  const id = entry.params.id;
  if (id && pendingOf(id)) {
    if (await foldIntoAdd(id, entry.body)) return 'kept';
    throw new RequestError('This item is no longer in active inventory.', 404);
  }
  if (waitingOf(outbox.entries, who).length > 0) {
    await keep(entry);
    void sendWaiting();
    return 'kept';
  }
  try {
    await requestWith(route, options, { idempotencyKey: entry.key });
    return 'sent';
  } catch (error) {
    if (!(error instanceof RequestError) || !keptForLater(error.status)) throw error;
    try {
      await keep(entry);
    } catch (storeError) {
      console.error('The change could not be kept on the device', storeError);
      throw error;
    }
    snapshotFailed(error);
    scheduleRetry();
    return 'kept';
  }
}

type Outcome = 'sent' | 'again' | 'refused' | 'offline' | 'ended';

function freshRecord(entry: OutboxEntry): ItemRecord | undefined {
  const id = entry.params.id;
  if (entry.route === 'PATCH /api/history/:id') return live.state.history.find((r) => r.id === id);
  return live.state.inventory.find((r) => r.id === id);
}

/**
 * A send still unanswered after this long counts as not reached, so a connection that hangs
 * cannot hold the refreshes back for minutes; its key makes the later resend safe even when
 * this one did arrive.
 */
const SEND_GIVES_UP_MS = 30_000;

async function answerWithin<T>(sending: Promise<T>): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const unanswered = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new RequestError(UNREACHABLE, NO_ANSWER)), SEND_GIVES_UP_MS);
  });
  try {
    return await Promise.race([sending, unanswered]);
  } finally {
    clearTimeout(timer);
  }
}

async function sendEntry(entry: StoredEntry): Promise<Outcome> {
  let answer: unknown;
  try {
    answer = await answerWithin(requestWith(entry.route, { params: entry.params, body: entry.body } as CallOptions<OutboxRoute>, { idempotencyKey: entry.key }));
  } catch (error) {
    if (!(error instanceof RequestError) || keptForLater(error.status)) return 'offline';
    if (error.status === 401) return 'ended';
    if (error.status === 409) {
      await fetchWithSent();
      const again = reappliedToggle(entry, freshRecord(entry));
      if (again) {
        // Another request than the first: it takes a key of its own.
        await keep({ ...entry, key: newIdempotencyKey(), body: again.body, revision: again.revision });
        return 'again';
      }
    }
    await keep({ ...entry, state: 'notSent', refusal: { status: error.status, text: error.message, ...(error.changedAt ? { changedAt: error.changedAt } : {}) } });
    return 'refused';
  }
  const record = (answer as { item?: ItemRecord; record?: ItemRecord; items?: ItemRecord[] } | null) ?? {};
  const revisionNow = (record.item ?? record.record)?.revision;
  if (typeof revisionNow === 'number') {
    for (const later of outbox.entries) {
      const moved = rebased(later, entry, revisionNow);
      if (moved) await keep(moved);
    }
  }
  const now = outbox.entries.find((e) => e.key === entry.key);
  await delivered(entry);
  if (now && now.body !== entry.body) {
    const stored = entry.route === 'POST /api/items' ? (record.item ? [record.item] : []) : (record.items ?? []);
    for (const edit of editsMadeOnTheWay(entry, now, stored)) {
      await keep({ ...entryFor('PUT /api/items/:id', { params: { id: edit.id }, body: edit.body }, { fields: edit.fields }, entry.account), revision: edit.revision });
    }
  }
  return 'sent';
}

/** Sent changes show once the snapshot holds them: fetched after this many, and at the end. */
const FETCH_EVERY = 50;

async function drain(who: string): Promise<Drained> {
  if (outbox.retry) clearTimeout(outbox.retry);
  outbox.retry = null;
  await loadOutbox(true);
  announce();
  let sinceFetch = 0;
  let outcome: Drained = 'done';
  let checks = false;
  live.sending = true;
  try {
    for (;;) {
      const entry = waitingOf(outbox.entries, who)[0];
      if (!entry) break;
      const result = await sendEntry(entry);
      if (result === 'offline' || result === 'ended') {
        outcome = result;
        break;
      }
      if (entry.route === 'POST /api/daily-checks/:location') checks = true;
      if (result === 'sent' && ++sinceFetch >= FETCH_EVERY && who === account()) {
        sinceFetch = 0;
        await fetchWithSent().catch(() => {});
        announce();
      }
    }
  } finally {
    live.sending = false;
  }
  if (outcome === 'offline') scheduleRetry();
  else outbox.failures = 0;
  if (who === account()) {
    await fetchWithSent().catch(() => {});
    if (checks) checksSent();
  } else {
    // Sent for a session no longer on screen: nothing of it is shown.
    outbox.sent = [];
    showAgain();
  }
  announce();
  return outcome;
}

let checksSent: () => void = () => {};

/** The checklist loads again once ticks made offline have been sent. */
export function onChecksSent(listener: () => void): void {
  checksSent = listener;
}

function scheduleRetry(): void {
  if (outbox.retry) return;
  outbox.failures += 1;
  outbox.retry = setTimeout(() => {
    outbox.retry = null;
    void sendWaiting();
  }, retryPause(outbox.failures));
}

/**
 * Sends the signed-in account's waiting changes, in the order made, one at a time; one run at a
 * time. The next successful call, the browser's `online` event, the event stream opening again
 * and the growing pauses after a failed try all call it.
 */
export function sendWaiting(): Promise<Drained> {
  const who = account();
  if (outbox.sending) return outbox.sending;
  if (who === undefined || waitingOf(outbox.entries, who).length === 0) return Promise.resolve('done');
  outbox.sending = drain(who).finally(() => {
    outbox.sending = null;
  });
  return outbox.sending;
}

/**
 * Before an owed sign-out goes to the service: the changes its session made are sent first,
 * under that session (the service says whose it is). True when nothing of it is left to send;
 * false while the service cannot be reached. A session that has ended leaves its changes on the
 * device, for its account's next sign-in.
 */
export async function sendBeforeSignOut(): Promise<boolean> {
  const anyWaiting = () => outbox.entries.some((e) => e.state === 'waiting');
  // Read already with nothing to send (the usual sign-out): the sign-out goes at once.
  if (outbox.read && !anyWaiting()) return true;
  await loadOutbox(true);
  if (!anyWaiting()) return true;
  let who: string;
  try {
    ({ user: { id: who } } = await request('GET /api/me'));
  } catch (error) {
    return !(error instanceof RequestError && keptForLater(error.status));
  }
  if (waitingOf(outbox.entries, who).length === 0) return true;
  if (outbox.sending) await outbox.sending;
  outbox.sending = drain(who).finally(() => {
    outbox.sending = null;
  });
  return (await outbox.sending) !== 'offline';
}

/**
 * A step of `sessionEntered`: the account's entries are its to see and send. Signed in anew, the
 * ones still waiting were left by a session that ended before they were sent: they are offered
 * instead of sent unasked. A resumed session sends its own.
 */
export async function enterOutbox(entry: { interactive: boolean }): Promise<void> {
  const who = live.currentUser?.id;
  if (who === undefined) return;
  await loadOutbox(true);
  if (entry.interactive) {
    for (const left of waitingOf(outbox.entries, who)) await keep({ ...left, state: 'held' });
  }
  outbox.enteredFor = who;
  announce();
  void sendWaiting();
}

/** At sign-out: the next person sees nothing of this account's entries (they stay on the device). */
export function leaveOutbox(): void {
  outbox.enteredFor = null;
  outbox.sent = [];
  showAgain();
  if (outbox.retry) clearTimeout(outbox.retry);
  outbox.retry = null;
  outbox.failures = 0;
  announce();
}

/** "Send now" for the changes an ended session left. */
export async function sendHeld(): Promise<void> {
  for (const entry of entriesIn(outbox.entries, account(), 'held')) await keep({ ...entry, state: 'waiting' });
  void sendWaiting();
}

export async function discardHeld(): Promise<void> {
  for (const entry of entriesIn(outbox.entries, account(), 'held')) await forget(entry.key);
}

function ownEntry(key: string): StoredEntry | undefined {
  return outbox.entries.find((e) => e.key === key && e.account === account());
}

/** "Apply my change again": on the record as it is now, with its revision now, under a new key. */
export async function applyAgain(key: string): Promise<void> {
  const entry = ownEntry(key);
  if (!entry || entry.state !== 'notSent') return;
  const { body, revision } = againOnFresh(entry, freshRecord(entry));
  const { refusal: _refusal, ...rest } = entry;
  await keep({ ...rest, key: newIdempotencyKey(), body, revision, state: 'waiting' });
  void sendWaiting();
}

export async function discardEntry(key: string): Promise<void> {
  if (ownEntry(key)) await forget(key);
}
