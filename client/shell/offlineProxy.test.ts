import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { runInNewContext } from 'node:vm';
import { describe, expect, it, vi } from 'vitest';

// The offline proxy as the browser gets it: the file served from client/public, run in a worker-like scope.
const SOURCE = readFileSync(resolve(import.meta.dirname, '../public/sw.js'), 'utf8');
const OFFLINE = 'You are offline. Reconnect to view or update inventory.';

type Listener = (event: Record<string, unknown>) => void;

/**
 * The page's outbox as the proxy finds it in IndexedDB: its entries, or null for a device where
 * the page never made one. Every use is recorded.
 */
function deviceOutbox(entries: { state: string }[] | null) {
  // Holds the uses in order, as short phrases such as "open orvik-outbox", which the tests compare
  // word for word.
  const used: string[] = [];
  // IndexedDB reports its results after the call has returned. The delay gives the worker time to
  // attach its handlers to the request first; a direct call would find none.
  const later = (step: () => void) => setTimeout(step, 0);
  const indexedDB = {
    open(name: string) {
      used.push(`open ${name}`);
      const opening: Record<string, unknown> & { onsuccess?: () => void; onupgradeneeded?: () => void; onerror?: () => void } = {};
      later(() => {
        if (entries === null) {
          // Aborting the upgrade of a database that does not exist yet makes the open request
          // fail, so the abort leads on to `onerror`, where the worker settles on 0.
          opening.transaction = { abort: () => { used.push('abort'); later(() => opening.onerror?.()); } };
          opening.onupgradeneeded?.();
          return;
        }
        opening.result = {
          close: () => used.push('close'),
          transaction(table: string, mode: string) {
            used.push(`${mode} ${table}`);
            return {
              objectStore: () => ({
                openCursor() {
                  const cursor: { result?: unknown; onsuccess?: () => void } = {};
                  // One step of the cursor: it presents entry i, and the worker's `continue` asks
                  // for i + 1. Past the last entry the result is null, which is the worker's
                  // signal to close the database and give its count.
                  const at = (i: number) => later(() => {
                    cursor.result = i < entries.length ? { value: entries[i], continue: () => at(i + 1) } : null;
                    cursor.onsuccess?.();
                  });
                  at(0);
                  return cursor;
                },
              }),
            };
          },
        };
        opening.onsuccess?.();
      });
      return opening;
    },
  };
  return { used, indexedDB };
}

/**
 * The default outbox exists but is empty, so tests that don't concern it get a notice without a
 * waiting line.
 */
function loadProxy(network: (request: unknown) => Promise<Response>, outbox = deviceOutbox([])) {
  const listeners = new Map<string, Listener>();
  const storageTouched: string[] = [];
  // Any use of a cache or a database, by whatever name, is recorded.
  const storage = (name: string) =>
    new Proxy(
      {},
      {
        // Reading a property is enough to be logged, whatever its name, and the function handed
        // back rejects, so a worker that came to rely on a cache would fail as well as be noticed.
        get(_target, key) {
          storageTouched.push(`${name}.${String(key)}`);
          return () => Promise.reject(new Error('no storage here'));
        },
      },
    );
  const fetch = vi.fn(network);
  const self = {
    addEventListener: (type: string, listener: Listener) => listeners.set(type, listener),
    skipWaiting: vi.fn(async () => {}),
    clients: { claim: vi.fn(async () => {}) },
    caches: storage('caches'),
    indexedDB: outbox.indexedDB,
  };
  // The script sees just the globals named here. Its listeners are registered while it runs, so
  // the map is filled by the time this call returns.
  runInNewContext(SOURCE, { self, fetch, Response, caches: self.caches, indexedDB: self.indexedDB, console, setTimeout });

  /** A request as the worker sees it; gives the proxy's answer, or undefined when it left the request alone. */
  async function handle(url: string, mode: string): Promise<Response | undefined> {
    let answer: Promise<Response> | undefined;
    // The worker has to call `respondWith` before its listener returns, as a browser requires; if
    // it doesn't, `answer` is still undefined and the request counts as left alone.
    listeners.get('fetch')!({ request: { url, mode, method: 'GET' }, respondWith: (p: Promise<Response>) => (answer = Promise.resolve(p)) });
    return answer;
  }
  return { listeners, self, fetch, handle, storageTouched, outboxUsed: outbox.used };
}

