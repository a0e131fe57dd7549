/*
 * Runs the deleted list and the restore route through a real service on each test engine. The
 * tests of one engine share a service, so deleted entries pile up from test to test; later tests
 * therefore look for their own entry by item id instead of counting the list. Each restore is
 * checked by its answer and then by what it left behind in the snapshot, the activity log or the
 * table counts.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestService, type TestService } from '../testing/harness.ts';
import { testEngines } from '../testing/databases.ts';
import { addItem, itemFields, snapshot, storeItems, tableCounts } from '../testing/items.ts';
import { DELETED_GONE, DELETED_UNKNOWN } from './routes.ts';

describe.each(testEngines())('deleted items and their restore on %s', (engine) => {
  let s: TestService;
  let coordinator: string;
  let activeId: string;
  beforeAll(async () => {
    s = await startTestService(engine);
    coordinator = await s.staff('Cora Coordinator', 'Coordinator');
    // Stays active throughout, so that a restore can be tried with the id of an item that was
    // never deleted.
    activeId = (await addItem(s, coordinator, { name: 'Still Here' })).id;
  });
  afterAll(() => s.close());

  const deleted = async () => (await s.request('GET /api/deleted', { cookie: coordinator })).json().items as { id: string; data: { id: string; name: string }; deleted_at: string; reason: string }[];
  const remove = (id: string, reason: string) => s.request('DELETE /api/items/:id', { params: { id }, cookie: coordinator, body: { reason } });

  it('lists deleted items newest first with their record, time and reason', async () => {
    const first = await addItem(s, coordinator, { name: 'Bagels' });
    const second = await addItem(s, coordinator, { name: 'Muffins' });
    await remove(first.id, 'moldy');
    // A minute between the two deletions gives them different times, so newest first has only one
    // right order.
    s.clock.set(new Date(s.clock.now().getTime() + 60_000));
    await remove(second.id, 'recalled');
    const [newest, older] = await deleted();
    // The whole record comes back as data, while the entry has an id of its own, which is the one
    // a restore takes.
    expect(newest).toEqual({ id: expect.any(String), data: second, deleted_at: expect.stringMatching(/Z$/), reason: 'recalled' });
    expect(older).toMatchObject({ data: first, reason: 'moldy' });
  });

  it('brings an item back with its id and fields, once, with an event', async () => {
    const item = await addItem(s, coordinator, { name: 'Rye Bread', comments: 'end cap' });
    await remove(item.id, 'damaged');
    const entry = (await deleted()).find((d) => d.data.id === item.id)!;

    const response = await s.request('POST /api/deleted/:id/restore', { params: { id: entry.id }, cookie: coordinator });
    expect(response.statusCode, response.body).toBe(200);
    // Its revision goes on from where it was, so a copy from before the deletion cannot overwrite it.
    const restored = { ...item, revision: item.revision + 1 };
    expect(response.json().item).toEqual(restored);
    const { inventory } = await snapshot(s, coordinator);
    // A restored item goes to the end of the inventory, not back to its old place.
    expect(inventory.at(-1)).toEqual(restored);
    // Sends the record as it was before the deletion, with its old revision, so the save must be
    // refused as a conflict.
    const stale = await s.request('PUT /api/items/:id', { params: { id: item.id }, cookie: coordinator, body: { ...item, qty: 9 } });
    expect(stale.statusCode).toBe(409);
    expect((await deleted()).some((d) => d.id === entry.id)).toBe(false);
    const { events } = (await s.request('GET /api/activity', { cookie: coordinator })).json();
    expect(events[0]).toMatchObject({ action: 'item.restored', item_id: item.id, after_data: restored });

    // The second restore finds the entry taken and gets a 409, not the 404 of an id that was never
    // on the list.
    const again = await s.request('POST /api/deleted/:id/restore', { params: { id: entry.id }, cookie: coordinator });
    expect([again.statusCode, again.json()]).toEqual([409, { error: DELETED_GONE }]);
    // Still one copy in the inventory: the refused restore added no second item.
    expect((await snapshot(s, coordinator)).inventory.filter((i) => i.id === item.id)).toHaveLength(1);
  });

  // The ids are functions because this table is built before beforeAll has run, when activeId is
  // still unset.
  it.each([
    ['an id no deleted item ever had', () => '00000000-0000-4000-8000-000000000000'],
    ['the id of an active item', () => activeId],
  ])('answers a restore of %s that nothing has it, changing nothing', async (_case, id) => {
    // The store version is compared along with the row counts, so a refused restore may not even
    // pass for a change.
    const before = { counts: await tableCounts(s.app.services.store), version: s.app.services.store.version };
    const response = await s.request('POST /api/deleted/:id/restore', { params: { id: id() }, cookie: coordinator });
    expect([response.statusCode, response.json()]).toEqual([404, { error: DELETED_UNKNOWN }]);
    expect({ counts: await tableCounts(s.app.services.store), version: s.app.services.store.version }).toEqual(before);
  });

  it('keeps a legacy import with its gaps', async () => {
    // Written through the store helper with an empty size and quantity, the gaps that the restore
    // has to carry over.
    const [legacy] = await storeItems(s.app.services.store, [{ fields: itemFields({ name: 'Old Stock', size: '', qty: '' }), legacyImport: true }]);
    await remove(legacy!.id, 'duplicate');
    const entry = (await deleted()).find((d) => d.data.id === legacy!.id)!;
    const { item } = (await s.request('POST /api/deleted/:id/restore', { params: { id: entry.id }, cookie: coordinator })).json();
    // Everything matches the stored record, gaps and legacyImport included, except the revision,
    // which is one higher.
    expect(item).toEqual({ ...legacy, revision: legacy!.revision + 1 });
  });
});
