/*
 * Covers what a user sees when the browser context loses its connection. The first test runs on a
 * controlled page clock: an archive is refused with an alert, an item edit is kept and marked as
 * waiting, and once the connection returns the edit is sent and the banner clears. The second test
 * checks that sign-in and account creation report the same sentence and keep what was typed.
 * Dialog texts are recorded throughout, so the latest alert can be compared with the expected one.
 */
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

test('with the connection cut, the changes that can wait are kept and shown, the others say so plainly, and a quiet banner tells since when', async ({ page, context, service, request }) => {
  test.setTimeout(90_000);
  const api = await apiAs(request, service, STAFF.Manager);
  const name = `Offline Kefir ${Date.now()}`;
  const created = await api.request('POST /api/items', { body: {
    name, date: storeDate(-1), location: 'Cooler 2', specific: '', qty: 4, size: '32 oz', pulled: 'No', initials: 'OK', guarantee: 'Guaranteed', comments: '',
  } });
  expect(created.status).toBe(201);
  // The clock has to be installed before the page loads so that the page's own timers and dates
  // run on it. Starting 10 seconds past the minute leaves 50 seconds in which the last good load
  // still reads as 14:32.
  await page.clock.install({ time: storeMoment(14, 32) });
  const said = recordDialogs(page);
  await page.goto(service.url);
  await signIn(page, STAFF.Coordinator);
  await expect(banner(page)).toHaveText('');

  // An archive cannot wait: the alert's own words stay, the reason is a plain sentence.
  await context.setOffline(true);
  await page.locator('#sideNav [data-page="action"]').click();
  await page.getByRole('button', { name: 'Archive eligible pulled items' }).click();
  // Polled because the alert appears only after the failed request has come back to the page.
  await expect.poll(() => said.at(-1)).toBe(`Archive failed: ${UNREACHABLE}`);

  // The next ten-second refresh fails, and the screens say since when they stand still.
  await page.clock.runFor(10_000);
  await expect(banner(page)).toHaveText('Offline — showing the state of 14:32.');
  await expect(page.locator('#actionRows')).toContainText(name);

  // The editor's save is kept on the device: it closes, and the row shows the change as made.
  await page.locator('#sideNav [data-page="inventory"]').click();
  await page.getByRole('button', { name: `Edit: ${name}, Cooler 2` }).click();
  const editor = page.getByRole('dialog', { name: 'Edit inventory item' });
  await editor.getByLabel('Product name').fill(`${name} renamed`);
  await editor.getByLabel('Comments (optional)').fill('Typed while offline');
  await editor.getByRole('button', { name: 'Save item' }).click();
  await expect(editor).toBeHidden();
  // The count is 1 and not 2: the refused archive was never put aside for sending.
  await expect(banner(page)).toHaveText('Offline — showing the state of 14:32. 1 change will be sent when the connection is back.');
  await expect(page.locator('#inventoryRows [role="row"]', { hasText: `${name} renamed` })).toContainText('waiting to be sent');
  // The last alert is still the archive's, so keeping the edit raised no different one.
  expect(said.at(-1)).toBe(`Archive failed: ${UNREACHABLE}`);

  // Back online, it is sent and the banner goes.
  await context.setOffline(false);
  // Thirty seconds of page time let the page's timers run, so that it notices the connection and
  // sends the kept edit.
  await page.clock.runFor(30_000);
  await expect(banner(page)).toHaveText('');
  await expect(page.locator('#inventoryRows [role="row"]', { hasText: `${name} renamed` })).not.toContainText('waiting to be sent');
  // Read through the API and not from the screen, because the row already showed the new name
  // while the edit was still waiting.
  const saved = (await api.request('GET /api/state')).body.inventory.find((i: { name: string }) => i.name === `${name} renamed`);
  expect(saved).toMatchObject({ comments: 'Typed while offline' });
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
  // Neither field is filled in again, so this sign-in succeeds only if the failed attempt left the
  // passcode in place as well as the name.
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
  // The form is cleared only by a success; after a failure the entry must still be there to submit
  // again.
  await expect(form.getByPlaceholder("Employee's full name")).toHaveValue('Otto Offline');
});
