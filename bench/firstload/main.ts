/**
 * The first load of a page that holds nothing (opening the app, a reload, the shared tablet),
 * 5,000 active items and 10,000, 50,000 and 200,000 history records, on SQLite and, when
 * TEST_DATABASE_URL or BENCH_DATABASE_URL names a server, PostgreSQL.
 *
 *   npx tsx bench/firstload/main.ts       (BENCH_HISTORY=50000 for one size, BENCH_RUNS=5)
 *
 * The real service (`service/main.ts`, in a process of its own, serving the built client) and a
 * real Chromium page, 1280x800, signed in as the Manager, assets cached as on a device that opened
 * the app before. Each run opens a new tab and measures from the navigation's fetch start to the
 * dashboard painted (the app shown with its counters drawn, then a frame), and until the history
 * is in place too; the longest main-thread task meanwhile (the browser reports tasks from 50 ms).
 * "unchanged": nothing changed since the service last answered; "after a change": an item was
 * added the moment before the navigation.
 *
 * The limit, in the same run: a bare node:http server (bench/firstload/bareServer.ts, a process
 * of its own) that sends the very bytes the service sent for each request of that load, from
 * memory. Prints medians (and ranges); it never fails on a time.
 */
import { request as httpRequest } from 'node:http';
import { spawn, spawnSync } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { chromium, type BrowserContext } from 'playwright-core';
import { chromiumPath } from '../../e2e/browser.ts';
import { freePort } from '../../service/testing/serviceProcess.ts';
import { createTestDatabase, type EngineName } from '../../service/testing/databases.ts';
import { Store } from '../../service/store/store.ts';
import { startChild, stopChild } from '../child.ts';
import { ITEMS, seed } from '../state/dataset.ts';

const ROOT = resolve(import.meta.dirname, '../..');
const SIZES = (process.env.BENCH_HISTORY ?? '10000,50000,200000').split(',').map(Number);
const RUNS = Number(process.env.BENCH_RUNS ?? 5);
const ENGINES: EngineName[] = process.env.BENCH_DATABASE_URL || process.env.TEST_DATABASE_URL ? ['sqlite', 'postgres'] : ['sqlite'];
if (process.env.BENCH_DATABASE_URL) process.env.TEST_DATABASE_URL = process.env.BENCH_DATABASE_URL;
const NAME = 'Bench Manager';
const PASSCODE = 'bench-passcode-1';

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const range = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return `${median(sorted).toFixed(0)} (${sorted[0]!.toFixed(0)}–${sorted.at(-1)!.toFixed(0)})`;
};
const longest = (values: number[]) => {
  const top = Math.max(...values);
  return top > 0 ? `${median(values).toFixed(0)} (max ${top.toFixed(0)})` : 'none ≥ 50';
};
const out = (line = '') => process.stdout.write(`${line}\n`);
const progress = (line: string) => process.env.BENCH_VERBOSE && process.stderr.write(`${new Date().toISOString()} ${line}\n`);

interface Load {
  painted: number;
  complete: number;
  longTask: number;
}

/** Watches the page from its first script on: long tasks, the dashboard painted, the history shown. */
function watchLoad(): void {
  const seen = { painted: 0, complete: 0, tasks: [] as number[] };
  (window as unknown as { firstLoad: typeof seen }).firstLoad = seen;
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) seen.tasks.push(entry.duration);
  }).observe({ type: 'longtask', buffered: true });
  const afterFrame = (note: (at: number) => void) => requestAnimationFrame(() => setTimeout(() => note(performance.now())));
  const check = () => {
    const shown = document.body?.classList.contains('signed-in') && (document.getElementById('dashboardCounters')?.childElementCount ?? 0) > 0;
    if (shown && !seen.painted) afterFrame((at) => (seen.painted ||= at));
    const counts = document.getElementById('historyCounters');
    if (shown && counts && counts.childElementCount > 0 && !counts.textContent?.includes('Loading history') && !seen.complete) {
      afterFrame((at) => (seen.complete ||= at));
      watcher.disconnect();
    }
  };
  const watcher = new MutationObserver(check);
  watcher.observe(document, { subtree: true, childList: true, attributes: true });
}

// As page script: the helper names the TypeScript runner adds to functions do not exist there.
const WATCH = { content: `var __name = (f) => f; (${watchLoad.toString()})();` };

