import { test, expect, signIn, startStaffedService, STAFF } from './fixtures.ts';
import type { RunningService } from './service.ts';
import { DIALOGS, PAGES, SIGNED_OUT, WIDTHS, layoutFaults, viewportFor } from './screens.ts';
import { seedStoreFloor } from './storeFloor.ts';

let service: RunningService;

test.beforeAll(async ({ request }) => {
  service = await startStaffedService();
  await seedStoreFloor(request, service);
});
test.afterAll(async () => {
  await service?.stop();
});

test.describe('every screen at each device width', () => {
  for (const width of WIDTHS) {
    test(`screenshots at ${width} px`, async ({ page }, testInfo) => {
      test.setTimeout(120_000);
      await page.setViewportSize(viewportFor(width));
      await page.goto(service.url);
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
      await page.goto(service.url);
      await signIn(page, STAFF.Manager);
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
