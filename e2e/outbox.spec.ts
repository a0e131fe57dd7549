import type { Browser, Page } from '@playwright/test';
import { test, expect, apiAs, signIn, STAFF, recordDialogs } from './fixtures.ts';
import { addItems, fields, storeDate, type Api } from './items.ts';
import { startCutProxy, type CutProxy } from './cutProxy.ts';

let proxy: CutProxy;
test.beforeEach(async ({ service }) => {
  proxy = await startCutProxy(service.url);
});
test.afterEach(() => proxy.close());

const unique = () => Math.random().toString(36).slice(2, 7);
const banner = (page: Page) => page.locator('#connectionBanner');
const notice = (page: Page) => page.locator('#outboxNotice');
const OFFLINE_STATE = /^Offline — showing the state of \d\d:\d\d\./;

/** Waits until the offline proxy is active and in control of the page. */
async function offlineProxyInControl(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    if (navigator.serviceWorker.controller) return;
    await new Promise((resolve) => navigator.serviceWorker.addEventListener('controllerchange', resolve, { once: true }));
  });
}

async function goTo(page: Page, key: string): Promise<void> {
  await page.locator(`#sideNav [data-page="${key}"]`).click();
  await expect(page.locator(`#page-${key}`)).toBeVisible();
}

const inventoryRow = (page: Page, name: string) => page.locator('#inventoryRows [role="row"]', { hasText: name });

async function itemNamed(api: Api, name: string) {
  return (await api.request('GET /api/state')).body.inventory.filter((i: { name: string }) => i.name === name);
}

/** A second person's browser, signed in directly to the service. */
async function colleague(browser: Browser, url: string, name: string): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 }, timezoneId: 'America/New_York', locale: 'en-US' });
  const page = await context.newPage();
  await page.goto(url);
  await signIn(page, name);
  return page;
}

async function addInBatch(page: Page, name: string): Promise<void> {
  await page.getByRole('button', { name: '+ Add Item' }).click();
  const dialog = page.getByRole('dialog', { name: 'Add inventory items' });
  const form = dialog.locator('.batch-card.open form');
  await form.getByLabel('Product name *').fill(name);
  await form.getByLabel('Inventory section *').selectOption('Freezer');
  await form.getByLabel('Quantity *').fill('3');
  await form.locator('#batch-size').fill('16 oz');
  await form.getByLabel('Pulled? *').selectOption('No');
  await form.getByLabel('Guaranteed / Nonguaranteed *').selectOption('Guaranteed');
  await form.getByLabel('Employee initials *').fill('FZ');
  await dialog.getByRole('button', { name: 'Save All Items' }).click();
  await expect(dialog).toBeHidden();
}

