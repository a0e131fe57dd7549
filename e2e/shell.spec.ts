/*
 * Drives a browser through the frame around the pages: signing in and out, moving between pages,
 * the resumed session, the bar for narrow windows and a service on a fixed clock. The fixtures
 * supply a running service and, through signedInPage, a page already signed in under a role; the
 * other tests open the service's address and sign in themselves. Expectations on locators retry
 * until they hold or time out, so explicit waiting is needed only where something must not happen.
 * The last test starts its own service and has to stop it.
 */
import { test, expect, signIn, STAFF, E2E_PASSCODE, recordDialogs } from './fixtures.ts';

/**
 * Page key, navigation label, title and subtitle. The label finds the button by partial match, so
 * no label may be contained in another, or the click would find two buttons.
 */
const PAGES = [
  ['dashboard', 'Dashboard', 'Inventory Dashboard', 'Your expiration overview and daily inventory priorities.'],
  ['inventory', 'Inventory', 'Inventory Management', 'Track and update products across 16 locations.'],
  ['action', 'Action List', 'Expiration Action List', 'Never miss an overdue product.'],
  ['history', 'Expiration History', 'Expiration History', 'Permanent archived records and expiration trends.'],
  ['checklist', 'Daily Checklist', 'Daily Checklist', 'Optional location-by-location daily walkthrough.'],
  ['messages', 'Messages', 'Staff Messages', 'Chat with your team or message employees privately.'],
  ['settings', 'Settings', 'Settings & Administration', 'Account and authorized administration tools.'],
] as const;

test.describe('sign-in screen', () => {
  test('a wrong passcode shows the refusal and keeps what was typed', async ({ page, service }) => {
    await page.goto(service.url);
    await expect(page).toHaveTitle('Velmora Marketplace | Inventory Control');
    await expect(page.getByRole('heading', { name: 'Orvik Inventory' })).toBeVisible();
    await expect(page.getByText('Sign in to Velmora Marketplace inventory.')).toBeVisible();
    await expect(page.locator('#appBody')).toBeHidden();

    // Without exact, a longer placeholder containing these words would match too.
    await page.getByPlaceholder('Full name', { exact: true }).fill(STAFF.Coordinator);
    await page.getByPlaceholder('Passcode', { exact: true }).fill('not-the-passcode');
    await page.getByRole('button', { name: 'Sign in' }).click();
    await expect(page.locator('#loginError')).toHaveText('Name or passcode is incorrect.');
    await expect(page.getByPlaceholder('Full name', { exact: true })).toHaveValue(STAFF.Coordinator);
    await expect(page.locator('#appBody')).toBeHidden();
  });

  test('signs in under a name typed with blanks and opens the dashboard', async ({ page, service }) => {
    await page.goto(service.url);
    await page.getByPlaceholder('Full name', { exact: true }).fill(`  ${STAFF.Polo}  `);
    await page.getByPlaceholder('Passcode', { exact: true }).fill(E2E_PASSCODE);
    await page.getByRole('button', { name: 'Sign in' }).click();
    await expect(page.locator('#loginScreen')).toBeHidden();
    await expect(page.locator('#pageTitle')).toHaveText('Inventory Dashboard');
    // Emptied fields leave nothing for the next person to find after a sign-out in the same
    // browser.
    await expect(page.getByPlaceholder('Full name', { exact: true })).toHaveValue('');
    await expect(page.getByPlaceholder('Passcode', { exact: true })).toHaveValue('');
  });
});

test('every page has its title, subtitle and active mark', async ({ signedInPage }) => {
  const page = await signedInPage('Coordinator');
  const nav = page.locator('#sideNav');
  for (const [key, label, title, subtitle] of PAGES) {
    await nav.getByRole('button', { name: label }).click();
    await expect(page.locator('#pageTitle')).toHaveText(title);
    await expect(page.locator('#pageSubtitle')).toHaveText(subtitle);
    // Counting first catches a mark left behind on the previously opened page's button.
    await expect(nav.locator('.nav-button.active')).toHaveCount(1);
    await expect(nav.locator('.nav-button.active')).toContainText(label);
    // pages may still be empty, so the hidden mark is what shows which one is up
    await expect(page.locator('.page:not([hidden])')).toHaveAttribute('data-page', key);
  }
  await expect(page.locator('footer')).toHaveText('Orvik Inventory Control · Shared live system. All changes are stored centrally; not linked to Excel.');
});

