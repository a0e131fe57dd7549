/*
 * Checks the rules that decide how changes made offline are shown, sent again, merged and worded.
 * Entries and records are built as plain literals and handed straight to the rule functions, so no
 * store, request or timer takes part. Small builders supply complete objects, and each case
 * overrides just the fields it is about. Snapshots and entries shared inside a group are read by
 * several expectations, so a rule that changed its arguments in place could upset a later one.
 */
import { describe, expect, it } from 'vitest';
import type { ItemRecord, Snapshot } from '../../common/records.ts';
import {
  againOnFresh,
  applyChecks,
  applyOutbox,
  editsMadeOnTheWay,
  bannerText,
  heldOffer,
  notSentText,
  pendingId,
  pendingOf,
  reappliedToggle,
  rebased,
  retryPause,
  signOutQuestion,
  waitingIds,
  type OutboxEntry,
} from './outboxRules.ts';

/**
 * Overrides are spread last, so they win. The default revision 3 is the same one `put` gives its
 * entries, which makes an edit and its record agree unless a case says otherwise.
 */
const record = (id: string, over: Partial<ItemRecord> = {}): ItemRecord => ({
  id, name: `Milk ${id}`, date: '2026-12-29', location: 'Cooler 1', specific: '', qty: 2, size: '1 gal', pulled: 'No',
  initials: 'AP', guarantee: 'Nonguaranteed', comments: '', legacyImport: false, revision: 3, ...over,
});

/**
 * Shared by the whole run, so a key such as k7 depends on how many entries were built earlier,
 * tables included. Expectations therefore go through `entry.key` and never spell a key out.
 */
let n = 0;
function entry(route: OutboxEntry['route'], over: Partial<OutboxEntry> = {}): OutboxEntry {
  n += 1;
  return { key: `k${n}`, account: 'u1', at: '2026-12-29T15:42:00.000Z', route, params: {}, body: {}, revision: null, fields: [], state: 'waiting', ...over };
}
/**
 * The body is a whole record with the changes laid over it, while `fields` names just the changed
 * ones. Passing `fields` in `over` narrows that list when the body differs in more than the person
 * touched.
 */
const put = (id: string, body: Partial<ItemRecord>, over: Partial<OutboxEntry> = {}) =>
  entry('PUT /api/items/:id', { params: { id }, body: { ...record(id), ...body }, revision: 3, fields: Object.keys(body), ...over });

describe('the snapshot the screens show', () => {
  const snapshot: Snapshot = { inventory: [record('a'), record('b')], history: [{ ...record('h'), archivedAt: '2026-12-01T00:00:00.000Z' }], config: { warningDays: 3 } };

  it('is the service\'s own while nothing waits', () => {
    // Identity, not equality: with no entries the very same object has to come back.
    expect(applyOutbox(snapshot, [])).toBe(snapshot);
  });

  it('takes the waiting changes in the order made, leaving what they do not touch as it was', () => {
    // Each body carries a full record, so the second edit repeats pulled 'Yes'; without it, its
    // body would hold the builder's 'No'. The revision stays 3 after both, as showing a change
    // does not advance it.
    const shown = applyOutbox(snapshot, [put('a', { pulled: 'Yes' }), put('a', { pulled: 'Yes', comments: 'Two in back' })]);
    expect(shown.inventory[0]).toMatchObject({ id: 'a', pulled: 'Yes', comments: 'Two in back', revision: 3 });
    // Untouched records and lists stay the same objects, so the render pass redraws only what changed.
    expect(shown.inventory[1]).toBe(snapshot.inventory[1]);
    expect(shown.history).toBe(snapshot.history);
    // The service's own snapshot must keep its old value, because the entries are laid over it
    // again on later draws.
    expect(snapshot.inventory[0]!.pulled).toBe('No');
  });

  it('shows added items after the others, under ids that say which entry adds them, and a history correction on its record', () => {
    // This body has the id 'x', yet the item is expected under the id derived from the entry's
    // key.
    const one = entry('POST /api/items', { body: { ...record('x'), name: 'Peas' } });
    const batch = entry('POST /api/items/batch', { body: { items: [{ name: 'Corn', location: 'Freezer' }, { name: 'Ice', location: 'Freezer' }] } });
    const fix = entry('PATCH /api/history/:id', { params: { id: 'h' }, body: { ...record('h'), comments: 'Rind cut' }, fields: ['comments'] });
    const shown = applyOutbox(snapshot, [one, batch, fix]);
    expect(shown.inventory.map((i) => [i.id, i.name])).toEqual([
      ['a', 'Milk a'], ['b', 'Milk b'], [pendingId(one.key), 'Peas'], [pendingId(batch.key, 0), 'Corn'], [pendingId(batch.key, 1), 'Ice'],
    ]);
    // The correction's body has no `archivedAt`, so the date must survive from the record it is
    // laid on.
    expect(shown.history[0]).toMatchObject({ comments: 'Rind cut', archivedAt: '2026-12-01T00:00:00.000Z' });
    expect([...waitingIds([one, batch, fix])]).toEqual([pendingId(one.key), pendingId(batch.key, 0), pendingId(batch.key, 1), 'h']);
    // The way back from a shown id to its entry: index 1 is the item's place in the batch body,
    // which `foldIntoAdd` uses to change the right one. An ordinary id gives null, and the change
    // is then sent as its own request.
    expect(pendingOf(pendingId(batch.key, 1))).toEqual({ key: batch.key, index: 1 });
    expect(pendingOf('3f1c-real-id')).toBeNull();
  });

  it('shows the day\'s checklist with the waiting ticks and reopenings, the latest one counting', () => {
    const checks = [{ location: 'Cooler 1', completed_by: 'Bo', completed_at: '2026-12-29T12:00:00.000Z' }];
    const tick = (location: string, done: boolean) => entry('POST /api/daily-checks/:location', { params: { location }, body: { done } });
    // Cooler 1 was done by Bo and is reopened, so it drops out; Cooler 2 is ticked and then
    // reopened, so it never appears. Freezer remains, under the name passed in and with the
    // entry's own time.
    expect(applyChecks(checks, [tick('Freezer', true), tick('Cooler 1', false), tick('Cooler 2', true), tick('Cooler 2', false)], 'Ada')).toEqual([
      { location: 'Freezer', completed_by: 'Ada', completed_at: '2026-12-29T15:42:00.000Z' },
    ]);
  });
});

