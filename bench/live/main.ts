/**
 * Another open screen showing a change, at store scale: the real service (its own process, on a
 * store of 5,000 active items and 50,000 history records) and the real client in Debian's
 * Chromium, signed in with its event stream open, on the inventory page. Another session of the
 * service adds or edits an item; timed from just before that request is sent until the open
 * screen has painted the change (a mutation observer on the inventory rows, then the next frame).
 *
 *   npx tsx bench/live/main.ts            (BENCH_CHANGES=20; BENCH_HISTORY=50000)
 */
import { stopChild } from '../child.ts';
import { startSeededService } from '../storeService.ts';
import { chromium, type Page } from 'playwright-core';
import { chromiumPath } from '../../e2e/browser.ts';
import { ITEMS } from '../state/dataset.ts';

const CHANGES = Number(process.env.BENCH_CHANGES ?? 20);
const HISTORY = Number(process.env.BENCH_HISTORY ?? 50_000);
const NAME = 'Bench Manager';
const PASSCODE = 'bench-passcode';

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

/** Resolves in the page once the inventory rows show `text`, with the moment the frame after it was painted. */
function watchFor(page: Page, text: string): Promise<void> {
  return page.evaluate((wanted) => {
    const w = window as unknown as { painted: number | null };
    w.painted = null;
    const rows = document.getElementById('inventoryRows')!;
    const observer = new MutationObserver(() => {
      if (!rows.textContent?.includes(wanted)) return;
      observer.disconnect();
      requestAnimationFrame(() => setTimeout(() => (w.painted = Date.now()), 0));
    });
    observer.observe(rows, { childList: true, subtree: true, characterData: true });
  }, text);
}

const service = await startSeededService(HISTORY, { name: NAME, passcode: PASSCODE }, { ORVIK_CLOCK_START: '2026-12-22T17:00:00.000Z' });
const { database } = service;
const executablePath = chromiumPath();
if (!executablePath) throw new Error("Chromium was not found: install Debian's chromium or set CHROMIUM_PATH.");
const browser = await chromium.launch({ executablePath, headless: true });
try {
  const login = await fetch(`${service.url}/api/login`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ name: NAME, password: PASSCODE }) });
  const cookie = (login.headers.get('set-cookie') ?? '').split(';')[0]!;
  const call = (method: string, path: string, body: unknown) =>
    fetch(`${service.url}${path}`, { method, headers: { 'content-type': 'application/json', cookie }, body: JSON.stringify(body) });

  const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
  page.on('dialog', (dialog) => void dialog.accept());
  await page.goto(service.url);
  await page.getByPlaceholder('Full name', { exact: true }).fill(NAME);
  await page.getByPlaceholder('Passcode', { exact: true }).fill(PASSCODE);
  const stream = page.waitForResponse((r) => r.url().endsWith('/api/messages/events') && r.status() === 200);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await stream;
  await page.locator('#sideNav').getByRole('button', { name: 'Inventory' }).click();
  await page.locator('#inventorySearch').fill('Live bench');
  await page.waitForTimeout(500);

  const shown: { kind: string; ms: number }[] = [];
  let id = '';
  const fields = (n: number, size: string) => ({ name: `Live bench ${n}`, date: '2026-12-30', location: 'Freezer', specific: '', qty: 2, size, pulled: 'No', initials: 'BM', guarantee: '', comments: '' });
  for (let n = 0; n < CHANGES; n += 1) {
    const adding = n % 2 === 0;
    const size = `Size ${n}b`;
    await watchFor(page, adding ? `Live bench ${n}` : size);
    const started = Date.now();
    const response = adding ? await call('POST', '/api/items', fields(n, '1 lb')) : await call('PUT', `/api/items/${id}`, fields(n - 1, size));
    if (!response.ok) throw new Error(`change ${n}: ${response.status} ${await response.text()}`);
    if (adding) id = ((await response.json()) as { item: { id: string } }).item.id;
    await page.waitForFunction(() => (window as unknown as { painted: number | null }).painted !== null, undefined, { timeout: 15_000 });
    const painted = await page.evaluate(() => (window as unknown as { painted: number }).painted);
    shown.push({ kind: adding ? 'added' : 'edited', ms: painted - started });
    await page.waitForTimeout(300);
  }
  const all = shown.map((s) => s.ms);
  console.log(`Chromium ${browser.version()}; ${ITEMS.toLocaleString('en-US')} active items, ${HISTORY.toLocaleString('en-US')} history records; SQLite; the inventory page shown, searching.`);
  console.log(`A change made by another session, until the open screen has painted it (${CHANGES} changes, items added and edited in turn):`);
  console.log(`  median ${median(all)} ms, max ${Math.max(...all)} ms, min ${Math.min(...all)} ms`);
  console.log(`  each: ${shown.map((s) => `${s.kind} ${s.ms}`).join(', ')}`);
} finally {
  await browser.close();
  await stopChild(service.child);
  await database.drop();
}