async function measure(context: BrowserContext, url: string, before?: () => Promise<void>): Promise<Load> {
  const page = await context.newPage();
  page.on('pageerror', (error) => console.error('page error:', error));
  try {
    await before?.();
    await page.goto(url, { waitUntil: 'commit' });
    await page.waitForFunction(() => (window as unknown as { firstLoad?: { complete: number } }).firstLoad?.complete, undefined, { timeout: Number(process.env.BENCH_PAGE_TIMEOUT ?? 60_000), polling: 50 }).catch(async (error: unknown) => {
      await page.screenshot({ path: resolve(ROOT, '.tmp/firstload-stuck.png') });
      throw error;
    });
    // Tasks that ran until the history was in place have been reported by now.
    await page.waitForTimeout(200);
    return page.evaluate(() => {
      const seen = (window as unknown as { firstLoad: { painted: number; complete: number; tasks: number[] } }).firstLoad;
      const start = (performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming).fetchStart;
      return { painted: seen.painted - start, complete: seen.complete - start, longTask: Math.max(0, ...seen.tasks) };
    });
  } finally {
    await page.close();
  }
}

/** Each request of one load, and the service's bytes for it exactly as sent (compressed where it compressed them). */
async function recordAnswers(port: number, cookie: string, paths: string[]): Promise<{ path: string; status: number; headers: Record<string, string>; body: string }[]> {
  const kept = ['content-type', 'content-encoding', 'cache-control', 'vary'];
  return Promise.all(
    paths.map(
      (path) =>
        new Promise<{ path: string; status: number; headers: Record<string, string>; body: string }>((done, fail) => {
          const req = httpRequest({ host: '127.0.0.1', port, path, headers: { cookie, 'accept-encoding': 'gzip, deflate, br' } }, (response) => {
            // An event stream never ends: its headers are what the bare server sends back, holding it open.
            if (String(response.headers['content-type']).startsWith('text/event-stream')) {
              response.destroy();
              return done({ path, status: 200, headers: { 'content-type': 'text/event-stream' }, body: '' });
            }
            const chunks: Buffer[] = [];
            response.on('data', (c: Buffer) => chunks.push(c));
            response.on('end', () => {
              const headers = Object.fromEntries(kept.filter((k) => response.headers[k]).map((k) => [k, String(response.headers[k])]));
              done({ path, status: response.statusCode ?? 200, headers, body: Buffer.concat(chunks).toString('base64') });
            });
          });
          req.on('error', fail);
          req.end();
        }),
    ),
  );
}

async function serviceUp(url: string): Promise<void> {
  for (let tries = 0; tries < 600; tries += 1) {
    try {
      if ((await fetch(`${url}/healthz`)).ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error('the service did not start');
}

async function signIn(url: string): Promise<string> {
  const login = await fetch(`${url}/api/login`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ name: NAME, password: PASSCODE }) });
  if (!login.ok) throw new Error(`sign-in failed: ${login.status} ${await login.text()}`);
  return String(login.headers.get('set-cookie')).split(';')[0]!;
}

const built = spawnSync('npx', ['vite', 'build', '--logLevel', 'warn'], { cwd: ROOT, stdio: 'inherit' });
if (built.status !== 0) process.exit(1);
const executablePath = chromiumPath();
if (!executablePath) throw new Error("Chromium was not found: install Debian's chromium or set CHROMIUM_PATH.");
let browser = await chromium.launch({ executablePath, headless: true });
mkdirSync(resolve(ROOT, '.tmp'), { recursive: true });
out(`Chromium ${browser.version()}, 1280x800, ${RUNS} runs each; ${ITEMS.toLocaleString('en-US')} active items. Times from the navigation's fetch start, in ms: median (range).`);

