/*
 * Checks what an open page does when its session ends elsewhere, and how far a person with a
 * temporary passcode gets. The first test runs once for each entry of `ENDINGS`: one browser shows
 * the inventory while a second one ends the session. The other test walks from a temporary
 * passcode to a changed one. Both watch the page's service calls through `apiCalls`, whose list
 * keeps growing as requests go out, so the moment at which it is read matters.
 */
import type { Page } from '@playwright/test';
import { test, expect, recordDialogs, apiAs, signIn, STAFF } from './fixtures.ts';
import { notableViolations } from './axe.ts';
import { browserOf, person, signInWithStream } from './staffRoom.ts';

const SESSION_ENDED = 'Your session has ended. Sign in again.';

/** The service calls a page makes from now on. */
function apiCalls(page: Page): string[] {
  const seen: string[] = [];
  page.on('request', (r) => {
    const url = new URL(r.url());
    if (url.pathname.startsWith('/api/')) seen.push(`${r.method()} ${url.pathname}`);
  });
  return seen;
}

const ENDINGS = [
  {
    how: 'a manager deactivates the account',
    end: async (other: Page, name: string) => {
      // Playwright dismisses dialogs nobody listens for, so the listener has to be in place before
      // the button that asks for confirmation.
      recordDialogs(other);
      await other.locator('#sideNav').getByRole('button', { name: 'Settings' }).click();
      await other.locator('#settingsMenu').getByRole('button', { name: /Employee Accounts/ }).click();
      await other.getByRole('button', { name: `Deactivate: ${name}` }).click();
    },
    otherIs: () => STAFF.Manager,
  },
  {
    how: 'the person changes the passcode on another device',
    end: async (other: Page) => {
      recordDialogs(other);
      await other.locator('#sideNav').getByRole('button', { name: 'Settings' }).click();
      await other.locator('#settingsMenu').getByRole('button', { name: /My Account/ }).click();
      await other.getByLabel('Current passcode').fill('store-passcode-1');
      await other.getByLabel('New passcode').fill('a-new-passcode-9');
      await other.getByRole('button', { name: 'Change my passcode' }).click();
    },
    // Here the second browser belongs to the same person, so one account has two sessions, and the
    // one that did not change the passcode must end.
    otherIs: (name: string) => name,
  },
];

for (const { how, end, otherIs } of ENDINGS) {
  test(`when ${how}, the open screen goes to the sign-in screen at once, emptied, and asks nothing more`, async ({ page, browser, service, request }) => {
    const name = await person(service, 'Sam', 'Coordinator');
    const product = `Session Yogurt ${Date.now()}`;
    const api = await apiAs(request, service, name);
    expect((await api.request('POST /api/items', { body: { name: product, date: '2027-01-15', location: 'Cooler 1', specific: '', qty: 2, size: '1 lb', pulled: 'No', initials: 'SS', guarantee: '' } })).status).toBe(201);
    await signInWithStream(page, service, name);
    await page.locator('#sideNav').getByRole('button', { name: 'Inventory' }).click();
    await expect(page.locator('#page-inventory')).toContainText(product);

    const other = await browserOf(browser, service, otherIs(name));
    const calls = apiCalls(page);
    await end(other, name);

    await expect(page.locator('#loginScreen')).toBeVisible({ timeout: 3000 });
    await expect(page.locator('#loginError')).toHaveText(SESSION_ENDED);
    await expect(page.locator('#appBody')).toBeHidden();
    // Reads the page's text even while it is hidden, so the product has to be gone from the
    // document, not merely out of sight.
    await expect(page.locator('#page-inventory')).not.toContainText(product);
    await expect(page.locator('#sideUserName')).not.toHaveText(name);
    // Nothing runs on for the ended session: no refused request every few seconds.
    const after = calls.length;
    // `after` holds the length of the list at this point: with 12 calls so far, `slice(12)` must
    // still be empty six seconds later.
    await page.waitForTimeout(6000);
    expect(calls.slice(after)).toEqual([]);
    await other.context().close();
  });
}

test('a temporary passcode keeps the person on My Account, the service refusing the rest, until it is changed', async ({ page, service }) => {
  const name = `Tess Temporary ${Date.now()}`;
  // Without `--permanent` the account starts with a temporary passcode.
  await service.cli(['user', 'add', '--name', name, '--role', 'Coordinator'], { ORVIK_PASSCODE: 'temporary-3' });
  const dialogs = recordDialogs(page);
  const calls = apiCalls(page);
  await page.goto(service.url);
  await signIn(page, name, 'temporary-3');
  await expect.poll(() => dialogs).toEqual(['Please change your temporary passcode under Settings.']);
  const panel = page.locator('#settingsPanel-personalSettings');
  await expect(panel).toBeVisible();
  await expect(panel.getByText('Change your temporary passcode first.')).toBeVisible();
  await expect(page.locator('#sideNav')).toBeHidden();
  await expect(page.locator('#settingsBack')).toBeHidden();
  await expect(page.locator('#headerSearch')).toBeHidden();
  await expect(page.getByRole('button', { name: 'Log out' })).toBeVisible();
  for (const width of [1280, 768, 390]) {
    await page.setViewportSize({ width, height: width === 390 ? 844 : 900 });
    expect(await notableViolations(page), `axe at ${width} px`).toEqual([]);
    await page.screenshot({ path: `.tmp/test-results/temporary-passcode-${width}.png`, fullPage: true });
  }
  await page.setViewportSize({ width: 1280, height: 800 });
  await page.waitForTimeout(1500);
  // The wait before this gives a late request time to show; nothing but the two calls that belong
  // to signing in may have gone out.
  expect(calls.filter((c) => !['GET /api/me', 'POST /api/login'].includes(c))).toEqual([]);
  // The page holds nothing back that the service would give: it refuses, in its own words.
  const refused = await page.request.get(`${service.url}/api/state`);
  // `page.request` shares the page's cookies, so the 403 answers the signed-in person and not a
  // stranger.
  expect([refused.status(), await refused.json()]).toEqual([403, { error: 'Change your temporary passcode first.' }]);

  await panel.getByLabel('Current passcode').fill('temporary-3');
  await panel.getByLabel('New passcode').fill('tess-own-passcode');
  await panel.getByRole('button', { name: 'Change my passcode' }).click();
  await expect.poll(() => dialogs.at(-1)).toBe('Passcode updated.');
  await expect(page.locator('#sideNav')).toBeVisible();
  await expect(panel.getByText('Change your temporary passcode first.')).toBeHidden();
  // The list that held no such call before the change now has to gain one, which shows the page
  // loading its data without a new sign-in.
  await expect.poll(() => calls.includes('GET /api/state')).toBe(true);
  await page.locator('#sideNav').getByRole('button', { name: 'Inventory' }).click();
  await expect(page.locator('#pageTitle')).toHaveText('Inventory Management');
});
