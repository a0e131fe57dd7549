import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { runInNewContext } from 'node:vm';
import { describe, expect, it, vi } from 'vitest';

// The offline proxy as the browser gets it: the file served from client/public, run in a worker-like scope.
const SOURCE = readFileSync(resolve(import.meta.dirname, '../public/sw.js'), 'utf8');
const OFFLINE = 'You are offline. Reconnect to view or update inventory.';

type Listener = (event: Record<string, unknown>) => void;

function loadProxy(network: (request: unknown) => Promise<Response>) {
  const listeners = new Map<string, Listener>();
  const storageTouched: string[] = [];
  // Any use of a cache or a database, by whatever name, is recorded.
  const storage = (name: string) =>
    new Proxy(
      {},
      {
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
    indexedDB: storage('indexedDB'),
  };
  runInNewContext(SOURCE, { self, fetch, Response, caches: self.caches, indexedDB: self.indexedDB, console });

  /** A request as the worker sees it; gives the proxy's answer, or undefined when it left the request alone. */
  async function handle(url: string, mode: string): Promise<Response | undefined> {
    let answer: Promise<Response> | undefined;
    listeners.get('fetch')!({ request: { url, mode, method: 'GET' }, respondWith: (p: Promise<Response>) => (answer = Promise.resolve(p)) });
    return answer;
  }
  return { listeners, self, fetch, handle, storageTouched };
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
  });

  it('keeps nothing of any answer, pages or service calls alike', async () => {
    const proxy = loadProxy(async () => new Response('{"inventory":[]}', { headers: { 'content-type': 'application/json' } }));
    await proxy.handle('http://127.0.0.1/api/state', 'cors');
    await (await proxy.handle('http://127.0.0.1/', 'navigate'))?.text();
    const offline = loadProxy(() => Promise.reject(new Error('offline')));
    await offline.handle('http://127.0.0.1/', 'navigate');
    expect([...proxy.storageTouched, ...offline.storageTouched]).toEqual([]);
  });
});
