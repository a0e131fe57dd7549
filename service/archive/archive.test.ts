/*
 * Checks the archive rule through three doors: the route, a single scheduled pass, and the
 * schedule of a starting service. One table of cases gives the expected outcome for the route and
 * for the start-up pass, so both are held to the same rule. Time comes from clocks the tests set,
 * placed where the store's day and the UTC day differ. The last group checks the wait between
 * passes on its own, without a service.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ItemFields } from '../../common/itemRules.ts';
import { serviceForTests, startTestService, type TestService } from '../testing/harness.ts';
import { testEngines } from '../testing/databases.ts';
import type { Clock } from '../store/clock.ts';
import { itemFields, snapshot, storeItems } from '../testing/items.ts';
import { AUTOMATIC_ARCHIVE, nextRunDelay, runScheduledArchive } from './schedule.ts';

const ZONE = 'America/New_York';
/**
 * A clock that stands still, so a pass and its `archivedAt` can be compared with an exact moment.
 */
const fixedClock = (iso: string): Clock => ({ now: () => new Date(iso), timeZone: ZONE });

/** The cases of the archive rule, named for what each shows. The store's today is 2026-12-22. */
const CASES: [string, Partial<ItemFields>, boolean][] = [
  ['pulled, expired yesterday', { date: '2026-12-21', pulled: 'Yes' }, true],
  ['pulled, expired weeks ago', { date: '2026-11-30', pulled: 'Yes' }, true],
  ['pulled, expiring today', { date: '2026-12-22', pulled: 'Yes' }, false],
  ['overdue but not pulled', { date: '2026-12-10', pulled: 'No' }, false],
  ['pulled, no date', { date: '', pulled: 'Yes' }, false],
];

/**
 * The tests pair the result with `CASES` by index, so the stored items must keep the table's
 * order.
 */
async function storeCases(s: TestService) {
  return storeItems(
    s.app.services.store,
    CASES.map(([name, overrides]) => ({ fields: itemFields({ name, ...overrides }), legacyImport: overrides.date === '' })),
  );
}

