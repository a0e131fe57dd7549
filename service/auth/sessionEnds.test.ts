/*
 * Runs two app instances over one database, ends or alters a session by one route or another, and
 * then asks both instances what they answer. The routes range from requests on either instance to
 * SQL, the command line and a separate database connection. All tests of an engine share the two
 * instances and one manager session, so each works on accounts of its own, and the test that moves
 * the clock puts it back.
 */
import { join } from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import { buildApp } from '../app.ts';
import { runCli } from '../cli.ts';
import { startTestService, TEST_PASSCODE, type TestService } from '../testing/harness.ts';
import { testEngines } from '../testing/databases.ts';
import { createSession, SESSION_COOKIE } from './sessions.ts';

/**
 * A session is held by every service process that has seen it; whatever ends it, or changes its
 * account, must be refused or applied at the very next request on every one of them.
 */
describe.each(testEngines())('ending a session that is in use on %s', (engine) => {
  let s: TestService;
  let other: FastifyInstance;
  let manager: string;
  beforeAll(async () => {
    s = await startTestService(engine);
    // A second service process over the same database (on SQLite: a process reading the same file).
    other = await buildApp(s.settings);
    // This account is not created here; it has to exist once startTestService is done.
    manager = await s.signIn('First Manager');
  });
  // The second app was built from the settings of the first and uses its database, so it closes
  // first.
  afterAll(async () => {
    await other.close();
    await s.close();
  });

  const me = (app: FastifyInstance, cookie: string) => app.inject({ method: 'GET', url: '/api/me', headers: { cookie } });
  // The pair is always in the order s.app, other, and the second is asked only after the first has
  // answered.
  const bothAnswer = async (cookie: string) => [(await me(s.app, cookie)).statusCode, (await me(other, cookie)).statusCode];

  /** A new account, signed in, its session used on both processes. */
  async function inUse(name: string, role: 'Polo' | 'Manager' = 'Polo') {
    const row = await s.account(name, role);
    const cookie = await s.signIn(name);
    // Part of the setup, not just a check: without a 200 from both, a later 401 could come from a
    // session that never worked.
    expect(await bothAnswer(cookie)).toEqual([200, 200]);
    return { row, cookie };
  }

  // Each entry gets the account id and the cookie and uses what it needs. The SQL entries go
  // through the service's own store but past its routes, so no route code gets to end the session
  // for them.
  it.each([
    ['signed out on this process', async (_id: string, cookie: string) => s.request('POST /api/logout', { cookie })],
    ['signed out on the other process', async (_id: string, cookie: string) => other.inject({ method: 'POST', url: '/api/logout', headers: { cookie, 'content-type': 'application/json' } })],
    ['passcode reset by a manager', async (id: string) => s.request('PATCH /api/users/:id', { params: { id }, body: { password: 'a-new-passcode-1' }, cookie: manager })],
    ['account switched off', async (id: string) => s.request('PATCH /api/users/:id', { params: { id }, body: { active: false }, cookie: manager })],
    ['account deleted by hand-written SQL', async (id: string) => s.app.services.store.db.deleteFrom('accounts').where('id', '=', id).execute()],
    ['account switched off by hand-written SQL', async (id: string) => s.app.services.store.db.updateTable('accounts').set({ active: 0 }).where('id', '=', id).execute()],
  ])('refuses a session %s at the next request on both processes', async (way, end) => {
    const { row, cookie } = await inUse(`Ends ${way}`);
    const answer = (await end(row.id, cookie)) as LightMyRequestResponse | undefined;
    // The SQL entries return query results without a statusCode. For the others, a refused request
    // fails here instead of showing up as a session that did not end.
    if (answer && 'statusCode' in answer) expect(answer.statusCode).toBe(200);
    expect(await bothAnswer(cookie)).toEqual([401, 401]);
  });

  it('refuses the other sessions of an account whose owner changed the passcode, on both processes, and keeps the changer signed in', async () => {
    const { cookie: elsewhere } = await inUse('Own Change');
    const here = await s.signIn('Own Change');
    // Sent to the other process, so s.app has to learn of the change without having handled it.
    const changed = await other.inject({ method: 'POST', url: '/api/me/password', headers: { cookie: here, 'content-type': 'application/json' }, payload: JSON.stringify({ oldPassword: TEST_PASSCODE, newPassword: 'my-own-passcode-1' }) });
    expect(changed.statusCode).toBe(200);
    expect(await bothAnswer(elsewhere)).toEqual([401, 401]);
    expect(await bothAnswer(here)).toEqual([200, 200]);
  });

  it('refuses a session whose passcode the operator command line reset, on both processes', async () => {
    const { cookie } = await inUse('Console Reset');
    // The command is set up through process.env, which the whole test process shares, so a copy is
    // kept to put back.
    const saved = { ...process.env };
    try {
      process.env.ORVIK_DATA_DIR = s.settings.dataDir;
      // Guarded because assigning undefined to an environment variable stores the text
      // "undefined".
      if (s.settings.databaseUrl) process.env.DATABASE_URL = s.settings.databaseUrl;
      process.env.ORVIK_SCRYPT_LOG_N = '10';
      process.env.ORVIK_PASSCODE = 'console-passcode-1';
      expect(await runCli(['user', 'reset-passcode', '--name', 'Console Reset'], { out: () => {}, passcode: async () => 'console-passcode-1' })).toBe(0);
    } finally {
      // In finally, so that a failed expectation does not leave these settings to later tests.
      process.env = saved;
    }
    expect(await bothAnswer(cookie)).toEqual([401, 401]);
  });

  it.each([
    ['through the accounts screen', async (id: string) => s.request('PATCH /api/users/:id', { params: { id }, body: { role: 'Polo' }, cookie: manager })],
    ['by hand-written SQL', async (id: string) => s.app.services.store.db.updateTable('accounts').set({ role: 'Polo' }).where('id', '=', id).execute()],
  ])('applies a role taken away %s at the next request on both processes', async (way, demote) => {
    const { row, cookie } = await inUse(`Demoted ${way}`, 'Manager');
    const listAccounts = (app: FastifyInstance) => app.inject({ method: 'GET', url: '/api/users', headers: { cookie } });
    expect([(await listAccounts(s.app)).statusCode, (await listAccounts(other)).statusCode]).toEqual([200, 200]);
    await demote(row.id);
    // 403 and not 401: the session lives on and only its role has dropped, as the next request
    // confirms.
    expect([(await listAccounts(s.app)).statusCode, (await listAccounts(other)).statusCode]).toEqual([403, 403]);
    expect((await me(other, cookie)).json().user).toMatchObject({ role: 'Polo', effectiveRole: 'Polo' });
  });

  // Another program with the file open (a hand-made fix with the sqlite3 tool) writes through no
  // connection of the service's.
  it.runIf(engine === 'sqlite').each([
    ['switches the account off', (db: SqliteDatabase.Database, id: string) => db.prepare('update accounts set active = 0 where id = ?').run(id)],
    ['deletes the session', (db: SqliteDatabase.Database, id: string) => db.prepare('delete from sessions where account_id = ?').run(id)],
  ])('refuses a session at the next poll once a connection outside the service %s', async (_what, change) => {
    const { row, cookie } = await inUse(`Outside ${_what}`);
    const poll = async () => (await s.app.inject({ method: 'GET', url: '/api/state?since=0', headers: { cookie } })).statusCode;
    // Polled twice, so the second answer comes when the session has already been used by this
    // route.
    expect([await poll(), await poll()]).toEqual([200, 200]);
    const outside = new SqliteDatabase(join(s.settings.dataDir, 'orvik.sqlite'));
    try {
      // Waits up to 5 seconds for a lock held by the service instead of failing at once.
      outside.pragma('busy_timeout = 5000');
      change(outside, row.id);
    } finally {
      outside.close();
    }
    // The poll comes first, so it is the first request to s.app after the outside write.
    expect([await poll(), ...(await bothAnswer(cookie))]).toEqual([401, 401, 401]);
  });

  it('ends a session in use once it has been idle 12 hours or open 7 days', async () => {
    const start = s.clock.now();
    try {
      const { cookie: idle } = await inUse('Idle Then Gone');
      // One minute past the 12 idle hours.
      s.clock.set(new Date(start.getTime() + 12 * 3_600_000 + 60_000));
      expect((await me(s.app, idle)).statusCode).toBe(401);

      // Back to the start, so that the second session's week is counted from there.
      s.clock.set(start);
      const { cookie: busy } = await inUse('Busy All Week');
      // Steps of 11 hours stay under the idle limit: 11, 22 and so on up to 165, the last below
      // 168.
      for (let h = 11; h < 7 * 24; h += 11) {
        s.clock.set(new Date(start.getTime() + h * 3_600_000));
        expect((await me(s.app, busy)).statusCode).toBe(200);
      }
      // Used seconds before the week is out (so marked used a moment ago), asked again seconds after.
      s.clock.set(new Date(start.getTime() + 7 * 24 * 3_600_000 - 30_000));
      expect((await me(s.app, busy)).statusCode).toBe(200);
      // Only 50 seconds after the last use, so idleness cannot explain the refusal; the age of 7
      // days must.
      s.clock.set(new Date(start.getTime() + 7 * 24 * 3_600_000 + 20_000));
      expect(await bothAnswer(busy)).toEqual([401, 401]);
    } finally {
      s.clock.set(start);
    }
  });

  it('answers each of many sessions asked at once for itself, ended ones among them', async () => {
    const row = await s.account('Many Tablets', 'Polo');
    const { store } = s.app.services;
    const tokens: string[] = [];
    // Sessions are created directly in the store, all 70 for the same account, so only the token
    // tells them apart.
    for (let i = 0; i < 70; i += 1) tokens.push(await store.transaction((trx) => createSession(trx, row.id, s.clock)));
    const cookies = tokens.map((token) => `${SESSION_COOKIE}=${token}`);
    // Even positions ask s.app and odd ones the other process, all without waiting for each other.
    const all = () => Promise.all(cookies.map((cookie, i) => me(i % 2 ? other : s.app, cookie)));
    expect((await all()).map((a) => a.statusCode)).toEqual(cookies.map(() => 200));
    // Both processes get some: 0 and 64 are asked on s.app, while 5, 63 and 69 are asked on the
    // other.
    const ended = new Set([0, 5, 63, 64, 69]);
    for (const i of ended) await s.request('POST /api/logout', { cookie: cookies[i]! });
    // Promise.all keeps the order of the cookies, so an answer given to the wrong session shows up
    // at its position.
    expect((await all()).map((a) => a.statusCode)).toEqual(cookies.map((_, i) => (ended.has(i) ? 401 : 200)));
  });
});
