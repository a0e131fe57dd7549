/*
 * Exercises the client's call path against a stubbed global fetch. A test arms one canned answer,
 * makes its call, then inspects either the recorded arguments or the RequestError the call
 * rejected with. The record of calls is shared by the tests and emptied when an answer is armed,
 * so arming must come before calling. The stubs are global and are taken down after each test. The
 * last function is there for the type checker alone.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { newIdempotencyKey, reach, request, requestWith, RequestError, UNREACHABLE, unreachable } from './request.ts';

const calls: { url: string; init: RequestInit }[] = [];

/**
 * Arms fetch with one fixed answer for all later calls. The Response is built inside the stub
 * because a body can be read only once, and one test makes four calls on a single arming.
 */
function answer(status: number, body: string) {
  calls.length = 0;
  vi.stubGlobal('fetch', async (url: string, init: RequestInit) => {
    calls.push({ url, init });
    return new Response(body, { status, headers: { 'content-type': 'application/json' } });
  });
}

afterEach(() => vi.unstubAllGlobals());

describe('request', () => {
  it('sends the method, the encoded path, the JSON type and the body, and never a cached answer', async () => {
    answer(200, '{"ok":true}');
    expect(await request('DELETE /api/items/:id', { params: { id: 'a/b c' }, body: { reason: 'Spoiled' } })).toEqual({ ok: true });
    expect(calls).toEqual([
      {
        url: '/api/items/a%2Fb%20c',
        init: {
          method: 'DELETE',
          headers: { 'Content-Type': 'application/json', 'Idempotency-Key': expect.stringMatching(/^[0-9a-f-]{36}$/) },
          cache: 'no-store',
          credentials: 'same-origin',
          body: '{"reason":"Spoiled"}',
        },
      },
    ]);
  });

  it('sends no body where the route takes none, and the query on the address', async () => {
    answer(200, '{"version":3,"unchanged":true}');
    await request('GET /api/state', { query: { since: '3' } });
    expect(calls[0]!.url).toBe('/api/state?since=3');
    expect(calls[0]!.init.method).toBe('GET');
    // `toEqual` treats a property set to undefined like an absent one, so the `in` test is what
    // shows that no body key was passed at all.
    expect('body' in calls[0]!.init).toBe(false);
    // A read is never a change to be made once.
    expect(calls[0]!.init.headers).toEqual({ 'Content-Type': 'application/json' });
  });

  it.each([
    ['the service sentence', 403, '{"error":"Only managers can do this."}', 'Only managers can do this.'],
    ['"Request failed" for a refusal without one', 500, '{"error":""}', 'Request failed'],
    ['"Request failed" for an answer that is not JSON', 500, '<html>Internal error</html>', 'Request failed'],
    // A proxy's own page for a service that is down: nothing reached the service.
    ['the plain sentence for a gateway page', 502, '<html>Bad gateway</html>', UNREACHABLE],
    ['"Request failed" for a success that is not JSON', 200, '', 'Request failed'],
  ])('refuses with %s and the status', async (_case, status, body, message) => {
    answer(status, body);
    // The catch turns the rejection into a value to inspect. Should the call succeed, its answer
    // lands here instead and fails the instance check.
    const failure = await request('GET /api/me').catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(RequestError);
    expect(failure).toMatchObject({ message, status });
  });
});

describe('the key of a change', () => {
  // The 4 and the [89ab] mark version and variant: any byte masked with 0x3f and joined with 0x80
  // lies between 0x80 and 0xbf, so its first digit is 8, 9, a or b.
  const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

  const keyOf = (call: { init: RequestInit }) => (call.init.headers as Record<string, string>)['Idempotency-Key'];

  it('is the one given, for a change sent again as the same change, and else a fresh one for every call', async () => {
    answer(201, '{"item":{}}');
    const given = '0b5e4d3c-8f1a-4b2c-9d6e-7f8a9b0c1d2e';
    await requestWith('POST /api/items', { body: { name: 'Soup' } as never }, { idempotencyKey: given });
    await requestWith('POST /api/items', { body: { name: 'Soup' } as never }, { idempotencyKey: given });
    await request('POST /api/daily-checks/:location', { params: { location: 'Freezer' }, body: { done: true } });
    await request('POST /api/daily-checks/:location', { params: { location: 'Freezer' }, body: { done: true } });
    expect(calls.map(keyOf).slice(0, 2)).toEqual([given, given]);
    const fresh = calls.map(keyOf).slice(2);
    expect(fresh).toEqual([expect.stringMatching(UUID), expect.stringMatching(UUID)]);
    expect(fresh[0]).not.toBe(fresh[1]);
  });

  // Kept before any stub is in place: the stub below draws its bytes from this object, and looking
  // up the global there would find the stub itself and recurse.
  const real = globalThis.crypto;
  it.each([
    ['with randomUUID', () => {}],
    // Pages over plain HTTP on the store's network have no randomUUID.
    ['without randomUUID', () => vi.stubGlobal('crypto', { getRandomValues: <T extends ArrayBufferView>(bytes: T) => real.getRandomValues(bytes) })],
  ])('is a random version-4 UUID %s', (_case, setUp) => {
    setUp();
    const keys = Array.from({ length: 50 }, () => newIdempotencyKey());
    for (const key of keys) expect(key).toMatch(UUID);
    expect(new Set(keys).size).toBe(50);
  });
});

describe('a service out of reach', () => {
  it('fails with one plain sentence instead of the browser\'s own words', async () => {
    vi.stubGlobal('fetch', async () => Promise.reject(new TypeError('Failed to fetch')));
    const failure = await request('GET /api/me').catch((error: unknown) => error);
    expect(failure).toMatchObject({ message: UNREACHABLE, status: 0 });
    expect(unreachable(failure)).toBe(true);
    // `unreachable` goes by the message and not by status 0, so a 502 gateway page counts as out
    // of reach too, while a refusal in the service's own words does not.
    expect(unreachable(new RequestError('Only managers can do this.', 403))).toBe(false);
  });

  it('lets a request cancelled on purpose fail as the caller cancelled it', async () => {
    vi.stubGlobal('fetch', async () => Promise.reject(new DOMException('The user aborted a request.', 'AbortError')));
    await expect(reach('/api/catalog/barcode/123456', {})).rejects.toMatchObject({ name: 'AbortError' });
  });
});

/** Never run: each line is a call the type check must refuse, and fails it if it ever stops refusing. */
async function callsTheMapRefuses(id: string): Promise<void> {
  // @ts-expect-error a path the map does not have
  await request('POST /api/itemz', { body: { reason: 'x' } });
  // @ts-expect-error a misspelt body field
  await request('DELETE /api/items/:id', { params: { id }, body: { reasn: 'Spoiled' } });
  // @ts-expect-error the path parameter left out
  await request('DELETE /api/items/:id', { body: { reason: 'Spoiled' } });
  // @ts-expect-error a body on a route that takes none
  await request('POST /api/archive', { body: {} });
  // @ts-expect-error an edit must send the whole record
  await request('PUT /api/items/:id', { params: { id }, body: { name: 'Milk' } });
  // @ts-expect-error a field the answer does not have
  const { archivd } = await request('POST /api/archive');
  // Counts as a use of the variable. Where unused locals are reported, that report would fall on
  // the declaration and satisfy its directive even if the field existed.
  void archivd;
}