test('in the freezer: changes made while cut are kept through a reload and reach the service in order, each once, seen by a colleague at once', async ({ page, browser, service, request }) => {
  test.setTimeout(120_000);
  const api = await apiAs(request, service, STAFF.Coordinator);
  const tag = unique();
  const pulled = [`Frozen Peas ${tag}`, `Ice Cream ${tag}`, `Fish Sticks ${tag}`];
  const edited = `Frozen Corn ${tag}`;
  const added = `Frozen Berries ${tag}`;
  const ids = await addItems(api, ...pulled.map((name) => fields(name, { date: storeDate(-1), location: 'Freezer' })), fields(edited, { location: 'Freezer' }));
  const said = recordDialogs(page);
  const other = await colleague(browser, service.url, STAFF.Manager);
  await page.goto(proxy.url);
  await signIn(page, STAFF.Polo);
  await offlineProxyInControl(page);
  await goTo(page, 'checklist');
  await expect(page.locator('#checklistRows input')).toHaveCount(16);
  await expect(page.locator('#checklistRows input[data-check-location="Freezer"]')).not.toBeChecked();

  await proxy.refuse();
  await goTo(page, 'action');
  for (const name of pulled) {
    await page.getByRole('button', { name: `Mark pulled: ${name}, Freezer` }).click();
    await expect(page.getByRole('button', { name: `Mark pulled: ${name}, Freezer` })).toHaveCount(0);
  }
  await expect(banner(page)).toHaveText(new RegExp(`${OFFLINE_STATE.source} 3 changes will be sent when the connection is back\\.$`));

  await goTo(page, 'inventory');
  await page.getByRole('button', { name: `Edit: ${edited}, Freezer` }).click();
  const editor = page.getByRole('dialog', { name: 'Edit inventory item' });
  await editor.getByLabel('Comments (optional)').fill('Found behind the door');
  await editor.getByRole('button', { name: 'Save item' }).click();
  await expect(editor).toBeHidden();
  await expect(inventoryRow(page, edited)).toContainText('waiting to be sent');
  await page.getByRole('button', { name: `Edit: ${edited}, Freezer` }).click();
  await expect(editor.getByLabel('Comments (optional)')).toHaveValue('Found behind the door');
  await expect(editor.getByText('waiting to be sent')).toBeVisible();
  await editor.getByRole('button', { name: 'Cancel' }).click();

  await addInBatch(page, added);
  await page.getByPlaceholder('Search product, location, initials...').fill(added);
  await expect(inventoryRow(page, added)).toHaveCount(1);
  await expect(inventoryRow(page, added)).toContainText('waiting to be sent');

  await goTo(page, 'checklist');
  for (const location of ['Freezer', 'Cooler 1']) await page.locator(`#checklistRows input[data-check-location="${location}"]`).check();
  await expect(page.locator('#checklistRows input[data-check-location="Freezer"]')).toBeChecked();
  await expect(page.locator('#checklistProgress')).toHaveText('2 of 16 locations completed today');
  await expect(banner(page)).toHaveText(new RegExp(`${OFFLINE_STATE.source} 7 changes will be sent when the connection is back\\.$`));
  // Nothing failed: not one alert.
  expect(said).toEqual([]);

  // A reload while still cut: the offline notice, and the count kept on the device.
  await page.reload();
  await expect(page.getByText('You are offline. Reconnect to view or update inventory.')).toBeVisible();
  await expect(page.getByText('7 changes on this device will be sent when you are back online.')).toBeVisible();
  for (const id of ids) expect((await api.request('GET /api/state')).body.inventory.find((i: { id: string }) => i.id === id).pulled).toBe('No');

  await proxy.pass();
  await page.reload();
  await expect(page.locator('#appBody')).toBeVisible();
  await expect(banner(page)).toHaveText('', { timeout: 15_000 });
  // The colleague's screen shows all of it within a second of the outbox emptying.
  await goTo(other, 'inventory');
  await other.getByPlaceholder('Search product, location, initials...').fill(tag);
  await expect(inventoryRow(other, added)).toHaveCount(1, { timeout: 1000 });
  await expect(other.locator('#inventoryRows input[data-act="pulled"]:checked')).toHaveCount(3, { timeout: 1000 });

  const { body: state } = await api.request('GET /api/state');
  const mine = state.inventory.filter((i: { name: string }) => i.name.endsWith(tag));
  expect(mine.filter((i: { pulled: string }) => i.pulled === 'Yes').map((i: { name: string }) => i.name).sort()).toEqual([...pulled].sort());
  expect(mine.find((i: { name: string }) => i.name === edited)).toMatchObject({ comments: 'Found behind the door', revision: 2 });
  expect(await itemNamed(api, added)).toHaveLength(1);
  const { body: checks } = await api.request('GET /api/daily-checks');
  expect(checks.checks.filter((c: { location: string }) => ['Freezer', 'Cooler 1'].includes(c.location)).map((c: { completed_by: string }) => c.completed_by)).toEqual([STAFF.Polo, STAFF.Polo]);

  // In the order they were made, each once.
  const { body: activity } = await api.request('GET /api/activity');
  const addedId = (await itemNamed(api, added))[0].id;
  const order = [...ids, addedId];
  const events = activity.events
    .filter((e: { item_id: string | null; actor_name: string }) => order.includes(e.item_id ?? '') && e.actor_name === STAFF.Polo)
    .reverse()
    .map((e: { item_id: string; action: string }) => [order.indexOf(e.item_id), e.action]);
  expect(events).toEqual([
    [0, 'item.updated'],
    [1, 'item.updated'],
    [2, 'item.updated'],
    [3, 'item.updated'],
    [4, 'item.created'],
  ]);
  await other.context().close();
});
