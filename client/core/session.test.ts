// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// A service stand-in: answers by path, records what was asked.
type Handler = (url: string, init: RequestInit) => { status?: number; body: unknown } | Promise<{ status?: number; body: unknown }>;
let handler: Handler;
const calls: string[] = [];

function installFetch() {
  vi.stubGlobal('fetch', async (url: string, init: RequestInit = {}) => {
    calls.push(`${init.method ?? 'GET'} ${url}`);
    const { status = 200, body } = await handler(url, init);
    return new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } });
  });
}

const user = { id: 'u1', name: 'Ada Park', role: 'Polo', effectiveRole: 'Polo', mustChangePassword: false };
const item = (name: string) => ({ name, date: '2026-12-24', location: 'Freezer', specific: '', qty: 1, size: '1', pulled: 'No', initials: 'AP', guarantee: '', comments: '' });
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
async function freshModules(probes: { entered?: (entry: { interactive: boolean }) => unknown; signedOut?: () => unknown; drawn?: () => unknown } = {}) {
  vi.resetModules();
  document.body.innerHTML = `
    <div id="loginScreen"><form id="loginForm"><input id="loginName"><input id="loginPassword"><p id="loginError"></p></form></div>
    <div id="appBody" hidden><nav id="sideNav"></nav><div id="quickBar"></div><button id="logoutButton"></button><h2 id="pageTitle"></h2><p id="pageSubtitle"></p></div>`;
  const session = await import('./session.ts');
  const { live } = await import('./live.ts');
  const shell = await import('./shell.ts');
  const only = <T,>(probe: T | undefined) => (probe ? [probe] : []);
  shell.wireShell({ renderPass: only(probes.drawn), pageLoads: {} });
  session.wireSession({ sessionEntered: [session.reload, ...only(probes.entered)], signedOut: only(probes.signedOut) });
  return { ...session, live, shell };
}

beforeEach(() => {
  calls.length = 0;
  installFetch();
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('live state and the service', () => {
  it('resumes a session: app shown, snapshot loaded, window from config, then the later steps as a resumed entry', async () => {
    const seen: unknown[] = [];
    const m = await freshModules({ entered: (entry) => seen.push({ entry, names: m.live.state.inventory.map((i) => i.name) }) });
    handler = (url) => (url === '/api/me' ? { body: { user } } : { body: snapshot(7, ['Milk'], 5) });
    await m.initializeSession();
    expect(m.live.currentUser?.name).toBe('Ada Park');
    expect(document.getElementById('appBody')!.hidden).toBe(false);
    expect(document.getElementById('loginScreen')!.hidden).toBe(true);
    expect(m.live.warningDays).toBe(5);
    // After the snapshot is in.
    expect(seen).toEqual([{ entry: { interactive: false }, names: ['Milk'] }]);
  });

  it('a step of the resumed session that fails brings the sign-in screen back', async () => {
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
    (document.getElementById('loginName') as HTMLInputElement).value = '  Ada Park ';
    (document.getElementById('loginPassword') as HTMLInputElement).value = ' secret ';
    document.getElementById('loginForm')!.dispatchEvent(new Event('submit', { cancelable: true }));
    await vi.waitFor(() => expect(entered).toHaveBeenCalledWith({ interactive: true }));
    expect(bodies).toEqual([{ name: 'Ada Park', password: ' secret ' }]);
    expect(calls).toEqual(['POST /api/login', 'GET /api/state']);
    expect((document.getElementById('loginName') as HTMLInputElement).value).toBe('');
    expect(document.getElementById('appBody')!.hidden).toBe(false);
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
    m.live.currentUser = user as never;
    handler = () => ({ body: snapshot(3, ['Eggs']) });
    await m.reload();
    handler = () => ({ body: { version: 3, unchanged: true } });
    drawn.mockClear();
    await m.reload();
    expect(calls.at(-1)).toBe('GET /api/state?since=3');
    expect(m.live.state.inventory.map((i) => i.name)).toEqual(['Eggs']);
    expect(drawn).toHaveBeenCalledTimes(1);
  });

  it('mutate renders the snapshot it fetched and leaves the window for the next reload', async () => {
    const m = await freshModules();
    m.live.currentUser = user as never;
    handler = (url) => (url.startsWith('/api/items') ? { body: { ok: true } } : { body: snapshot(9, ['Bread'], 7) });
    expect(await m.mutate('PUT /api/items/:id', { params: { id: 'i0' }, body: { ...item('Bread'), pulled: 'Yes' } })).toBe(true);
    expect(m.live.state.inventory[0]?.name).toBe('Bread');
    expect(m.live.warningDays).toBe(3);
    expect(m.live.busy).toBe(false);
  });

  it('mutate reports a refusal in an alert with the service text and gives false', async () => {
    const m = await freshModules();
    const alert = vi.fn();
    vi.stubGlobal('alert', alert);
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
      if (url.startsWith('/api/items')) return new Promise((r) => (release = () => r({ body: {} })));
      return { body: snapshot(calls.length, ['After change']) };
    };
    const change = m.mutate('PUT /api/items/:id', { params: { id: 'i0' }, body: item('Milk') });
    await m.reload();
    expect(calls.filter((c) => c.startsWith('GET /api/state'))).toHaveLength(0);
    release();
    await change;
    expect(calls.filter((c) => c.startsWith('GET /api/state'))).toHaveLength(1);
  });

  it('the ten-second refresh waits while a dialog holds it and only while signed in', async () => {
    const m = await freshModules();
    handler = () => ({ body: snapshot(1, []) });
    let dialogOpen = true;
    m.holdRefreshWhile(() => dialogOpen);
    m.startRefresh();
    await vi.advanceTimersByTimeAsync(m.REFRESH_MS);
    expect(calls).toHaveLength(0);
    m.live.currentUser = user as never;
    await vi.advanceTimersByTimeAsync(m.REFRESH_MS);
    expect(calls).toHaveLength(0);
    dialogOpen = false;
    await vi.advanceTimersByTimeAsync(m.REFRESH_MS);
    expect(calls).toEqual(['GET /api/state']);
  });

  it('sign-out forgets the user and the snapshot even when the service call fails', async () => {
    const seen: unknown[] = [];
    const m = await freshModules({ signedOut: () => seen.push({ user: m.live.currentUser, items: m.live.state.inventory.length }) });
    m.live.currentUser = user as never;
    handler = () => ({ body: snapshot(2, ['Cheese']) });
    await m.reload();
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
});
