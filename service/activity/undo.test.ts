/*
 * Checks the undo of an item edit through the HTTP service, once per database engine. A test adds
 * an item, edits it, finds the event of that edit in the activity list and posts the event's id to
 * the undo route. A successful undo is a further edit with its own event and revision, so nothing
 * is erased from the log. An undo is refused with 409 once the item has changed or left the
 * inventory since, and events that are not item edits get 400.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { serviceForTests } from '../testing/harness.ts';
import { testEngines } from '../testing/databases.ts';
import { addItem, snapshot, tableCounts } from '../testing/items.ts';
import { UNDO_REFUSED } from './undo.ts';

describe.each(testEngines())('undoing an item edit on %s', (engine) => {
  const { s, staff } = serviceForTests(engine, { coordinator: ['Cora Coordinator', 'Coordinator'], polo: ['Paula Polo', 'Polo'] });

  const events = async () => (await s.request('GET /api/activity', { cookie: staff.coordinator })).json().events as { id: string; item_id: string; action: string; detail: string; before_data: unknown; after_data: unknown; actor_name: string }[];
  // The list comes newest first, so the first match is the item's latest edit. Tests that change
  // the item again must call this before the later change.
  const lastEditOf = async (itemId: string) => (await events()).find((e) => e.item_id === itemId && e.action === 'item.updated')!;
  const undo = (eventId: string) => s.request('POST /api/activity/:id/undo', { params: { id: eventId }, cookie: staff.coordinator });
  // Gives undefined once the item has left the inventory, which the deleted and forced cases rely
  // on when they compare before and after.
  const stored = async (id: string) => (await snapshot(s, staff.coordinator)).inventory.find((i) => i.id === id);

  it('puts the fields back as a new edit of its own, which the snapshot shows', async () => {
    const item = await addItem(s, staff.polo, { name: 'Greek Yogurt', qty: 4 });
    const edited = (await s.request('PUT /api/items/:id', { params: { id: item.id }, cookie: staff.polo, body: { ...item, qty: 9, comments: 'recounted' } })).json().item;
    const edit = await lastEditOf(item.id);
    // Read after the edit, so the undo alone accounts for the one step checked below.
    const version = s.app.services.store.version;

    const response = await undo(edit.id);
    expect(response.statusCode, response.body).toBe(200);
    // The fields as they were; the revision moves on, as with every change.
    const undone = { ...item, revision: edited.revision + 1 };
    expect(await stored(item.id)).toEqual(undone);
    // One undo raises the state version by exactly one, like a single change. The item's revision
    // moves as well: added at r, it is at r + 1 after the edit and r + 2 after the undo.
    expect(s.app.services.store.version).toBe(version + 1);
    const [newest] = (await events()).filter((e) => e.item_id === item.id);
    expect(newest).toMatchObject({ action: 'item.updated', actor_name: 'Cora Coordinator', detail: 'Undo', before_data: edited, after_data: undone });
  });

  it.each([
    ['edited again', async (id: string) => void (await s.request('PUT /api/items/:id', { params: { id }, cookie: staff.polo, body: { ...(await stored(id))!, qty: 7 } }))],
    [
      'edited and set back',
      async (id: string) => {
        const current = (await stored(id))!;
        // The second request is built from the answer to the first, so it carries the current
        // revision. Afterwards the fields equal those the edit left, but the revision is two
        // higher; a check that compared fields alone would let this undo through.
        const changed = (await s.request('PUT /api/items/:id', { params: { id }, cookie: staff.polo, body: { ...current, qty: 7 } })).json().item;
        await s.request('PUT /api/items/:id', { params: { id }, cookie: staff.polo, body: { ...changed, qty: current.qty } });
      },
    ],
    ['deleted', async (id: string) => void (await s.request('DELETE /api/items/:id', { params: { id }, cookie: staff.coordinator, body: { reason: 'spoiled' } }))],
    ['forced to history', async (id: string) => void (await s.request('POST /api/items/:id/force-archive', { params: { id }, cookie: staff.coordinator, body: { reason: 'gone' } }))],
  ])('refuses once the item was %s since, changing nothing', async (_case, laterChange) => {
    const item = await addItem(s, staff.polo, { name: 'Sour Cream' });
    await s.request('PUT /api/items/:id', { params: { id: item.id }, cookie: staff.polo, body: { ...item, pulled: 'Yes' } });
    // Kept from before the later change, because two of the cases log further 'item.updated'
    // events that would be found instead.
    const edit = await lastEditOf(item.id);
    await laterChange(item.id);
    // Taken after the later change, so the comparison covers the refused undo and nothing else.
    // The counts would also reveal an event logged for the refusal.
    const before = { counts: await tableCounts(s.app.services.store), item: await stored(item.id), version: s.app.services.store.version };

    const response = await undo(edit.id);
    expect(response.statusCode).toBe(409);
    expect(response.json().error).toBe(UNDO_REFUSED);
    expect({ counts: await tableCounts(s.app.services.store), item: await stored(item.id), version: s.app.services.store.version }).toEqual(before);
  });

  it('undoes an edit only once: the second try finds the item changed by the first', async () => {
    const item = await addItem(s, staff.polo, { name: 'Cottage Cheese' });
    await s.request('PUT /api/items/:id', { params: { id: item.id }, cookie: staff.polo, body: { ...item, size: '24 oz' } });
    const edit = await lastEditOf(item.id);
    expect((await undo(edit.id)).statusCode).toBe(200);
    expect((await stored(item.id))?.size).toBe(item.size);
    // The same event id is sent again. The first undo gave the item a new revision, so the edit is
    // no longer its latest change.
    expect((await undo(edit.id)).statusCode).toBe(409);
  });

  it('undoes a bulk edit of one item', async () => {
    const item = await addItem(s, staff.polo, { name: 'Butter' });
    await s.request('POST /api/items/bulk', { cookie: staff.coordinator, body: { ids: [item.id], field: 'location', value: 'Cooler 2' } });
    // A bulk edit logs an 'item.updated' event for the item, so it is found and undone in the same
    // way as a single edit.
    expect((await undo((await lastEditOf(item.id)).id)).statusCode).toBe(200);
    // The item was added without naming a location, so this value comes from the defaults of
    // addItem.
    expect((await stored(item.id))?.location).toBe('Cooler 1');
  });

  it.each([
    ['an addition', 'item.created', 400],
    ['a sign-in', 'login.success', 400],
  ])('refuses to undo %s', async (_case, action, status) => {
    const item = await addItem(s, staff.polo, { name: 'Cream' });
    // A sign-in event has no item, so the item id is compared for the addition alone.
    const event = (await events()).find((e) => e.action === action && (action !== 'item.created' || e.item_id === item.id))!;
    const response = await undo(event.id);
    expect(response.statusCode).toBe(status);
    expect(response.json().error).toBe('Only item edits can be undone.');
  });

  it('answers 404 for an unknown entry', async () => {
    const response = await undo('no-such-event');
    expect(response.statusCode).toBe(404);
  });
});
