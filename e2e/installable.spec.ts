/*
 * Drives the built client in a real Chromium to check that it can be installed, that it answers a
 * reload without a network, and that its start-up splash depends on window width. The first two
 * tests share one precondition: a service worker must control the page before they go on, so both
 * wait for it first.
 */
import type { Page } from '@playwright/test';
import { test, expect } from './fixtures.ts';

/** Waits until the offline proxy is active and in control of the page. */
async function proxyInControl(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    // An active worker need not control a page that loaded before it, so ready alone is not
    // enough. No await separates this check from adding the listener, so the change cannot slip by
    // between them.
    if (navigator.serviceWorker.controller) return;
    await new Promise((resolve) => navigator.serviceWorker.addEventListener('controllerchange', resolve, { once: true }));
  });
}

test('Chromium finds the page installable: manifest, icon and offline proxy', async ({ playwright, launchOptions, service }, testInfo) => {
  // A profile of its own on disk: the usual throwaway context counts as incognito, where nothing installs.
  const context = await playwright.chromium.launchPersistentContext(testInfo.outputPath('profile'), launchOptions);
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(service.url);
    await proxyInControl(page);
    const cdp = await context.newCDPSession(page);
    const manifest = await cdp.send('Page.getAppManifest');
    expect(manifest.errors).toEqual([]);
    expect(manifest.url).toBe(`${service.url}/manifest.webmanifest`);
    await expect.poll(async () => (await cdp.send('Page.getInstallabilityErrors')).installabilityErrors).toEqual([]);
  } finally {
    // This context is launched here rather than taken from a fixture, so it is closed even when an
    // expectation fails.
    await context.close();
  }
});

test('with the network gone a reload shows the offline notice, and nothing was kept', async ({ signedInPage, context }) => {
  const page = await signedInPage('Coordinator');
  await proxyInControl(page);
  // Cutting the network before the worker has control would make the reload end on the browser's
  // own error page.
  await context.setOffline(true);
  await page.reload();
  await expect(page.getByText('You are offline. Reconnect to view or update inventory.')).toBeVisible();
  await expect(page).toHaveTitle('Orvik Inventory');
  await expect(page.getByRole('heading', { name: 'Orvik Inventory' })).toBeVisible();
  expect(await page.evaluate(() => caches.keys())).toEqual([]);

  await context.setOffline(false);
  await page.reload();
  await expect(page.locator('#appBody')).toBeVisible();
});

test.describe('splash', () => {
  test.describe('on a narrow window', () => {
    test.use({ viewport: { width: 390, height: 844 } });

    test('covers the page while it starts, then fades and goes', async ({ page, service }) => {
      await page.goto(service.url);
      const splash = page.locator('#mobileSplash');
      await expect(splash).toBeVisible();
      await expect(splash.getByRole('img', { name: 'ORVIK', includeHidden: true })).toHaveCount(1);
      await expect(splash.locator('.splash-item')).toHaveCount(14);
      // The minimum is 2200 ms after it appeared, then 550 ms of fading.
      await page.waitForTimeout(1500);
      // At about 1500 ms the splash is still within its minimum; removal is due near 2200 + 550 =
      // 2750 ms, well before the wait below runs out at about 5500 ms.
      await expect(splash).toBeAttached();
      await expect(splash).not.toBeAttached({ timeout: 4000 });
      // Playwright clicks only once the field itself would receive the click, so a leftover cover
      // would fail here.
      await page.getByPlaceholder('Full name', { exact: true }).click();
    });
  });

  test('stays hidden on a wide window, with no finisher defined', async ({ page, service }) => {
    await page.goto(service.url);
    await expect(page.locator('#mobileSplash')).toBeHidden();
    expect(await page.evaluate(() => typeof window.finishORVIKSplash)).toBe('undefined');
  });
});