describe('an entry after one of its own record was stored', () => {
  // Made from revision 3 and stored as 4 below. A later edit of the same record from 3 moves to 4,
  // while one already made from 5 is left alone.
  const sent = put('a', { pulled: 'Yes' });
  it.each([
    ['made from the same revision: goes on from the one the first left', put('a', { comments: 'x' }), 4],
    ['of another record', put('b', { comments: 'x' }), null],
    ['made from another revision (made again on a newer record)', put('a', { comments: 'x' }, { revision: 5 }), null],
    ['of another kind of change', entry('POST /api/daily-checks/:location', { params: { location: 'Freezer' } }), null],
  ])('%s', (_case, later, revision) => {
    const moved = rebased(later, sent, 4);
    // Both places must move: `sendEntry` sends the body, while the entry's own revision is kept
    // beside it.
    if (revision === null) expect(moved).toBeNull();
    else expect(moved).toMatchObject({ revision, body: { revision, comments: 'x' } });
  });
});

describe('an added item changed while the entry adding it was on its way', () => {
  it('becomes an edit of the record the service made, with only what changed', () => {
    const sent = entry('POST /api/items/batch', { body: { items: [{ name: 'Corn', pulled: 'No' }, { name: 'Ice', pulled: 'No' }] } });
    const now = { ...sent, body: { items: [{ name: 'Corn', pulled: 'No' }, { name: 'Ice', pulled: 'Yes' }] } };
    const stored = [record('c', { name: 'Corn', revision: 1 }), record('i', { name: 'Ice', revision: 1 })];
    // Corn is the same in both versions and yields nothing. Ice gives an edit built on the stored
    // record, from its revision 1, with `pulled` as its one field.
    expect(editsMadeOnTheWay(sent, now, stored)).toEqual([{ id: 'i', body: { ...stored[1], pulled: 'Yes' }, revision: 1, fields: ['pulled'] }]);
    expect(editsMadeOnTheWay(sent, sent, stored)).toEqual([]);
  });
});

describe('a toggle refused because the record changed meanwhile', () => {
  // `was` holds the value the toggle started from. A fresh 'No' still matches it and a fresh 'Yes'
  // is already the wanted value, so both give a body at revision 4; 'Maybe' is neither and gives
  // null.
  const toggle = put('a', { pulled: 'Yes' }, { was: { pulled: 'No' } });
  it.each([
    ['someone else changed another field: made again on their record', record('a', { qty: 7, revision: 4 }), { pulled: 'Yes', qty: 7, revision: 4 }],
    ['someone else set the same value', record('a', { pulled: 'Yes', revision: 4 }), { pulled: 'Yes', revision: 4 }],
    ['someone else changed this field otherwise', record('a', { pulled: 'Maybe', revision: 4 }), null],
    ['the item is gone', undefined, null],
  ])('%s', (_case, fresh, body) => {
    const again = reappliedToggle(toggle, fresh);
    if (body === null) expect(again).toBeNull();
    else expect(again?.body).toMatchObject(body);
  });

  it('is the only kind made again unasked: an edit of the editor waits for the person', () => {
    // Comments are unchanged on the fresh record, but the entry has no `was`, so null comes back
    // and `sendEntry` files it as not sent.
    expect(reappliedToggle(put('a', { comments: 'x' }), record('a', { revision: 4 }))).toBeNull();
  });
});