describe.each(testEngines())('archiving on %s', (engine) => {
  const { s, staff } = serviceForTests(engine, { coordinator: ['Cora Coordinator', 'Coordinator'] });

  it('moves exactly the items pulled and dated before the store’s today, in one go', async () => {
    // 22:00 in the store is already the 23rd in UTC: the store's day is what counts.
    s.clock.set(new Date('2026-12-23T03:00:00.000Z'));
    // It is 22:00 on the 22nd in the store. Judged by the UTC date, the item expiring on the 22nd
    // would count as past and three would move, not two.
    const items = await storeCases(s);
    // Read before the change as well, so a snapshot kept from before the archive would show.
    const before = await snapshot(s, staff.coordinator);
    expect(items.every((item) => before.inventory.some((i) => i.id === item.id))).toBe(true);
    expect(before.history).toEqual([]);
    const response = await s.request('POST /api/archive', { cookie: staff.coordinator });
    expect(response.statusCode).toBe(200);
    expect(response.json()).toEqual({ archived: 2 });

    const state = await snapshot(s, staff.coordinator);
    CASES.forEach(([name, , moved], i) => {
      const id = items[i]!.id;
      expect(state.inventory.some((item) => item.id === id), name).toBe(!moved);
      const record = state.history.find((h) => h.id === id);
      // The move raises the revision by one and adds `archivedAt`; the other fields must arrive in
      // history unchanged. The pattern leaves the seconds open, up to ten past the set time.
      if (moved) expect(record, name).toEqual({ ...items[i], revision: items[i]!.revision + 1, archivedAt: expect.stringMatching(/^2026-12-23T03:00:0\d\.\d{3}Z$/) });
      else expect(record, name).toBeUndefined();
    });
    const events = await s.app.services.store.db.selectFrom('activity').selectAll().where('action', '=', 'item.archived').execute();
    // The query names no order, so both lists are sorted before they are compared.
    expect(events.map((e) => e.item_id).sort()).toEqual([items[0]!.id, items[1]!.id].sort());
    expect(events.every((e) => e.actor_name === 'Cora Coordinator' && e.detail === '')).toBe(true);

    // A second run finds nothing: the two due items have left inventory, and the others are still
    // not eligible on the same day.
    expect((await s.request('POST /api/archive', { cookie: staff.coordinator })).json()).toEqual({ archived: 0 });
  });

  it('runs on a schedule as the automatic archive, by the clock it is given', async () => {
    // Dated the 23rd, so it becomes due when the store's 24th begins, at 05:00 UTC. The two passes
    // stand a minute on either side of that, at 04:59 and 05:01.
    const [due] = await storeItems(s.app.services.store, [{ fields: itemFields({ name: 'Scheduled', date: '2026-12-23', pulled: 'Yes' }) }]);
    const store = s.app.services.store;
    // Still the 23rd in the store, though the 24th in UTC.
    await runScheduledArchive(store, fixedClock('2026-12-24T04:59:00.000Z'));
    expect((await snapshot(s, staff.coordinator)).inventory.some((i) => i.id === due!.id)).toBe(true);
    const versionBefore = store.version;
    expect(await runScheduledArchive(store, fixedClock('2026-12-24T05:01:00.000Z'))).toBe(1);
    expect(store.version).toBeGreaterThan(versionBefore);
    const record = (await snapshot(s, staff.coordinator)).history.find((h) => h.id === due!.id);
    expect(record?.archivedAt).toBe('2026-12-24T05:01:00.000Z');
    const event = await store.db.selectFrom('activity').selectAll().where('item_id', '=', due!.id).where('action', '=', 'item.archived').executeTakeFirstOrThrow();
    expect(event).toMatchObject({ actor_id: AUTOMATIC_ARCHIVE.id, actor_name: 'Automatic archive' });
  });

  it('does not run while autoArchive is off', async () => {
    const store = s.app.services.store;
    const [due] = await storeItems(store, [{ fields: itemFields({ name: 'Kept', date: '2026-12-01', pulled: 'Yes' }) }]);
    await store.transaction((trx) => trx.insertInto('config').values({ key: 'autoArchive', value: 'false' }).execute());
    try {
      // Null means the pass did not run, while 0 would mean that it ran and found nothing to move.
      expect(await runScheduledArchive(store, fixedClock('2026-12-24T12:00:00.000Z'))).toBeNull();
      expect((await snapshot(s, staff.coordinator)).inventory.some((i) => i.id === due!.id)).toBe(true);
    } finally {
      // The item goes along with the setting. Once `autoArchive` is on again it would be due, and
      // would add to the count of a later pass on this database, such as the 1 expected in the
      // next test.
      await store.transaction(async (trx) => {
        await trx.deleteFrom('config').where('key', '=', 'autoArchive').execute();
        await trx.deleteFrom('items').where('id', '=', due!.id).execute();
      });
    }
  });

  it.runIf(engine === 'postgres')('leaves the run to the process that holds it', async () => {
    const store = s.app.services.store;
    await storeItems(store, [{ fields: itemFields({ name: 'Contended', date: '2026-12-01', pulled: 'Yes' }) }]);
    // Starts undefined, so the null expected below can come from the inner pass alone and not from
    // a callback that was never called.
    let inner: number | null | undefined;
    // The name must equal `LOCK` in the schedule. With another name the inner pass would find the
    // lock free and move the item itself.
    const held = await store.exclusive('scheduled-archive', async () => {
      inner = await runScheduledArchive(store, fixedClock('2026-12-24T12:00:00.000Z'));
    });
    expect(held.ran).toBe(true);
    expect(inner).toBeNull();
    // A pass also gives null while `autoArchive` is off. That this one moves the item shows that
    // the lock was what held the inner one back.
    expect(await runScheduledArchive(store, fixedClock('2026-12-24T12:00:00.000Z'))).toBe(1);
  });
});

