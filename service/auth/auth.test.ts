/*
 * Drives sign-in through the HTTP routes and checks what comes back, what is stored and when a
 * session stops working. The first groups cover sessions and the limits on failed attempts, the
 * latter also with two services on one database. Then come the first Manager account, the pruning
 * of old sessions, and requests that overlap a passcode reset. Tests within a group often share
 * one service and its clock, so a test that sets the clock back or forward affects those after it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../app.ts';
import { startTestService, TEST_PASSCODE, type TestService } from '../testing/harness.ts';
import { testEngines } from '../testing/databases.ts';
import { SIGN_IN_LIMITED, SIGN_IN_REFUSED } from './routes.ts';

describe.each(testEngines())('sign-in and sessions on %s', (engine) => {
  let s: TestService;
  beforeAll(async () => {
    s = await startTestService(engine);
    await s.account('Maria Lopez', 'Coordinator');
    await s.account('Gone Away', 'Polo', { active: false });
  });
  afterAll(() => s.close());

  it('signs in under the trimmed name in any letter case and sets a strict cookie', async () => {
    const response = await s.request('POST /api/login', { body: { name: '  maria LOPEZ ', password: TEST_PASSCODE } });
    expect(response.statusCode).toBe(200);
    expect(response.json().user).toMatchObject({ name: 'Maria Lopez', role: 'Coordinator', effectiveRole: 'Coordinator', mustChangePassword: false });
    const header = String(response.headers['set-cookie']);
    expect(header).toMatch(/orvik_session=[\w-]{43};/);
    expect(header).toMatch(/HttpOnly/);
    expect(header).toMatch(/SameSite=Lax/);
    expect(header).not.toMatch(/Secure/);
  });

  it('stores only a hash of the session token', async () => {
    const cookie = await s.signIn('Maria Lopez');
    // `signIn` gives the cookie as `name=value`; the part after the equals sign is the token as
    // the client holds it.
    const token = cookie.split('=')[1]!;
    const rows = await s.app.services.store.db.selectFrom('sessions').select('token_hash').execute();
    expect(rows.length).toBeGreaterThan(0);
    expect(rows.some((r) => r.token_hash === token)).toBe(false);
    expect(rows.every((r) => /^[0-9a-f]{64}$/.test(r.token_hash))).toBe(true);
  });

  // Status and body are the same in all four cases, so an answer does not tell whether the name
  // exists or the account is inactive. The last case shows that a passcode is compared with its
  // blanks, although a name is trimmed.
  it.each([
    ['a wrong passcode', 'Maria Lopez', 'wrong-passcode'],
    ['an unknown name', 'Nobody Here', TEST_PASSCODE],
    ['an inactive account', 'Gone Away', TEST_PASSCODE],
    ['surrounding blanks in the passcode', 'Maria Lopez', ` ${TEST_PASSCODE} `],
  ])('refuses %s with the one neutral text', async (_case, name, password) => {
    const response = await s.request('POST /api/login', { body: { name, password } });
    expect(response.statusCode).toBe(401);
    expect(response.json()).toEqual({ error: SIGN_IN_REFUSED });
    expect(response.headers['set-cookie']).toBeUndefined();
  });

  it('answers /api/me for a live session and 401 otherwise', async () => {
    const cookie = await s.signIn('Maria Lopez');
    expect((await s.request('GET /api/me', { cookie })).json().user.name).toBe('Maria Lopez');
    // One request without a cookie and one with a token that was never issued: both must get the
    // same status.
    for (const bad of [undefined, 'orvik_session=forged-token']) {
      const response = await s.request('GET /api/me', { ...bad ? { cookie: bad } : {} });
      expect(response.statusCode).toBe(401);
      expect(typeof response.json().error).toBe('string');
    }
  });

  it('ends the session at sign-out', async () => {
    const cookie = await s.signIn('Maria Lopez');
    expect((await s.request('POST /api/logout', { cookie })).statusCode).toBe(200);
    expect((await s.request('GET /api/me', { cookie })).statusCode).toBe(401);
  });

  it('ends sessions after 12 idle hours and after 7 days in all', async () => {
    const start = s.clock.now();
    try {
      const idle = await s.signIn('Maria Lopez');
      // One minute past the idle limit, with no request since the sign-in that could have renewed
      // the session.
      s.clock.set(new Date(start.getTime() + 12 * 3_600_000 + 60_000));
      expect((await s.request('GET /api/me', { cookie: idle })).statusCode).toBe(401);

      s.clock.set(start);
      const busy = await s.signIn('Maria Lopez');
      // used every 11 hours: never idle too long, yet the week runs out
      for (let h = 11; h < 7 * 24; h += 11) {
        s.clock.set(new Date(start.getTime() + h * 3_600_000));
        expect((await s.request('GET /api/me', { cookie: busy })).statusCode).toBe(200);
      }
      // Just over three hours after the last use at hour 165, so the idle limit cannot be what
      // ends the session here; its total age is.
      s.clock.set(new Date(start.getTime() + 7 * 24 * 3_600_000 + 60_000));
      expect((await s.request('GET /api/me', { cookie: busy })).statusCode).toBe(401);
    } finally {
      // The service is shared, so a clock left a week ahead would carry over into the tests that
      // follow.
      s.clock.set(start);
    }
  });

  it('ends the sessions of an account made inactive at once', async () => {
    const row = await s.account('Soon Inactive', 'Polo');
    const cookie = await s.signIn('Soon Inactive');
    // Written straight to the table, so no route had a chance to remove the session. The refusal
    // shows that the account's state counts when a session is used, not just at sign-in.
    await s.app.services.store.db.updateTable('accounts').set({ active: 0 }).where('id', '=', row.id).execute();
    expect((await s.request('GET /api/me', { cookie })).statusCode).toBe(401);
  });

  it('logs each sign-in as activity without any secret', async () => {
    await s.signIn('Maria Lopez');
    const events = await s.app.services.store.db.selectFrom('activity').selectAll().where('action', '=', 'login.success').execute();
    expect(events.some((e) => e.actor_name === 'Maria Lopez')).toBe(true);
    // The whole rows are searched as text, so a passcode in any column would be found.
    expect(JSON.stringify(events)).not.toContain(TEST_PASSCODE);
  });
});

// A service of its own, with one account per test: the failures counted here do not use up another
// test's limit for the account.
describe.each(testEngines())('sign-in limits on %s', (engine) => {
  let s: TestService;
  beforeAll(async () => {
    s = await startTestService(engine);
    await s.account('Limited Person', 'Polo');
    await s.account('Rushed Person', 'Polo');
  });
  afterAll(() => s.close());

  const attempt = (name: string, password: string) => s.request('POST /api/login', { body: { name, password } });

  it('stops an account after 10 failures a minute, even with the right passcode, and lets it in a minute later', async () => {
    for (let i = 0; i < 10; i += 1) {
      expect((await attempt('Limited Person', `nope-${i}`)).statusCode).toBe(401);
    }
    // Written in lower case on purpose: the count belongs to the account, however its name is
    // typed. The right passcode does not help, since the limit is judged before the passcode is
    // checked.
    const blocked = await attempt('limited person', TEST_PASSCODE);
    expect(blocked.statusCode).toBe(429);
    expect(blocked.json()).toEqual({ error: SIGN_IN_LIMITED });
    // After 61 seconds the ten failures have left the one-minute window. They still count in the
    // one-hour window, but that allows 100.
    s.clock.set(new Date(s.clock.now().getTime() + 61_000));
    expect((await attempt('Limited Person', TEST_PASSCODE)).statusCode).toBe(200);
  });

  it('lets no more than 10 guesses a minute through, also when they are sent all at once', async () => {
    // Attempts sent together see each other's rows, also those about to be taken back, so a burst
    // may let fewer than ten through.
    const burst = await Promise.all(Array.from({ length: 25 }, (_, i) => attempt('Rushed Person', `guess-${i}`)));
    const after = [];
    // These come one at a time and use up what the burst left. If the burst let 4 through, the
    // first 6 here get 401 and the other 9 get 429, which makes the total exactly ten either way.
    for (let i = 0; i < 15; i += 1) after.push(await attempt('Rushed Person', `later-${i}`));
    const codes = [...burst, ...after].map((a) => a.statusCode);
    expect(new Set(codes)).toEqual(new Set([401, 429]));
    expect(codes.filter((c) => c === 401)).toHaveLength(10);
  });
});

describe.runIf(testEngines().includes('postgres'))('sign-in limits across service processes', () => {
  it('counts the failures of both processes against one account', async () => {
    const s = await startTestService('postgres');
    // A second service from the same settings, with a store of its own. What the two have in
    // common is the database, so a count kept in memory would fail this test.
    const other = await buildApp(s.settings);
    try {
      await s.account('Shared Person', 'Polo');
      const attempt = (app: FastifyInstance, password: string) =>
        app.inject({ method: 'POST', url: '/api/login', headers: { 'content-type': 'application/json' }, payload: JSON.stringify({ name: 'Shared Person', password }) });
      // The failures alternate, five to each service. Neither would reach the limit of ten by its
      // own count, yet both must refuse the next attempt.
      for (let i = 0; i < 10; i += 1) {
        expect((await attempt(i % 2 ? other : s.app, `nope-${i}`)).statusCode).toBe(401);
      }
      expect((await attempt(s.app, TEST_PASSCODE)).statusCode).toBe(429);
      expect((await attempt(other, TEST_PASSCODE)).statusCode).toBe(429);
    } finally {
      await other.close();
      await s.close();
    }
  });
});

describe('first start', () => {
  it('makes a Manager with a one-time temporary passcode when none is configured', async () => {
    // Both settings are given as undefined, so that the service has to make up the account by
    // itself.
    const s = await startTestService('sqlite', { adminName: undefined, adminPasscode: undefined });
    try {
      expect(s.announced.join('\n')).toMatch(/Store Manager/);
      // The passcode is picked out of the announced text, the one place the test can learn it
      // from.
      const passcode = /temporary passcode (\S+)/.exec(s.announced.join('\n'))?.[1];
      expect(passcode).toBeTruthy();
      const response = await s.call('POST', '/api/login', { body: { name: 'Store Manager', password: passcode } });
      expect(response.json().user).toMatchObject({ role: 'Manager', mustChangePassword: true });
      // The first Manager is no exception: the passcode printed on the console opens nothing else.
      const cookie = response.cookies.map((c) => `${c.name}=${c.value}`).join('; ');
      // 403 and not 401: the session itself is accepted, and the passcode change still owed is
      // what bars the way.
      expect((await s.request('GET /api/users', { cookie })).statusCode).toBe(403);
    } finally {
      await s.close();
    }
  });

  it('uses the configured name and passcode, needing no change', async () => {
    const s = await startTestService('sqlite', { adminName: 'Ada Park', adminPasscode: 'given-passcode' });
    try {
      // With a configured passcode there is nothing to pass on, so nothing may be announced.
      expect(s.announced).toEqual([]);
      const response = await s.request('POST /api/login', { body: { name: 'Ada Park', password: 'given-passcode' } });
      expect(response.json().user).toMatchObject({ role: 'Manager', mustChangePassword: false });
    } finally {
      await s.close();
    }
  });
});

describe.each(testEngines())('expired sessions on %s', (engine) => {
  it('are removed from storage by pruning, live ones kept', async () => {
    const s = await startTestService(engine);
    try {
      await s.account('Old Session', 'Polo');
      const live = await s.signIn('Old Session');
      const { store } = s.app.services;
      const account = await store.db.selectFrom('accounts').select('id').where('name', '=', 'Old Session').executeTakeFirstOrThrow();
      // Thirteen hours without use, one more than the idle limit allows, while the session signed
      // in above is fresh.
      const longAgo = new Date(s.clock.now().getTime() - 13 * 3_600_000).toISOString();
      // Inserted directly, because the test needs a session that is already old without moving the
      // clock, which would age the live one as well.
      await store.db.insertInto('sessions').values({ token_hash: 'e'.repeat(64), account_id: account.id, created_at: longAgo, last_used_at: longAgo }).execute();
      const { pruneSessions } = await import('./sessions.ts');
      await pruneSessions(store.db, s.clock);
      const left = await store.db.selectFrom('sessions').select('token_hash').where('account_id', '=', account.id).execute();
      // Both sessions belong to the same account, so one row left means that pruning chose by age
      // and did not clear the account. The request below shows that the row kept is the live one.
      expect(left).toHaveLength(1);
      expect((await s.request('GET /api/me', { cookie: live })).statusCode).toBe(200);
    } finally {
      await s.close();
    }
  });
});

describe.each(testEngines())('passcodes checked while a reset lands on %s', (engine) => {
  let s: TestService;
  let manager: string;
  beforeAll(async () => {
    // A real hashing cost, so the reset lands while the other request's passcode is being hashed.
    s = await startTestService(engine, { scryptLogN: 14 });
    manager = await s.signIn('First Manager');
  });
  afterAll(() => s.close());

  // Milliseconds by which the second request trails the reset. How long a hash takes depends on
  // the machine, so several delays are tried to make the two overlap at different points.
  const DELAYS = [0, 5, 10, 15, 20, 30];
  const reset = (id: string, password: string) => s.call('PATCH', `/api/users/${id}`, { cookie: manager, body: { password } });
  /** Made through the route, so its stored passcode costs the service's hashing cost to check. */
  const account = async (name: string) => {
    const made = await s.call('POST', '/api/users', { cookie: manager, body: { name, role: 'Polo', password: TEST_PASSCODE } });
    return made.json().user as { id: string; name: string };
  };
  // Starts the work after the delay and passes its failure on, so that an error rejects the
  // `Promise.all` and does not leave it hanging.
  const later = <T>(ms: number, work: () => Promise<T>) => new Promise<T>((resolve, reject) => setTimeout(() => work().then(resolve, reject), ms));

  it('a sign-in with the old passcode leaves no session that outlives the reset', async () => {
    for (const delay of DELAYS) {
      // A fresh account for each delay, since the reset replaces the passcode the next round would
      // need.
      const target = await account(`Signing In ${delay}`);
      // The reset is read first and written after its own hash: the sign-in reads the old passcode meanwhile.
      const [resetAnswer, signIn] = await Promise.all([
        reset(target.id, `new-code-${delay}`),
        later(delay, () => s.call('POST', '/api/login', { body: { name: target.name, password: TEST_PASSCODE } })),
      ]);
      expect(resetAnswer.statusCode).toBe(200);
      const cookie = signIn.cookies.find((c) => c.name === 'orvik_session');
      // Two outcomes are right: the sign-in was refused, or it got a session that no longer works
      // now that the reset has been answered. A cookie that still opens `/api/me` would mean the
      // old passcode outlived the reset.
      if (cookie) expect((await s.call('GET', '/api/me', { cookie: `orvik_session=${cookie.value}` })).statusCode).toBe(401);
      else expect(signIn.json()).toEqual({ error: SIGN_IN_REFUSED });
    }
  });

  it('an own passcode change does not undo a reset made while it was hashed', async () => {
    for (const delay of DELAYS) {
      const target = await account(`Changing Own ${delay}`);
      // Signed in before the race starts, so the change is sent with a session that was valid at
      // that time.
      const own = await s.signIn(target.name);
      const [resetAnswer, change] = await Promise.all([
        reset(target.id, `reset-code-${delay}`),
        later(delay, () => s.call('POST', '/api/me/password', { cookie: own, body: { oldPassword: TEST_PASSCODE, newPassword: `own-code-${delay}` } })),
      ]);
      expect(resetAnswer.statusCode).toBe(200);
      // The timing decides which status comes back, so each is accepted here; the sign-in below is
      // the real check.
      expect([200, 401, 409]).toContain(change.statusCode);
      // Whatever the order, the reset came last or the change was refused: the reset's passcode holds.
      const login = await s.call('POST', '/api/login', { body: { name: target.name, password: `reset-code-${delay}` } });
      // Both halves matter: the reset's passcode is accepted, and the account still owes a change.
      // A late write by the own change could have replaced the one or cleared the other.
      expect([login.statusCode, login.json().user?.mustChangePassword]).toEqual([200, true]);
    }
  });
});
