/*
 * Checks in a real browser that the app can be used without a mouse and that axe-core reports
 * nothing moderate or worse. One group of tests walks the screen lists at two widths and collects
 * the findings per screen. The dialog tests go round a dialog with tabRound, then press Escape and
 * close it, and look at where the focus lands. Each test loads the page afresh from the service
 * behind floor and signs in as the role it needs, or stays signed out.
 */
import type { Page } from '@playwright/test';
import { notableViolations } from './axe.ts';
import { test, expect, signIn, STAFF } from './fixtures.ts';
import { DIALOGS, PAGES, SIGNED_OUT, viewportFor, type Screen } from './screens.ts';
import { WINGS, storeFloorService } from './storeFloor.ts';

const floor = storeFloorService();


test.describe('axe-core finds nothing moderate or worse', () => {
  for (const width of [1280, 390]) {
    test(`on any screen or dialog at ${width} px`, async ({ page }) => {
      // A single test visits every listed screen and runs axe-core on each, so it gets two
      // minutes.
      test.setTimeout(120_000);
      await page.setViewportSize(viewportFor(width));
      await page.goto(floor().url);
      // Findings are gathered by screen name and compared once at the end, so one run names every
      // failing screen instead of stopping at the first.
      const found: Record<string, string[]> = {};
      const check = async (screens: Screen[]) => {
        for (const screen of screens) {
          await screen.open(page);
          const violations = await notableViolations(page);
          if (violations.length) found[screen.name] = violations;
          // A screen without a close step stays as it is, and the next screen's open has to cope
          // with that.
          await screen.close?.(page);
        }
      };
      // These screens exist only before sign-in, so they have to be checked first.
      await check(SIGNED_OUT);
      await signIn(page, STAFF.Manager);
      await check([...PAGES, ...DIALOGS]);
      expect(found).toEqual({});
    });
  }
});

test('every signed-in page has one h1, its title', async ({ page }) => {
  await page.goto(floor().url);
  await signIn(page, STAFF.Manager);
  for (const screen of PAGES) {
    await screen.open(page);
    const title = await page.locator('#pageTitle').textContent();
    // Given an array, toHaveText also demands the same number of matches, so a second h1 fails the
    // test just as a wrong title does.
    await expect(page.getByRole('heading', { level: 1 })).toHaveText([title!]);
  }
});

/** Presses Tab (or Shift+Tab) until the focus has gone round once, giving the names of the controls it stopped at. */
async function tabRound(page: Page, backwards = false): Promise<string[]> {
  const key = backwards ? 'Shift+Tab' : 'Tab';
  const visited: string[] = [];
  // Sixty presses are the limit, and repeated stops inside a date field use them up too.
  for (let i = 0; i < 60; i += 1) {
    await page.keyboard.press(key);
    const where = await page.evaluate(() => {
      const el = document.activeElement as HTMLElement | null;
      // The first non-empty value wins: aria-label, id, trimmed text, tag name. That is why the
      // tests below expect a mix of ids such as itemSave and spoken labels such as Close item
      // editor.
      return { name: el?.getAttribute('aria-label') || el?.id || el?.textContent?.trim() || el?.tagName || '', inDialog: Boolean(el?.closest('dialog[open]')) };
    });
    expect(where.inDialog, `Tab stop ${i + 1} (${where.name}) is outside the dialog`).toBe(true);
    // The round ends when the first name returns after at least two different stops. With presses
    // landing on A, A, B, C, A, the second A does not end it because only one name is held, and
    // the result is A, B, C. A dialog with a single stop would run into the error below.
    if (visited[0] === where.name && visited.length > 1) return visited;
    // A date field takes a Tab for each of its parts.
    if (visited.at(-1) !== where.name) visited.push(where.name);
  }
  throw new Error(`the focus did not come round: ${visited.join(', ')}`);
}

