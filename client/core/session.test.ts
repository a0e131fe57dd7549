// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { toColumns } from '../../common/inventoryColumns.ts';
import type { ItemRecord } from '../../common/records.ts';

// A service stand-in: answers by path, records what was asked.
type Handler = (url: string, init: RequestInit) => { status?: number; body: unknown } | Promise<{ status?: number; body: unknown }>;
/**
 * Set by a test before it makes calls and swapped midway to change what the service says. The
 * fetch stub reads it at each call, so a swap holds from the next request on.
 */
let handler: Handler;
/**
 * Method and address of each request in the order sent. The entry is made before the handler runs,
 * so a request that then fails is listed too.
 */
const calls: string[] = [];

/**
 * Stands in for the network. A handler that throws or rejects makes fetch itself reject, which the
 * client takes for a service out of reach; one that gives a status makes an answered call. The
 * inventory columns address has its body reshaped, so that a test can hand out the same
 * `snapshot()` whichever way the state is asked for.
 */
function installFetch() {
  vi.stubGlobal('fetch', async (url: string, init: RequestInit = {}) => {
    calls.push(`${init.method ?? 'GET'} ${url}`);
    const { status = 200, body } = await handler(url, init);
    return new Response(JSON.stringify(url === '/api/state/inventory/columns' ? firstHalf(body) : body), { status, headers: { 'content-type': 'application/json' } });
  });
}

/** A whole snapshot handed to the first load's inventory request, in the form that request is answered in. */
function firstHalf(body: unknown): unknown {
  // Bodies without an inventory, such as the error of a 401, pass through untouched.
  if (!body || typeof body !== 'object' || !('inventory' in body)) return body;
  // The history records are left out of this answer and only their number is given.
  const { inventory, history = [], ...rest } = body as { inventory: ItemRecord[]; history?: unknown[] };
  return { ...rest, columns: toColumns(inventory), historyCount: history.length };
}

const user = { id: 'u1', name: 'Ada Park', role: 'Polo', effectiveRole: 'Polo', mustChangePassword: false };
/**
 * Has neither id nor revision, so it serves both as the body of a change and as the base of a
 * stored record.
 */
const item = (name: string) => ({ name, date: '2026-12-24', location: 'Freezer', specific: '', qty: 1, size: '1', pulled: 'No', initials: 'AP', guarantee: '', comments: '' });
/**
 * Ids follow the position in `names` (i0, i1 and so on), which is how tests aim a change at a
 * record. Without `warningDays` the config is empty.
 */
const snapshot = (version: number, names: string[], warningDays?: number) => ({
  version,
  inventory: names.map((name, i) => ({ id: `i${i}`, ...item(name), legacyImport: false })),
  history: [],
  config: warningDays === undefined ? {} : { warningDays, autoArchive: true },
});

/**
 * The session and the shell as start-up wires them, on a page of their own markup only. The
 * session's sequences are the session's own reload plus the probes a test hands in; what the
 * composition root puts in them is tested with the whole client.
 */
async function freshModules(probes: { entered?: (entry: { interactive: boolean }) => unknown; temporary?: (entry: { interactive: boolean }) => unknown; signedOut?: () => unknown; drawn?: () => unknown } = {}) {
  // Drops the loaded modules, so that the imports below start with new state. localStorage is left
  // alone, which makes a second call within one test act like the page being started again on the
  // same device. The markup must stand before the wiring, which already acts on it: the sign-in
  // button, disabled here, is enabled afterwards.
  vi.resetModules();
  document.body.innerHTML = `
    <div id="loginScreen"><form id="loginForm"><input id="loginName"><input id="loginPassword"><button id="loginSubmit" type="submit" disabled></button><p id="loginError"></p></form></div>
    <div id="appBody" hidden><nav id="sideNav"></nav><div id="quickBar"></div><button id="logoutButton"></button><h1 id="pageTitle"></h1><p id="pageSubtitle"></p><div id="connectionBanner"></div></div>`;
  // Imported only after the reset, so that all these modules share one new `live`. A static import
  // at the top would hold on to an older copy whose state the tested session never touches.
  const session = await import('./session.ts');
  const snapshotSync = await import('./snapshotSync.ts');
  const change = await import('./change.ts');
  const refreshTimers = await import('./refreshTimers.ts');
  const { live } = await import('./live.ts');
  const shell = await import('./shell.ts');
  const only = <T,>(probe: T | undefined) => (probe ? [probe] : []);
  shell.wireShell({ renderPass: only(probes.drawn), pageLoads: {} });
  // The reload comes first in the list, so the `entered` probe runs with the snapshot already
  // loaded.
  session.wireSession({ sessionEntered: [snapshotSync.reload, ...only(probes.entered)], temporaryPasscode: only(probes.temporary), signedOut: only(probes.signedOut) });
  return { ...session, ...snapshotSync, ...change, ...refreshTimers, live, shell };
}

