/*
 * Runs the two report endpoints on each test database engine, over one activity history that the
 * setup writes while moving the service's clock by hand. The report tests only read, so they share
 * that history. Their expected counts come from the setup as a whole: one more action there can
 * change the numbers in several tests.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LOCATIONS } from '../../common/locations.ts';
import { startTestService, type TestService } from '../testing/harness.ts';
import { testEngines } from '../testing/databases.ts';
import { addItem } from '../testing/items.ts';
import { quickAddBody, submitQuickAdd } from '../testing/quickAdd.ts';
import { periodReport } from './routes.ts';

describe.each(testEngines())('activity reports on %s', (engine) => {
  let s: TestService;
  let cora: string;
  let paula: string;
  let coraId: string;
  let paulaId: string;
  // Activity is dated by this clock, so setting it before an action decides which store day the
  // action counts for.
  const at = (iso: string) => s.clock.set(new Date(iso));

  beforeAll(async () => {
    s = await startTestService(engine);
    coraId = (await s.account('Cora Coordinator', 'Coordinator')).id;
    paulaId = (await s.account('Paula Polo', 'Polo')).id;
    cora = await s.signIn('Cora Coordinator');
    paula = await s.signIn('Paula Polo');

    // The store is in New York: 03:00 UTC on the 22nd is still the evening of the 21st there.
    at('2026-12-14T15:00:00.000Z'); // nine store days back: outside a week, inside a month
    await addItem(s, cora, { name: 'Old Entry', location: 'Freezer' });
    at('2026-12-22T03:00:00.000Z');
    // No location is named here or for Kombucha; these two make up the Cooler 1 entries expected
    // below.
    const early = await addItem(s, cora, { name: 'Eggs' });
    await addItem(s, cora, { name: 'Salsa', location: 'Backstock', specific: 'Rack 2' });
    at('2026-12-22T15:00:00.000Z');
    await addItem(s, paula, { name: 'Hummus', location: 'Backstock', specific: 'Rack 4' });
    // Paula edits an item Cora added: the edit counts for whoever made it, not for the item's
    // creator.
    await s.request('PUT /api/items/:id', { params: { id: early.id }, cookie: paula, body: { ...early, qty: 6 } });
    await s.request('DELETE /api/items/:id', { params: { id: early.id }, cookie: cora, body: { reason: 'cracked' } });
    // The two submissions differ in the case of their initials. PeriodReport trims and upper-cases
    // them, so both land in one JD row.
    await submitQuickAdd(s, quickAddBody({ initials: 'jd' }));
    await submitQuickAdd(s, quickAddBody({ initials: 'JD', name: 'Kefir' }));
    // Restores count in the all-time totals only.
    const { items } = (await s.request('GET /api/deleted', { cookie: cora })).json();
    await s.request('POST /api/deleted/:id/restore', { params: { id: items[0].id }, cookie: cora });
    const forced = await addItem(s, cora, { name: 'Kombucha' });
    // The force-archive itself raises no column: Cora's deleted count stays at 1, from the Eggs.
    await s.request('POST /api/items/:id/force-archive', { params: { id: forced.id }, cookie: cora, body: { reason: 'test' } });
    await s.request('POST /api/history/:id/restore', { params: { id: forced.id }, cookie: cora });
    // Noon on the 22nd in New York, which makes the 22nd the last day of every period asked for
    // below.
    at('2026-12-22T17:00:00.000Z');
  });
  afterAll(() => s.close());

  const advanced = async (days: number | string) => (await s.call('GET', `/api/reports/advanced?days=${days}`, { cookie: cora })).json();

  it('gives all-time totals per employee, in name order', async () => {
    const response = await s.request('GET /api/reports/employee-activity', { cookie: cora });
    expect(response.statusCode).toBe(200);
    // Cora's four additions are Old Entry, Eggs, Salsa and Kombucha; no period limits these
    // totals.
    expect(response.json().employees).toEqual([
      { actor_name: 'Cora Coordinator', actor_id: coraId, added: 4, edited: 0, deleted: 1, restored: 1, archive_restored: 1 },
      { actor_name: 'Paula Polo', actor_id: paulaId, added: 1, edited: 1, deleted: 0, restored: 0, archive_restored: 0 },
    ]);
  });

  it('counts every day of the period by the store’s calendar, newest first', async () => {
    const { daily } = await advanced(7);
    expect(daily.map((d: { day: string }) => d.day)).toEqual(['2026-12-22', '2026-12-21', '2026-12-20', '2026-12-19', '2026-12-18', '2026-12-17', '2026-12-16']);
    // Added counts Hummus and Kombucha. Quick Adds have their own column and do not raise it.
    expect(daily[0]).toEqual({ day: '2026-12-22', added: 2, edited: 1, deleted: 1, quick: 2 });
    expect(daily[1]).toEqual({ day: '2026-12-21', added: 2, edited: 0, deleted: 0, quick: 0 });
    // Days without events still appear, because PeriodReport makes a zero row for each day before
    // it reads any event.
    expect(daily.slice(2).every((d: { added: number; edited: number; deleted: number; quick: number }) => d.added + d.edited + d.deleted + d.quick === 0)).toBe(true);

    const month = await advanced(30);
    expect(month.daily).toHaveLength(30);
    expect(month.daily.find((d: { day: string }) => d.day === '2026-12-14').added).toBe(1);
  });

  it('lists contributions with Quick Add initials as unverified rows of their own', async () => {
    const { employees } = await advanced(7);
    // Cora has three additions here instead of four, as Old Entry falls before the 16th. The JD
    // row carries no actor_id, since initials are not tied to an account.
    expect(employees).toEqual([
      { actor_name: 'Cora Coordinator', actor_id: coraId, added: 3, self_reported: 0, edited: 0, deleted: 1 },
      { actor_name: 'JD', added: 0, self_reported: 2, edited: 0, deleted: 0 },
      { actor_name: 'Paula Polo', actor_id: paulaId, added: 1, self_reported: 0, edited: 1, deleted: 0 },
    ]);
  });

  it('counts the period’s entries for every location, in store order', async () => {
    const { locations } = await advanced(7);
    // Locations without entries are listed too, as the counts start from LOCATIONS at zero.
    expect(locations.map((l: { location: string }) => l.location)).toEqual([...LOCATIONS]);
    // Salsa and Hummus share Backstock despite their different racks. The two Quick Adds count for
    // no location.
    expect(locations.filter((l: { entries: number }) => l.entries > 0)).toEqual([
      { location: 'Cooler 1', entries: 2 },
      { location: 'Backstock', entries: 2 },
    ]);
    expect((await advanced(30)).locations.find((l: { location: string }) => l.location === 'Freezer').entries).toBe(1);
  });

  it('reads the same period in slices as in one go', async () => {
    // The 30 days hold nine counted events: five additions, one edit, one deletion and two Quick
    // Adds. A page size of 2 therefore reads four full pages and a last one of a single event,
    // which ends the loop.
    expect(await periodReport(s.app.services, 30, 2)).toEqual(await advanced(30));
  });

  // 10 is a proper number but not one of the four period lengths. Number('seven') would be NaN and
  // Number('') would be 0, neither of which periodReport can turn into a list of days.
  it.each(['10', 'seven', ''])('refuses a period of "%s"', async (days) => {
    const response = await s.call('GET', `/api/reports/advanced?days=${days}`, { cookie: cora });
    expect(response.statusCode).toBe(400);
    expect(response.json().error).toBe('days must be one of: "7", "30", "90", "365".');
  });
});
