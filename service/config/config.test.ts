/*
 * Checks the expiration settings over HTTP on each test engine: who may save them, which values
 * are refused and what a save answers, logs and leaves alone. The cases of an engine share one
 * service and its stored settings, so each one saves its own starting values, sends both settings
 * or compares with a reading taken just before.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestService, type TestService } from '../testing/harness.ts';
import { testEngines } from '../testing/databases.ts';
import { WARNING_DAYS_REFUSED } from '../../common/storeConfig.ts';
import { tableCounts } from '../testing/items.ts';

describe.each(testEngines())('expiration settings on %s', (engine) => {
  let s: TestService;
  const cookies: Record<string, string> = {};
  beforeAll(async () => {
    s = await startTestService(engine);
    // One signed-in account per role, so a case picks its permissions by naming the role.
    for (const role of ['Polo', 'Coordinator', 'Intern', 'Manager'] as const) cookies[role] = await s.staff(`${role} Person`, role);
  });
  afterAll(() => s.close());

  const patch = (role: string, body: unknown) => s.call('PATCH', '/api/config', { cookie: cookies[role], body });
  // Reads the settings back through the state route, apart from the PATCH answer, so an answer
  // that was never stored would be noticed.
  const config = async () => (await s.request('GET /api/state', { cookie: cookies.Polo })).json().config;

  it.each([
    ['Intern', { warningDays: 7, autoArchive: false }],
    ['Manager', { warningDays: 14, autoArchive: true }],
  ])('a %s saves both settings and gets the whole configuration back', async (role, body) => {
    const response = await patch(role, body);
    // The body is given as the failure message, so a refusal shows its reason.
    expect(response.statusCode, response.body).toBe(200);
    expect(response.json()).toEqual(body);
    expect(await config()).toEqual(body);
  });

  it('answers the whole configuration when one setting changes, and logs the change', async () => {
    // Fixes the values the log entry must start from: 3 becomes 5, and `autoArchive`, left out of
    // the second save, stays true.
    await patch('Manager', { warningDays: 3, autoArchive: true });
    const response = await patch('Manager', { warningDays: 5 });
    expect(response.json()).toEqual({ warningDays: 5, autoArchive: true });
    const { events } = (await s.request('GET /api/activity', { cookie: cookies.Manager })).json();
    // The newest event comes first. Its detail names only the setting that changed, while the data
    // before and after hold the whole configuration.
    expect(events[0]).toMatchObject({ action: 'config.updated', actor_name: 'Manager Person', detail: 'Warning days 3 → 5', before_data: { warningDays: 3, autoArchive: true }, after_data: { warningDays: 5, autoArchive: true } });
  });

  it('writes nothing for a save that changes nothing', async () => {
    await patch('Manager', { warningDays: 4, autoArchive: true });
    // The row counts would show a stray log entry, and the version would show that open screens
    // were told of a change that was none.
    const before = { counts: await tableCounts(s.app.services.store), version: s.app.services.store.version };
    expect((await patch('Manager', { warningDays: 4, autoArchive: true })).statusCode).toBe(200);
    expect({ counts: await tableCounts(s.app.services.store), version: s.app.services.store.version }).toEqual(before);
  });

  // 15 lies just past the 14 saved above, and 2.5 is within range but not whole. Text is refused,
  // not converted: 'false' is a non-empty string and would count as true.
  it.each([
    [{ warningDays: 0 }, WARNING_DAYS_REFUSED],
    [{ warningDays: 15 }, WARNING_DAYS_REFUSED],
    [{ warningDays: 2.5 }, WARNING_DAYS_REFUSED],
    [{ warningDays: -3 }, WARNING_DAYS_REFUSED],
    [{ warningDays: '7' }, 'warningDays must be a number.'],
    [{ autoArchive: 'false' }, 'autoArchive must be true or false.'],
    [{}, 'Send warningDays, autoArchive or both.'],
  ])('refuses %j, keeping the settings', async (body, error) => {
    const before = await config();
    const response = await patch('Manager', body);
    expect(response.statusCode).toBe(400);
    expect(response.json().error).toBe(error);
    expect(await config()).toEqual(before);
  });

  it.each(['Polo', 'Coordinator'])('refuses a %s', async (role) => {
    const before = await config();
    // Both values are valid, so the role alone decides the refusal.
    const response = await patch(role, { warningDays: 9, autoArchive: false });
    expect(response.statusCode).toBe(403);
    expect(response.json().error).toBe('Only interns and above can change expiration settings.');
    expect(await config()).toEqual(before);
  });
});
