// @vitest-environment happy-dom
// @vitest-environment-options {"settings":{"handleDisabledFileLoadingAsSuccess":true}}
// (the page's splash script and style sheet are not loaded here, and need not be)
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fmtDate } from '../common/dates.ts';
import { toColumns } from '../common/inventoryColumns.ts';
import type { Role } from '../common/roles.ts';

// The whole client on its real page, started as the page's script starts it, against a service
// stand-in that answers by path and records what was asked, in order.
const calls: string[] = [];
/**
 * Read when a request is answered, not when the client starts, so a test can change it midway.
 * Null makes the session request fail with 401, which is how a test starts signed out.
 */
let signedInAs: Role | null;
let mustChange = false;

/**
 * The date is worked out from the day of the run rather than written out, because the bell totals
 * below count this item as the one that is due.
 */
const item = { id: 'i0', name: 'Late Milk', date: fmtDate(-2), location: 'Cooler 1', specific: '', qty: 1, size: '1 gal', pulled: 'No', initials: 'AB', guarantee: '', comments: '', legacyImport: false, revision: 1 };
/**
 * Shares the item's remaining fields but has its own id, so the row selectors for i0 and h0 cannot
 * pick each other's row.
 */
const record = { ...item, id: 'h0', name: 'Old Eggs', pulled: 'Yes', archivedAt: '2026-01-02T10:00:00.000Z' };

/**
 * The first matching line wins and the path comes without its query. The two longer state paths
 * must therefore stand before the prefix test for /api/state, and the named paths before the
 * catch-all for changes. When text is given, it is sent as it stands in place of the body.
 */
function answer(method: string, path: string): { status?: number; body: unknown; text?: string } {
  const user = () => ({ user: { id: 'u1', name: 'Cora Park', role: signedInAs, effectiveRole: signedInAs, mustChangePassword: mustChange } });
  if (path === '/api/me') return signedInAs ? { body: user() } : { status: 401, body: { error: 'Please sign in first.' } };
  if (path === '/api/login') return { body: user() };
  // The version is the number of calls so far, this one included, since fetch records a call
  // before asking for its answer. In a resumed session the session request is call 1 and this is
  // call 2, so the version is 2. The history request is call 3 and subtracts one, so both halves
  // of the snapshot carry version 2.
  if (path === '/api/state/inventory/columns') return { body: { version: calls.length, columns: toColumns([item]), config: { warningDays: 3, autoArchive: true }, historyCount: 1 } };
  // As the service sends it: one record to a line.
  if (path === '/api/state/history') return { body: null, text: `{"version":${calls.length - 1},"count":1,"history":[\n${JSON.stringify(record)}\n]}` };
  if (path.startsWith('/api/state')) return { body: { version: calls.length, inventory: [item], history: [record], config: { warningDays: 3, autoArchive: true } } };
  if (path === '/api/users') return { body: { users: [] } };
  // One pending entry, which adds the fourth to a Coordinator's bell total. A Polo session never
  // asks for it at start-up, so its total stays at 3.
  if (path === '/api/quick-add/pending') return { body: { items: [{ id: 'q1', submitted_at: '2026-12-22T17:00:00.000Z', data: {} }] } };
  if (path === '/api/activity') return { body: { events: [] } };
  if (path === '/api/reports/employee-activity') return { body: { employees: [] } };
  if (path === '/api/reports/advanced') return { body: { daily: [], employees: [], locations: [] } };
  if (path === '/api/deleted') return { body: { items: [] } };
  // Stays at 2 whatever the tests do, even after messages are marked read, so a test can tell a
  // repeated request only from the recorded calls.
  if (path === '/api/messages/unread') return { body: { count: 2 } };
  if (path === '/api/messages/latest') return { body: { message: null } };
  if (path === '/api/messages/users') return { body: { users: [] } };
  if (path === '/api/messages/conversations') return { body: { general: { body: '', unread: 2 }, conversations: [] } };
  if (path === '/api/messages') return { body: { messages: [] } };
  if (path === '/api/daily-checks') return { body: { date: '2026-12-22', checks: [] } };
  // Changes succeed with an empty object and alter nothing held here: after the delete of i0, the
  // next snapshot still contains it. The sign-in is also a POST, but its path has matched further
  // up.
  if (method !== 'GET') return { body: {} };
  // Reached by a GET with no answer above, such as the morning digest request in the passcode
  // test. It is still recorded in the calls, which is what that test compares.
  return { status: 404, body: { error: `no ${path} here` } };
}

