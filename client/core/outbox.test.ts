// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ItemRecord } from '../../common/records.ts';
import type { OutboxStore, StoredEntry } from './outboxStore.ts';

// A service stand-in: answers by method and path, records what was asked with its key.
type Answer = { status?: number; body: unknown } | 'unreachable';
/**
 * Looked up at each request, so a test can change the service's behaviour halfway, even for a send
 * already under way. The set-up before each test does not reset it; signedIn does.
 */
let handler: (call: string, body: Record<string, unknown> | undefined) => Answer;
/**
 * Emptied in place between tests, and again by withWaiting, so that a test sees only the requests
 * it caused itself.
 */
const calls: { call: string; key: string | undefined; body: Record<string, unknown> | undefined }[] = [];

beforeEach(() => {
  calls.length = 0;
  vi.stubGlobal('fetch', async (url: string, init: RequestInit = {}) => {
    const call = `${init.method ?? 'GET'} ${url}`;
    const body = typeof init.body === 'string' ? (JSON.parse(init.body) as Record<string, unknown>) : undefined;
    // Headers are read as a plain object; a request made without any would throw here instead of
    // reaching the handler.
    calls.push({ call, key: (init.headers as Record<string, string>)['Idempotency-Key'], body });
    const answer = handler(call, body);
    // A real fetch rejects with a TypeError when no answer comes, while an error status still
    // resolves. The tests depend on that difference between "unreachable" and "refused".
    if (answer === 'unreachable') throw new TypeError('Failed to fetch');
    return new Response(JSON.stringify(answer.body), { status: answer.status ?? 200, headers: { 'content-type': 'application/json' } });
  });
});
// Some tests below switch to fake timers; without this a failed one would leave the clock frozen
// for those after it.
afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

/** The device's database, in memory: entries keep the order they were put in. */
function memoryStore(): OutboxStore & { rows: Map<number, StoredEntry> } {
  // A Map iterates in insertion order, and setting an existing seq keeps its place, so an entry
  // that is put again does not move behind later ones.
  const rows = new Map<number, StoredEntry>();
  let next = 0;
  return {
    rows,
    // Hands out shallow copies, so a field set on a returned entry does not reach the stored row
    // until it is put back.
    async all() {
      return [...rows.values()].map((row) => ({ ...row }));
    },
    async put(entry) {
      // An entry without a seq takes that of the row with the same key, or else the next number.
      // The first put gets 1; a second put under the same key finds 1 and replaces that row
      // instead of adding a second.
      const seq = entry.seq ?? [...rows.values()].find((row) => row.key === entry.key)?.seq ?? ++next;
      rows.set(seq, { ...entry, seq });
      return { ...entry, seq };
    },
    async remove(key) {
      for (const [seq, row] of rows) if (row.key === key) rows.delete(seq);
    },
  };
}

const record = (id: string, over: Partial<ItemRecord> = {}): ItemRecord => ({
  id, name: `Milk ${id}`, date: '2026-12-29', location: 'Cooler 1', specific: '', qty: 2, size: '1 gal', pulled: 'No',
  initials: 'AP', guarantee: '', comments: '', legacyImport: false, revision: 1, ...over,
});
const ada = { id: 'u1', name: 'Ada Park', role: 'Polo', effectiveRole: 'Polo', mustChangePassword: false } as const;

/**
 * Gives each test its own copy of the modules, since the outbox and the live state keep their data
 * at module level. Both imports must come after the reset, so that the outbox works on the same
 * `live` the test changes. The store and the account are set before enterOutbox, which needs them
 * to find the entries left on the device.
 */
async function signedIn(inventory: ItemRecord[], store = memoryStore()) {
  vi.resetModules();
  const outbox = await import('./outbox.ts');
  const { live } = await import('./live.ts');
  outbox.useOutboxStore(store);
  live.currentUser = { ...ada };
  live.state = { inventory, history: [] };
  live.stateVersion = 1;
  handler = () => ({ body: { version: 1, unchanged: true } });
  await outbox.enterOutbox({ interactive: false });
  return { ...outbox, live, store };
}

/**
 * The arguments that follow the route in sendChange, ready to spread: the whole record with one
 * field changed, then which field it was and its former value. For record('a'), 'pulled' and
 * 'Yes', the body holds pulled 'Yes' and `was` holds pulled 'No'.
 */
const toggle = (item: ItemRecord, field: 'pulled' | 'guarantee', value: string) =>
  [{ params: { id: item.id }, body: { ...item, [field]: value } }, { fields: [field] as string[], was: { [field]: item[field] } }] as const;
/**
 * Leaves out the refreshes that ask for changes since version 1, the version signedIn sets. A
 * refresh from a later version stays in the list.
 */
const changes = () => calls.filter((c) => c.call !== 'GET /api/state?since=1');

