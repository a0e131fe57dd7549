import type { DailyCheck } from '../../common/dailyChecks.ts';
import type { HistoryRecord, ItemRecord, Snapshot } from '../../common/records.ts';

/**
 * The changes that may be made without a connection: each is kept on the device and sent once
 * the service can be reached again. Everything else keeps failing plainly while offline.
 */
export const OUTBOX_ROUTES = ['PUT /api/items/:id', 'POST /api/items', 'POST /api/items/batch', 'PATCH /api/history/:id', 'POST /api/daily-checks/:location'] as const;
export type OutboxRoute = (typeof OUTBOX_ROUTES)[number];

export function outboxTakes(route: string): route is OutboxRoute {
  return (OUTBOX_ROUTES as readonly string[]).includes(route);
}

/**
 * `waiting`: to be sent. `held`: left from a session that ended before it was sent, offered to
 * its account at its next sign-in. `notSent`: the service refused it; the user decides.
 */
export type EntryState = 'waiting' | 'held' | 'notSent';

/** Why the service refused an entry, as the "Not sent" list tells it. */
export interface Refusal {
  status: number;
  /** The service's own sentence. */
  text: string;
  /** For a record changed meanwhile: when the other change was made (ISO), as the service said. */
  changedAt?: string;
}

/** One change made on this device, as it will be sent. */
export interface OutboxEntry {
  /** The idempotency key, made on the device: a resend of it never changes anything twice. */
  key: string;
  /** The account that made it; only that account's session sends it. */
  account: string;
  /** ISO time it was made. */
  at: string;
  route: OutboxRoute;
  params: Record<string, string>;
  body: Record<string, unknown>;
  /** The revision of the record it was made from (in `body` too where the route takes one). */
  revision: number | null;
  /**
   * The fields the person changed, and for a toggle what the field held before: what the change
   * is about, so it can be made again on a fresher record or named in the "Not sent" list.
   */
  fields: string[];
  was?: Record<string, unknown>;
  state: EntryState;
  refusal?: Refusal;
}

/** A record added by an entry not sent yet is shown under an id of this form until the service gives it one. */
const PENDING = 'pending-';

export function pendingId(key: string, index = 0): string {
  return `${PENDING}${key}-${index}`;
}

/** The entry and item index an added record's id stands for, or null for an id the service made. */
export function pendingOf(id: string): { key: string; index: number } | null {
  if (!id.startsWith(PENDING)) return null;
  const rest = id.slice(PENDING.length);
  const cut = rest.lastIndexOf('-');
  const index = Number(rest.slice(cut + 1));
  return cut > 0 && Number.isInteger(index) ? { key: rest.slice(0, cut), index } : null;
}

/** The entries of one account still to be sent, in the order they were made. */
export function waitingOf(entries: readonly OutboxEntry[], account: string | undefined): OutboxEntry[] {
  return account === undefined ? [] : entries.filter((e) => e.account === account && e.state === 'waiting');
}

export function entriesIn(entries: readonly OutboxEntry[], account: string | undefined, state: EntryState): OutboxEntry[] {
  return account === undefined ? [] : entries.filter((e) => e.account === account && e.state === state);
}

const ITEM_FIELDS = ['name', 'date', 'location', 'specific', 'qty', 'size', 'pulled', 'initials', 'guarantee', 'comments'] as const;

/** The item fields of a body: what a change sets, never the record's id, revision or import mark. */
function itemFieldsOf(body: Record<string, unknown>): Partial<ItemRecord> {
  const fields: Record<string, unknown> = {};
  for (const key of ITEM_FIELDS) if (key in body) fields[key] = body[key];
  return fields as Partial<ItemRecord>;
}

function addedRecord(id: string, body: Record<string, unknown>): ItemRecord {
  return {
    id,
    name: '', date: '', location: '', specific: '', qty: '', size: '', pulled: 'No', initials: '', guarantee: '', comments: '',
    ...itemFieldsOf(body),
    legacyImport: false,
    revision: 0,
  };
}

