/*
 * Measures how quickly a change made by one account reaches another account's open inventory
 * screen. A browser page signs in as the watcher and waits for its event stream, then a second
 * account creates, edits and deletes one item through the API. After each call the watched row has
 * one second to follow, and the elapsed times are reported as an annotation and on the console.
 */
import type { Page } from '@playwright/test';
import { test, expect, apiAs, signIn } from './fixtures.ts';

let serial = 0;
/**
 * The process id keeps parallel workers apart, and the time and counter keep names apart within
 * one worker, so a search for a name finds only this run's record.
 */
const fresh = (what: string) => `${what} ${process.pid}-${Date.now().toString(36)}-${(serial += 1)}`;

/** Signs in and waits until the page's event stream is open, so a change reaches it by the stream. */
async function signInWithStream(page: Page, url: string, name: string): Promise<void> {
  await page.goto(url);
  // The wait is set up before the sign-in and awaited after it, because the stream may answer
  // while signIn is still running and waitForResponse sees only later responses.
  const stream = page.waitForResponse((r) => r.url().endsWith('/api/messages/events') && r.status() === 200);
  await signIn(page, name);
  await stream;
}

test('another employee’s changes show on an open screen within a second, without waiting for the ten-second refresh', async ({ page, service, request }) => {
  const watcher = fresh('Wanda Watch');
  await service.addAccount(watcher, 'Polo');
  const editorName = fresh('Eddie Edit');
  await service.addAccount(editorName, 'Coordinator');
  const other = await apiAs(request, service, editorName);

  await signInWithStream(page, service.url, watcher);
  await page.locator('#sideNav').getByRole('button', { name: 'Inventory' }).click();
  const name = fresh('Streamed Oat Milk');
  await page.locator('#inventorySearch').fill(name);
  const rows = page.locator('#inventoryRows [role="row"]', { hasText: name });
  // Starting from zero rows proves that the row counted below came from the new item.
  await expect(rows).toHaveCount(0);

  const shown: number[] = [];
  const item = { name, date: '2026-12-30', location: 'Freezer', specific: '', qty: 2, size: '1 lb', pulled: 'No', initials: 'EE', guarantee: '', comments: '' };
  // The clock starts before the request, so the reported figure includes the call itself, while
  // the one-second limit below runs only from the moment the call has returned.
  const started = Date.now();
  const added = await other.request('POST /api/items', { body: item });
  expect(added.status).toBe(201);
  await expect(rows).toHaveCount(1, { timeout: 1000 });
  shown.push(Date.now() - started);

  // A change to a record the screen already shows, and its removal.
  const id = (added.body as { item: { id: string } }).item.id;
  let at = Date.now();
  expect((await other.request('PUT /api/items/:id', { params: { id }, body: { ...item, size: 'Half gallon' } })).status).toBe(200);
  await expect(rows).toContainText('Half gallon', { timeout: 1000 });
  shown.push(Date.now() - at);
  at = Date.now();
  expect((await other.request('DELETE /api/items/:id', { params: { id }, body: { reason: 'Damaged' } })).status).toBe(200);
  await expect(rows).toHaveCount(0, { timeout: 1000 });
  shown.push(Date.now() - at);

  const figure = shown.map((ms) => `${ms} ms`).join(', ');
  test.info().annotations.push({ type: 'change to another screen', description: figure });
  console.log(`A change made elsewhere, until the open screen shows it: ${figure}`);
});
