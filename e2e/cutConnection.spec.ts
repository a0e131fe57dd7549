/*
 * Runs the app in a browser through a proxy that breaks the TCP connection, and checks that a
 * change is stored once whatever became of its request or its answer. The page is opened at the
 * proxy's address, while `api` calls the service directly, so a test can read what is really
 * stored even when the browser is cut off. Each test starts and closes a proxy of its own; the
 * service behind it outlives the test.
 */
import { test, expect, apiAs, signIn, STAFF, recordDialogs } from './fixtures.ts';
import { addItems, fields, fillBatchCard, storeDate } from './items.ts';
import { startCutProxy, type CutProxy } from './cutProxy.ts';

let proxy: CutProxy;
test.beforeEach(async ({ service }) => {
  proxy = await startCutProxy(service.url);
});
test.afterEach(() => proxy.close());

/**
 * Up to five base-36 characters, such as `k3x9a`: the service is shared, so a filter by name must
 * not find an item that another test or a retry left behind.
 */
const unique = () => Math.random().toString(36).slice(2, 7);

test('an item added while its answer is lost on the way back is stored once, with one activity event', async ({ page, service, request }) => {
  const api = await apiAs(request, service, STAFF.Coordinator);
  const name = `Cut Peas ${unique()}`;
  await page.goto(proxy.url);
  await signIn(page, STAFF.Polo);

  const dialog = page.getByRole('dialog', { name: 'Add inventory items' });
  await page.getByRole('button', { name: '+ Add Item' }).click();
  await fillBatchCard(page, name, 'CP');

  const isSave = (head: string) => head.startsWith('POST /api/items/batch ');
  // Set up before the click, because the proxy compares a head with its waiting droppers as it
  // arrives. The first match uses the dropper up, so the repeated request gets its answer.
  const dropped = proxy.dropAnswer(isSave);
  await dialog.getByRole('button', { name: 'Save All Items' }).click();
  const lost = await dropped;
  // The service stored the item before its answer was cut.
  await expect.poll(async () => (await api.request('GET /api/state')).body.inventory.filter((i: { name: string }) => i.name === name).length).toBe(1);

  // Chromium sends the request again by itself on a new connection; it carries the same key.
  await expect(dialog).toBeHidden();
  // The proxy notes a head before it drops the answer, so the lost request counts too: two is the
  // lost one and one repeat.
  const saves = proxy.heads.filter(isSave);
  expect(saves.length).toBeGreaterThanOrEqual(2);
  const keyOf = (head: string) => /^idempotency-key: (.+)$/im.exec(head)?.[1];
  // The number of repeats is open, so the keys are compared as a set: one repeat with a different
  // key would add a second member.
  expect(new Set(saves.map(keyOf))).toEqual(new Set([keyOf(lost)]));

    const { body: state } = await api.request('GET /api/state');
  const stored = state.inventory.filter((i: { name: string }) => i.name === name);
  expect(stored).toHaveLength(1);
  const { body: activity } = await api.request('GET /api/activity');
  expect(activity.events.filter((e: { item_id: string | null }) => e.item_id === stored[0].id)).toEqual([expect.objectContaining({ action: 'item.created' })]);
});

test('through a refused connection a change that cannot wait fails plainly and one that can is kept; with the connection back, through cut connections, it is made once', async ({ page, service, request }) => {
  const api = await apiAs(request, service, STAFF.Coordinator);
  const name = `Cut Corn ${unique()}`;
  const [id] = await addItems(api, fields(name, { date: storeDate(-1), location: 'Freezer' }));
  const said = recordDialogs(page);
  await page.goto(proxy.url);
  await signIn(page, STAFF.Coordinator);
  await page.locator('#sideNav [data-page="action"]').click();
  const markPulled = page.getByRole('button', { name: `Mark pulled: ${name}, Freezer` });
  const stored = async () => (await api.request('GET /api/state')).body.inventory.find((i: { id: string }) => i.id === id);

  await proxy.refuse();
  await page.getByRole('button', { name: 'Archive eligible pulled items' }).click();
  await expect.poll(() => said.at(-1)).toBe('Archive failed: Cannot reach the inventory service. Check the connection and try again.');
  // The failed archive has already left its message in `said`. Counting from here shows that the
  // kept change raises no dialog.
  const before = said.length;
  await markPulled.click();
  await expect(markPulled).toHaveCount(0);
  await expect(page.locator('#connectionBanner')).toContainText('1 change will be sent when the connection is back.');
  // Read past the proxy: the row has left the page although the service still holds the old value.
  expect((await stored()).pulled).toBe('No');

  // Back, but every open connection cut again: the kept change goes on a new one and is made once.
  await proxy.pass();
  proxy.dropOpen();
  await expect.poll(async () => (await stored()).pulled, { timeout: 15_000 }).toBe('Yes');
  await expect(page.locator('#connectionBanner')).toHaveText('');
  expect(said.slice(before)).toEqual([]);
  const { body: activity } = await api.request('GET /api/activity');
  // The action is part of the filter because adding the item is an activity event too.
  expect(activity.events.filter((e: { item_id: string | null; action: string }) => e.item_id === id && e.action === 'item.updated')).toHaveLength(1);
});
