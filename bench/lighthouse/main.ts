/**
 * Lighthouse on the signed-in dashboard as a phone loads it: the mobile preset (a slow 4G network
 * and a CPU four times slower, both simulated), against the real service with 600 active items.
 *
 *   npx tsx bench/lighthouse/main.ts [runs] [--desktop] [--items=N]     (or npm run bench -- lighthouse)
 *
 * Builds the client, starts the service on a fresh SQLite database with one account of each
 * role, adds the items, signs in as the Manager and hands Lighthouse (12.x: 13 wants Node 22)
 * the session cookie. Prints each run and the median of the performance score, total blocking
 * time, cumulative layout shift and the paint times; it never fails on a figure.
 *
 *   --items=5000 (or BENCH_ITEMS=5000) for another number of active items than 600.
 */
import { spawnSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { loadavg } from 'node:os';
import { resolve } from 'node:path';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import desktopConfig from 'lighthouse/core/config/desktop-config.js';
import { chromiumPath } from '../../e2e/browser.ts';
import { E2E_PASSCODE, STAFF, startStaffedService } from '../../e2e/service.ts';
import { LOCATIONS } from '../../common/locations.ts';

const root = resolve(import.meta.dirname, '../..');
const args = process.argv.slice(2);
const desktop = args.includes('--desktop');
const runs = Number(args.find((a) => /^\d+$/.test(a)) ?? 5);
const ITEMS = Number(args.find((a) => a.startsWith('--items='))?.slice('--items='.length) ?? process.env.BENCH_ITEMS ?? 600);
if (!Number.isInteger(ITEMS) || ITEMS < 0) throw new Error('--items takes a whole number of items');

const built = spawnSync('npx', ['vite', 'build', '--logLevel', 'warn'], { cwd: root, stdio: 'inherit' });
if (built.status !== 0) process.exit(1);

/** A calendar date this many days from today, as the items carry it. */
function dayFrom(offset: number): string {
  const at = new Date();
  at.setDate(at.getDate() + offset);
  return `${at.getFullYear()}-${String(at.getMonth() + 1).padStart(2, '0')}-${String(at.getDate()).padStart(2, '0')}`;
}

/** A store's spread: most items weeks ahead, some due soon, today or overdue, a few pulled. */
function item(n: number) {
  const location = LOCATIONS[n % LOCATIONS.length]!;
  const offset = (n * 7) % 45 - 5;
  return {
    name: `Bench product ${n} ${['Whole Milk', 'Greek Yogurt', 'Baby Spinach', 'Sourdough', 'CSK Wings'][n % 5]}`,
    date: dayFrom(offset),
    location,
    specific: ['Aisle 1-6', 'Aisle 7-13', 'Backstock', 'Other'].includes(location) ? `Shelf ${n % 9}` : '',
    qty: (n % 24) + 1,
    size: '1 ea',
    pulled: n % 11 === 0 ? 'Yes' : 'No',
    initials: 'BN',
    guarantee: n % 3 === 0 ? 'Guaranteed' : 'Nonguaranteed',
  };
}

const service = await startStaffedService();
const chrome = await chromeLauncher.launch({
  chromePath: chromiumPath(),
  chromeFlags: ['--headless=new', '--no-sandbox', '--disable-gpu', '--disable-dev-shm-usage', '--no-first-run', '--disable-background-networking'],
});
try {
  const login = await fetch(`${service.url}/api/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ name: STAFF.Manager, password: E2E_PASSCODE }),
  });
  if (!login.ok) throw new Error(`sign-in failed: ${login.status}`);
  const cookie = String(login.headers.get('set-cookie')).split(';')[0]!;
  for (let start = 0; start < ITEMS; start += 200) {
    const items = Array.from({ length: Math.min(200, ITEMS - start) }, (_, i) => item(start + i));
    const answer = await fetch(`${service.url}/api/items/batch`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', cookie, origin: service.url },
      body: JSON.stringify({ items }),
    });
    if (!answer.ok) throw new Error(`batch add failed: ${answer.status} ${await answer.text()}`);
  }

  const figures: { score: number; tbt: number; cls: number; fcp: number; lcp: number; si: number }[] = [];
  for (let run = 1; run <= runs; run += 1) {
    const result = await lighthouse(
      `${service.url}/`,
      { port: chrome.port, output: 'json', logLevel: 'error', onlyCategories: ['performance'], extraHeaders: { Cookie: cookie } },
      desktop ? desktopConfig : undefined,
    );
    if (!result) throw new Error('Lighthouse gave no result');
    const { lhr } = result;
    const value = (id: string) => lhr.audits[id]?.numericValue ?? NaN;
    const shown = {
      score: Math.round((lhr.categories.performance?.score ?? 0) * 100),
      tbt: value('total-blocking-time'),
      cls: value('cumulative-layout-shift'),
      fcp: value('first-contentful-paint'),
      lcp: value('largest-contentful-paint'),
      si: value('speed-index'),
    };
    figures.push(shown);
    process.stdout.write(
      `run ${run}: performance ${shown.score}, TBT ${shown.tbt.toFixed(0)} ms, CLS ${shown.cls.toFixed(3)}, FCP ${shown.fcp.toFixed(0)} ms, LCP ${shown.lcp.toFixed(0)} ms, SI ${shown.si.toFixed(0)} ms\n`,
    );
    // What moved, whenever something did.
    const shifts = lhr.audits['layout-shifts'] ?? lhr.audits['layout-shift-elements'];
    const moved = (shifts?.details as { items?: { node?: { snippet?: string }; score?: number }[] } | undefined)?.items ?? [];
    for (const shift of moved.slice(0, 5)) process.stdout.write(`  shift ${shift.score?.toFixed(3) ?? '?'}: ${shift.node?.snippet ?? ''}\n`);
    if (run === 1) {
      if (process.env.BENCH_VERBOSE) {
        const tasks = (lhr.audits['long-tasks']?.details as { items?: { url?: string; duration?: number; startTime?: number }[] } | undefined)?.items ?? [];
        for (const task of tasks) process.stdout.write(`  long task ${task.duration?.toFixed(0)} ms at ${task.startTime?.toFixed(0)} ms: ${task.url ?? ''}\n`);
        const work = (lhr.audits['mainthread-work-breakdown']?.details as { items?: { groupLabel?: string; duration?: number }[] } | undefined)?.items ?? [];
        for (const group of work) process.stdout.write(`  main thread: ${group.groupLabel} ${group.duration?.toFixed(0)} ms\n`);
        const requests = (lhr.audits['network-requests']?.details as { items?: { url?: string; transferSize?: number; resourceSize?: number; networkEndTime?: number }[] } | undefined)?.items ?? [];
        for (const r of requests) process.stdout.write(`  request ${r.url ?? ''}: ${r.transferSize ?? '?'} bytes sent (${r.resourceSize ?? '?'} unpacked), ended ${r.networkEndTime?.toFixed(0) ?? '?'} ms\n`);
        writeFileSync(resolve(root, '.tmp/lighthouse-trace.json'), JSON.stringify(result.artifacts.Trace));
      }
    }
  }
  const median = (pick: (f: (typeof figures)[number]) => number) => figures.map(pick).sort((a, b) => a - b)[Math.floor(figures.length / 2)]!;
  process.stdout.write(
    `\n${desktop ? 'desktop' : 'mobile'} preset, ${ITEMS} items, median of ${runs} (load average ${loadavg().map((l) => l.toFixed(1)).join(' / ')}; goal: performance ≥ 95 at 5,000 items, TBT < 150 ms, CLS < 0.1): performance ${median((f) => f.score)}, TBT ${median((f) => f.tbt).toFixed(0)} ms, CLS ${median((f) => f.cls).toFixed(3)}, FCP ${median((f) => f.fcp).toFixed(0)} ms, LCP ${median((f) => f.lcp).toFixed(0)} ms\n`,
  );
} finally {
  await chrome.kill();
  await service.stop();
}
