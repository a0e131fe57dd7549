/*
 * Checks that a long history, which reaches the page after its first paint, ends up complete in
 * the search, on its own page and in both exports. The `filed` fixture writes the records straight
 * into a new database and then starts a service on it. The test signs in, holds the history
 * request back and reloads, which leaves the page waiting for as long as the checks need. Calling
 * `release` lets the request go on, and the same places are then checked with the records in.
 */
import { readFile } from 'node:fs/promises';
import { test as base, type Page } from '@playwright/test';
import { createTestDatabase, type EngineName, type TestDatabase } from '../service/testing/databases.ts';
import { Store } from '../service/store/store.ts';
import { insertHistoryRecords } from '../service/history/repository.ts';
import { expect, signIn, startStaffedService, STAFF } from './fixtures.ts';
import { fields } from './items.ts';
import type { RunningService } from './service.ts';

/** Enough history to come in many slices, in an order the page must keep. */
const FILED = 12_000;

/**
 * Worker scope means the database is filled once for all tests of a worker. The service is stopped
 * before the database it uses is dropped.
 */
const test = base.extend<object, { filed: { service: RunningService; database: TestDatabase } }>({
  filed: [
    async ({}, use) => {
      // Just the exact value `postgres` selects PostgreSQL; unset or anything else means SQLite.
      const engine: EngineName = process.env.E2E_ENGINE === 'postgres' ? 'postgres' : 'sqlite';
      const database = await createTestDatabase(engine);
      const store = await Store.open({ databaseUrl: database.databaseUrl, dataDir: database.dataDir });
      await store.transaction(async (trx) => {
        // Six batches, starting at 0, 2,000 and so on to 10,000, name the records `Filed 0` to
        // `Filed 11999`. Batches are always full, so `FILED` has to stay a multiple of 2,000.
        for (let start = 0; start < FILED; start += 2_000) {
          const entries = Array.from({ length: 2_000 }, (_, i) => ({ fields: fields(`Filed ${start + i}`, { pulled: 'Yes', date: '2026-11-01' }), legacyImport: false }));
          // Each batch is filed 2,000 seconds after the one before, counted from 2 November, as
          // months start at zero. Records within a batch share one time, so time alone does not
          // settle their order.
          await insertHistoryRecords(trx, entries, new Date(Date.UTC(2026, 10, 2) + start * 1000).toISOString());
        }
      });
      // The store lets go of the database before the service opens the same data.
      await store.close();
      const service = await startStaffedService({
        env: { ORVIK_DATA_DIR: database.dataDir, ...(database.databaseUrl ? { DATABASE_URL: database.databaseUrl } : {}) },
      });
      await use({ service, database });
      await service.stop();
      await database.drop();
    },
    { scope: 'worker', timeout: 120_000 },
  ],
});

/**
 * The wait for the download starts together with the click; started after it, the wait could miss
 * a quick download.
 */
async function download(page: Page, button: string): Promise<string> {
  const [file] = await Promise.all([page.waitForEvent('download'), page.getByRole('button', { name: button }).click()]);
  return readFile(await file.path(), 'utf8');
}

test('history arriving after the first paint: its page says so meanwhile, then search and exports hold every record', async ({ page, filed }) => {
  const { service } = filed;
  await page.goto(service.url);
  await signIn(page, STAFF.Manager);
  // Held back until the dashboard is up: the history certainly comes after the first paint.
  let release = () => {};
  // A promise runs its function at once, so `release` is already the real resolver when the route
  // below is set.
  const held = new Promise<void>((resolve) => (release = resolve));
  // Set after the sign-in and before the reload, so the load that is held is the one under test.
  await page.route('**/api/state/history', async (route) => {
    await held;
    await route.continue();
  });
  await page.reload();
  await expect(page.locator('#appBody')).toBeVisible();
  await expect(page.locator('#dashboardCounters .stat-card').first()).toBeVisible();

  await page.locator('#sideNav').getByRole('button', { name: 'Expiration History' }).click();
  await expect(page.locator('#historyRows')).toContainText('Loading history…');
  await expect(page.locator('#historyCounters')).toContainText('Loading history…');
  await page.getByRole('combobox', { name: 'Search the entire website' }).fill('Filed 0');
  await expect(page.locator('#globalSearchResults')).toContainText('Loading history…');
  // An export asked for now waits for the history rather than leaving it out.
  const exported = download(page, '↓ Export JSON');
  // The export's promise is awaited further down, not where it is made: it waits for the history,
  // so awaiting it before this call would never end.
  release();

  // The search made while it arrived is made again with it.
  await expect(page.locator('#globalSearchResults')).not.toContainText('Loading history…');
  await expect(page.locator('#globalSearchResults').getByRole('option', { name: /Filed 0\b/ }).first()).toBeVisible();
  await page.getByRole('combobox', { name: 'Search the entire website' }).fill('');

  const json = JSON.parse(await exported) as { history: { name: string }[] };
  expect(json.history).toHaveLength(FILED);
  // The length alone would also be right if one slice came twice and another not at all.
  expect(new Set(json.history.map((r) => r.name)).size).toBe(FILED);
  // Newest filed first, as the service orders them.
  expect([json.history[0]!.name, json.history.at(-1)!.name]).toEqual([`Filed ${FILED - 1}`, 'Filed 0']);

  await expect(page.locator('#historyRows')).not.toContainText('Loading history…');
  await expect(page.locator('#historyCounters')).not.toContainText('Loading history…');
  // `Filed 11993` is part of no other name, so exactly one row may remain.
  await page.getByRole('searchbox', { name: 'Search historical products or locations' }).fill(`Filed ${FILED - 7}`);
  await expect(page.locator('#historyRows [role="row"]')).toHaveCount(1);
  await expect(page.locator('#historyRows')).toContainText(`Filed ${FILED - 7}`);
  await page.getByRole('searchbox', { name: 'Search historical products or locations' }).fill('');

  // The filter drops the empty piece after a closing line break. What is left is the heading line
  // and one line for each record, 12,001 in all.
  const csv = (await download(page, '↓ History CSV')).split('\r\n').filter(Boolean);
  expect(csv).toHaveLength(FILED + 1);
});