function batchItems(body: Record<string, unknown>): Record<string, unknown>[] {
  return Array.isArray(body.items) ? (body.items as Record<string, unknown>[]) : [];
}

/**
 * The snapshot the screens show: the service's, with the waiting entries applied on top in the
 * order they were made, as if they were saved. Lists and records no entry touches stay the same
 * objects, so the render pass redraws only what the entries change; without entries the snapshot
 * itself comes back.
 */
export function applyOutbox(snapshot: Snapshot, entries: readonly OutboxEntry[]): Snapshot {
  if (entries.length === 0) return snapshot;
  const itemEdits = new Map<string, Partial<ItemRecord>>();
  const historyEdits = new Map<string, Partial<ItemRecord>>();
  const added: ItemRecord[] = [];
  for (const entry of entries) {
    if (entry.route === 'PUT /api/items/:id') {
      const id = entry.params.id ?? '';
      itemEdits.set(id, { ...itemEdits.get(id), ...itemFieldsOf(entry.body) });
    } else if (entry.route === 'PATCH /api/history/:id') {
      const id = entry.params.id ?? '';
      historyEdits.set(id, { ...historyEdits.get(id), ...itemFieldsOf(entry.body) });
    } else if (entry.route === 'POST /api/items') {
      added.push(addedRecord(pendingId(entry.key), entry.body));
    } else if (entry.route === 'POST /api/items/batch') {
      batchItems(entry.body).forEach((item, index) => added.push(addedRecord(pendingId(entry.key, index), item)));
    }
  }
  let inventory = snapshot.inventory;
  if (itemEdits.size > 0) inventory = inventory.map((item) => (itemEdits.has(item.id) ? { ...item, ...itemEdits.get(item.id) } : item));
  // A change to an added record is folded into its entry when made; one made on it while it was
  // on its way still shows here.
  if (added.length > 0) inventory = [...inventory, ...added.map((item) => (itemEdits.has(item.id) ? { ...item, ...itemEdits.get(item.id) } : item))];
  let history = snapshot.history;
  if (historyEdits.size > 0) history = history.map((record): HistoryRecord => (historyEdits.has(record.id) ? { ...record, ...historyEdits.get(record.id) } : record));
  return inventory === snapshot.inventory && history === snapshot.history ? snapshot : { ...snapshot, inventory, history };
}

/**
 * An added item changed on this device while the entry adding it was on its way: the change
 * was folded into an entry already sent. Once the service has stored the items (`stored`, in
 * the order sent), each such change becomes an edit of its own, on the record the service made.
 */
export function editsMadeOnTheWay(sent: OutboxEntry, now: OutboxEntry, stored: readonly ItemRecord[]): { id: string; body: Record<string, unknown>; revision: number; fields: string[] }[] {
  const items = (entry: OutboxEntry) => (entry.route === 'POST /api/items' ? [entry.body] : batchItems(entry.body));
  const before = items(sent);
  const after = items(now);
  const edits: { id: string; body: Record<string, unknown>; revision: number; fields: string[] }[] = [];
  stored.forEach((record, index) => {
    const was = before[index] ?? {};
    const is = after[index] ?? {};
    const fields = ITEM_FIELDS.filter((field) => field in is && is[field] !== was[field]);
    if (fields.length === 0) return;
    const changed: Record<string, unknown> = {};
    for (const field of fields) changed[field] = is[field];
    edits.push({ id: record.id, body: { ...record, ...changed, revision: record.revision }, revision: record.revision, fields });
  });
  return edits;
}

/** The ids of the records a waiting entry changes or adds: the rows that wear the "waiting to be sent" mark. */
export function waitingIds(entries: readonly OutboxEntry[]): Set<string> {
  const ids = new Set<string>();
  for (const entry of entries) {
    if (entry.route === 'POST /api/items') ids.add(pendingId(entry.key));
    else if (entry.route === 'POST /api/items/batch') batchItems(entry.body).forEach((_, index) => ids.add(pendingId(entry.key, index)));
    else if (entry.params.id) ids.add(entry.params.id);
  }
  return ids;
}

