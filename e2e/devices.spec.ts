/*
 * Opens the app's screens at a range of window widths, to save pictures of them and to measure
 * whether the layout holds. The first group saves screenshots without comparing them; the other
 * two assert, one on the layout of each page and one on a single row's controls. Screens are
 * records with an `open` and, for dialogs, a `close`, and the loops run them in one browser page,
 * so a dialog has to be closed before the next screen opens.
 */
import { test, expect, signIn, STAFF } from './fixtures.ts';
import { DIALOGS, PAGES, SIGNED_OUT, WIDTHS, layoutFaults, viewportFor } from './screens.ts';
import { WINGS, storeFloorService } from './storeFloor.ts';

const floor = storeFloorService();

test.describe('every screen at each device width', () => {
  for (const width of WIDTHS) {
    test(`screenshots at ${width} px`, async ({ page }, testInfo) => {
      // One test walks through all the screens of its width, signed out and signed in, so it gets
      // two minutes.
      test.setTimeout(120_000);
      await page.setViewportSize(viewportFor(width));
      await page.goto(floor().url);
      // Pages whole, dialogs as the window shows them.
      const shot = (name: string, fullPage: boolean) =>
        page.screenshot({ path: testInfo.outputPath(`${width}-${name}.png`), fullPage, animations: 'disabled' });
      for (const screen of SIGNED_OUT) {
        await screen.open(page);
        await shot(screen.name, !screen.close);
        await screen.close?.(page);
      }
      await signIn(page, STAFF.Manager);
      await shot('first-view', false);
      for (const screen of [...PAGES, ...DIALOGS]) {
        await screen.open(page);
        await shot(screen.name, !screen.close);
        await screen.close?.(page);
      }
    });
  }
});

test.describe('tables at each device width', () => {
  for (const width of [...WIDTHS, 1440]) {
    test(`no cell breaks a word or a number, and nothing scrolls sideways, at ${width} px`, async ({ page }) => {
      await page.setViewportSize(viewportFor(width));
      await page.goto(floor().url);
      await signIn(page, STAFF.Manager);
      // Faults are gathered by screen name and compared once at the end, so a failure lists each
      // faulty page instead of stopping at the first.
      const faults: Record<string, string[]> = {};
      for (const screen of PAGES) {
        await screen.open(page);
        const found = await layoutFaults(page);
        if (found.length) faults[screen.name] = found;
      }
      expect(faults).toEqual({});
    });
  }
});

test.describe('a tablet held upright', () => {
  test.use({ viewport: { width: 820, height: 1180 } });

  test("a row's PULLED?, Edit and Delete are in the window without scrolling sideways", async ({ page }) => {
    await page.goto(floor().url);
    await signIn(page, STAFF.Coordinator);
    await page.locator('#sideNav [data-page="inventory"]').click();
    const subject = `${WINGS.name}, ${WINGS.location}`;
    const controls = [
      page.getByRole('checkbox', { name: `Pulled: ${subject}` }),
      page.getByRole('button', { name: `Edit: ${subject}` }),
      page.getByRole('button', { name: `Delete: ${subject}` }),
    ];
    for (const control of controls) {
      // This would scroll sideways as well if the control needed it, so the box check alone proves
      // too little. The checks of the window and the table's wrapper below show that there was
      // nothing to scroll.
      await control.scrollIntoViewIfNeeded();
      const box = (await control.boundingBox())!;
      expect(box.x).toBeGreaterThanOrEqual(0);
      // The box is measured from the window's left edge: a button at 780 that is 48 wide ends at
      // 828 and fails.
      expect(box.x + box.width).toBeLessThanOrEqual(820);
    }
    expect(await page.evaluate(() => [window.scrollX, document.documentElement.scrollWidth])).toEqual([0, 820]);
    const box = page.locator('#page-inventory .table-wrap');
    expect(await box.evaluate((el) => el.scrollWidth <= el.clientWidth)).toBe(true);
  });
});