describe.each(testEngines())('the archive schedule of a starting service on %s', (engine) => {
  let s: TestService | null = null;
  afterEach(async () => {
    vi.useRealTimers();
    await s?.close();
    s = null;
  });

  // Stores the setting and the items before the caller awaits `ready()`, because the first pass
  // runs in an onReady hook. Items stored after that would wait for the next midnight.
  async function startWith(autoArchive: boolean) {
    s = await startTestService(engine);
    if (!autoArchive) await s.app.services.store.transaction((trx) => trx.insertInto('config').values({ key: 'autoArchive', value: 'false' }).execute());
    return { s, items: await storeCases(s) };
  }

  const activeIds = async (t: TestService) => (await t.app.services.store.db.selectFrom('items').select('id').execute()).map((r) => r.id);

  it('archives at start-up while autoArchive is on', async () => {
    const { s: t, items } = await startWith(true);
    // The hook awaits its pass, so the items have already moved when `ready()` resolves and no
    // polling is needed.
    await t.app.ready();
    const left = await activeIds(t);
    CASES.forEach(([name, , moved], i) => expect(left.includes(items[i]!.id), name).toBe(!moved));
    const actors = await t.app.services.store.db.selectFrom('activity').select('actor_name').where('action', '=', 'item.archived').execute();
    expect(actors).toEqual([{ actor_name: 'Automatic archive' }, { actor_name: 'Automatic archive' }]);
  });

  it('leaves everything at start-up while autoArchive is off', async () => {
    const { s: t, items } = await startWith(false);
    await t.app.ready();
    expect((await activeIds(t)).sort()).toEqual(items.map((i) => i.id).sort());
  });

  it('runs again just after the store’s midnight and stops its timer when the service closes', async () => {
    // Faked before the service is ready, so that the timer set after the first pass is caught.
    // Just these two functions are replaced; the schedule reads the time from `t.clock`, which the
    // test has to move along separately.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { s: t } = await startWith(true);
    t.clock.set(new Date('2026-12-23T04:50:00.000Z')); // 23:50 in the store
    // Dated the store's today, so the start-up pass leaves it and the pass after midnight takes
    // it.
    const [tonight] = await storeItems(t.app.services.store, [{ fields: itemFields({ name: 'Tonight', date: '2026-12-22', pulled: 'Yes' }) }]);
    await t.app.ready();
    expect(await activeIds(t)).toContain(tonight!.id);

    // From 23:50 the wait is ten minutes to midnight plus at least one more. Nine minutes in, the
    // timer has not fired; three more make twelve, which is past it.
    await vi.advanceTimersByTimeAsync(9 * 60_000);
    expect(await activeIds(t)).toContain(tonight!.id);
    // Set before the timer fires: the pass judges by this clock, and at 23:50 it would still find
    // the item not due.
    t.clock.set(new Date('2026-12-23T05:01:00.000Z'));
    await vi.advanceTimersByTimeAsync(3 * 60_000);
    // The pass is under way now; on PostgreSQL its queries still travel the network.
    await vi.waitFor(async () => expect(await activeIds(t)).not.toContain(tonight!.id));

    // Closed here and not in `afterEach`, so the timers can be counted while they are still faked.
    // The pass plans a next one when it ends, and the close must clear that too.
    await t.close();
    s = null;
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('the wait for the next scheduled pass', () => {
  // The last two cases start at 00:30 in the store. Adding up a plain 24-hour day would give 23.5
  // hours for both, an hour too long in March and an hour too short in November.
  it.each([
    ['at noon', '2026-12-22T17:00:00.000Z', 12 * 60],
    ['a minute before midnight', '2026-12-23T04:59:00.000Z', 1],
    ['on the 23-hour day clocks go forward', '2026-03-08T05:30:00.000Z', 22 * 60 + 30],
    ['on the 25-hour day clocks go back', '2026-11-01T04:30:00.000Z', 24 * 60 + 30],
  ])('is the time to the store’s next midnight and a minute or two %s', (_case, at, toMidnight) => {
    const delay = nextRunDelay(fixedClock(at));
    // The minute added is `AFTER_MIDNIGHT_MS`; the upper bound leaves less than another minute of
    // slack.
    expect(delay).toBeGreaterThanOrEqual((toMidnight + 1) * 60_000);
    expect(delay).toBeLessThan((toMidnight + 2) * 60_000);
  });
});