/** The day's checks with the waiting ticks and reopenings applied, made by `name` at their own time. */
export function applyChecks(checks: readonly DailyCheck[], entries: readonly OutboxEntry[], name: string): DailyCheck[] {
  let shown = [...checks];
  for (const entry of entries) {
    if (entry.route !== 'POST /api/daily-checks/:location') continue;
    const location = entry.params.location ?? '';
    shown = shown.filter((check) => check.location !== location);
    if (entry.body.done === true) shown.push({ location, completed_by: name, completed_at: entry.at });
  }
  return shown;
}

/** The locations whose tick or reopening waits to be sent. */
export function waitingLocations(entries: readonly OutboxEntry[]): Set<string> {
  return new Set(entries.filter((e) => e.route === 'POST /api/daily-checks/:location').map((e) => e.params.location ?? ''));
}

/**
 * Once an entry was stored, the later entries of the same record were made from the revision it
 * started from: they go on from the revision it left, since the change in between was this
 * device's own, not someone else's.
 */
export function rebased(later: OutboxEntry, sent: OutboxEntry, revisionNow: number): OutboxEntry | null {
  if (later === sent || later.route !== sent.route || later.params.id !== sent.params.id) return null;
  if (later.revision === null || later.revision !== sent.revision) return null;
  const body = 'revision' in later.body ? { ...later.body, revision: revisionNow } : later.body;
  return { ...later, revision: revisionNow, body };
}

/**
 * Whether a one-field change may be made again on a record someone else changed meanwhile: they
 * left that field as it was when the change was made, or set it to this very value.
 */
export function toggleReapplies(fresh: ItemRecord, field: keyof ItemRecord, was: unknown, value: unknown): boolean {
  return fresh[field] === was || fresh[field] === value;
}

/**
 * A toggle refused because the record changed meanwhile, made once more on the fresh record when
 * the other person left its field as it was (or set it to this very value): only its own field
 * changes then. Null when they changed the field too, or for any other kind of change.
 */
export function reappliedToggle(entry: OutboxEntry, fresh: ItemRecord | undefined): { body: Record<string, unknown>; revision: number } | null {
  if (!fresh || !entry.was || entry.fields.length !== 1 || entry.route !== 'PUT /api/items/:id') return null;
  const field = entry.fields[0] as keyof ItemRecord;
  const value = entry.body[field];
  if (!toggleReapplies(fresh, field, entry.was[field], value)) return null;
  return { body: { ...fresh, [field]: value, revision: fresh.revision }, revision: fresh.revision };
}

/**
 * "Apply my change again": the person's changed fields set on the record as it is now, from its
 * revision now. An added item, a batch or a tick is sent as it was made.
 */
export function againOnFresh(entry: OutboxEntry, fresh: ItemRecord | undefined): { body: Record<string, unknown>; revision: number | null } {
  if (!fresh || (entry.route !== 'PUT /api/items/:id' && entry.route !== 'PATCH /api/history/:id')) return { body: entry.body, revision: entry.revision };
  const mine: Record<string, unknown> = {};
  for (const field of entry.fields) mine[field] = entry.body[field];
  const { archivedAt: _archived, ...record } = fresh as ItemRecord & { archivedAt?: string };
  return { body: { ...record, ...mine, revision: fresh.revision }, revision: fresh.revision };
}

const FIELD_LABELS: Record<string, string> = {
  name: 'Product name',
  date: 'Expiration date',
  location: 'Location',
  specific: 'Specific location',
  qty: 'Quantity',
  size: 'Size',
  pulled: 'PULLED?',
  initials: 'Initials',
  guarantee: 'Guarantee',
  comments: 'Comments',
};

/** "PULLED? Yes", "Comments: Check the seal": a question's label takes its answer without a colon. */
function fieldChange(field: string, value: unknown): string {
  const label = FIELD_LABELS[field] ?? field;
  const shown = value === '' || value === undefined || value === null ? 'empty' : String(value);
  return label.endsWith('?') ? `${label} ${shown}` : `${label}: ${shown}`;
}