async function startClient(role: Role | null) {
  // Drops the modules loaded by an earlier test, so the imports below start with fresh module
  // state. The live state and alert counts imported afterwards are the same instances the new
  // client uses, which lets tests inspect them.
  vi.resetModules();
  signedInAs = role;
  const page = readFileSync(resolve(import.meta.dirname, 'index.html'), 'utf8');
  const parsed = new DOMParser().parseFromString(page, 'text/html');
  // The real page's body must be in place before the client starts, because the wiring steps look
  // up elements by id and attach their handlers to them.
  document.body.replaceWith(document.importNode(parsed.body, true));
  const splashFinished = vi.fn();
  // Has to be set before the start, since the client calls it once the session attempt has ended,
  // with or without a session. That makes it the signal awaited below.
  window.finishORVIKSplash = splashFinished;
  const { startClient: start } = await import('./composition.ts');
  const { live } = await import('./core/live.ts');
  const { alertCounts } = await import('./core/alertCounts.ts');
  // The returned promise is not awaited; the splash call on the next line tells when the session
  // attempt is over.
  start();
  await vi.waitFor(() => expect(splashFinished).toHaveBeenCalled());
  return { live, alertCounts, settled: () => vi.waitFor(() => expect(settledCalls()).toBe(true)) };
}

/** Every request answered and nothing new asked for a moment. */
let lastCount = -1;
/**
 * Compares the number of calls with the number seen at the previous check and then stores it, so
 * it has to be polled. With lastCount at -1 and 5 calls, the first check gives false and stores 5;
 * the next gives true if there are still 5. After a test empties the list, an earlier count such
 * as 5 differs from 0, so even an expected silence is watched for one more polling interval.
 */
function settledCalls(): boolean {
  const quiet = lastCount === calls.length;
  lastCount = calls.length;
  return quiet;
}

/**
 * The assertion only quiets the type checker: a selector that finds nothing still gives null,
 * which the sign-out test relies on to show that the item's row is gone.
 */
const $ = <T extends HTMLElement = HTMLElement>(selector: string) => document.querySelector<T>(selector)!;
/**
 * The order is fixed because each administration step is awaited before the next. The pending
 * Quick Adds are asked for twice in a row: once for the approvals list and once for the bell's
 * count.
 */
const ADMINISTRATION = [
  'GET /api/users',
  'GET /api/quick-add/pending',
  'GET /api/quick-add/pending',
  'GET /api/activity',
  'GET /api/reports/employee-activity',
  'GET /api/reports/advanced?days=30',
  'GET /api/deleted',
];
/** After the administration load: the unread count, then the priming of the new-message check. */
const MESSAGES = ['GET /api/messages/unread', 'GET /api/messages/latest'];

/** The browser's event stream, as far as the client uses it; open at once, so the five-second fallback stays quiet. */
class FakeEventSource {
  static readonly OPEN = 1;
  static readonly CLOSED = 2;
  /**
   * Streams in the order they were created. Tests reach the client's stream as the first entry,
   * and the length shows whether more than one was opened.
   */
  static opened: FakeEventSource[] = [];
  readyState = FakeEventSource.OPEN;
  onmessage: (() => void) | null = null;
  readonly listeners: [string, (event: Event) => void][] = [];
  constructor(readonly url: string) {
    FakeEventSource.opened.push(this);
  }
  addEventListener(name: string, listener: (event: Event) => void) {
    this.listeners.push([name, listener]);
  }
  /** What the service's stream would deliver: a named event. */
  deliver(name: string, data: string) {
    // Listeners run synchronously in the order they were added, and only those registered under
    // exactly this name. The data is passed on as text, so callers give JSON strings.
    for (const [heard, listener] of this.listeners) if (heard === name) listener(new MessageEvent(name, { data }));
  }
  close() {
    this.readyState = FakeEventSource.CLOSED;
  }
}

// Each test starts a client of its own: the repeating timers it starts (the ten-second refresh,
// the five-second fallback) go with the test, or a slow run would hear an earlier client's refresh.
const intervals: (() => void)[] = [];