describe('"Apply my change again"', () => {
  it('sets the person\'s fields on the record as it is now, from its revision now', () => {
    // The body also says qty 2, but `fields` names only comments, so the fresh record's 7 must
    // win.
    const edit = put('a', { comments: 'Seal loose', qty: 2 }, { fields: ['comments'] });
    expect(againOnFresh(edit, record('a', { qty: 7, revision: 5 }))).toEqual({ body: { ...record('a'), qty: 7, comments: 'Seal loose', revision: 5 }, revision: 5 });
    const fix = entry('PATCH /api/history/:id', { params: { id: 'h' }, body: { ...record('h'), comments: 'x' }, fields: ['comments'], revision: 2 });
    expect(againOnFresh(fix, { ...record('h', { revision: 6 }), archivedAt: 'then' } as ItemRecord).body).not.toHaveProperty('archivedAt');
  });

  it('sends an added item as it was made', () => {
    const add = entry('POST /api/items', { body: { name: 'Peas' } });
    // An add has no record to start from: the body goes out unchanged and the revision stays null.
    expect(againOnFresh(add, undefined)).toEqual({ body: { name: 'Peas' }, revision: null });
  });
});

describe('what the person is told', () => {
  // Built from local time (month 11 is December), so the expected 10:42 holds in whichever time
  // zone the tests run.
  const at = new Date(2026, 11, 29, 10, 42).toISOString();
  it.each([
    ['a conflict, with when the other change was made', put('a', { pulled: 'Yes', name: 'Whole Milk 1 gal' }, { fields: ['pulled'], refusal: { status: 409, text: 'changed', changedAt: at } }),
      'Whole Milk 1 gal · Cooler 1: your change (PULLED? Yes) was not sent because the item was changed by someone else at 10:42.'],
    ['an edit of two fields', put('a', { comments: 'Two in back', qty: 4 }, { refusal: { status: 409, text: 'changed' } }),
      'Milk a · Cooler 1: your change (Comments: Two in back; Quantity: 4) was not sent because the item was changed by someone else.'],
    ['another refusal, in the service\'s own words', put('a', { pulled: 'Yes' }, { refusal: { status: 404, text: 'This item is no longer in active inventory.' } }),
      'Milk a · Cooler 1: your change (PULLED? Yes) was not sent: This item is no longer in active inventory.'],
    ['a batch', entry('POST /api/items/batch', { body: { items: [{ name: 'Corn', location: 'Freezer' }, { name: 'Ice' }] }, refusal: { status: 400, text: 'Item 2: initials is required.' } }),
      'Corn · Freezer: your change (2 new items) was not sent: Item 2: initials is required.'],
    ['a tick', entry('POST /api/daily-checks/:location', { params: { location: 'Freezer' }, body: { done: true }, refusal: { status: 400, text: 'Unknown location.' } }),
      'Daily checklist · Freezer: your change (checked) was not sent: Unknown location.'],
  ])('the "Not sent" line of %s', (_case, refused, text) => {
    expect(notSentText(refused)).toBe(text);
  });

  const lost = new Date(2026, 11, 29, 14, 32);
  it.each([
    [lost, 0, 'Offline — showing the state of 14:32.'],
    [lost, 1, 'Offline — showing the state of 14:32. 1 change will be sent when the connection is back.'],
    [lost, 3, 'Offline — showing the state of 14:32. 3 changes will be sent when the connection is back.'],
    [null, 2, 'Sending the changes made offline: 2 changes left.'],
    [null, 0, ''],
  ])('the banner, offline since %o with %i waiting', (since, waiting, text) => {
    // A null start means the connection is back: with 2 waiting the banner speaks of sending, and
    // with none it is empty.
    expect(bannerText(since, waiting)).toBe(text);
  });

  it('asks before a sign-out, and offers at sign-in what an ended session left', () => {
    expect(signOutQuestion(3)).toBe('3 changes have not reached the service yet. They will be sent when the connection is back. Sign out anyway?');
    expect(signOutQuestion(1)).toBe('1 change has not reached the service yet. It will be sent when the connection is back. Sign out anyway?');
    // Nine o'clock local time keeps the first entry on Dec 29 everywhere. The other two use the
    // default UTC time, which is already Dec 30 far enough east.
    const left = [entry('POST /api/items', { at: new Date(2026, 11, 29, 9).toISOString() }), entry('POST /api/items'), entry('POST /api/items')];
    expect(heldOffer(left)).toBe('3 changes you made on this device on Dec 29 were not sent:');
    expect(heldOffer(left.slice(0, 1))).toBe('1 change you made on this device on Dec 29 was not sent:');
  });
});

it('tries again after growing pauses, up to half a minute', () => {
  // Doubles from one second; the sixth pause would be 32000 and is cut to 30000. Counting starts
  // at 1 because `scheduleRetry` raises the failure count before asking. `map` also passes the
  // index, so a second parameter added to `retryPause` would receive it here.
  expect([1, 2, 3, 4, 5, 6, 7, 20].map(retryPause)).toEqual([1000, 2000, 4000, 8000, 16_000, 30_000, 30_000, 30_000]);
});