/** What the person did, in the words of the "Not sent" list. */
export function describeChange(entry: OutboxEntry): string {
  if (entry.route === 'POST /api/items') return 'new item';
  if (entry.route === 'POST /api/items/batch') {
    const count = batchItems(entry.body).length;
    return count === 1 ? '1 new item' : `${count} new items`;
  }
  if (entry.route === 'POST /api/daily-checks/:location') return entry.body.done === true ? 'checked' : 'reopened';
  return entry.fields.length === 0 ? 'no field changed' : entry.fields.map((field) => fieldChange(field, entry.body[field])).join('; ');
}

/** "Whole Milk 1 gal · Cooler 1": the record as the person changed it. */
function subjectOf(entry: OutboxEntry): string {
  if (entry.route === 'POST /api/daily-checks/:location') return `Daily checklist · ${entry.params.location ?? ''}`;
  const body = entry.route === 'POST /api/items/batch' ? (batchItems(entry.body)[0] ?? {}) : entry.body;
  return `${String(body.name ?? '')} · ${String(body.location ?? '')}`;
}

/** "14:32", in the device's own time, as the offline banner tells time. */
export function clockTime(at: Date): string {
  return `${String(at.getHours()).padStart(2, '0')}:${String(at.getMinutes()).padStart(2, '0')}`;
}

/** The line of the "Not sent" list for an entry the service refused. */
export function notSentText(entry: OutboxEntry): string {
  const refusal = entry.refusal;
  const start = `${subjectOf(entry)}: your change (${describeChange(entry)}) was not sent`;
  if (!refusal) return `${start}.`;
  if (refusal.status === 409) {
    const at = refusal.changedAt ? new Date(refusal.changedAt) : null;
    const when = at && !Number.isNaN(at.getTime()) ? ` at ${clockTime(at)}` : '';
    const what = entry.route === 'PATCH /api/history/:id' ? 'record' : 'item';
    return `${start} because the ${what} was changed by someone else${when}.`;
  }
  return `${start}: ${refusal.text}`;
}

function changes(count: number): string {
  return count === 1 ? '1 change' : `${count} changes`;
}

/**
 * The offline banner. It says since when the screens show an old state and, with changes made
 * meanwhile, how many wait to be sent; once the connection is back, how many are still on their way.
 */
export function bannerText(lostSince: Date | null, waiting: number): string {
  if (lostSince) {
    const state = `Offline — showing the state of ${clockTime(lostSince)}.`;
    // Most changes are kept for later now, so the old "cannot be saved" would mislead.
    return waiting > 0 ? `${state} ${changes(waiting)} will be sent when the connection is back.` : state;
  }
  return waiting > 0 ? `Sending the changes made offline: ${changes(waiting)} left.` : '';
}

/** The question before signing out with changes that have not reached the service. */
export function signOutQuestion(waiting: number): string {
  if (waiting === 1) return '1 change has not reached the service yet. It will be sent when the connection is back. Sign out anyway?';
  return `${waiting} changes have not reached the service yet. They will be sent when the connection is back. Sign out anyway?`;
}

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/** The offer at sign-in of changes an ended session left on the device ("on Dec 29"). */
export function heldOffer(held: readonly OutboxEntry[]): string {
  const first = new Date(held[0]?.at ?? '');
  const day = Number.isNaN(first.getTime()) ? '' : ` on ${MONTHS[first.getMonth()]} ${first.getDate()}`;
  return held.length === 1 ? `1 change you made on this device${day} was not sent:` : `${held.length} changes you made on this device${day} were not sent:`;
}

/** The pause before the next try to reach the service: doubling from one second, at most 30. */
export function retryPause(failures: number): number {
  return Math.min(30_000, 1000 * 2 ** Math.max(0, failures - 1));
}

/** The service could not be reached (no answer, or a gateway's page for a service that is down): the change is kept. */
export function keptForLater(status: number): boolean {
  return status === 0 || status === 502 || status === 503 || status === 504;
}