test.describe('dialogs and the keyboard', () => {
  test('the item editor keeps Tab inside, ignores Escape, and gives the focus back to its row button', async ({ page }) => {
    await page.goto(floor().url);
    await signIn(page, STAFF.Coordinator);
    await page.locator('#sideNav [data-page="inventory"]').click();
    const edit = page.getByRole('button', { name: `Edit: ${WINGS.name}, ${WINGS.location}` });
    // Opening by keyboard from a focused button gives the dialog a definite control to hand the
    // focus back to.
    await edit.focus();
    await page.keyboard.press('Enter');
    const dialog = page.getByRole('dialog', { name: 'Edit inventory item' });
    await expect(dialog).toBeVisible();
    await expect(dialog.getByLabel('Product name')).toBeFocused();

    const forwards = await tabRound(page);
    expect(forwards).toEqual(expect.arrayContaining(['itemName', 'itemComments', 'itemSave', 'Close item editor']));
    // Shift+Tab goes round the same stops the other way.
    const backwards = await tabRound(page, true);
    // Compared as sets, because the two rounds begin at different stops and run in opposite
    // orders.
    expect(new Set(backwards)).toEqual(new Set(forwards));

    // Pressed twice because Chromium may close a modal dialog on a second Escape even when the
    // page cancelled the first.
    await page.keyboard.press('Escape');
    await page.keyboard.press('Escape');
    await expect(dialog).toBeVisible();
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    await expect(dialog).toBeHidden();
    await expect(edit).toBeFocused();
  });

  test('the batch dialog and the scanner above it each keep the focus, and Escape closes only the scanner', async ({ page }) => {
    await page.goto(floor().url);
    await signIn(page, STAFF.Polo);
    const add = page.getByRole('button', { name: '+ Add Item' });
    await add.click();
    const batch = page.getByRole('dialog', { name: 'Add inventory items' });
    await expect(batch.getByLabel('Product name *')).toBeFocused();
    expect(await tabRound(page)).toContain('Save All Items');

    await batch.getByRole('button', { name: 'Scan barcode for item 1' }).click();
    const scanner = page.getByRole('dialog', { name: 'Scan product barcode' });
    await expect(scanner).toBeVisible();
    const stops = await tabRound(page);
    expect(stops).toEqual(expect.arrayContaining(['Close barcode scanner', 'Barcode number', 'Look up']));
    // tabRound accepts a stop in any open dialog, and the batch dialog is still open underneath.
    // This line is what shows that the focus stayed in the scanner.
    expect(stops).not.toContain('Save All Items');

    await page.keyboard.press('Escape');
    await expect(scanner).toBeHidden();
    await expect(batch.getByRole('button', { name: 'Scan barcode for item 1' })).toBeFocused();
    // The focus is back in the batch dialog by now, so this Escape is aimed at that dialog, which
    // must stay open.
    await page.keyboard.press('Escape');
    await expect(batch).toBeVisible();
    await batch.getByRole('button', { name: 'Close' }).click();
    await expect(add).toBeFocused();
  });

  test('the Quick Add dialog keeps Tab inside and Escape away, and gives the focus back to its button', async ({ page }) => {
    await page.goto(floor().url);
    const open = page.getByRole('button', { name: '⚡ Quick Add — No Login' });
    await open.click();
    const dialog = page.getByRole('dialog', { name: '⚡ Quick Add' });
    await expect(dialog.getByLabel('Employee initials')).toBeFocused();
    const stops = await tabRound(page);
    expect(stops).toEqual(expect.arrayContaining(['qaInitials', 'quickAddSubmit', 'Close']));
    // The field only form fillers see is not a stop.
    expect(stops).not.toContain('qaWebsite');
    await page.keyboard.press('Escape');
    await expect(dialog).toBeVisible();
    await dialog.getByRole('button', { name: 'Back to sign in' }).click();
    await expect(open).toBeFocused();
  });

  test('the bell panel is a dialog that Escape closes, with the focus back on the bell', async ({ page }) => {
    await page.goto(floor().url);
    await signIn(page, STAFF.Manager);
    // The pattern takes any count, since the number of notifications depends on the data.
    const bell = page.getByRole('button', { name: /^Notifications \d+$/ });
    await bell.click();
    const panel = page.getByRole('dialog', { name: 'Notifications' });
    await expect(panel).toBeVisible();
    await expect(bell).toHaveAttribute('aria-expanded', 'true');
    // The focus is still on the bell, so one Tab has to lead straight into the panel.
    await page.keyboard.press('Tab');
    await expect(panel.getByRole('button').first()).toBeFocused();
    await page.keyboard.press('Escape');
    await expect(panel).toBeHidden();
    await expect(bell).toHaveAttribute('aria-expanded', 'false');
    await expect(bell).toBeFocused();
  });
});

test('an empty sign-in is reported at once, without asking the service', async ({ page }) => {
  const logins: string[] = [];
  // Listening starts before the page loads, so no login request can slip by uncounted.
  page.on('request', (r) => {
    if (r.url().endsWith('/api/login')) logins.push(r.url());
  });
  await page.goto(floor().url);
  await page.getByRole('button', { name: 'Sign in' }).click();
  const name = page.getByPlaceholder('Full name', { exact: true });
  await expect(name).toBeFocused();
  // valueMissing comes from the browser's own check of required fields, which stops the submit and
  // focuses the first invalid field.
  expect(await name.evaluate((input: HTMLInputElement) => input.validity.valueMissing)).toBe(true);
  // With the name filled, the passcode is the first empty field, so the focus has to move there.
  await name.fill(STAFF.Polo);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await expect(page.getByPlaceholder('Passcode', { exact: true })).toBeFocused();
  // A request that must not happen cannot be awaited, so a late one gets 200 ms to show up.
  await page.waitForTimeout(200);
  expect(logins).toEqual([]);
  await expect(page.locator('#loginError')).toHaveText('');
});