describe('offline navigation proxy', () => {
  it('takes over at once when installed and activated', async () => {
    const proxy = loadProxy(() => Promise.reject(new Error('offline')));
    proxy.listeners.get('install')!({ waitUntil: () => {} });
    let activated: unknown;
    proxy.listeners.get('activate')!({ waitUntil: (p: unknown) => (activated = p) });
    await activated;
    expect(proxy.self.skipWaiting).toHaveBeenCalled();
    expect(proxy.self.clients.claim).toHaveBeenCalled();
  });

  it.each([
    ['a service call', 'http://127.0.0.1/api/state', 'cors'],
    ['the sign-in call', 'http://127.0.0.1/api/login', 'same-origin'],
    ['a script', 'http://127.0.0.1/assets/index-abc.js', 'cors'],
    ['an image', 'http://127.0.0.1/pwa-icon.svg', 'no-cors'],
  ])('leaves %s to the network untouched', async (_case, url, mode) => {
    // With a network that always fails, a worker that took these requests on would show it, by a
    // call to fetch or by an offline page.
    const proxy = loadProxy(() => Promise.reject(new Error('offline')));
    expect(await proxy.handle(url, mode)).toBeUndefined();
    expect(proxy.fetch).not.toHaveBeenCalled();
  });

  it.each([
    ['a page', 200],
    ['a server error page', 500],
    ['a missing page', 404],
  ])('passes on %s as the server sent it', async (_case, status) => {
    const sent = new Response('<p>from the server</p>', { status, headers: { 'content-type': 'text/html' } });
    const proxy = loadProxy(async () => sent);
    // Compares identity, not content: the very same response object must come through, so
    // rebuilding or copying it would fail even with equal text.
    expect(await proxy.handle('http://127.0.0.1/', 'navigate')).toBe(sent);
  });

  it('answers a page load that gets no answer with the offline notice', async () => {
    const proxy = loadProxy(() => Promise.reject(new TypeError('Failed to fetch')));
    const answer = (await proxy.handle('http://127.0.0.1/football', 'navigate'))!;
    expect(answer.status).toBe(200);
    expect(answer.headers.get('content-type')).toBe('text/html; charset=utf-8');
    const page = await answer.text();
    expect(page).toContain('<title>Orvik Inventory</title>');
    expect(page).toContain('<h1>Orvik Inventory</h1>');
    expect(page).toContain(`<p>${OFFLINE}</p>`);
    expect(page).toContain('width=device-width, initial-scale=1');
    expect(page).not.toContain('on this device');
  });

  it.each([
    ['several waiting', ['waiting', 'waiting', 'notSent', 'waiting', 'held'], '<p>3 changes on this device will be sent when you are back online.</p>'],
    ['one waiting', ['notSent', 'waiting'], '<p>1 change on this device will be sent when you are back online.</p>'],
    ['none waiting', ['notSent', 'held'], null],
    ['no outbox on the device', null, null],
  ])('counts the changes the page keeps for later under its paragraph: %s', async (_case, states, line) => {
    // Null states stay null and stand for a device without an outbox, unlike an empty list, which
    // is an outbox with no entries.
    const outbox = deviceOutbox(states && states.map((state) => ({ state })));
    const proxy = loadProxy(() => Promise.reject(new TypeError('Failed to fetch')), outbox);
    const page = await (await proxy.handle('http://127.0.0.1/', 'navigate'))!.text();
    // The placeholder is replaced together with its line break, so the line sits directly between
    // the paragraph and the closing tag, and a count of 0 leaves no blank line behind.
    if (line) expect(page).toContain(`<p>${OFFLINE}</p>\n    ${line}\n  </body>`);
    else expect(page).toMatch(new RegExp(`<p>${OFFLINE}</p>\\n  </body>`));
    // Read only; a device without an outbox is not given one.
    expect(outbox.used.filter((use) => !['open orvik-outbox', 'readonly entries', 'close'].includes(use))).toEqual(states ? [] : ['abort']);
  });

  it('keeps nothing of any answer, pages or service calls alike', async () => {
    const proxy = loadProxy(async () => new Response('{"inventory":[]}', { headers: { 'content-type': 'application/json' } }));
    await proxy.handle('http://127.0.0.1/api/state', 'cors');
    await (await proxy.handle('http://127.0.0.1/', 'navigate'))?.text();
    const offline = loadProxy(() => Promise.reject(new Error('offline')));
    await offline.handle('http://127.0.0.1/', 'navigate');
    expect([...proxy.storageTouched, ...offline.storageTouched]).toEqual([]);
    // The outbox is opened just for the offline notice, so a page load that the network answers
    // must not reach the database at all.
    expect(proxy.outboxUsed).toEqual([]);
  });
});
