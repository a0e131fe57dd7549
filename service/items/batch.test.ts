/*
 * Checks adding several items in one request against a running test service, repeating the whole
 * suite for each engine that testEngines gives. One service and one Polo session are opened before
 * the tests and shared by them, so items and events pile up from test to test. For that reason the
 * tests on stored data read the state just before the request and compare with it instead of
 * expecting fixed totals. Inventory and version are read through the API, events straight from the
 * activity table.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestService, type TestService } from '../testing/harness.ts';
import { testEngines } from '../testing/databases.ts';

/**
 * A valid entry; over is spread last, so a test names just the field it wants to break. Comments
 * are left out because fieldsOf fills them with an empty text.
 */
const entry = (over: Record<string, unknown> = {}) => ({
  name: 'Oat Milk', date: '2026-12-28', location: 'Cooler 1', specific: '', qty: 2, size: '64 oz',
  pulled: 'No', initials: 'PP', guarantee: 'Guaranteed', ...over,
});

describe.each(testEngines())('batch add on %s', (engine) => {
  let s: TestService;
  let cookie: string;
  beforeAll(async () => {
    s = await startTestService(engine);
    cookie = await s.staff('Paula Polo', 'Polo');
  });
  afterAll(() => s.close());

  const state = async () => (await s.request('GET /api/state', { cookie })).json();
  // Ordered by seq, so the newest events stand last and slice(-3) picks those of the latest
  // request.
  const events = () => s.app.services.store.db.selectFrom('activity').selectAll().where('action', '=', 'item.created').orderBy('seq').execute();

  it('stores every entry in order, trimmed, each with its own created event by the signed-in account', async () => {
    const before = await state();
    const response = await s.request('POST /api/items/batch', {
      cookie,
      body: {
        items: [
          entry({ name: '  Rye Bread ', qty: 0.25 }),
          entry({ name: 'Frozen Peas', location: 'Backstock', specific: ' Rack 4 ' }),
          entry({ name: 'Chicken Thighs CSK', size: '', guarantee: 'Nonguaranteed' }),
        ],
      },
    });
    expect(response.statusCode, response.body).toBe(200);
    const after = await state();
    expect(after.version).toBeGreaterThan(before.version);
    // New items are expected behind the existing ones, so cutting at the old length leaves just
    // this batch.
    const added = after.inventory.slice(before.inventory.length);
    expect(added).toMatchObject([
      { name: 'Rye Bread', qty: 0.25, initials: 'PP', comments: '', legacyImport: false },
      { name: 'Frozen Peas', location: 'Backstock', specific: 'Rack 4' },
      { name: 'Chicken Thighs CSK', size: '', guarantee: 'Nonguaranteed' },
    ]);
    expect(response.json().items.map((i: { id: string }) => i.id)).toEqual(added.map((i: { id: string }) => i.id));

    const logged = (await events()).slice(-3);
    // The actor is the account behind the cookie, Paula Polo, and not the initials typed into the
    // entry.
    expect(logged.map((e) => [e.item_id, e.actor_name])).toEqual(added.map((i: { id: string }) => [i.id, 'Paula Polo']));
    expect(JSON.parse(logged[0]!.after_data!)).toMatchObject({ name: 'Rye Bread', qty: 0.25 });
  });

  // Entries are numbered from 1: blank initials at index 2 give Item 3. An undefined qty becomes
  // '' in fieldsOf, so it is reported as a missing field of its entry.
  it.each([
    ['initials missing on the third entry', [entry(), entry(), entry({ initials: '  ' })], 'Item 3: initials is required.'],
    ['a field left out of the second entry', [entry(), { ...entry(), qty: undefined }], 'Item 2: qty is required.'],
    ['a size missing on a product that needs one', [entry({ size: '' })], 'Item 1: size is required.'],
    ['an unknown location', [entry(), entry({ location: 'Cooler 3' })], 'Item 2: Choose a valid inventory section.'],
    ['Backstock without a spot', [entry({ location: 'Backstock' })], 'Item 1: specific is required.'],
    ['a zero quantity', [entry(), entry(), entry(), entry({ qty: 0 })], 'Item 4: Quantity must be greater than zero.'],
    ['a date that is not a day', [entry({ date: '2026-02-30' })], 'Item 1: Enter a valid expiration date.'],
    ['pulled in lower case', [entry({ pulled: 'yes' })], 'Item 1: Choose Pulled: Yes or No.'],
  ])('refuses the whole batch for %s, naming the entry', async (_case, items, error) => {
    const before = await state();
    const eventsBefore = (await events()).length;
    const response = await s.request('POST /api/items/batch', { cookie, body: { items } });
    expect(response.statusCode).toBe(400);
    expect(response.json()).toEqual({ error });
    const after = await state();
    // Valid entries ahead of the bad one must leave no trace either: no new version, item or
    // event.
    expect(after.version).toBe(before.version);
    expect(after.inventory).toHaveLength(before.inventory.length);
    expect(await events()).toHaveLength(eventsBefore);
  });

  it.each([
    ['no entries', [], 'Add at least one item.'],
    ['201 entries', Array.from({ length: 201 }, () => entry()), 'Save at most 200 items at a time.'],
  ])('refuses %s', async (_case, items, error) => {
    const response = await s.request('POST /api/items/batch', { cookie, body: { items } });
    expect(response.json()).toEqual({ error });
  });

  it('takes 200 entries at once', async () => {
    const before = (await state()).inventory.length;
    // Exactly BATCH_LIMIT entries, the largest batch the > comparison lets through.
    const response = await s.request('POST /api/items/batch', { cookie, body: { items: Array.from({ length: 200 }, (_, i) => entry({ name: `Bulk ${i + 1}` })) } });
    expect(response.statusCode).toBe(200);
    const inventory = (await state()).inventory;
    expect(inventory).toHaveLength(before + 200);
    expect(inventory.at(-1).name).toBe('Bulk 200');
  });

  it('refuses a quantity sent as text and a caller without a session', async () => {
    const typed = await s.request('POST /api/items/batch', { cookie, body: { items: [entry({ qty: '2' })] } });
    expect(typed.statusCode).toBe(400);
    expect(typed.json().error).toMatch(/qty must be a number/);
    // The body is valid, so the missing session is the sole ground for the 401.
    const anonymous = await s.request('POST /api/items/batch', { body: { items: [entry()] } });
    expect(anonymous.statusCode).toBe(401);
  });
});