test('a resumed session skips the sign-in screen and asks nothing', async ({ page, service }) => {
  const name = 'Temp Passcode Person';
  await service.cli(['user', 'add', '--name', name, '--role', 'Polo'], { ORVIK_PASSCODE: 'temporary-1' });
  // Attached before the page loads, so that no early dialog is missed; the array keeps growing as
  // dialogs open.
  const dialogs = recordDialogs(page);
  await page.goto(service.url);
  await signIn(page, name, 'temporary-1');
  await expect.poll(() => dialogs).toEqual(['Please change your temporary passcode under Settings.']);

  await page.reload();
  await expect(page.locator('#appBody')).toBeVisible();
  await expect(page.locator('#loginScreen')).toBeHidden();
  // An absence cannot be awaited, so a repeated reminder gets half a second to appear. The
  // expected length of 1 is the reminder from the first sign-in.
  await page.waitForTimeout(500);
  expect(dialogs).toHaveLength(1);
});

test('sign-out returns to the sign-in screen and ends the session', async ({ signedInPage, service }) => {
  const page = await signedInPage('Manager');
  await page.getByRole('button', { name: 'Log out' }).click();
  await expect(page.locator('#loginScreen')).toBeVisible();
  await expect(page.locator('#appBody')).toBeHidden();
  // Reloading tells an ended session from a sign-in screen merely drawn over a live one.
  await page.reload();
  await expect(page.locator('#loginScreen')).toBeVisible();
  // page.request shares the browser context's cookies, so this asks with whatever the browser
  // still holds after signing out.
  const me = await page.request.get(`${service.url}/api/me`);
  expect(me.status()).toBe(401);
});

test.describe('narrow window', () => {
  test.use({ viewport: { width: 390, height: 844 } });

  test('the quick bar appears only once signed in and switches pages', async ({ page, service }) => {
    await page.goto(service.url);
    await expect(page.locator('#quickBar')).toBeHidden();
    await signIn(page, STAFF.Intern);
    const bar = page.locator('#quickBar');
    await expect(bar).toBeVisible();
    // An array of strings checks number and order as well: five buttons, without Messages and
    // Expiration History.
    await expect(bar.getByRole('button')).toHaveText(['Dashboard', 'Inventory', 'Action List', 'Checklist', 'Settings']);
    await bar.getByRole('button', { name: 'Checklist' }).click();
    await expect(page.locator('#pageTitle')).toHaveText('Daily Checklist');
    await page.getByRole('button', { name: 'Log out' }).click();
    await expect(bar).toBeHidden();
  });
});

test('the service and the browser can be set to one fixed day', async ({ page }) => {
  const { startService, fixBrowserClock } = await import('./fixtures.ts');
  // 14:00 UTC is 10:00 in New York, so the browser's local date and the UTC date both read March
  // 9.
  const at = '2026-03-09T14:00:00.000Z';
  const service = await startService({ clockStart: at });
  try {
    // The clock is set before the first navigation, so the page's scripts start on the fixed day.
    await fixBrowserClock(page, at);
    await page.goto(service.url);
    expect(await page.evaluate(() => new Date().toDateString())).toBe('Mon Mar 09 2026');
    await signIn(page, STAFF.Manager);
    // The service stamped the sign-in with its own fixed clock.
    const { Store } = await import('../service/store/store.ts');
    const store = await Store.open({ databaseUrl: service.database.databaseUrl, dataDir: service.database.dataDir });
    try {
      const event = await store.db.selectFrom('activity').select('created_at').where('action', '=', 'login.success').executeTakeFirstOrThrow();
      // The first ten characters of an ISO timestamp are its date.
      expect(event.created_at.slice(0, 10)).toBe('2026-03-09');
    } finally {
      // The inner finally runs first, closing this second connection before the service stops,
      // even when an expectation fails.
      await store.close();
    }
  } finally {
    await service.stop();
  }
});
