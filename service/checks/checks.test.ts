/*
 * Drives the daily checklist over HTTP on each test database engine: a tick goes in by POST, and
 * the list read back by GET shows its effect. The cases cover what a tick stores, which input is
 * refused, which live events go out and what happens when the store's day turns. Cases that need a
 * starting point read the list first and compare with that reading, so they do not rely on an
 * empty list. The service's clock sets the day, and moving it is how the day change is brought
 * about.
 */
import { describe, expect, it } from 'vitest';
import { serviceForTests } from '../testing/harness.ts';
import { testEngines } from '../testing/databases.ts';
import { UNKNOWN_LOCATION } from './routes.ts';
import { CHECKLIST_EVENT } from '../../common/dailyChecks.ts';
import { openStream } from '../testing/eventStream.ts';

describe.each(testEngines())('the daily checklist on %s', (engine) => {
  const { s, staff } = serviceForTests(engine, { polo: ['Pat Polo', 'Polo'], coordinator: ['Cody Coordinator', 'Coordinator'] });

  const day = async (cookie = staff.polo) => (await s.request('GET /api/daily-checks', { cookie })).json() as { date: string; checks: { location: string; completed_by: string; completed_at: string }[] };
  // The location is encoded because names contain spaces and parentheses, and because the slashes
  // of the path case would otherwise make another URL and miss the check under test. `done` is
  // unknown so that cases can send wrong types.
  const tick = (location: string, done: unknown, cookie = staff.polo) => s.call('POST', `/api/daily-checks/${encodeURIComponent(location)}`, { cookie, body: { done } });

  it('gives the store\'s day with nothing checked at first', async () => {
    // 17:00 UTC on 22 December is noon in New York.
    expect(await day()).toEqual({ date: '2026-12-22', checks: [] });
  });

  it('keeps a tick, shared with everyone, with who ticked it and when', async () => {
    expect((await tick('Cooler 4 (PRODUCE)', true)).statusCode).toBe(200);
    const { checks } = await day(staff.coordinator);
    expect(checks).toEqual([{ location: 'Cooler 4 (PRODUCE)', completed_by: 'Pat Polo', completed_at: expect.any(String) }]);
    const at = checks[0]!.completed_at;
    // Only the exact ISO form with milliseconds and Z survives this round trip, so a time in a
    // database's own format would fail here.
    expect(at).toBe(new Date(at).toISOString());
    expect(s.clock.now().getTime() - Date.parse(at)).toBeLessThan(5000);
  });

  it('records the latest person when a ticked location is ticked again, and reopens it', async () => {
    await tick('Freezer', true);
    await tick('Freezer', true, staff.coordinator);
    // The one-element array also proves that the second tick replaced the first instead of adding
    // a row.
    expect((await day()).checks.filter((c) => c.location === 'Freezer')).toEqual([expect.objectContaining({ completed_by: 'Cody Coordinator' })]);
    expect((await tick('Freezer', false)).statusCode).toBe(200);
    expect((await day()).checks.map((c) => c.location)).not.toContain('Freezer');
    // Reopening what is open changes nothing and is no error.
    expect((await tick('Freezer', false)).statusCode).toBe(200);
  });

  it.each([
    ['an unknown name', 'Roof'],
    ['a name in other letter case', 'cooler 1'],
    ['a path', '../../etc/passwd'],
    ['SQL', "Cooler 1' OR '1'='1"],
  ])('refuses %s as location and stores nothing', async (_case, location) => {
    // The list is read before and after because other ticks may already stand; equality shows that
    // the refused one added nothing.
    const before = await day();
    const response = await tick(location, true);
    expect(response.statusCode).toBe(400);
    expect(response.json()).toEqual({ error: UNKNOWN_LOCATION });
    expect(await day()).toEqual(before);
  });

  // The handler branches on the truth of `done`: 'yes' and 1 would tick and a missing value would
  // reopen, so each must be refused before it gets there.
  it.each([['text', 'yes'], ['a number', 1], ['nothing', undefined]])('refuses done given as %s', async (_case, done) => {
    const response = await tick('Island 1', done);
    expect(response.statusCode).toBe(400);
  });

  it('tells every open client of a tick and a reopening by a checklist event, and of a refused one nothing', async () => {
    // An event stream stays open, so the service listens on a real socket here; port 0 lets the
    // system pick a free one.
    await s.app.listen({ port: 0, host: '127.0.0.1' });
    const address = s.app.server.address();
    // `address()` may also give null or a string, and only the object form has a port.
    if (!address || typeof address !== 'object') throw new Error('not listening');
    const streams = await Promise.all([staff.polo, staff.coordinator].map((cookie) => openStream(`http://127.0.0.1:${address.port}`, cookie)));
    try {
      expect((await tick('Island 2', true)).statusCode).toBe(200);
      expect((await tick('Island 2', false, staff.coordinator)).statusCode).toBe(200);
      expect((await tick('Roof', true)).statusCode).toBe(400);
      await Promise.all(streams.map((stream) => stream.waitForEvents(2, 2000, CHECKLIST_EVENT)));
      // Waiting for two events would not notice a third, so this leaves time for one wrongly sent
      // for the refused tick to arrive before the exact comparison.
      await new Promise((r) => setTimeout(r, 200));
      for (const stream of streams) {
        expect(stream.events(CHECKLIST_EVENT)).toEqual([`event: ${CHECKLIST_EVENT}\ndata: {"date":"${(await day()).date}"}`, expect.any(String)]);
        // The messages page listens to unnamed events only; a tick must not wake it.
        expect(stream.events()).toEqual([]);
      }
    } finally {
      // Closed even when an expectation fails, so that no connection outlives the case.
      for (const stream of streams) stream.close();
    }
  });

  it('starts the next store day empty, and keeps the day before as it was', async () => {
    await tick('Other', true);
    const before = await day();
    // Without at least one tick, the comparison at the end could pass on two empty lists.
    expect(before.checks.length).toBeGreaterThan(0);
    // Late evening, then half past midnight in New York (05:30 UTC); the session stays in use.
    s.clock.set(new Date('2026-12-22T23:00:00.000Z'));
    expect((await day()).date).toBe('2026-12-22');
    s.clock.set(new Date('2026-12-23T05:30:00.000Z'));
    expect(await day()).toEqual({ date: '2026-12-23', checks: [] });
    // The day before is kept: its record is still there.
    const kept = await s.app.services.store.db.selectFrom('daily_checks').select('location').where('day', '=', '2026-12-22').execute();
    // Both sides are sorted because the direct query asks for no order. The table is read itself
    // since the route gives the current day only.
    expect(kept.map((k) => k.location).sort()).toEqual(before.checks.map((c) => c.location).sort());
  });

  it('answers signed out with 401', async () => {
    expect((await s.request('GET /api/daily-checks')).statusCode).toBe(401);
    // Location and body are valid, so the missing session is the one reason left to refuse.
    expect((await s.request('POST /api/daily-checks/:location', { params: { location: 'Freezer' }, body: { done: true } })).statusCode).toBe(401);
  });
});