describe('a change the service cannot be reached for', () => {
  it('is kept on the device under the key of its first try, and the next one waits behind it without trying', async () => {
    const m = await signedIn([record('a'), record('b')]);
    handler = () => 'unreachable';
    expect(await m.sendChange('PUT /api/items/:id', ...toggle(record('a'), 'pulled', 'Yes'))).toBe('kept');
    handler = () => ({ body: { item: record('b', { revision: 2 }) } });
    // The service answers again by now, yet the change is kept because the one for 'a' is still
    // ahead of it. Sending starts in the background, hence the wait below.
    expect(await m.sendChange('PUT /api/items/:id', ...toggle(record('b'), 'pulled', 'Yes'))).toBe('kept');
    // The second did not overtake the first: it was not even tried on its own.
    await vi.waitFor(() => expect(m.waitingCount()).toBe(0));
    // Both tries of 'a' carry one key, by which a service can recognise a repeat if the first try
    // did reach it.
    expect(changes().map((c) => [c.call, c.key])).toEqual([
      ['PUT /api/items/a', expect.any(String)],
      ['PUT /api/items/a', changes()[0]!.key],
      ['PUT /api/items/b', expect.any(String)],
    ]);
  });

  it.each([
    ['a refusal', { status: 403, body: { error: 'Only coordinators and above can do that.' } }, 'Only coordinators and above can do that.'],
    ['a fault of the service', { status: 500, body: { error: 'Something went wrong on the service. Please try again.' } }, 'Something went wrong on the service. Please try again.'],
  ])('is not kept when the service answered with %s', async (_case, answer, text) => {
    // An answer of any kind, even a 500, means the service was reached: the caller gets its
    // sentence as an error and nothing is stored for later.
    const m = await signedIn([record('a')]);
    handler = () => answer;
    await expect(m.sendChange('PUT /api/items/:id', ...toggle(record('a'), 'pulled', 'Yes'))).rejects.toThrow(text);
    expect(m.store.rows.size).toBe(0);
  });

  it('is shown at once on top of the service\'s snapshot, marked, and for the one account that made it', async () => {
    const store = memoryStore();
    const m = await signedIn([record('a'), record('b')], store);
    handler = () => 'unreachable';
    await m.sendChange('PUT /api/items/:id', ...toggle(record('a'), 'pulled', 'Yes'));
    await m.sendChange('POST /api/items', { body: { ...record('x'), name: 'Peas' } }, { fields: [] });
    expect(m.shownState().inventory.map((i) => [i.name, i.pulled])).toEqual([['Milk a', 'Yes'], ['Milk b', 'No'], ['Peas', 'No']]);
    expect(m.waitingRecords().has('a')).toBe(true);
    // The snapshot itself stays as the service gave it; the waiting change shows only in what
    // shownState builds on top.
    expect(m.live.state.inventory[0]!.pulled).toBe('No');

    // A change to the added item goes into the entry that adds it.
    const added = m.shownState().inventory[2]!;
    await m.sendChange('PUT /api/items/:id', ...toggle(added, 'guarantee', 'Guaranteed'));
    // Still two entries, the toggle of 'a' and the addition of Peas: the service does not know the
    // new item yet, so there is no record there for a separate PUT to change.
    expect(m.waitingCount()).toBe(2);
    expect(m.shownState().inventory[2]).toMatchObject({ name: 'Peas', guarantee: 'Guaranteed' });

    // Someone else signed in on this device sees none of it.
    m.leaveOutbox();
    m.live.currentUser = { ...ada, id: 'u2', name: 'Bo Lund' };
    await m.enterOutbox({ interactive: true });
    expect(m.waitingCount()).toBe(0);
    expect(m.shownState().inventory.map((i) => i.pulled)).toEqual(['No', 'No']);
    // The rows outlive the change of account, still waiting under 'u1', so the first person's work
    // is hidden from the second but not lost.
    expect([...store.rows.values()].map((e) => [e.account, e.state])).toEqual([['u1', 'waiting'], ['u1', 'waiting']]);
  });
});

