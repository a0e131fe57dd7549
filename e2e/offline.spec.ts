import type { Page } from '@playwright/test';
import { test, expect, apiAs, signIn, STAFF, recordDialogs } from './fixtures.ts';
import { storeDate } from './storeFloor.ts';

const UNREACHABLE = 'Cannot reach the inventory service. Check the connection and try again.';

/** The moment of today in the store's zone (New York, like the browser) at hh:mm and 10 seconds. */
function storeMoment(hh: number, mm: number): Date {
  const two = (n: number) => String(n).padStart(2, '0');
  const clock = new Intl.DateTimeFormat('en-GB', { timeZone: 'America/New_York', hour: '2-digit', minute: '2-digit', hourCycle: 'h23' });
  for (const offset of [5, 4]) {
    const at = new Date(`${storeDate(0)}T${two(hh + offset)}:${two(mm)}:10Z`);
    if (clock.format(at) === `${two(hh)}:${two(mm)}`) return at;
  }
  throw new Error('New York is neither 4 nor 5 hours behind');
}

const banner = (page: Page) => page.locator('#connectionBanner');

test('with the connection cut, actions say so plainly, a quiet banner tells since when, and nothing typed is lost', async ({ page, context, service, request }) => {
  test.setTimeout(90_000);
  const api = await apiAs(request, service, STAFF.Manager);
  const name = `Offline Kefir ${Date.now()}`;
  const created = await api.request('POST /api/items', { body: {
    name, date: storeDate(-1), location: 'Cooler 2', specific: '', qty: 4, size: '32 oz', pulled: 'No', initials: 'OK', guarantee: 'Guaranteed', comments: '',
  } });
  expect(created.status).toBe(201);
  await page.clock.install({ time: storeMoment(14, 32) });
  const said = recordDialogs(page);
  await page.goto(service.url);
  await signIn(page, STAFF.Coordinator);
  await expect(banner(page)).toHaveText('');

  // A change while offline: the alert's own words stay, the reason is a plain sentence.
  await context.setOffline(true);
  await page.locator('#sideNav [data-page="action"]').click();
  await page.getByRole('button', { name: `Mark pulled: ${name}, Cooler 2` }).click();
  await expect.poll(() => said.at(-1)).toBe(`Could not save change: ${UNREACHABLE}`);
  await page.getByRole('button', { name: 'Archive eligible pulled items' }).click();
  await expect.poll(() => said.at(-1)).toBe(`Archive failed: ${UNREACHABLE}`);

  // The next ten-second refresh fails, and the screens say since when they stand still.
  await page.clock.runFor(10_000);
  await expect(banner(page)).toHaveText('Offline — showing the state of 14:32. Changes cannot be saved until the connection is back.');
  await expect(page.locator('#actionRows')).toContainText(name);

  // The editor keeps what was typed through a failed save, and saves it once the connection is back.
  await page.locator('#sideNav [data-page="inventory"]').click();
  await page.getByRole('button', { name: `Edit: ${name}, Cooler 2` }).click();
  const editor = page.getByRole('dialog', { name: 'Edit inventory item' });
  await editor.getByLabel('Product name').fill(`${name} renamed`);
  await editor.getByLabel('Comments (optional)').fill('Typed while offline');
  await editor.getByRole('button', { name: 'Save item' }).click();
  await expect.poll(() => said.at(-1)).toBe(`Could not save change: ${UNREACHABLE}`);
  await expect(editor).toBeVisible();
  await expect(editor.getByLabel('Product name')).toHaveValue(`${name} renamed`);
  await expect(editor.getByLabel('Comments (optional)')).toHaveValue('Typed while offline');

  await context.setOffline(false);
  await editor.getByRole('button', { name: 'Save item' }).click();
  await expect(editor).toBeHidden();
  // The save fetched a fresh snapshot: the screens are live again.
  await expect(banner(page)).toHaveText('');
  const saved = (await api.request('GET /api/state')).body.inventory.find((i: { name: string }) => i.name === `${name} renamed`);
  expect(saved).toMatchObject({ comments: 'Typed while offline' });

  // The batch dialog keeps its entries through a failed save.
  await context.setOffline(true);
  await page.clock.runFor(10_000);
  await expect(banner(page)).toContainText('Offline — showing the state of 14:3');
  await page.getByRole('button', { name: '+ Add Item' }).click();
  const batch = page.getByRole('dialog', { name: 'Add inventory items' });
  const form = batch.locator('.batch-card.open form');
  await form.getByLabel('Product name *').fill(`${name} batch`);
  await form.getByLabel('Quantity *').fill('3');
  await form.getByLabel('Size *').fill('1 qt');
  await form.getByLabel('Pulled? *').selectOption('No');
  await form.getByLabel('Guaranteed / Nonguaranteed *').selectOption('Guaranteed');
  await form.getByLabel('Employee initials *').fill('OK');
  await batch.getByRole('button', { name: 'Save All Items' }).click();
  await expect(batch.locator('.batch-message')).toHaveText(`Cannot save: ${UNREACHABLE}`);
  await expect(form.getByLabel('Product name *')).toHaveValue(`${name} batch`);
  await expect(form.getByLabel('Employee initials *')).toHaveValue('OK');

  await context.setOffline(false);
  await batch.getByRole('button', { name: 'Save All Items' }).click();
  await expect(batch).toBeHidden();
  await expect(banner(page)).toHaveText('');
  await page.getByPlaceholder('Search product, location, initials...').fill(`${name} batch`);
  await expect(page.locator('#inventoryRows [role="row"]', { hasText: `${name} batch` })).toHaveCount(1);
});

test('signing in and creating an account without a connection say the same plain sentence', async ({ page, context, service }) => {
  const said = recordDialogs(page);
  await page.goto(service.url);
  await context.setOffline(true);
  await page.getByPlaceholder('Full name', { exact: true }).fill(STAFF.Manager);
  await page.getByPlaceholder('Passcode', { exact: true }).fill('store-passcode-1');
  await page.getByRole('button', { name: 'Sign in' }).click();
  await expect(page.locator('#loginError')).toHaveText(UNREACHABLE);
  await expect(page.getByPlaceholder('Full name', { exact: true })).toHaveValue(STAFF.Manager);

  await context.setOffline(false);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await expect(page.locator('#appBody')).toBeVisible();
  await page.locator('#sideNav [data-page="settings"]').click();
  await page.locator('[data-settings-tile="userAdmin"]').click();
  const form = page.locator('#addEmployeeForm');
  await form.getByPlaceholder("Employee's full name").click();
  await form.getByPlaceholder("Employee's full name").fill('Otto Offline');
  await form.getByPlaceholder('Enter employee passcode').click();
  await form.getByPlaceholder('Enter employee passcode').fill('otto-passcode-1');
  await context.setOffline(true);
  await form.getByRole('button', { name: 'Create account' }).click();
  await expect.poll(() => said.at(-1)).toBe(UNREACHABLE);
  await expect(form.getByPlaceholder("Employee's full name")).toHaveValue('Otto Offline');
});