try {
  for (const engine of ENGINES) {
    out(`\n${engine}:\n`);
    out('| history | unchanged: dashboard painted | history in place | after a change: dashboard painted | history in place | longest task, unchanged | after a change | bare server: painted | history in place | longest task |');
    out('|---|---|---|---|---|---|---|---|---|---|');
    for (const history of SIZES) {
      const database = await createTestDatabase(engine);
      const seeding = await Store.open({ databaseUrl: database.databaseUrl, dataDir: database.dataDir });
      await seed(seeding, history);
      progress('seeded');
      await seeding.close();
      // Chromium left idle through a long seeding may be gone: one of its own for each size.
      await browser.close();
      browser = await chromium.launch({ executablePath, headless: true });
      const port = await freePort();
      const env: Record<string, string> = {
        PORT: String(port),
        HOST: '127.0.0.1',
        ORVIK_DATA_DIR: database.dataDir,
        ORVIK_TIME_ZONE: 'UTC',
        ORVIK_CLOCK_START: '2026-12-22T15:00:00.000Z',
        ORVIK_ADMIN_NAME: NAME,
        ORVIK_ADMIN_PASSCODE: PASSCODE,
        ORVIK_LOG_LEVEL: 'warn',
        ...(database.databaseUrl ? { DATABASE_URL: database.databaseUrl } : {}),
      };
      const service = spawn(process.execPath, ['--import', 'tsx', 'service/main.ts'], { cwd: ROOT, env: { ...process.env, ...env }, stdio: ['ignore', 'ignore', 'inherit'] });
      const url = `http://127.0.0.1:${port}`;
      await serviceUp(url);
      progress('service up');
      let bare: Awaited<ReturnType<typeof startChild>> | null = null;
      try {
        const cookie = await signIn(url);
        const [name, value] = cookie.split('=') as [string, string];
        const cookies = (at: string) => [{ name, value, url: at }];
        const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
        await context.addInitScript(WATCH);
        await context.addCookies(cookies(url));
        const paths = new Set<string>();
        context.on('request', (r) => {
          const { origin, pathname, search } = new URL(r.url());
          if (origin === url) paths.add(pathname + search);
        });
        // Warm-up: assets into the cache, code compiled, the service's answers made once.
        progress('warming up');
        for (let i = 0; i < 2; i += 1) await measure(context, `${url}/`);
        progress('warm');
        const unchanged: Load[] = [];
        const changed: Load[] = [];
        let n = 0;
        const addItem = async () => {
          n += 1;
          const answer = await fetch(`${url}/api/items`, {
            method: 'POST',
            headers: { 'content-type': 'application/json', cookie, origin: url },
            body: JSON.stringify({ name: `Bench arrival ${n}`, date: '2026-12-30', location: 'Cooler 1', specific: '', qty: 1, size: '1 ea', pulled: 'No', initials: 'BM', guarantee: 'Guaranteed', comments: '' }),
          });
          if (!answer.ok) throw new Error(`adding an item failed: ${answer.status} ${await answer.text()}`);
        };
        for (let i = 0; i < RUNS; i += 1) {
          // Past any preparation the last change started.
          await new Promise((r) => setTimeout(r, 1500));
          unchanged.push(await measure(context, `${url}/`));
          changed.push(await measure(context, `${url}/`, addItem));
        }
        progress('measured');
        await new Promise((r) => setTimeout(r, 1500));
        const answers = await recordAnswers(port, cookie, [...paths]);
        const recording = resolve(ROOT, '.tmp/firstload-answers.json');
        writeFileSync(recording, JSON.stringify(answers));
        bare = await startChild([resolve(import.meta.dirname, 'bareServer.ts')], { BARE_ANSWERS: recording });
        progress('bare server up');
        const bareUrl = `http://127.0.0.1:${bare.port}`;
        const bareContext = await browser.newContext({ viewport: { width: 1280, height: 800 } });
        await bareContext.addInitScript(WATCH);
        await bareContext.addCookies(cookies(bareUrl));
        for (let i = 0; i < 2; i += 1) await measure(bareContext, `${bareUrl}/`);
        const limit: Load[] = [];
        for (let i = 0; i < RUNS; i += 1) limit.push(await measure(bareContext, `${bareUrl}/`));
        await context.close();
        await bareContext.close();
        const pick = (loads: Load[], key: keyof Load) => loads.map((l) => l[key]);
        out(
          `| ${history.toLocaleString('en-US')} | ${range(pick(unchanged, 'painted'))} | ${range(pick(unchanged, 'complete'))} | ${range(pick(changed, 'painted'))} | ${range(pick(changed, 'complete'))} | ${longest(pick(unchanged, 'longTask'))} | ${longest(pick(changed, 'longTask'))} | ${range(pick(limit, 'painted'))} | ${range(pick(limit, 'complete'))} | ${longest(pick(limit, 'longTask'))} |`,
        );
      } finally {
        if (bare) await stopChild(bare.child);
        await stopChild(service);
        await database.drop();
      }
    }
  }
} finally {
  await browser.close();
}
