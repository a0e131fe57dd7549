/**
 * Changes made without a connection, sent when it is back, at store scale: the real service (its
 * own process, on a store of 5,000 active items and 50,000 history records) and the real client
 * in Debian's Chromium. The working device reaches the service through a TCP proxy of the bench's
 * own, which is cut while 500 items are marked pulled on the action list (each kept on the
 * device), then restored. Timed from the restore: until the device's outbox is empty, and until a
 * second screen (signed in directly, on the action list) shows all 500 gone from its list; the
 * longest main-thread task of the working page meanwhile (the browser's long-task entries, and a
 * timer that notes how late it fires). Then the database is read: every change once, none lost.
 *
 *   npx tsx bench/outbox/main.ts            (BENCH_CHANGES=500; BENCH_HISTORY=50000)
 */
import { loadavg } from 'node:os';
import { chromium, type Page } from 'playwright-core';
import { chromiumPath } from '../../e2e/browser.ts';
import { startCutProxy } from '../../e2e/cutProxy.ts';
import { Store } from '../../service/store/store.ts';
import { stopChild } from '../child.ts';
import { startSeededService } from '../storeService.ts';
import { ITEMS } from '../state/dataset.ts';

const CHANGES = Number(process.env.BENCH_CHANGES ?? 500);
const HISTORY = Number(process.env.BENCH_HISTORY ?? 50_000);
const NAME = 'Bench Manager';
const PASSCODE = 'bench-passcode';
const load = () => loadavg().map((l) => l.toFixed(1)).join(' / ');

async function signIn(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await page.getByPlaceholder('Full name', { exact: true }).fill(NAME);
  await page.getByPlaceholder('Passcode', { exact: true }).fill(PASSCODE);
  const stream = page.waitForResponse((r) => r.url().endsWith('/api/messages/events') && r.status() === 200);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await stream;
  await page.locator('#sideNav [data-page="action"]').click();
}

/** The action list's real number of rows (its table counts the drawn ones and the rest). */
const listed = (page: Page) => page.evaluate(() => Number(document.querySelector('#page-action [role="table"]')!.getAttribute('aria-rowcount')) - 1);

const { child, url: serviceUrl, database } = await startSeededService(HISTORY, { name: NAME, passcode: PASSCODE });
const proxy = await startCutProxy(serviceUrl);
const executablePath = chromiumPath();
if (!executablePath) throw new Error("Chromium was not found: install Debian's chromium or set CHROMIUM_PATH.");
const browser = await chromium.launch({ executablePath, headless: true });
try {
  const device = await (await browser.newContext({ viewport: { width: 1280, height: 800 } })).newPage();
  const other = await (await browser.newContext({ viewport: { width: 1280, height: 800 } })).newPage();
  for (const page of [device, other]) page.on('dialog', (dialog) => void dialog.accept());
  await signIn(device, proxy.url);
  await signIn(other, serviceUrl);
  await device.waitForTimeout(500);
  const before = await listed(other);
  if (before < CHANGES) throw new Error(`only ${before} rows on the action list`);

  // Cut off: each row at the top of the list is marked pulled and leaves it, kept on the device.
  await proxy.refuse();
  const marked: string[] = [];
  const queuing = Date.now();
  for (let n = 0; n < CHANGES; n += 1) {
    const first = device.locator('#actionRows [role="row"][data-id]').first();
    const id = (await first.getAttribute('data-id'))!;
    await first.locator('[data-act="mark-pulled"]').click();
    await device.locator(`#actionRows [data-id="${id}"]`).waitFor({ state: 'detached' });
    marked.push(id);
  }
  const queuedIn = Date.now() - queuing;
  const banner = await device.locator('#connectionBanner').textContent();

  // Watch the working page's main thread from here on.
  await device.evaluate(() => {
    const w = window as unknown as { longest: number; late: number; stopWatch: () => void };
    w.longest = 0;
    w.late = 0;
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) w.longest = Math.max(w.longest, entry.duration);
    }).observe({ type: 'longtask' });
    let expected = performance.now() + 10;
    const tick = setInterval(() => {
      const now = performance.now();
      w.late = Math.max(w.late, now - expected);
      expected = now + 10;
    }, 10);
    w.stopWatch = () => clearInterval(tick);
  });

  await proxy.pass();
  const restored = Date.now();
  const goal = before - CHANGES;
  let otherShowedAll = 0;
  const otherWatch = (async () => {
    while ((await listed(other)) > goal) await other.waitForTimeout(20);
    otherShowedAll = Date.now() - restored;
  })();
  let firstSent = 0;
  const seen = new Set<string>();
  let drained = 0;
  for (;;) {
    const text = (await device.locator('#connectionBanner').textContent()) ?? '';
    if (!firstSent && text.startsWith('Sending')) firstSent = Date.now() - restored;
    seen.add(text.replace(/\d+ changes?/, 'N changes'));
    if (text === '') {
      drained = Date.now() - restored;
      break;
    }
    if (Date.now() - restored > 180_000) throw new Error(`not drained after 3 minutes: ${text}`);
    await device.waitForTimeout(20);
  }
  await otherWatch;
  const { longest, late } = await device.evaluate(() => {
    const w = window as unknown as { longest: number; late: number; stopWatch: () => void };
    w.stopWatch();
    return { longest: w.longest, late: w.late };
  });

  // Against the database: each marked item pulled, and changed exactly once by this run.
  const reading = await Store.open({ databaseUrl: database.databaseUrl, dataDir: database.dataDir });
  const rows = await reading.db.selectFrom('items').select(['id', 'pulled']).where('id', 'in', marked).execute();
  const events = await reading.db
    .selectFrom('activity')
    .select(['item_id'])
    .where('action', '=', 'item.updated')
    .where('actor_name', '=', NAME)
    .where('item_id', 'in', marked)
    .execute();
  await reading.close();
  const perItem = new Map<string, number>();
  for (const e of events) perItem.set(e.item_id!, (perItem.get(e.item_id!) ?? 0) + 1);
  const lost = marked.filter((id) => !rows.some((r) => r.id === id && r.pulled === 'Yes') || !perItem.has(id)).length;
  const duplicated = [...perItem.values()].filter((count) => count > 1).length;

  console.log(`Chromium ${browser.version()}; ${ITEMS.toLocaleString('en-US')} active items, ${HISTORY.toLocaleString('en-US')} history records; SQLite; load average ${load()}.`);
  console.log(`${CHANGES} items marked pulled on the action list while cut off (${(queuedIn / 1000).toFixed(1)} s of clicking); banner then: "${banner}"`);
  console.log(`After the connection came back:`);
  console.log(`  first change sent after ${(firstSent / 1000).toFixed(1)} s (the next try: the ten-second refresh or the retry pause)`);
  console.log(`  outbox empty after ${(drained / 1000).toFixed(1)} s  (goal: under 30 s)`);
  console.log(`  the other screen showed all ${CHANGES} after ${(otherShowedAll / 1000).toFixed(1)} s`);
  console.log(`  longest main-thread task of the working page: ${longest ? `${Math.round(longest)} ms` : 'none over 50 ms'}; a 10 ms timer fired at most ${Math.round(late)} ms late  (goal: no task over 50 ms)`);
  console.log(`  lost ${lost}, duplicated ${duplicated} of ${CHANGES}, by the database  (goal: 0 and 0)`);
  console.log(`  banners seen: ${[...seen].map((s) => JSON.stringify(s)).join(', ')}`);
} finally {
  await browser.close();
  await proxy.close();
  await stopChild(child);
  await database.drop();
}
