/*
 * Drives the change of one's own passcode through real requests, on each engine that testEngines()
 * returns. The tests of one engine share a single service, so each makes accounts under names of
 * its own and judges the outcome by what later sign-ins and requests answer. In the nested block
 * the tests also share one session, and there their order matters.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { serviceForTests, TEST_PASSCODE } from '../testing/harness.ts';
import { testEngines } from '../testing/databases.ts';
import { PASSCODE_MESSAGES } from './routes.ts';
import { TEMPORARY_PASSCODE_REFUSAL } from '../http/guards.ts';

describe.each(testEngines())('changing the own passcode on %s', (engine) => {
  const { s } = serviceForTests(engine);

  // Hands back the response unchecked, so refusals and successes go through the same call.
  const change = (cookie: string, oldPassword: string, newPassword: string) => s.request('POST /api/me/password', { cookie, body: { oldPassword, newPassword } });

  // The route verifies the current passcode first, then the length, then sameness. The rows for
  // the last two therefore send the right current passcode; "short" has 5 characters. The row with
  // a leading blank shows that the current passcode is not trimmed before it is verified.
  it.each([
    ['a wrong current passcode', 'not-the-passcode', 'fresh-passcode', PASSCODE_MESSAGES.wrongCurrent],
    ['a new passcode under 6 characters', TEST_PASSCODE, 'short', PASSCODE_MESSAGES.tooShort],
    ['the same passcode again', TEST_PASSCODE, TEST_PASSCODE, PASSCODE_MESSAGES.unchanged],
    ['the current passcode with added blanks', ` ${TEST_PASSCODE}`, 'fresh-passcode', PASSCODE_MESSAGES.wrongCurrent],
  ])('refuses %s and keeps the old passcode', async (_case, oldPassword, newPassword, error) => {
    // The case is part of the name, so each row has a fresh account and its misses count against
    // no other row.
    await s.account(`Refused ${_case}`, 'Polo');
    const cookie = await s.signIn(`Refused ${_case}`);
    const response = await change(cookie, oldPassword, newPassword);
    expect(response.statusCode).toBe(400);
    expect(response.json()).toEqual({ error });
    // A sign-in with the old passcode proves that the refusal left the stored hash alone.
    expect((await s.request('POST /api/login', { body: { name: `Refused ${_case}`, password: TEST_PASSCODE } })).statusCode).toBe(200);
  });

  it('takes the new passcode as typed, clears the temporary flag, keeps this session and ends the others', async () => {
    await s.account('Temp Person', 'Polo', { mustChange: true });
    const here = await s.signIn('Temp Person');
    const elsewhere = await s.signIn('Temp Person');
    // The blanks at both ends are deliberate: the sign-in below succeeds only if they were kept.
    const response = await change(here, TEST_PASSCODE, ' new passcode ');
    expect(response.statusCode).toBe(200);
    expect((await s.request('GET /api/me', { cookie: here })).json().user.mustChangePassword).toBe(false);
    expect((await s.request('GET /api/me', { cookie: elsewhere })).statusCode).toBe(401);
    expect((await s.request('POST /api/login', { body: { name: 'Temp Person', password: TEST_PASSCODE } })).statusCode).toBe(401);
    expect((await s.request('POST /api/login', { body: { name: 'Temp Person', password: ' new passcode ' } })).statusCode).toBe(200);

    const events = await s.app.services.store.db.selectFrom('activity').selectAll().where('action', '=', 'user.updated').execute();
    expect(events.map((e) => e.detail)).toContain('Temp Person: own passcode changed');
    // Neither the typed passcode nor text of the form scrypt$ may reach the activity log.
    expect(JSON.stringify(events)).not.toMatch(/new passcode|scrypt\$/);
  });

  describe('a session on a temporary passcode', () => {
    let cookie: string;
    beforeAll(async () => {
      await s.account('Temp Manager', 'Manager', { mustChange: true });
      cookie = await s.signIn('Temp Manager');
    });

    // The account is a Manager and the error text is compared as well, so a refusal for lack of
    // role could not pass for this one.
    it.each([
      ['GET', '/api/state', undefined],
      ['GET', '/api/messages', undefined],
      ['POST', '/api/messages', { body: 'hello all', recipientId: '' }],
      ['GET', '/api/messages/events', undefined],
      ['GET', '/api/daily-checks', undefined],
      ['GET', '/api/users', undefined],
      ['POST', '/api/items', { name: 'Milk' }],
    ] as const)('is refused %s %s, whatever its role, before the body is looked at', async (method, url, body) => {
      const response = await s.call(method, url, { cookie, body });
      expect([response.statusCode, response.json()]).toEqual([403, { error: TEMPORARY_PASSCODE_REFUSAL }]);
    });

    // Must stay after the table above: the change made here lifts the refusal from the shared
    // session.
    it('may read who it is, change the passcode (then everything else) and sign out', async () => {
      expect((await s.request('GET /api/me', { cookie })).json().user).toMatchObject({ name: 'Temp Manager', mustChangePassword: true });
      expect((await change(cookie, TEST_PASSCODE, 'my-own-passcode')).statusCode).toBe(200);
      expect((await s.request('GET /api/state', { cookie })).statusCode).toBe(200);
      expect((await s.request('POST /api/messages', { cookie, body: { body: 'hello all', recipientId: '' } })).statusCode).toBe(201);

      // Temp Manager is no longer on a temporary passcode by now, so signing out needs a second
      // account that still is.
      await s.account('Temp Polo', 'Polo', { mustChange: true });
      const polo = await s.signIn('Temp Polo');
      expect((await s.request('POST /api/logout', { cookie: polo })).statusCode).toBe(200);
      expect((await s.request('GET /api/me', { cookie: polo })).statusCode).toBe(401);
    });
  });

  it('stops guessing the current passcode after 10 misses a minute, as sign-in does', async () => {
    const cookie = await s.staff('Guessed At', 'Polo');
    // A wrong guess throws before the route ends its attempt, so all ten stay counted.
    for (let i = 0; i < 10; i += 1) expect((await change(cookie, `guess-${i}`, 'fresh-passcode')).statusCode).toBe(400);
    // Even the right passcode gets 429, because the limit is asked before the passcode is
    // verified.
    const blocked = await change(cookie, TEST_PASSCODE, 'fresh-passcode');
    expect(blocked.statusCode).toBe(429);
    // Sign-in counts under the same account key, so misses made here block it too.
    expect((await s.request('POST /api/login', { body: { name: 'Guessed At', password: TEST_PASSCODE } })).statusCode).toBe(429);
  });

  it('needs a session', async () => {
    const response = await s.request('POST /api/me/password', { body: { oldPassword: TEST_PASSCODE, newPassword: 'fresh-passcode' } });
    expect(response.statusCode).toBe(401);
  });
});
