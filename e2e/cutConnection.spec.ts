import { test, expect, apiAs, signIn, STAFF, recordDialogs } from './fixtures.ts';
import { addItems, fields, storeDate } from './items.ts';
import { startCutProxy, type CutProxy } from './cutProxy.ts';

let proxy: CutProxy;
test.beforeEach(async ({ service }) => {
  proxy = await startCutProxy(service.url);
});
test.afterEach(() => proxy.close());

const unique = () => Math.random().toString(36).slice(2, 7);

test('an item added while its answer is lost on the way back is stored once, with one activity event', async ({ page, service, request }) => {
  const api = await apiAs(request, service, STAFF.Coordinator);
  const name = `Cut Peas ${unique()}`;
  await page.goto(proxy.url);
  await signIn(page, STAFF.Polo);

  const dialog = page.getByRole('dialog', { name: 'Add inventory items' });
  await page.getByRole('button', { name: '+ Add Item' }).click();
  const form = page.locator('#batchDialog .batch-card.open form');
  await form.getByLabel('Product name *').fill(name);
  await form.getByLabel('Inventory section *').selectOption('Freezer');
  await form.getByLabel('Quantity *').fill('3');
  await form.locator('#batch-size').fill('16 oz');
  await form.getByLabel('Pulled? *').selectOption('No');
  await form.getByLabel('Guaranteed / Nonguaranteed *').selectOption('Guaranteed');
  await form.getByLabel('Employee initials *').fill('CP');

  const isSave = (head: string) => head.startsWith('POST /api/items/batch ');
  const dropped = proxy.dropAnswer(isSave);
  await dialog.getByRole('button', { name: 'Save All Items' }).click();
  const lost = await dropped;
  // The service stored the item before its answer was cut.
  await expect.poll(async () => (await api.request('GET /api/state')).body.inventory.filter((i: { name: string }) => i.name === name).length).toBe(1);

  // Chromium sends the request again by itself on a new connection; it carries the same key.
  await expect(dialog).toBeHidden();
  const saves = proxy.heads.filter(isSave);
  expect(saves.length).toBeGreaterThanOrEqual(2);
  const keyOf = (head: string) => /^idempotency-key: (.+)$/im.exec(head)?.[1];
  expect(new Set(saves.map(keyOf))).toEqual(new Set([keyOf(lost)]));

    const { body: state } = await api.request('GET /api/state');
  const stored = state.inventory.filter((i: { name: string }) => i.name === name);
  expect(stored).toHaveLength(1);
  const { body: activity } = await api.request('GET /api/activity');
  expect(activity.events.filter((e: { item_id: string | null }) => e.item_id === stored[0].id)).toEqual([expect.objectContaining({ action: 'item.created' })]);
});

test('a change through a refused or a dropped connection fails plainly and is not made; with the connection back it is made once', async ({ page, service, request }) => {
  const api = await apiAs(request, service, STAFF.Coordinator);
  const name = `Cut Corn ${unique()}`;
  const [id] = await addItems(api, fields(name, { date: storeDate(-1), location: 'Freezer' }));
  const said = recordDialogs(page);
  await page.goto(proxy.url);
  await signIn(page, STAFF.Polo);
  await page.locator('#sideNav [data-page="action"]').click();
  const markPulled = page.getByRole('button', { name: `Mark pulled: ${name}, Freezer` });
  const stored = async () => (await api.request('GET /api/state')).body.inventory.find((i: { id: string }) => i.id === id);

  await proxy.refuse();
  await markPulled.click();
  await expect.poll(() => said.at(-1)).toBe('Could not save change: Cannot reach the inventory service. Check the connection and try again.');
  expect((await stored()).pulled).toBe('No');

  // Back, but every open connection cut again: the next change opens a new one and is made.
  await proxy.pass();
  proxy.dropOpen();
  const before = said.length;
  await markPulled.click();
  await expect.poll(async () => (await stored()).pulled).toBe('Yes');
  await expect(markPulled).toHaveCount(0);
  expect(said.slice(before)).toEqual([]);
  const { body: activity } = await api.request('GET /api/activity');
  expect(activity.events.filter((e: { item_id: string | null; action: string }) => e.item_id === id && e.action === 'item.updated')).toHaveLength(1);
});