// Each test wires a fresh session on the one window: the listeners it adds there go with the test.
const windowListeners: [string, EventListenerOrEventListenerObject][] = [];
/**
 * The real method, taken before the spy replaces it. The spy passes each listener on through this;
 * calling `window.addEventListener` there would call the spy again without end.
 */
const addWindowListener = window.addEventListener.bind(window);

beforeEach(() => {
  calls.length = 0;
  localStorage.clear();
  vi.spyOn(window, 'addEventListener').mockImplementation((type: string, listener: EventListenerOrEventListenerObject, options?: boolean | AddEventListenerOptions) => {
    windowListeners.push([type, listener]);
    addWindowListener(type, listener, options);
  });
  installFetch();
  // The clock moves only when a test moves it, so the ten-second refresh and the 30-second limit
  // take no real time. Dates are faked along with the timers, which the offline banner's test
  // needs.
  vi.useFakeTimers();
});
afterEach(() => {
  // The window outlives the test, so a listener left behind would let an old session answer a
  // later test's `online` or `storage` event. `splice(0)` hands over the list and empties it in
  // one step.
  for (const [type, listener] of windowListeners.splice(0)) window.removeEventListener(type, listener);
  vi.restoreAllMocks();
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('live state and the service', () => {
  it('resumes a session: app shown, snapshot loaded, window from config, then the later steps as a resumed entry', async () => {
    const seen: unknown[] = [];
    const m = await freshModules({
      // Copies what holds at the moment the step runs. By the time `initializeSession` resolves
      // the app is shown, and the order could no longer be told.
      entered: (entry) => seen.push({ entry, names: m.live.state.inventory.map((i) => i.name), appShown: !document.getElementById('appBody')!.hidden }),
    });
    handler = (url) => (url === '/api/me' ? { body: { user } } : { body: snapshot(7, ['Milk'], 5) });
    await m.initializeSession();
    expect(m.live.currentUser?.name).toBe('Ada Park');
    expect(document.getElementById('appBody')!.hidden).toBe(false);
    expect(document.getElementById('loginScreen')!.hidden).toBe(true);
    expect(m.live.warningDays).toBe(5);
    // After the snapshot is in; the sign-in screen stays until a step reveals the app or all are done.
    expect(seen).toEqual([{ entry: { interactive: false }, names: ['Milk'], appShown: false }]);
  });

  it('a step of the resumed session that fails brings the sign-in screen back', async () => {
    // The rejection must not escape: `initializeSession` still resolves, and the failure shows
    // only in which screen is visible.
    const m = await freshModules({ entered: () => Promise.reject(new Error('broken')) });
    handler = (url) => (url === '/api/me' ? { body: { user } } : { body: snapshot(1, []) });
    await m.initializeSession();
    expect(document.getElementById('loginScreen')!.hidden).toBe(false);
    expect(document.getElementById('appBody')!.hidden).toBe(true);
  });

  it('signs in under the trimmed name with the passcode as typed, as an interactive entry', async () => {
    const entered = vi.fn();
    const m = await freshModules({ entered });
    const bodies: unknown[] = [];
    handler = (url, init) => {
      if (url === '/api/login') {
        bodies.push(JSON.parse(String(init.body)));
        return { body: { user } };
      }
      return { body: snapshot(4, ['Butter']) };
    };
    // The page ships the button disabled, so that nothing is sent before this handler is there.
    expect((document.getElementById('loginSubmit') as HTMLButtonElement).disabled).toBe(false);
    (document.getElementById('loginName') as HTMLInputElement).value = '  Ada Park ';
    (document.getElementById('loginPassword') as HTMLInputElement).value = ' secret ';
    document.getElementById('loginForm')!.dispatchEvent(new Event('submit', { cancelable: true }));
    // Dispatching the event returns before the sign-in is done, so the test waits for the last
    // step of the sequence.
    await vi.waitFor(() => expect(entered).toHaveBeenCalledWith({ interactive: true }));
    expect(bodies).toEqual([{ name: 'Ada Park', password: ' secret ' }]);
    // No `/api/me` in between: the answer to the sign-in already brings the user.
    expect(calls).toEqual(['POST /api/login', 'GET /api/state/inventory/columns']);
    expect((document.getElementById('loginName') as HTMLInputElement).value).toBe('');
    expect(document.getElementById('appBody')!.hidden).toBe(false);
  });

  // Three ways for a 401 to arrive, one outcome. The refusal is heard in the common reading of
  // answers and not by each caller, so a new kind of call needs no handling of its own for an
  // ended session.
  it.each([
    ['a refresh', (m: Awaited<ReturnType<typeof freshModules>>) => m.reload()],
    ['a change', (m: Awaited<ReturnType<typeof freshModules>>) => m.mutate('PUT /api/items/:id', { params: { id: 'i0' }, body: item('Milk') })],
    ['the look after the stream broke', (m: Awaited<ReturnType<typeof freshModules>>) => m.checkSessionAfterStreamBreak()],
  ])('goes to the sign-in screen at once, emptied and saying why, when the service refuses %s for an ended session', async (_case, call) => {
    const signedOut = vi.fn();
    const m = await freshModules({ signedOut });
    const alert = vi.fn();
    vi.stubGlobal('alert', alert);
    handler = (url) => (url === '/api/me' ? { body: { user } } : { body: snapshot(2, ['Old Milk']) });
    await m.initializeSession();
    expect(m.live.state.inventory).toHaveLength(1);
    handler = () => ({ status: 401, body: { error: 'Please sign in first.' } });
    await call(m);
    // The look after a broken stream may still be under way when `call` returns, hence the wait.
    await vi.waitFor(() => expect(m.live.currentUser).toBeNull());
    expect(document.getElementById('loginScreen')!.hidden).toBe(false);
    expect(document.getElementById('appBody')!.hidden).toBe(true);
    expect(document.getElementById('loginError')!.textContent).toBe(m.SESSION_ENDED);
    expect(m.live.state.inventory).toEqual([]);
    expect(signedOut).toHaveBeenCalledTimes(1);
    // For the change this matters most: `mutate` reports other refusals in an alert, but here the
    // sign-in screen already says why.
    expect(alert).not.toHaveBeenCalled();
    // Nothing more is asked of the service: the refresh tick stops with the session.
    const asked = calls.length;
    await vi.advanceTimersByTimeAsync(m.REFRESH_MS * 2);
    // The sign-out request itself is allowed and left out of the count; no other call may follow.
    expect(calls.slice(asked).filter((c) => !c.includes('logout'))).toEqual([]);
  });

  it('keeps the screen as it was when a refresh cannot reach the service', async () => {
    const m = await freshModules();
    handler = (url) => (url === '/api/me' ? { body: { user } } : { body: snapshot(2, ['Old Milk']) });
    await m.initializeSession();
    vi.spyOn(console, 'error').mockImplementation(() => {});
    // Replaces the recording stub altogether, so these attempts do not appear in `calls`.
    vi.stubGlobal('fetch', () => Promise.reject(new TypeError('Failed to fetch')));
    await m.reload();
    m.checkSessionAfterStreamBreak();
    // Moving the clock by nothing still lets pending promises settle, here those of the check that
    // was not awaited.
    await vi.advanceTimersByTimeAsync(0);
    expect(m.live.currentUser?.name).toBe('Ada Park');
    expect(document.getElementById('appBody')!.hidden).toBe(false);
    expect(document.getElementById('loginError')!.textContent).toBe('');
    expect(m.live.state.inventory.map((i) => i.name)).toEqual(['Old Milk']);
  });

  it('on a temporary passcode runs only its own steps, and the whole session once the passcode is changed', async () => {
    const entered = vi.fn();
    const temporary = vi.fn();
    const m = await freshModules({ entered, temporary });
    handler = (url) => (url === '/api/me' ? { body: { user: { ...user, mustChangePassword: true } } } : { body: snapshot(3, ['Milk']) });
    await m.initializeSession();
    expect(temporary).toHaveBeenCalledWith({ interactive: false });
    expect(entered).not.toHaveBeenCalled();
    // The snapshot is not even asked for while the temporary passcode stands.
    expect(calls).toEqual(['GET /api/me']);
    expect(document.body.classList.contains('passcode-held')).toBe(true);
    // The ten-second refresh asks nothing the service would refuse.
    await vi.advanceTimersByTimeAsync(m.REFRESH_MS);
    // Started by hand as well, so that the silence shows the tick being held back and not merely a
    // timer that was never set.
    m.startRefresh();
    await vi.advanceTimersByTimeAsync(m.REFRESH_MS);
    expect(calls).toEqual(['GET /api/me']);

    await m.temporaryPasscodeChanged();
    // The handler would still answer `/api/me` with the flag set. The list of calls below shows it
    // is not asked again, so the flag is cleared on the client's own copy of the user.
    expect(m.live.currentUser?.mustChangePassword).toBe(false);
    // A new session (a reset ended the earlier ones), as after the sign-in form.
    expect(entered).toHaveBeenCalledWith({ interactive: true });
    expect(calls).toEqual(['GET /api/me', 'GET /api/state/inventory/columns']);
    expect(document.body.classList.contains('passcode-held')).toBe(false);
  });

  it('keeps the sign-in screen when there is no session', async () => {
    const m = await freshModules();
    handler = () => ({ status: 401, body: { error: 'Please sign in first.' } });
    await m.initializeSession();
    expect(m.live.currentUser).toBeNull();
    expect(document.getElementById('loginScreen')!.hidden).toBe(false);
    expect(document.getElementById('appBody')!.hidden).toBe(true);
  });

  it('sends the version it holds and keeps its snapshot when the service says unchanged', async () => {
    const drawn = vi.fn();
    const m = await freshModules({ drawn });
    // Puts a signed-in user straight into the live state, which spares the test the sign-in and
    // its calls. `as never` passes the plain object by the type check.
    m.live.currentUser = user as never;
    handler = () => ({ body: snapshot(3, ['Eggs']) });
    await m.reload();
    handler = () => ({ body: { version: 3, unchanged: true } });
    // Forgets the draw of the first load, so the count at the end is that of the unchanged answer
    // alone: the screen is drawn once even then.
    drawn.mockClear();
    await m.reload();
    expect(calls.at(-1)).toBe('GET /api/state?since=3');
    expect(m.live.state.inventory.map((i) => i.name)).toEqual(['Eggs']);
    expect(drawn).toHaveBeenCalledTimes(1);
  });


  it('applies the changes since the version it holds, keeping what did not change', async () => {
    const m = await freshModules();
    m.live.currentUser = user as never;
    handler = () => ({ body: snapshot(3, ['Eggs', 'Milk'], 4) });
    await m.reload();
    const { history, config } = m.live.state;
    const milk = m.live.state.inventory[1];
    const changed = { id: 'i0', ...item('Brown Eggs'), legacyImport: false };
    // Each record in `changed` goes to the index at the same place in `at`: Brown Eggs takes index
    // 0 and version 3 becomes 5. History and config are not mentioned, which means they stay as
    // they are.
    handler = () => ({ body: { version: 5, changes: { since: 3, inventory: { changed: [changed], at: [0], removed: [] } } } });
    await m.reload();
    expect(calls.at(-1)).toBe('GET /api/state?since=3');
    expect(m.live.state.inventory.map((i) => i.name)).toEqual(['Brown Eggs', 'Milk']);
    // `toBe` asks for the very same object, not an equal one: what the changes leave out must be
    // kept and not rebuilt.
    expect(m.live.state.inventory[1]).toBe(milk);
    expect(m.live.state.history).toBe(history);
    expect(m.live.state.config).toBe(config);
    expect(m.live.stateVersion).toBe(5);
  });

  it('fetches the whole snapshot when the changes do not fit what it holds', async () => {
    const m = await freshModules();
    m.live.currentUser = user as never;
    handler = () => ({ body: snapshot(3, ['Eggs']) });
    await m.reload();
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    // The history change names index 7 while the held history is empty, so it cannot be placed.
    // The whole snapshot is then asked for without `since`, and nothing of the misfitting answer
    // is kept.
    handler = (url) =>
      url.includes('since')
        ? { body: { version: 6, changes: { since: 3, inventory: { changed: [], at: [], removed: [] }, history: { changed: [{ id: 'h', ...item('Odd') }], at: [7], removed: [] } } } }
        : { body: snapshot(6, ['Eggs', 'Ham']) };
    await m.reload();
    expect(calls.slice(-2)).toEqual(['GET /api/state?since=3', 'GET /api/state']);
    expect(m.live.state.inventory.map((i) => i.name)).toEqual(['Eggs', 'Ham']);
    expect(m.live.stateVersion).toBe(6);
  });
  it('mutate renders the snapshot it fetched and leaves the window for the next reload', async () => {
    const m = await freshModules();
    m.live.currentUser = user as never;
    handler = (url) => (url.startsWith('/api/items') ? { body: { ok: true } } : { body: snapshot(9, ['Bread'], 7) });
    expect(await m.mutate('PUT /api/items/:id', { params: { id: 'i0' }, body: { ...item('Bread'), pulled: 'Yes' } })).toBe(true);
    expect(m.live.state.inventory[0]?.name).toBe('Bread');
    // The fetched config says 7, yet the value is still the 3 that `live` starts with: the
    // snapshot taken after a change does not move the window.
    expect(m.live.warningDays).toBe(3);
    expect(m.live.busy).toBe(false);
  });

  it('mutate reports a refusal in an alert with the service text and gives false', async () => {
    const m = await freshModules();
    const alert = vi.fn();
    vi.stubGlobal('alert', alert);
    // The 403 stops `mutate` at the change itself. `busy` has to be cleared on this way out too,
    // or refreshes would stay held back afterwards.
    handler = () => ({ status: 403, body: { error: 'Only coordinators and above can delete items.' } });
    expect(await m.mutate('DELETE /api/items/:id', { params: { id: 'x' }, body: { reason: 'Spoiled' } })).toBe(false);
    expect(alert).toHaveBeenCalledWith('Could not save change: Only coordinators and above can delete items.');
    expect(m.live.busy).toBe(false);
  });

  it('a refresh tick during a change does nothing, so the change decides what is shown', async () => {
    const m = await freshModules();
    m.live.currentUser = user as never;
    let release: () => void = () => {};
    handler = (url) => {
      // Leaves the change unanswered and hands its resolver to the test, which can then act while
      // the change is under way.
      if (url.startsWith('/api/items')) return new Promise((r) => (release = () => r({ body: {} })));
      return { body: snapshot(calls.length, ['After change']) };
    };
    const change = m.mutate('PUT /api/items/:id', { params: { id: 'i0' }, body: item('Milk') });
    // Returns without a request because a change is running. The single state request counted at
    // the end is the one the change makes for itself after its answer.
    await m.reload();
    expect(calls.filter((c) => c.startsWith('GET /api/state'))).toHaveLength(0);
    release();
    await change;
    expect(calls.filter((c) => c.startsWith('GET /api/state'))).toHaveLength(1);
  });

  it('refreshes at once when the service announces a newer version, held back as the ten-second refresh is', async () => {
    const m = await freshModules();
    m.live.currentUser = user as never;
    handler = () => ({ body: snapshot(4, ['Eggs']) });
    await m.reload();
    // Builds the event as the stream would deliver it, with the version as JSON text in `data`.
    const announce = (version: number) => m.stateAnnounced(new MessageEvent('state', { data: JSON.stringify({ version }) }));
    const fetches = () => calls.filter((c) => c.startsWith('GET /api/state')).length;

    // A burst costs one refresh; a version already held costs none.
    handler = () => ({ body: snapshot(6, ['Eggs', 'Ham']) });
    announce(5);
    announce(6);
    await vi.advanceTimersByTimeAsync(m.ANNOUNCED_REFRESH_MS);
    // Two in all: the first load and one refresh for both announcements. The second announcement
    // of 6 then adds none, as that version is already held.
    expect(fetches()).toBe(2);
    expect(m.live.state.inventory.map((i) => i.name)).toEqual(['Eggs', 'Ham']);
    announce(6);
    await vi.advanceTimersByTimeAsync(m.ANNOUNCED_REFRESH_MS);
    expect(fetches()).toBe(2);

    // An open editor holds it; a change being saved only puts it off until the change is done.
    let editorOpen = true;
    // The condition is asked anew at each attempt, so changing the variable later is enough to
    // lift the hold.
    m.holdRefreshWhile(() => editorOpen);
    announce(7);
    await vi.advanceTimersByTimeAsync(m.ANNOUNCED_REFRESH_MS);
    expect(fetches()).toBe(2);
    editorOpen = false;
    m.live.busy = true;
    handler = () => ({ body: snapshot(8, ['Bread']) });
    announce(8);
    // Three intervals pass while the change is being saved, to show that the refresh is put off
    // again and again. After `busy` is cleared it comes within one interval, without a further
    // announcement.
    await vi.advanceTimersByTimeAsync(m.ANNOUNCED_REFRESH_MS * 3);
    expect(fetches()).toBe(2);
    m.live.busy = false;
    await vi.advanceTimersByTimeAsync(m.ANNOUNCED_REFRESH_MS);
    expect(fetches()).toBe(3);
    expect(m.live.stateVersion).toBe(8);
  });

  it('the ten-second refresh waits while a dialog holds it and only while signed in', async () => {
    const m = await freshModules();
    handler = () => ({ body: snapshot(1, []) });
    let dialogOpen = true;
    m.holdRefreshWhile(() => dialogOpen);
    // Three ticks, each with one obstacle fewer: signed out with the dialog open, signed in with
    // the dialog open, then signed in with it closed. Only the third sends a request, and it goes
    // to the columns address because no snapshot is held yet.
    m.startRefresh();
    await vi.advanceTimersByTimeAsync(m.REFRESH_MS);
    expect(calls).toHaveLength(0);
    m.live.currentUser = user as never;
    await vi.advanceTimersByTimeAsync(m.REFRESH_MS);
    expect(calls).toHaveLength(0);
    dialogOpen = false;
    await vi.advanceTimersByTimeAsync(m.REFRESH_MS);
    expect(calls).toEqual(['GET /api/state/inventory/columns']);
  });

  it('sign-out forgets the user and the snapshot even when the service call fails', async () => {
    const seen: unknown[] = [];
    const m = await freshModules({ signedOut: () => seen.push({ user: m.live.currentUser, items: m.live.state.inventory.length }) });
    m.live.currentUser = user as never;
    handler = () => ({ body: snapshot(2, ['Cheese']) });
    await m.reload();
    // The throw makes the sign-out request fail as a lost connection would. The local sign-out
    // must not depend on it, or a person could not leave a shared device while offline.
    handler = () => {
      throw new Error('network down');
    };
    await m.signOut();
    expect(m.live.currentUser).toBeNull();
    expect(m.live.state).toEqual({ inventory: [], history: [] });
    // The steps ran with the user already forgotten and the snapshot not yet emptied.
    expect(seen).toEqual([{ user: null, items: 1 }]);
    expect(document.getElementById('loginScreen')!.hidden).toBe(false);
  });

  it('a refresh that cannot reach the service says since when the screens stand still, until one gets through', async () => {
    const m = await freshModules();
    m.live.currentUser = user as never;
    const banner = document.getElementById('connectionBanner')!;
    // Months count from 0, so 11 is December. The load succeeds at 14:32 and the refresh fails at
    // 14:35; the banner must give the earlier time, that of the data on screen.
    vi.setSystemTime(new Date(2026, 11, 23, 14, 32, 5));
    handler = () => ({ body: snapshot(1, ['Milk']) });
    await m.reload();
    expect(banner.textContent).toBe('');

    vi.setSystemTime(new Date(2026, 11, 23, 14, 35, 0));
    handler = () => Promise.reject(new TypeError('Failed to fetch'));
    await m.reload();
    expect(banner.textContent).toBe('Offline — showing the state of 14:32.');
    expect(m.live.state.inventory.map((i) => i.name)).toEqual(['Milk']);

    // An unchanged answer brings no data but proves the service can be reached, and that alone
    // clears the banner.
    handler = () => ({ body: { version: 1, unchanged: true } });
    await m.reload();
    expect(banner.textContent).toBe('');
  });

  it('a refresh still unanswered after 30 s counts as failed, and a refused change is not being offline', async () => {
    const m = await freshModules();
    m.live.currentUser = user as never;
    const banner = document.getElementById('connectionBanner')!;
    vi.stubGlobal('alert', vi.fn());
    // A 403 is an answer from the service, so the change fails without the banner appearing.
    handler = () => ({ status: 403, body: { error: 'Only coordinators and above can delete items.' } });
    await m.mutate('DELETE /api/items/:id', { params: { id: 'x' }, body: { reason: 'Spoiled' } });
    expect(banner.textContent).toBe('');

    handler = () => ({ body: snapshot(1, ['Milk']) });
    await m.reload();
    // A promise that never settles, as when a connection hangs. Awaiting the reload here would
    // block the test, hence `void`; the clock is then taken to 29 s, where nothing shows yet, and
    // on to 30 s.
    handler = () => new Promise(() => {});
    void m.reload();
    await vi.advanceTimersByTimeAsync(29_000);
    expect(banner.textContent).toBe('');
    await vi.advanceTimersByTimeAsync(1_000);
    expect(banner.textContent).toMatch(/^Offline — showing the state of \d\d:\d\d\.$/);
  });
});

describe('what a change reports', () => {
  // Status 409 is what marks a refusal as a record changed meanwhile; the sentence is only passed
  // on to the user.
  const conflict = { status: 409, body: { error: 'This item was changed by someone else a moment ago. Your change was not saved; check the item and try again.' } };

  it('a change that was stored is reported saved even when the snapshot after it cannot be fetched', async () => {
    const m = await freshModules();
    const alert = vi.fn();
    vi.stubGlobal('alert', alert);
    // The 503 comes with a JSON body, so its own sentence is shown. Only a 503 that is not JSON is
    // taken for a proxy's page and worded as unreachable.
    handler = (url) => (url === '/api/items' ? { status: 201, body: { item: {} } } : { status: 503, body: { error: 'The service is busy.' } });
    // True although the refresh failed: the value tells whether the change was stored, and false
    // would invite the user to enter the same item twice.
    expect(await m.mutate('POST /api/items', { body: item('Soup') })).toBe(true);
    expect(alert).toHaveBeenCalledWith('The change was saved, but the screen could not be refreshed: The service is busy.');
    expect(m.live.busy).toBe(false);
  });

  it('a change refused because the record changed meanwhile fetches the snapshot at once, so the screens show the newer record', async () => {
    const drawn = vi.fn();
    const m = await freshModules({ drawn });
    const alert = vi.fn();
    vi.stubGlobal('alert', alert);
    handler = (url) => (url.startsWith('/api/items') ? conflict : { body: snapshot(12, ['Changed by someone else']) });
    expect(await m.mutate('PUT /api/items/:id', { params: { id: 'i0' }, body: { ...item('Milk'), revision: 1 } })).toBe(false);
    // The state is fetched whole, as no version is held yet. The change is not sent a second time:
    // `mutate` has a finished body, and repeating it would overwrite the newer record.
    expect(calls).toEqual(['PUT /api/items/i0', 'GET /api/state']);
    expect(m.live.state.inventory[0]?.name).toBe('Changed by someone else');
    expect(drawn).toHaveBeenCalled();
    expect(alert).toHaveBeenCalledWith(`Could not save change: ${conflict.body.error}`);
  });

  it('a change may be made once more on the fresh snapshot, and only once', async () => {
    const m = await freshModules();
    const alert = vi.fn();
    vi.stubGlobal('alert', alert);
    const sent: unknown[] = [];
    let puts = 0;
    handler = (url, init) => {
      // The version rises with the number of changes sent, so a snapshot fetched after a change is
      // newer than one fetched before it.
      if (!url.startsWith('/api/items')) return { body: snapshot(20 + puts, ['Fresh']) };
      sent.push(JSON.parse(String(init.body)));
      puts += 1;
      return puts === 1 ? conflict : { body: { item: {} } };
    };
    // Called once for each attempt. On the retry it reads the live inventory, which by then holds
    // the fetched snapshot, so the edit is laid over the newer record: first Stale, then Fresh,
    // both with `pulled` set to Yes.
    const change = (retry: boolean) => ({ params: { id: 'i0' }, body: { ...(retry ? m.live.state.inventory[0]! : item('Stale')), pulled: 'Yes' } });
    expect(await m.mutateFrom('PUT /api/items/:id', change)).toBe(true);
    expect(alert).not.toHaveBeenCalled();
    expect(sent).toMatchObject([{ name: 'Stale', pulled: 'Yes' }, { name: 'Fresh', pulled: 'Yes' }]);

    // Refused again, it is reported rather than tried a third time.
    puts = 0;
    // The comma expression counts the change and then refuses it, so both attempts meet the
    // conflict.
    handler = (url) => (url.startsWith('/api/items') ? ((puts += 1), conflict) : { body: snapshot(30, ['Fresh']) });
    expect(await m.mutateFrom('PUT /api/items/:id', change)).toBe(false);
    expect(puts).toBe(2);
    expect(alert).toHaveBeenCalledTimes(1);
  });
});

describe('the key a change is sent with', () => {
  const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

  it('is a fresh UUID for each change mutate sends, and another one for the change made again after a refusal', async () => {
    const m = await freshModules();
    vi.stubGlobal('alert', vi.fn());
    const keys: (string | undefined)[] = [];
    let puts = 0;
    handler = (url, init) => {
      if (!url.startsWith('/api/items')) return { body: snapshot(40 + puts, ['Fresh']) };
      keys.push((init.headers as Record<string, string>)['Idempotency-Key']);
      puts += 1;
      // The first change is refused, its second attempt goes through, and a separate change
      // follows: three sends and three keys. The second attempt differs in content, so it must not
      // pass for a repeat of the first, which the service would answer as before.
      return puts === 1 ? { status: 409, body: { error: 'Changed meanwhile.' } } : { body: { item: {} } };
    };
    const change = (retry: boolean) => ({ params: { id: 'i0' }, body: { ...(retry ? m.live.state.inventory[0]! : item('Stale')), pulled: 'Yes' } });
    expect(await m.mutateFrom('PUT /api/items/:id', change)).toBe(true);
    expect(await m.mutate('PUT /api/items/:id', { params: { id: 'i0' }, body: item('Milk') })).toBe(true);
    expect(keys).toHaveLength(3);
    for (const key of keys) expect(key).toMatch(UUID);
    expect(new Set(keys).size).toBe(3);
  });
});

describe('a sign-out the service has not heard of', () => {
  // Thrown inside the async fetch stub, this becomes a rejected promise, just as the browser
  // reports a failed connection.
  const unreachable = () => {
    throw new TypeError('Failed to fetch');
  };

  // Leaves the device with the sign-out still owed and the handler still failing. `calls` is
  // emptied at the end, so the tests see only what is sent afterwards.
  async function signedOutWhileUnreachable() {
    const m = await freshModules();
    m.live.currentUser = user as never;
    handler = unreachable;
    await m.signOut();
    expect(document.getElementById('loginScreen')!.hidden).toBe(false);
    calls.length = 0;
    return m;
  }

  it('is remembered on the device, and only the mark is kept', async () => {
    await signedOutWhileUnreachable();
    // Compares the whole storage and not just one key, so that anything else left on the device,
    // such as a name or records, would fail the test.
    expect(Object.entries(localStorage)).toEqual([['orvik.signOutOwed', '1']]);
  });

  it('a sign-out the service answered leaves nothing behind', async () => {
    const m = await freshModules();
    m.live.currentUser = user as never;
    handler = () => ({ body: { ok: true } });
    await m.signOut();
    expect(localStorage.length).toBe(0);
  });

  it('at the next start it goes before anything else, and the session is not resumed while it cannot be sent', async () => {
    await signedOutWhileUnreachable();
    // New modules over the same localStorage act as a page started again: the mark is all the new
    // session knows of the earlier sign-out.
    const next = await freshModules();
    await next.initializeSession();
    expect(calls).toEqual(['POST /api/logout']);
    expect(document.getElementById('appBody')!.hidden).toBe(true);
    expect(localStorage.getItem('orvik.signOutOwed')).toBe('1');

    // The service answers now: the sign-out is sent, and still nobody is let back in.
    calls.length = 0;
    // `/api/me` would now name a user, so asking it would resume the session. The calls show it is
    // not asked, and this start ends on the sign-in screen even though the sign-out got through.
    handler = (url) => (url === '/api/logout' ? { body: { ok: true } } : { body: { user } });
    const later = await freshModules();
    await later.initializeSession();
    expect(calls).toEqual(['POST /api/logout']);
    expect(later.live.currentUser).toBeNull();
    expect(document.getElementById('appBody')!.hidden).toBe(true);
    expect(localStorage.length).toBe(0);
  });

  it('is sent when the connection comes back, and on the signed-out refresh tick', async () => {
    const m = await signedOutWhileUnreachable();
    m.startRefresh();
    await vi.advanceTimersByTimeAsync(m.REFRESH_MS);
    // One tick makes one attempt. It fails and the mark stays, so the `online` event below finds
    // something to send.
    expect(calls).toEqual(['POST /api/logout']);
    handler = () => ({ body: { ok: true } });
    window.dispatchEvent(new Event('online'));
    await vi.waitFor(() => expect(localStorage.length).toBe(0));
    expect(calls).toEqual(['POST /api/logout', 'POST /api/logout']);
    // Nothing owed any more: the tick asks for nothing while signed out.
    await vi.advanceTimersByTimeAsync(m.REFRESH_MS);
    expect(calls).toHaveLength(2);
  });

  it('goes before a sign-in, which waits until the service has it', async () => {
    await signedOutWhileUnreachable();
    const next = await freshModules();
    const submit = () => document.getElementById('loginForm')!.dispatchEvent(new Event('submit', { cancelable: true }));
    submit();
    // The sign-in request is never made while the sign-out cannot be delivered; the form gives the
    // reason instead.
    await vi.waitFor(() => expect(document.getElementById('loginError')!.textContent).toBe(next.SERVICE_UNREACHABLE));
    expect(calls).toEqual(['POST /api/logout']);

    handler = (url) => (url === '/api/login' ? { body: { user } } : url === '/api/logout' ? { body: { ok: true } } : { body: snapshot(1, []) });
    submit();
    await vi.waitFor(() => expect(next.live.currentUser).not.toBeNull());
    // The first entry is the failed attempt from before. On the second submit the sign-out goes
    // out ahead of the sign-in; the other way round it could end the new session.
    expect(calls.slice(1, 3)).toEqual(['POST /api/logout', 'POST /api/login']);
  });

  it('a sign-out in another tab signs this one out too', async () => {
    const m = await freshModules();
    m.live.currentUser = user as never;
    handler = unreachable;
    // A browser sends `storage` events only to the other tabs of a site, so the test dispatches
    // one by hand to play the tab that did not sign out. The service stays out of reach, and the
    // tab must still leave the session by itself.
    window.dispatchEvent(new StorageEvent('storage', { key: 'orvik.signOutOwed', newValue: '1' }));
    await vi.waitFor(() => expect(m.live.currentUser).toBeNull());
    expect(document.getElementById('loginScreen')!.hidden).toBe(false);
  });
});
