/*
 * Exercises the item routes end to end on each test engine: adding, editing, deleting, forcing to
 * history, bulk changes and the role checks. One service with a Polo and a Coordinator account is
 * shared by the tests, and what they store stays there, so checks look items up by id or compare
 * table counts taken before and after. A change is matched against several views of it: the
 * response, the snapshot of inventory and history, and the events in the activity table. Many
 * refusal tests also check that the data stayed as it was.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ItemRecord } from '../../common/records.ts';
import { startTestService, type TestService } from '../testing/harness.ts';
import { testEngines } from '../testing/databases.ts';
import { addItem, itemFields, snapshot, storeItems, tableCounts } from '../testing/items.ts';
import { ITEM_GONE } from '../records/repository.ts';

describe.each(testEngines())('item routes on %s', (engine) => {
  let s: TestService;
  let polo: string;
  let coordinator: string;
  let coordinatorId: string;

  beforeAll(async () => {
    s = await startTestService(engine);
    await s.account('Paula Polo', 'Polo');
    coordinatorId = (await s.account('Cora Coordinator', 'Coordinator')).id;
    polo = await s.signIn('Paula Polo');
    coordinator = await s.signIn('Cora Coordinator');
  });
  afterAll(() => s.close());

  const store = () => s.app.services.store;
  // Oldest first by seq, so for an added item [0] is the creation and at(-1) the latest event.
  const events = (itemId: string) => store().db.selectFrom('activity').selectAll().where('item_id', '=', itemId).orderBy('seq').execute();
  // Looks in the active inventory alone; an item that was deleted or moved to history gives
  // undefined.
  const stored = async (id: string) => (await snapshot(s, coordinator)).inventory.find((i) => i.id === id);

  describe('adding', () => {
    it('stores the trimmed item for any role and records who added it', async () => {
      const response = await s.request('POST /api/items', {
        cookie: polo,
        body: itemFields({ name: '  Oat Milk ', specific: ' top shelf ', initials: ' PP ', comments: ' cold ' }),
      });
      expect(response.statusCode).toBe(201);
      const { item } = response.json() as { item: ItemRecord };
      // toEqual covers the whole record, so an untrimmed text or an unexpected field fails. A new
      // record starts at revision 1 and without the legacy flag.
      expect(item).toEqual({ ...itemFields({ name: 'Oat Milk', specific: 'top shelf', initials: 'PP', comments: 'cold' }), id: expect.any(String), legacyImport: false, revision: 1 });
      expect(await stored(item.id)).toEqual(item);
      const [event] = await events(item.id);
      expect(event).toMatchObject({ action: 'item.created', actor_name: 'Paula Polo', before_data: null });
      expect(JSON.parse(event!.after_data!)).toEqual(item);
    });

    it('leaves out the size of a csk product and fills the optional texts', async () => {
      // Sends just the required fields. The product name contains csk, whatever its letter case,
      // which is why the size may stay empty; the other texts come from defaults, pulled being
      // 'No'.
      const { name, date, location, qty, initials } = itemFields({ name: 'Frozen CsK Wings' });
      const response = await s.request('POST /api/items', { cookie: polo, body: { name, date, location, qty, initials } });
      expect(response.statusCode).toBe(201);
      expect(response.json().item).toMatchObject({ name: 'Frozen CsK Wings', size: '', specific: '', pulled: 'No', guarantee: '', comments: '' });
    });

    // The two wrongly typed quantities fail at different points: the body schema allows text, so
    // '5' is refused by the quantity rule, while true is neither number nor text and fails the
    // type check. The markup name has 28 + 200 = 228 characters and is refused for its length
    // alone.
    it.each([
      ['a blank name', { name: '   ' }, 'name is required.'],
      ['no size on a product without csk', { size: '' }, 'size is required.'],
      ['Backstock without a specific location', { location: 'Backstock', specific: ' ' }, 'specific is required.'],
      ['a location in the wrong letter case', { location: 'cooler 1' }, 'Choose a valid inventory section.'],
      ['a date that is not a calendar day', { date: '2026-02-30' }, 'Enter a valid expiration date.'],
      ['a quantity of 0', { qty: 0 }, 'Quantity must be greater than zero.'],
      ['a quantity written as text', { qty: '5' }, 'Quantity must be greater than zero.'],
      ['a quantity of the wrong type', { qty: true }, 'qty must be a number.'],
      ['pulled in lower case', { pulled: 'yes' }, 'Choose Pulled: Yes or No.'],
      ['initials over 8 characters', { initials: 'ABCDEFGHI' }, 'initials must be at most 8 characters.'],
      ['a markup name over the limit', { name: `<img src=x onerror=alert(1)>${'x'.repeat(200)}` }, 'name must be at most 200 characters.'],
    ])('refuses %s and stores nothing', async (_case, overrides, error) => {
      const before = await tableCounts(store());
      const response = await s.call('POST', '/api/items', { cookie: polo, body: { ...itemFields(), ...overrides } });
      expect(response.statusCode).toBe(400);
      expect(response.json()).toEqual({ error });
      expect(await tableCounts(store())).toEqual(before);
    });
  });

  describe('editing', () => {
    it('takes the whole snapshot record with one field replaced, ignoring its id and flag', async () => {
      const item = await addItem(s, coordinator, { name: 'Rye Bread' });
      // Sends the record as a client received it, with a foreign id and a legacy flag mixed in;
      // the id in the path decides which item is edited.
      const response = await s.call('PUT', `/api/items/${item.id}`, { cookie: polo, body: { ...item, pulled: 'Yes', legacyImport: true, id: 'other' } });
      expect(response.statusCode).toBe(200);
      // Only pulled and the revision, from 1 to 2, may differ; id and legacyImport keep their
      // stored values.
      const after = { ...item, pulled: 'Yes', revision: 2 };
      expect(response.json().item).toEqual(after);
      expect(await stored(item.id)).toEqual(after);
      const updated = (await events(item.id)).filter((e) => e.action === 'item.updated');
      expect(updated).toHaveLength(1);
      expect(JSON.parse(updated[0]!.before_data!)).toEqual(item);
      expect(JSON.parse(updated[0]!.after_data!)).toEqual(after);
    });

    it('records nothing when a save changes no field', async () => {
      const item = await addItem(s, coordinator, { name: 'Plain Yogurt' });
      // The extra blanks are trimmed before the comparison, so ' Plain Yogurt ' equals the stored
      // name and no item.updated event appears.
      const response = await s.request('PUT /api/items/:id', { params: { id: item.id }, cookie: polo, body: itemFields({ name: ' Plain Yogurt ' }) });
      expect(response.statusCode).toBe(200);
      expect((await events(item.id)).map((e) => e.action)).toEqual(['item.created']);
    });

    it('keeps the legacy relaxation of an imported item and its flag, and holds others to the rules', async () => {
      // Stored directly, because the add route gives legacyImport false and could not make an
      // imported item.
      const [legacy, regular] = await storeItems(store(), [
        { fields: itemFields({ name: 'Old Sheet Row' }), legacyImport: true },
        { fields: itemFields({ name: 'New Row' }) },
      ]);
      // Gaps a legacy item may keep. The empty qty is the only text readFields accepts as a
      // quantity; as const keeps its type the literal ''.
      const gaps = { name: '', size: '', initials: '', qty: '' as const, guarantee: '' };
      const relaxed = await s.request('PUT /api/items/:id', { params: { id: legacy!.id }, cookie: polo, body: itemFields(gaps) });
      expect(relaxed.statusCode).toBe(200);
      expect(relaxed.json().item).toMatchObject({ ...gaps, legacyImport: true });

      const strict = await s.request('PUT /api/items/:id', { params: { id: regular!.id }, cookie: polo, body: itemFields(gaps) });
      // The same gaps on a regular item stop at the first broken rule, the name, so just one
      // message comes back.
      expect(strict.json()).toEqual({ error: 'name is required.' });
      // The relaxation covers gaps only: a wrong value is wrong on a legacy item too.
      const wrong = await s.request('PUT /api/items/:id', { params: { id: legacy!.id }, cookie: polo, body: itemFields({ location: 'Cooler 3' }) });
      expect(wrong.json()).toEqual({ error: 'Choose a valid inventory section.' });
    });

    // A null id asks for a freshly added item, so the two bad bodies are aimed at an item that
    // exists; the unknown id comes with a valid body, so the 404 can only concern the item.
    it.each([
      ['an unknown item', 'no-such-id', itemFields(), 404, ITEM_GONE],
      ['a body without one of the fields', null, (({ comments: _c, ...rest }) => rest)(itemFields()), 400, 'comments is required.'],
      ['no body', null, undefined, 400, 'The request body must be an object.'],
    ])('refuses %s', async (_case, id, body, status, error) => {
      const target = id ?? (await addItem(s, coordinator)).id;
      const response = await s.call('PUT', `/api/items/${target}`, { cookie: polo, body });
      expect(response.statusCode).toBe(status);
      expect(response.json()).toEqual({ error });
    });
  });

  describe('deleting', () => {
    it('keeps the record with its trimmed reason, who and when among the deleted items', async () => {
      const item = await addItem(s, coordinator, { name: 'Sour Cream' });
      // Read before the change as well, so a snapshot kept from before the delete would show.
      expect(await stored(item.id)).toEqual(item);
      const response = await s.request('DELETE /api/items/:id', { params: { id: item.id }, cookie: coordinator, body: { reason: '  entered twice ' } });
      expect(response.statusCode).toBe(200);
      expect(await stored(item.id)).toBeUndefined();
      // The deleted record is kept as JSON text in data, so the row is found by parsing it and
      // comparing the item id.
      const rows = await store().db.selectFrom('deleted_items').selectAll().execute();
      const kept = rows.find((r) => JSON.parse(r.data).id === item.id);
      // The time is expected on 2026-12-22 whatever the day of the run, so it must come from the
      // clock of the test service.
      expect(kept).toMatchObject({ reason: 'entered twice', deleted_by_id: coordinatorId, deleted_by_name: 'Cora Coordinator', deleted_at: expect.stringMatching(/^2026-12-22T/) });
      expect(JSON.parse(kept!.data)).toEqual(item);
      const last = (await events(item.id)).at(-1);
      // For a deletion the reason goes into detail and the last state into before_data; there is
      // no after state.
      expect(last).toMatchObject({ action: 'item.deleted', detail: 'entered twice', after_data: null });
      expect(JSON.parse(last!.before_data!)).toEqual(item);

      const again = await s.request('DELETE /api/items/:id', { params: { id: item.id }, cookie: coordinator, body: { reason: 'twice' } });
      expect(again.statusCode).toBe(404);
      expect(again.json()).toEqual({ error: ITEM_GONE });
    });

    // readReason trims before it measures: three blanks become length 0, and 301 is one over the
    // limit.
    it.each([
      ['blanks only', '   '],
      ['301 characters', 'r'.repeat(301)],
    ])('refuses a reason of %s', async (_case, reason) => {
      const item = await addItem(s, coordinator);
      const response = await s.request('DELETE /api/items/:id', { params: { id: item.id }, cookie: coordinator, body: { reason } });
      expect(response.json()).toEqual({ error: 'Enter a reason of 1 to 300 characters.' });
      expect(await stored(item.id)).toEqual(item);
    });
  });

  describe('forcing to history', () => {
    it('moves one item whatever its date and pulled state, under its own id, with the reason', async () => {
      // Dated months after the service's day and not pulled, to show that neither holds up a
      // forced move.
      const item = await addItem(s, coordinator, { name: 'Future Cheese', date: '2027-03-01', pulled: 'No' });
      expect(await stored(item.id)).toEqual(item);
      const response = await s.request('POST /api/items/:id/force-archive', { params: { id: item.id }, cookie: coordinator, body: { reason: ' damaged ' } });
      expect(response.statusCode).toBe(200);
      const { archived, record } = response.json();
      expect(archived).toBe(1);
      // The archived record equals the active one except for a revision one higher and the added
      // archivedAt, an ISO time in UTC with milliseconds.
      expect(record).toEqual({ ...item, revision: item.revision + 1, archivedAt: expect.stringMatching(/^2026-12-22T\d\d:\d\d:\d\d\.\d{3}Z$/) });
      const state = await snapshot(s, coordinator);
      expect(state.inventory.some((i) => i.id === item.id)).toBe(false);
      expect(state.history.find((h) => h.id === item.id)).toEqual(record);
      expect((await events(item.id)).at(-1)).toMatchObject({ action: 'item.archived', detail: 'damaged', actor_name: 'Cora Coordinator' });

      const again = await s.request('POST /api/items/:id/force-archive', { params: { id: item.id }, cookie: coordinator, body: { reason: 'again' } });
      expect(again.statusCode).toBe(404);
    });

    it('needs a reason', async () => {
      const item = await addItem(s, coordinator);
      const response = await s.request('POST /api/items/:id/force-archive', { params: { id: item.id }, cookie: coordinator, body: { reason: ' ' } });
      expect(response.json()).toEqual({ error: 'Enter a reason of 1 to 300 characters.' });
      expect(await stored(item.id)).toEqual(item);
    });
  });

  describe('bulk edit', () => {
    // The mixed values give the bulk cases something to tell apart: B is already pulled, and C
    // alone has a specific location, which Backstock requires. New items are added on each call,
    // so the cases do not disturb one another.
    async function threeItems() {
      return [
        await addItem(s, coordinator, { name: 'Bulk A', pulled: 'No', guarantee: 'Guaranteed' }),
        await addItem(s, coordinator, { name: 'Bulk B', pulled: 'Yes', guarantee: 'Nonguaranteed' }),
        await addItem(s, coordinator, { name: 'Bulk C', pulled: 'No', location: 'Aisle 1-6', specific: 'Aisle 4' }),
      ];
    }

    // The last column is the number of items that really change: pulled Yes alters A and C but not
    // B, so 2. An empty guarantee is a legal value here, unlike an empty date, which the refusal
    // cases below reject.
    it.each([
      ['pulled', ' Yes ', 'Yes', 2],
      ['guarantee', '', '', 3],
      ['initials', 'zz', 'zz', 3],
      ['date', '2027-01-05', '2027-01-05', 3],
      ['location', 'Freezer', 'Freezer', 3],
    ])('sets %s on every found item and counts those it changed', async (field, value, storedValue, updated) => {
      const items = await threeItems();
      // An unknown id and a repeat of the first one are added; neither may fail the request or
      // raise the count above three items.
      const ids = [...items.map((i) => i.id), 'not-there', items[0]!.id];
      const response = await s.call('POST', '/api/items/bulk', { cookie: coordinator, body: { ids, field, value } });
      expect(response.statusCode).toBe(200);
      expect(response.json()).toEqual({ updated });
      for (const item of items) {
        // An item that already had the value keeps its revision and gets no item.updated event;
        // for pulled that is B.
        const unchanged = item[field as keyof ItemRecord] === storedValue;
        const now = { ...item, [field]: storedValue, revision: item.revision + (unchanged ? 0 : 1) };
        expect(await stored(item.id)).toEqual(now);
        const changed = (await events(item.id)).filter((e) => e.action === 'item.updated');
        expect(changed).toHaveLength(unchanged ? 0 : 1);
        if (!unchanged) expect(JSON.parse(changed[0]!.after_data!)).toEqual(now);
      }
    });

    // Backstock fails because A and B have no specific location, hence the 2 in its message; C
    // could move but must not. Blank and nine-letter initials share one message, since
    // bulkValueProblem answers any initials fault with the same sentence. The field name is not
    // among those bulk edit offers.
    it.each([
      ['pulled', 'yes', 'Choose Pulled: Yes or No.'],
      ['guarantee', 'Maybe', 'Choose a guarantee classification.'],
      ['initials', '  ', 'Initials must be 1 to 8 characters.'],
      ['initials', 'ABCDEFGHI', 'Initials must be 1 to 8 characters.'],
      ['date', '2026-13-01', 'Enter a valid expiration date.'],
      ['date', '', 'Enter a valid expiration date.'],
      ['location', 'Cooler 3', 'Choose a valid inventory section.'],
      ['location', 'Backstock', 'Backstock needs a specific location, which 2 of the selected items lack.'],
      ['name', 'New name', 'field must be one of: "pulled", "guarantee", "initials", "date", "location".'],
    ])('refuses %s set to %j and changes nothing at all', async (field, value, error) => {
      const items = await threeItems();
      const before = await tableCounts(store());
      const response = await s.call('POST', '/api/items/bulk', { cookie: coordinator, body: { ids: items.map((i) => i.id), field, value } });
      expect(response.statusCode).toBe(400);
      expect(response.json()).toEqual({ error });
      expect(await tableCounts(store())).toEqual(before);
      // Compared record by record, because equal counts would not show an item changed in place.
      for (const item of items) expect(await stored(item.id)).toEqual(item);
    });

    it('moves legacy imports without a specific location into an area that needs one', async () => {
      // Legacy imports are excused from the missing specific location that makes the same kind of
      // move fail for regular items.
      const [legacy] = await storeItems(store(), [{ fields: itemFields({ name: 'Sheet Row' }), legacyImport: true }]);
      const response = await s.request('POST /api/items/bulk', { cookie: coordinator, body: { ids: [legacy!.id], field: 'location', value: 'Other' } });
      expect(response.json()).toEqual({ updated: 1 });
    });

    it('refuses an empty selection', async () => {
      const response = await s.request('POST /api/items/bulk', { cookie: coordinator, body: { ids: [], field: 'pulled', value: 'Yes' } });
      expect(response.json()).toEqual({ error: 'Select one or more items first.' });
    });
  });

  describe('bulk force to history', () => {
    it('moves the active items among the ids and counts them', async () => {
      const a = await addItem(s, coordinator, { name: 'Force A' });
      const b = await addItem(s, coordinator, { name: 'Force B', date: '2027-06-01' });
      expect((await snapshot(s, coordinator)).inventory.filter((i) => i.id === a.id || i.id === b.id)).toEqual([a, b]);
      // Four ids, but a.id is repeated and 'gone' matches no item, so the count is 2.
      const response = await s.request('POST /api/items/bulk-force-archive', { cookie: coordinator, body: { ids: [a.id, 'gone', b.id, a.id], reason: 'recall' } });
      expect(response.json()).toEqual({ archived: 2 });
      const state = await snapshot(s, coordinator);
      expect(state.history.filter((h) => h.id === a.id || h.id === b.id)).toHaveLength(2);
      expect(state.inventory.some((i) => i.id === a.id || i.id === b.id)).toBe(false);
      for (const item of [a, b]) expect((await events(item.id)).at(-1)).toMatchObject({ action: 'item.archived', detail: 'recall' });
    });

    it('accepts 100 ids and a reason of 300 characters', async () => {
      const item = await addItem(s, coordinator);
      // One real id and 99 unknown ones make exactly 100, the largest selection allowed; the limit
      // counts distinct ids sent, the answer just the item moved. Each é is one UTF-16 unit but
      // two bytes in UTF-8, so 300 of them pass only while the length is counted in units.
      const ids = [item.id, ...Array.from({ length: 99 }, (_, i) => `missing-${i}`)];
      const response = await s.request('POST /api/items/bulk-force-archive', { cookie: coordinator, body: { ids, reason: 'é'.repeat(300) } });
      expect(response.json()).toEqual({ archived: 1 });
    });

    // The 101 ids are all different, as repeats would be dropped before the limit is checked.
    it.each([
      ['no ids', [], 'ok', 'Select one or more active inventory items first.'],
      ['101 ids', Array.from({ length: 101 }, (_, i) => `id-${i}`), 'ok', 'Select no more than 100 items at a time.'],
      ['a reason of 301 characters', ['x'], 'r'.repeat(301), 'Enter a reason of 1 to 300 characters.'],
      ['a reason of blanks', ['x'], '   ', 'Enter a reason of 1 to 300 characters.'],
      ['ids that are not texts', [1, 2], 'ok', 'ids #1 must be text.'],
    ])('refuses %s', async (_case, ids, reason, error) => {
      const item = await addItem(s, coordinator);
      // A list of one id is swapped for the id of the item just added, so a bad reason is tried on
      // an item that could have been moved.
      const response = await s.call('POST', '/api/items/bulk-force-archive', { cookie: coordinator, body: { ids: ids.length === 1 ? [item.id] : ids, reason } });
      expect(response.statusCode).toBe(400);
      expect(response.json()).toEqual({ error });
      expect(await stored(item.id)).toEqual(item);
    });
  });

  describe('who may do what', () => {
    // The id x matches no item, so the coordinator's calls need not succeed: it is enough that the
    // role check does not refuse them.
    it.each([
      ['DELETE', '/api/items/x', { reason: 'r' }, 'Only coordinators and above can delete items.'],
      ['POST', '/api/items/x/force-archive', { reason: 'r' }, 'Only coordinators and above can force items to history.'],
      ['POST', '/api/items/bulk', { ids: ['x'], field: 'pulled', value: 'Yes' }, 'Only coordinators and above can bulk edit items.'],
      ['POST', '/api/items/bulk-force-archive', { ids: ['x'], reason: 'r' }, 'Only coordinators and above can force items to history.'],
      ['POST', '/api/archive', undefined, 'Only coordinators and above can archive items.'],
      ['PATCH', '/api/history/x', itemFields(), 'Only coordinators and above can correct history.'],
      ['POST', '/api/history/x/restore', undefined, 'Only coordinators and above can restore archived items.'],
      ['GET', '/api/activity', undefined, 'Only coordinators and above can view activity.'],
    ] as const)('refuses Polo %s %s with a readable sentence, and lets a Coordinator past', async (method, url, body, error) => {
      const before = await tableCounts(store());
      const refused = await s.call(method, url, { cookie: polo, body });
      expect(refused.statusCode).toBe(403);
      expect(refused.json()).toEqual({ error });
      // Compared before the coordinator's call, since that one gets past the guard and may write.
      expect(await tableCounts(store())).toEqual(before);
      expect((await s.call(method, url, { cookie: coordinator, body })).statusCode).not.toBe(403);
      // Without a cookie the answer is 401 and not 403, so the session is checked ahead of the
      // role.
      expect((await s.call(method, url, { body })).statusCode).toBe(401);
    });

    it.each([
      ['POST', '/api/items'],
      ['PUT', '/api/items/x'],
    ] as const)('asks for a session on %s %s', async (method, url) => {
      const response = await s.call(method, url, { body: itemFields() });
      expect(response.statusCode).toBe(401);
      expect(response.json()).toEqual({ error: 'Please sign in first.' });
    });
  });
});