describe('sending what waits', () => {
  // Starts a test with changes already waiting and no try in flight. The calls are cleared only
  // after sendWaiting has ended, or a late failed try would be counted among the test's own
  // requests.
  async function withWaiting(inventory: ItemRecord[], made: (m: Awaited<ReturnType<typeof signedIn>>) => Promise<void>) {
    const m = await signedIn(inventory);
    handler = () => 'unreachable';
    await made(m);
    // A try already under way (started by a change kept behind another) ends unreachable first.
    await m.sendWaiting();
    calls.length = 0;
    return m;
  }

  it('goes in the order made, each under its own key; a later change of the same record goes on from the revision the earlier one left', async () => {
    const a = record('a');
    const m = await withWaiting([a, record('b')], async (m) => {
      await m.sendChange('PUT /api/items/:id', ...toggle(a, 'pulled', 'Yes'));
      await m.sendChange('PUT /api/items/:id', { params: { id: 'a' }, body: { ...a, pulled: 'Yes', comments: 'Two in back', revision: 1 } }, { fields: ['comments'] });
      await m.sendChange('POST /api/daily-checks/:location', { params: { location: 'Freezer' }, body: { done: true } }, { fields: ['done'] });
    });
    // Read before sending, because entries that were accepted leave the store.
    const keys = [...m.store.rows.values()].map((e) => e.key);
    let revision = 1;
    // Each PUT answers with the next revision: 2, then 3. The second change was stored with
    // revision 1 but must go out with the 2 that the first answer brought, or the service would
    // take it for a change to an outdated record.
    handler = (call) => (call.startsWith('PUT') ? { body: { item: record('a', { revision: ++revision }) } } : call.startsWith('POST') ? { body: { ok: true } } : { body: { version: 1, unchanged: true } });
    expect(await m.sendWaiting()).toBe('done');
    expect(changes().map((c) => [c.call, c.key, c.body?.revision])).toEqual([
      ['PUT /api/items/a', keys[0], 1],
      ['PUT /api/items/a', keys[1], 2],
      ['POST /api/daily-checks/Freezer', keys[2], undefined],
    ]);
    expect(m.store.rows.size).toBe(0);
  });

  it('stops where the service cannot be reached, keeps the rest, and tries again after a pause', async () => {
    // Faked before the outbox sets any timer, so that its pause before the next try runs on the
    // test's clock.
    vi.useFakeTimers();
    const m = await withWaiting([record('a'), record('b')], async (m) => {
      await m.sendChange('PUT /api/items/:id', ...toggle(record('a'), 'pulled', 'Yes'));
      await m.sendChange('PUT /api/items/:id', ...toggle(record('b'), 'pulled', 'Yes'));
    });
    let reachable = 1;
    // Counts down the PUTs that get through: with 1, the first is answered and the second finds no
    // service. Setting it to 1 again lets the later try deliver 'b'.
    handler = (call) => (call.startsWith('PUT') ? (reachable-- > 0 ? { body: { item: record('x') } } : 'unreachable') : { body: { version: 1, unchanged: true } });
    expect(await m.sendWaiting()).toBe('offline');
    expect(m.waitingEntries().map((e) => e.params.id)).toEqual(['b']);
    reachable = 1;
    await vi.advanceTimersByTimeAsync(30_000);
    expect(m.waitingCount()).toBe(0);
  });

  it('makes a toggle again on the newer record, under a new key, when the other person left its field alone; an edit waits in "Not sent" with the reason', async () => {
    const m = await withWaiting([record('a'), record('b')], async (m) => {
      await m.sendChange('PUT /api/items/:id', ...toggle(record('a'), 'pulled', 'Yes'));
      await m.sendChange('PUT /api/items/:id', { params: { id: 'b' }, body: { ...record('b'), comments: 'Seal loose' } }, { fields: ['comments'] });
      await m.sendChange('PUT /api/items/:id', ...toggle(record('b'), 'guarantee', 'Guaranteed'));
    });
    const first = [...m.store.rows.values()][0]!.key;
    // Someone else has changed the quantity of both items from 2 to 7, which raised them to
    // revision 2. Neither pulled, guarantee nor comments moved.
    const newer = [record('a', { qty: 7, revision: 2 }), record('b', { qty: 7, revision: 2 })];
    handler = (call, body) => {
      if (call.startsWith('GET')) return { body: { version: 2, inventory: newer, history: [] } };
      if (call === 'PUT /api/items/b' && body?.revision === 1) return { status: 409, body: { error: 'Changed.', changedAt: '2026-12-29T15:42:00.000Z' } };
      return body?.revision === 1 ? { status: 409, body: { error: 'Changed.' } } : { body: { item: { ...body, revision: 3 } } };
    };
    await m.sendWaiting();
    const puts = changes().filter((c) => c.call.startsWith('PUT'));
    // Both toggles are refused at revision 1 and sent again at 2. The comments edit on 'b', the
    // third request, is refused once and not repeated; the toggle behind it still goes out.
    expect(puts.map((c) => [c.call, c.body?.revision])).toEqual([
      ['PUT /api/items/a', 1],
      ['PUT /api/items/a', 2],
      ['PUT /api/items/b', 1],
      ['PUT /api/items/b', 1],
      ['PUT /api/items/b', 2],
    ]);
    expect(puts[1]!.key).not.toBe(first);
    expect(puts[1]!.body).toMatchObject({ pulled: 'Yes', qty: 7 });
    // The toggle is laid over the newer record, so it keeps the quantity 7 and does not carry
    // along the refused comment.
    expect(puts[4]!.body).toMatchObject({ guarantee: 'Guaranteed', qty: 7, comments: '' });
    const { notSent } = m.outboxNotices();
    expect(notSent.map((e) => [e.params.id, e.fields, e.refusal])).toEqual([['b', ['comments'], { status: 409, text: 'Changed.', changedAt: '2026-12-29T15:42:00.000Z' }]]);

    // Made again on the record as it is now; then nothing is left.
    handler = (call, body) => (call.startsWith('GET') ? { body: { version: 3, unchanged: true } } : { body: { item: { ...body, revision: 4 } } });
    await m.applyAgain(notSent[0]!.key);
    await vi.waitFor(() => expect(m.store.rows.size).toBe(0));
    // The edit is put on the record as it is now, with quantity 7 and not the 2 it was made with.
    // It is second from the end because a refresh from version 2 follows it, which changes() does
    // not filter out.
    expect(changes().at(-2)?.body).toMatchObject({ comments: 'Seal loose', qty: 7, revision: 2 });
  });

  // A missing item cannot be cured by trying again, so the entry moves to "Not sent" with the
  // reason. An ended session says nothing about the change itself, so the entry goes on waiting
  // without a refusal.
  it.each([
    ['the item was deleted', { status: 404, body: { error: 'This item is no longer in active inventory.' } }, 'notSent'],
    ['the session has ended', { status: 401, body: { error: 'Please sign in first.' } }, 'waiting'],
  ])('keeps an entry when %s', async (_case, answer, state) => {
    const m = await withWaiting([record('a')], async (m) => {
      await m.sendChange('PUT /api/items/:id', ...toggle(record('a'), 'pulled', 'Yes'));
    });
    handler = (call) => (call.startsWith('PUT') ? answer : { body: { version: 1, unchanged: true } });
    await m.sendWaiting();
    expect([...m.store.rows.values()].map((e) => [e.state, e.refusal?.text])).toEqual([[state, state === 'notSent' ? answer.body.error : undefined]]);
  });

  it('gives up on a send that gets no answer for half a minute, and sends it again later under the same key', async () => {
    vi.useFakeTimers();
    const m = await withWaiting([record('a')], async (m) => {
      await m.sendChange('PUT /api/items/:id', ...toggle(record('a'), 'pulled', 'Yes'));
    });
    let hang = true;
    vi.stubGlobal('fetch', async (url: string, init: RequestInit = {}) => {
      calls.push({ call: `${init.method ?? 'GET'} ${url}`, key: (init.headers as Record<string, string>)['Idempotency-Key'], body: undefined });
      // A promise that never settles and ignores any abort signal, so the outbox has to stop
      // waiting by its own clock.
      if (hang && url.startsWith('/api/items')) return new Promise(() => {});
      const body = url.startsWith('/api/items') ? { item: record('a', { revision: 2 }) } : { version: 1, unchanged: true };
      return new Response(JSON.stringify(body), { headers: { 'content-type': 'application/json' } });
    });
    // Not awaited yet: the send can end only once the fake clock moves, so awaiting it here would
    // hang the test.
    const first = m.sendWaiting();
    await vi.advanceTimersByTimeAsync(30_000);
    expect(await first).toBe('offline');
    // The flag holds background refreshes back, so it must be released even when a send is given
    // up.
    expect(m.live.sending).toBe(false);
    hang = false;
    await vi.advanceTimersByTimeAsync(30_000);
    expect(m.waitingCount()).toBe(0);
    const puts = changes().filter((c) => c.call.startsWith('PUT'));
    expect(puts).toHaveLength(2);
    // The service may have carried out the first request without its answer arriving, so the
    // repeat must be recognisable as the same change.
    expect(puts[1]!.key).toBe(puts[0]!.key);
  });

  it('offers, at a new sign-in, what an ended session left, and sends it only when asked', async () => {
    const m = await withWaiting([record('a')], async (m) => {
      await m.sendChange('PUT /api/items/:id', ...toggle(record('a'), 'pulled', 'Yes'));
    });
    m.leaveOutbox();
    await m.enterOutbox({ interactive: true });
    // Entries found at an interactive sign-in are held and not counted as waiting, so the
    // sendWaiting below sends nothing until sendHeld releases them.
    expect(m.outboxNotices().held).toHaveLength(1);
    expect(m.waitingCount()).toBe(0);
    handler = (call) => (call.startsWith('PUT') ? { body: { item: record('a', { revision: 2 }) } } : { body: { version: 1, unchanged: true } });
    await m.sendWaiting();
    expect(changes()).toEqual([]);
    await m.sendHeld();
    await vi.waitFor(() => expect(m.store.rows.size).toBe(0));
    expect(changes().map((c) => c.call)).toEqual(['PUT /api/items/a']);
  });
});
