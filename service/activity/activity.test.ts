/*
 * Checks the activity log through the HTTP service, once per database engine. The first group
 * makes changes to an item and reads them back from the activity list, looking at order, record
 * contents and the length limit. The second group makes the last statement of a change fail and
 * compares the database before and after, to prove that a change and its event are stored together
 * or not at all. Each case there first prepares its data, then takes the comparison copy, and then
 * runs the failing attempt; another order would mix the preparation into the comparison.
 */
import { describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import { serviceForTests } from '../testing/harness.ts';
import { testEngines } from '../testing/databases.ts';
import { addItem, itemFields, tableCounts } from '../testing/items.ts';
import { runScheduledArchive } from '../archive/schedule.ts';
import { logActivities } from '../journal/log.ts';
import { ACTIVITY_LIMIT } from './routes.ts';

describe.each(testEngines())('activity on %s', (engine) => {
  const { s, staff } = serviceForTests(engine, { coordinator: ['Cora Coordinator', 'Coordinator'] });

  // Looked up on each call, so nothing touches the service while the tests are still being
  // declared.
  const store = () => s.app.services.store;

  it('lists events newest first, with their records as objects', async () => {
    const item = await addItem(s, staff.coordinator, { name: '<img src=x onerror=alert(1)>' });
    await s.request('PUT /api/items/:id', { params: { id: item.id }, cookie: staff.coordinator, body: { ...item, pulled: 'Yes' } });
    await s.request('DELETE /api/items/:id', { params: { id: item.id }, cookie: staff.coordinator, body: { reason: 'spoiled' } });

    const response = await s.request('GET /api/activity', { cookie: staff.coordinator });
    expect(response.statusCode).toBe(200);
    const { events } = response.json();
    // The list also holds events that do not belong to this item, such as the sign-ins, so the
    // order is checked on this item's events alone.
    const mine = events.filter((e: { item_id: string }) => e.item_id === item.id);
    expect(mine.map((e: { action: string }) => e.action)).toEqual(['item.deleted', 'item.updated', 'item.created']);
    expect(mine[0]).toEqual({
      id: expect.any(String),
      item_id: item.id,
      action: 'item.deleted',
      actor_id: expect.any(String),
      actor_name: 'Cora Coordinator',
      created_at: expect.stringMatching(/^2026-12-22T\d\d:\d\d:\d\d\.\d{3}Z$/),
      detail: 'spoiled',
      before_data: { ...item, pulled: 'Yes', revision: item.revision + 1 },
      after_data: null,
    });
    // Each record holds the item as it stood on its side of the change. With the item created at
    // revision r, the edit goes from r to r + 1, and the deletion above has r + 1 as its before
    // state and null after.
    expect(mine[1]).toMatchObject({ before_data: item, after_data: { ...item, pulled: 'Yes', revision: item.revision + 1 } });
    // Sign-ins are events too, without an item.
    expect(events.some((e: { action: string; item_id: unknown }) => e.action === 'login.success' && e.item_id === null)).toBe(true);
  });

  it(`gives only the newest ${ACTIVITY_LIMIT}`, async () => {
    // The whole batch shares this one timestamp, so the order expected below cannot come from the
    // time; it has to follow the order of writing.
    const at = s.clock.now().toISOString();
    await store().transaction((trx) =>
      logActivities(trx, Array.from({ length: ACTIVITY_LIMIT + 20 }, (_, i) => ({ action: 'item.updated' as const, actor: { id: null, name: 'Load' }, detail: `n${i}` })), at),
    );
    const { events } = (await s.request('GET /api/activity', { cookie: staff.coordinator })).json();
    expect(events).toHaveLength(ACTIVITY_LIMIT);
    // The batch is numbered n0 to n519 for a limit of 500. Newest first, that leaves n519 at the
    // top and n20 at the end, with the 20 oldest cut off.
    expect(events[0].detail).toBe(`n${ACTIVITY_LIMIT + 19}`);
    expect(events.at(-1).detail).toBe('n20');
  });
});

describe.each(testEngines())('a change that fails on %s', (engine) => {
  const { s, staff } = serviceForTests(engine, { coordinator: ['Cora Coordinator', 'Coordinator'], manager: ['Maria Manager', 'Manager'] });

  const db = () => s.app.services.store.db;

  // The last statement of every change raises the state version: refusing that one makes each
  // change fail after its writes and its event, which must then all be undone.
  async function failVersionRaise<T>(fn: () => Promise<T>): Promise<T> {
    // SQLite can raise the error inside the trigger body, while PostgreSQL needs a trigger
    // function. Both errors carry the text 'refused', which the automatic archive test matches.
    if (engine === 'sqlite') {
      await sql`create trigger refuse_version before update on state_version begin select raise(abort, 'refused'); end`.execute(db());
    } else {
      await sql`create or replace function refuse_version() returns trigger language plpgsql as $$ begin raise exception 'refused'; end $$`.execute(db());
      await sql`create trigger refuse_version before update on state_version for each row execute function refuse_version()`.execute(db());
    }
    // The trigger must go even when fn rejects, or later changes on the same database would be
    // refused as well.
    try {
      return await fn();
    } finally {
      // PostgreSQL names triggers per table, so its drop has to say which one. The function stays
      // behind there, which is why it is made with "create or replace".
      await sql.raw(engine === 'sqlite' ? 'drop trigger refuse_version' : 'drop trigger refuse_version on state_version').execute(db());
    }
  }

  // Row counts show added or lost rows, and the full rows of the three tables show changed values.
  // The fixed sort order keeps two equal states equal when compared.
  async function everything() {
    return {
      counts: await tableCounts(s.app.services.store),
      items: await db().selectFrom('items').selectAll().orderBy('id').execute(),
      history: await db().selectFrom('history').selectAll().orderBy('id').execute(),
      config: await db().selectFrom('config').selectAll().orderBy('key').execute(),
    };
  }

  // Forcing an item into history keeps its id, so the item's id also serves as the id of the
  // history record in the cases below.
  async function historyRecordId(): Promise<string> {
    const item = await addItem(s, staff.coordinator, { name: 'Archived' });
    await s.request('POST /api/items/:id/force-archive', { params: { id: item.id }, cookie: staff.coordinator, body: { reason: 'set up' } });
    return item.id;
  }

  // An event has an id of its own, unlike the history record above, so it is found by its item and
  // action.
  async function editEventId(): Promise<string> {
    const item = await addItem(s, staff.coordinator, { name: 'Edited' });
    await s.request('PUT /api/items/:id', { params: { id: item.id }, cookie: staff.coordinator, body: { ...item, qty: 5 } });
    const { events } = (await s.request('GET /api/activity', { cookie: staff.coordinator })).json();
    return events.find((e: { item_id: string; action: string }) => e.item_id === item.id && e.action === 'item.updated').id;
  }

  // The deleted entry carries the item inside `data` and has a separate id, which the restore
  // route takes.
  async function deletedEntryId(): Promise<string> {
    const item = await addItem(s, staff.coordinator, { name: 'Deleted' });
    await s.request('DELETE /api/items/:id', { params: { id: item.id }, cookie: staff.coordinator, body: { reason: 'set up' } });
    const { items } = (await s.request('GET /api/deleted', { cookie: staff.coordinator })).json();
    return items.find((d: { data: { id: string } }) => d.data.id === item.id).id;
  }

  // Returns a function and sends nothing yet, so a case can build its request first and the test
  // can send it once the trigger is in place.
  const call = (method: 'POST' | 'PUT' | 'PATCH' | 'DELETE', url: string, body?: unknown, cookie = staff.coordinator) => async () => (await s.call(method, url, { cookie, body })).statusCode;

  // Each row prepares what its change needs and resolves to the unsent request. Had the request
  // been sent here, it would succeed before the trigger exists.
  it.each([
    ['adding', async () => call('POST', '/api/items', itemFields())],
    ['editing', async () => { const item = await addItem(s, staff.coordinator); return call('PUT', `/api/items/${item.id}`, { ...item, pulled: 'Yes' }); }],
    ['deleting', async () => call('DELETE', `/api/items/${(await addItem(s, staff.coordinator)).id}`, { reason: 'r' })],
    ['forcing', async () => call('POST', `/api/items/${(await addItem(s, staff.coordinator)).id}/force-archive`, { reason: 'r' })],
    ['bulk editing', async () => call('POST', '/api/items/bulk', { ids: [(await addItem(s, staff.coordinator)).id, (await addItem(s, staff.coordinator)).id], field: 'pulled', value: 'Yes' })],
    ['bulk forcing', async () => call('POST', '/api/items/bulk-force-archive', { ids: [(await addItem(s, staff.coordinator)).id, (await addItem(s, staff.coordinator)).id], reason: 'r' })],
    ['archiving', async () => { await addItem(s, staff.coordinator, { date: '2026-12-01', pulled: 'Yes' }); return call('POST', '/api/archive'); }],
    ['correcting history', async () => call('PATCH', `/api/history/${await historyRecordId()}`, itemFields({ name: 'Corrected' }))],
    ['restoring history', async () => call('POST', `/api/history/${await historyRecordId()}/restore`)],
    ['undoing an edit', async () => call('POST', `/api/activity/${await editEventId()}/undo`)],
    ['restoring a deleted item', async () => call('POST', `/api/deleted/${await deletedEntryId()}/restore`)],
    ['saving the settings', async () => call('PATCH', '/api/config', { warningDays: 9, autoArchive: false }, staff.manager)],
  ])('%s leaves no event and no part of the change behind', async (_case, prepare) => {
    // Preparation writes items and events itself, so it has to finish before the copy is taken and
    // before the trigger refuses changes.
    const attempt = await prepare();
    const before = await everything();
    const status = await failVersionRaise(attempt);
    // A 4xx status would mean the request was turned down by a check, and an unchanged database
    // would then prove nothing about the rollback.
    expect(status).toBe(500);
    expect(await everything()).toEqual(before);
  });

  it('the automatic archive leaves nothing behind either', async () => {
    await addItem(s, staff.coordinator, { date: '2026-12-01', pulled: 'Yes' });
    const before = await everything();
    // A fixed clock at 07:00 on 22 December in New York, three weeks after the item's date, gives
    // the run a pulled item to archive.
    const clock = { now: () => new Date('2026-12-22T12:00:00.000Z'), timeZone: 'America/New_York' };
    // No HTTP layer turns the error into a status here, so the database error itself reaches the
    // caller.
    await expect(failVersionRaise(() => runScheduledArchive(s.app.services.store, clock))).rejects.toThrow(/refused/);
    expect(await everything()).toEqual(before);
  });
});
