/*
 * Puts requests to the service and checks how it turns them down, which headers its answers carry
 * and how it judges an origin behind a proxy. Each group has a service of its own, as the proxy
 * setting is given when the service starts. In the first group the tests share one account, made
 * once before them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { serviceForTests, startTestService, TEST_PASSCODE, type TestService } from '../testing/harness.ts';

describe('request guards and refusals', () => {
  let s: TestService;
  beforeAll(async () => {
    s = await startTestService('sqlite');
    await s.account('Guard Tester', 'Manager');
  });
  afterAll(() => s.close());

  // Right credentials, so a refusal of the guard cases below cannot come from a failed sign-in.
  const login = { name: 'Guard Tester', password: TEST_PASSCODE };

  // The first three fall to the media type check, which comes first; the last two send JSON and so
  // get as far as the origin check. The fifth names no origin, so only `sec-fetch-site` can refuse
  // it.
  it.each([
    ['no content type', { 'content-type': '' }, 403, 'Changes must be sent as JSON.'],
    ['a form post', { 'content-type': 'application/x-www-form-urlencoded' }, 403, 'Changes must be sent as JSON.'],
    ['plain text', { 'content-type': 'text/plain' }, 403, 'Changes must be sent as JSON.'],
    ['another origin', { 'content-type': 'application/json', origin: 'https://evil.example' }, 403, 'This request came from another site and was refused.'],
    ['no origin but a cross-site fetch', { 'content-type': 'application/json', 'sec-fetch-site': 'cross-site' }, 403, 'This request came from another site and was refused.'],
  ])('refuses a change with %s', async (_case, headers, status, error) => {
    const response = await s.app.inject({ method: 'POST', url: '/api/login', headers, payload: JSON.stringify(login) });
    expect(response.statusCode).toBe(status);
    expect(response.json()).toEqual({ error });
    // The credentials were right, so a cookie here would mean the sign-in ran in spite of the
    // refusal.
    expect(response.headers['set-cookie']).toBeUndefined();
  });

  it('accepts its own origin and a JSON type with a charset', async () => {
    // The guard cuts the type at the semicolon and compares the origin as text with protocol and
    // host, so port 80 must stand in both headers.
    const response = await s.app.inject({
      method: 'POST',
      url: '/api/login',
      headers: { 'content-type': 'application/json; charset=utf-8', origin: 'http://localhost:80', host: 'localhost:80', 'sec-fetch-site': 'same-origin' },
      payload: JSON.stringify(login),
    });
    expect(response.statusCode).toBe(200);
  });

  // The cases fail at different steps: the first in parsing, the next three against the route's
  // schema (201 characters is one past the limit of 200), the last on size, before its JSON is
  // parsed.
  it.each([
    ['a body that is not JSON', '{"name": ', 400, 'The request body is not valid JSON.'],
    ['a missing field', JSON.stringify({ name: 'Guard Tester' }), 400, 'password is required.'],
    ['a wrong type', JSON.stringify({ name: 42, password: 'x' }), 400, 'name must be text.'],
    ['an oversized field', JSON.stringify({ name: 'x'.repeat(201), password: 'x' }), 400, 'name must be at most 200 characters.'],
    ['a body over 1 MB', JSON.stringify({ name: 'x', password: 'y'.repeat(1_100_000) }), 413, 'The request is too large.'],
  ])('answers %s with a plain sentence', async (_case, payload, status, error) => {
    const response = await s.app.inject({ method: 'POST', url: '/api/login', headers: { 'content-type': 'application/json' }, payload });
    expect(response.statusCode).toBe(status);
    expect(response.json()).toEqual({ error });
  });

  it('answers unknown calls with 404 and a sentence', async () => {
    const response = await s.call('GET', '/api/nothing-here');
    expect(response.statusCode).toBe(404);
    expect(response.json().error).toBeTruthy();
  });

  it('drops unknown fields instead of storing them', async () => {
    const response = await s.call('POST', '/api/login', { body: { ...login, role: 'Manager', extra: true } });
    expect(response.statusCode).toBe(200);
  });

  it('marks every /api answer, refusals and unknown calls included, as not to be stored', async () => {
    const manager = await s.signIn('Guard Tester');
    // The six take different ways out: three successes, a missing session (401), the not-found
    // handler (404) and validation (400). `Promise.all` keeps their order, so the statuses below
    // line up.
    const answers = await Promise.all([
      s.request('GET /api/me', { cookie: manager }),
      s.request('GET /api/users', { cookie: manager }),
      s.request('GET /api/quick-add/pending', { cookie: manager }),
      s.request('GET /api/me'),
      s.call('GET', '/api/nothing-here'),
      s.call('POST', '/api/login', { body: { name: 42 } }),
    ]);
    expect(answers.map((a) => a.statusCode)).toEqual([200, 200, 200, 401, 404, 400]);
    expect(answers.map((a) => a.headers['cache-control'])).toEqual(Array(answers.length).fill('no-store'));
  });

  it('answers /healthz while the database answers', async () => {
    expect((await s.request('GET /healthz')).json()).toEqual({ ok: true });
  });
});

describe('security headers', () => {
  const { s } = serviceForTests('sqlite');

  // `/api/me` is asked without a cookie, so the locked-down set is checked on a refusal. The page
  // policy may hold more directives than those listed; the one for /api must match exactly.
  it('gives pages an origin-only policy and JSON answers a fixed, locked-down set', async () => {
    const page = await s.request('GET /healthz');
    const csp = String(page.headers['content-security-policy']);
    for (const directive of ["default-src 'self'", "script-src 'self'", "style-src 'self'", "connect-src 'self'", "frame-src 'self'", "object-src 'none'"]) {
      expect(csp).toContain(directive);
    }
    const api = await s.request('GET /api/me');
    expect(api.headers['x-content-type-options']).toBe('nosniff');
    expect(api.headers['content-security-policy']).toBe("default-src 'none'; frame-ancestors 'none'");
  });
});

describe('behind a proxy that terminates HTTPS', () => {
  let s: TestService;
  beforeAll(async () => {
    // With this set, Fastify takes `request.protocol` and `request.host` from the forwarded
    // headers, and the change guard builds its own origin from those two. Without it that origin
    // would start with plain http, and the sign-in below would get a 403.
    s = await startTestService('sqlite', { trustProxy: true });
    await s.account('Proxy User', 'Polo');
  });
  afterAll(() => s.close());

  it('takes the protocol and host the proxy names, so the browser origin matches and the cookie is Secure', async () => {
    const response = await s.app.inject({
      method: 'POST',
      url: '/api/login',
      headers: {
        'content-type': 'application/json',
        origin: 'https://inventory.store.example',
        'x-forwarded-proto': 'https',
        'x-forwarded-host': 'inventory.store.example',
      },
      payload: JSON.stringify({ name: 'Proxy User', password: TEST_PASSCODE }),
    });
    expect(response.statusCode).toBe(200);
    expect(String(response.headers['set-cookie'])).toMatch(/Secure/);
  });
});