beforeEach(() => {
  calls.length = 0;
  // No list has a length of -1, so the first check in a test cannot report quiet.
  lastCount = -1;
  mustChange = false;
  // The real function is taken before the spy replaces it; looked up inside the mock, it would be
  // the mock itself and call itself without end. The timers still run for real and are only noted
  // for clearing.
  const start = window.setInterval.bind(window);
  vi.spyOn(window, 'setInterval').mockImplementation(((...args: Parameters<typeof setInterval>) => {
    const id = start(...args);
    intervals.push(() => window.clearInterval(id));
    return id;
  }) as typeof setInterval);
  vi.stubGlobal('fetch', async (url: string, init: RequestInit = {}) => {
    const method = init.method ?? 'GET';
    // Recorded before the answer is worked out, which the version numbers depend on, and with the
    // query kept. The advanced report thus appears with its ?days=30 but is matched by its bare
    // path.
    calls.push(`${method} ${url}`);
    const { status = 200, body, text } = answer(method, url.split('?')[0]!);
    return new Response(text ?? JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } });
  });
  vi.stubGlobal('alert', vi.fn());
  FakeEventSource.opened = [];
  vi.stubGlobal('EventSource', FakeEventSource);
});
afterEach(() => {
  // Taking the entries out while looping leaves the list empty for the next test.
  for (const stop of intervals.splice(0)) stop();
  // Also undoes the prompt and confirm replacements that single tests put in place.
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('the client as it starts', () => {
  it.each([
    ['Polo', ['GET /api/me', 'GET /api/state/inventory/columns', 'GET /api/state/history', ...MESSAGES]],
    ['Coordinator', ['GET /api/me', 'GET /api/state/inventory/columns', 'GET /api/state/history', ...ADMINISTRATION, ...MESSAGES]],
  ] as const)('resumes a %s session: the snapshot, the administration load, the messages, then the event stream', async (role, asked) => {
    const { live, settled } = await startClient(role);
    await settled();
    // Exact equality checks the order and also that nothing else was asked; a Polo session goes
    // straight from the history to the messages.
    expect(calls).toEqual(asked);
    expect(live.currentUser?.effectiveRole).toBe(role);
    expect($('#sideUserName').textContent).toBe('Cora Park');
    expect($('#loginScreen').hidden).toBe(true);
    // The attention notice follows the count the bell stored in the same pass.
    expect($('#attentionToast').hidden).toBe(false);
    // One item due, two unread messages, and for a Coordinator one pending Quick Add.
    expect($('#bellCount').textContent).toBe(role === 'Polo' ? '3' : '4');
    expect($('#messageNavBadge').textContent).toBe('(2)');
    expect(FakeEventSource.opened.map((s) => [s.url, s.readyState])).toEqual([['/api/messages/events', FakeEventSource.OPEN]]);
  });

  it('refreshes the snapshot at once when the stream says the state moved, and nothing else', async () => {
    const { settled } = await startClient('Polo');
    await settled();
    calls.length = 0;
    // Version 1000 is far above the call count that gave the snapshot its version, so the
    // announcement is news to the client.
    FakeEventSource.opened[0]!.deliver('state', JSON.stringify({ version: 1000 }));
    await settled();
    // The number depends on how many calls had been made when the snapshot was answered, so only
    // its form is checked.
    expect(calls).toEqual([expect.stringMatching(/^GET \/api\/state\?since=\d+$/)]);
  });

  it.each([
    ['loads an open checklist again', 'checklist', ['GET /api/daily-checks']],
    ['asks nothing on another page', 'dashboard', []],
  ])('on a checklist event %s', async (_case, page, asked) => {
    const { settled } = await startClient('Polo');
    await settled();
    $<HTMLElement>(`#sideNav [data-page="${page}"]`).click();
    await settled();
    // Entering the checklist already loads it once. That request is cleared away here, so the one
    // expected below can only come from the event.
    calls.length = 0;
    FakeEventSource.opened[0]!.deliver('checklist', JSON.stringify({ date: '2026-12-22' }));
    await settled();
    expect(calls).toEqual(asked);
  });

  it('finishes the splash and keeps the sign-in screen when there is no session', async () => {
    await startClient(null);
    expect(calls).toEqual(['GET /api/me']);
    expect($('#loginScreen').hidden).toBe(false);
    expect($('#appBody').hidden).toBe(true);
  });

  it('keeps a sign-in with a temporary passcode on My Account, asking nothing else, until the passcode is changed', async () => {
    const { settled } = await startClient(null);
    // Changed after the start, so the session request has already been refused and the sign-in
    // form is what brings this account in.
    signedInAs = 'Coordinator';
    mustChange = true;
    $<HTMLInputElement>('#loginName').value = 'Cora Park';
    $<HTMLInputElement>('#loginPassword').value = 'temporary-1';
    $('#loginForm').dispatchEvent(new Event('submit', { cancelable: true }));
    await vi.waitFor(() => expect(window.alert).toHaveBeenCalledWith('Please change your temporary passcode under Settings.'));
    await settled();
    expect(calls).toEqual(['GET /api/me', 'POST /api/login']);
    expect($('#page-settings').hidden).toBe(false);
    expect($('#settingsPanel-personalSettings').hidden).toBe(false);
    expect($('#passcodeHoldNote').hidden).toBe(false);
    // Neither the navigation nor the settings menu leads anywhere else meanwhile.
    $<HTMLElement>('#sideNav [data-page="inventory"]').click();
    $('#settingsBack').click();
    expect($('#page-settings').hidden).toBe(false);
    expect($('#settingsPanel-personalSettings').hidden).toBe(false);
    expect(calls).toEqual(['GET /api/me', 'POST /api/login']);

    $<HTMLInputElement>('#currentPasscode').value = 'temporary-1';
    $<HTMLInputElement>('#newPasscode').value = 'my-own-passcode';
    $('#passcodeForm').dispatchEvent(new Event('submit', { cancelable: true }));
    await vi.waitFor(() => expect(window.alert).toHaveBeenCalledWith('Passcode updated.'));
    await settled();
    // My Account then shows the rest of what it holds: the morning digest.
    expect(calls.slice(2)).toEqual(['POST /api/me/password', 'GET /api/state/inventory/columns', 'GET /api/state/history', ...ADMINISTRATION, ...MESSAGES, 'GET /api/me/digest']);
    expect($('#passcodeHoldNote').hidden).toBe(true);
    expect($('#digestSettings').hidden).toBe(false);
    $<HTMLElement>('#sideNav [data-page="inventory"]').click();
    expect($('#page-inventory').hidden).toBe(false);
  });
});

describe('what one screen does for the others', () => {
  it.each([
    [
      'deleting an item',
      () => {
        vi.stubGlobal('prompt', () => 'entered twice');
        $('#inventoryRows [data-id="i0"] [data-act="delete"]').click();
      },
      'DELETE /api/items/i0',
    ],
    [
      'restoring a history record',
      () => {
        vi.stubGlobal('confirm', () => true);
        $('#historyRows [data-id="h0"] [data-act="restore"]').click();
      },
      'POST /api/history/h0/restore',
    ],
  ])('%s reloads the snapshot, then the administration and the unread count', async (_case, act, change) => {
    const { settled } = await startClient('Coordinator');
    await settled();
    calls.length = 0;
    act();
    await settled();
    // The first call is the change itself. The newest-message check is absent because it belongs
    // to entering a session, not to a changed record.
    expect(calls.map((c) => c.replace(/\?since=\d+$/, ''))).toEqual([change, 'GET /api/state', ...ADMINISTRATION, 'GET /api/messages/unread']);
  });

  it('opening the bell refreshes the pending Quick Add count, then the unread count', async () => {
    const { settled } = await startClient('Coordinator');
    await settled();
    calls.length = 0;
    $('#bellButton').click();
    await settled();
    expect(calls).toEqual(['GET /api/quick-add/pending', 'GET /api/messages/unread']);
    expect($('#bellUnreadEntry').hidden).toBe(false);
    expect($('#bellUnreadCount').textContent).toBe('2');
  });

  it.each([
    ['messages', ['GET /api/messages/users', 'GET /api/messages/conversations', 'GET /api/messages', 'POST /api/messages/read', 'GET /api/messages/unread']],
    ['checklist', ['GET /api/daily-checks']],
  ])('entering %s loads it', async (page, asked) => {
    const { settled } = await startClient('Polo');
    await settled();
    calls.length = 0;
    $(`#sideNav [data-page="${page}"]`).click();
    await settled();
    expect(calls).toEqual(asked);
  });

  it('entering Settings shows its menu and loads the administration again', async () => {
    const { settled } = await startClient('Coordinator');
    await settled();
    calls.length = 0;
    $('#sideNav [data-page="settings"]').click();
    // Checked before waiting, because the page is shown at once while its load runs on unawaited.
    expect($('#settingsMenu').hidden).toBe(false);
    await settled();
    expect(calls).toEqual(ADMINISTRATION);
  });

  it('sign-out leaves nothing of the last account on the page', async () => {
    const { live, alertCounts, settled } = await startClient('Coordinator');
    await settled();
    // Shows that the entry was visible before sign-out; the later check that it is hidden would
    // otherwise prove nothing. The bell panel is opened next for the same reason.
    expect($('#bellQuickAddEntry').hidden).toBe(false);
    $('#bellButton').click();
    await settled();
    $('#logoutButton').click();
    await settled();
    await vi.waitFor(() => expect(live.currentUser).toBeNull());
    // The last call recorded, so none of the clearing steps asked the service for anything after
    // the sign-out.
    expect(calls.at(-1)).toBe('POST /api/logout');
    expect(live.state.inventory).toEqual([]);
    expect(alertCounts.quickAddPending).toBe(0);
    expect($('#bellQuickAddEntry').hidden).toBe(true);
    expect(alertCounts.messageUnread).toBe(0);
    expect($('#bellUnreadEntry').hidden).toBe(true);
    expect($('#messageNavBadge').textContent).toBe('');
    expect(FakeEventSource.opened.map((s) => s.readyState)).toEqual([FakeEventSource.CLOSED]);
    expect($('#bellPanel').hidden).toBe(true);
    expect($('#attentionToast').hidden).toBe(true);
    expect($('#sideUserRole').textContent).toBe('Sign in required');
    expect($('#inventoryRows [data-id="i0"]')).toBeNull();
    expect($('#loginScreen').hidden).toBe(false);
  });
});
