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
import { spawnSync } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { loadavg } from 'node:os';
import { chromium } from 'playwright-core';
import { chromiumPath } from '../../e2e/browser.ts';
import { measure, NAME, PASSCODE, signIn, startService, WATCH, type Load } from './page.ts';
import { createTestDatabase, type EngineName } from '../../service/testing/databases.ts';
import { Store } from '../../service/store/store.ts';
import { startChild, stopChild } from '../child.ts';
import { ITEMS, seed } from '../state/dataset.ts';

const ROOT = resolve(import.meta.dirname, '../..');
const SIZES = (process.env.BENCH_HISTORY ?? '10000,50000,200000').split(',').map(Number);
const RUNS = Number(process.env.BENCH_RUNS ?? 5);
const ENGINES: EngineName[] = process.env.BENCH_DATABASE_URL || process.env.TEST_DATABASE_URL ? ['sqlite', 'postgres'] : ['sqlite'];
if (process.env.BENCH_DATABASE_URL) process.env.TEST_DATABASE_URL = process.env.BENCH_DATABASE_URL;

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

const built = spawnSync('npx', ['vite', 'build', '--logLevel', 'warn'], { cwd: ROOT, stdio: 'inherit' });
if (built.status !== 0) process.exit(1);
const executablePath = chromiumPath();
if (!executablePath) throw new Error("Chromium was not found: install Debian's chromium or set CHROMIUM_PATH.");
let browser = await chromium.launch({ executablePath, headless: true });
mkdirSync(resolve(ROOT, '.tmp'), { recursive: true });
out(`Chromium ${browser.version()}, 1280x800, ${RUNS} runs each; ${ITEMS.toLocaleString('en-US')} active items. Times from the navigation's fetch start, in ms: median (range).`);
out('Goals: dashboard painted < 300 ms at 50,000 history and < 500 ms at 200,000, unchanged or after a change; no main-thread task over 50 ms at 50,000 (100 ms at 200,000).');

try {
  for (const engine of ENGINES) {
    out(`\n${engine}:\n`);
    out('| history | load average | unchanged: dashboard painted | history in place | after a change: dashboard painted | history in place | longest task, unchanged | after a change | bare server: painted | history in place | longest task |');
    out('|---|---|---|---|---|---|---|---|---|---|---|');
    for (const history of SIZES) {
      const database = await createTestDatabase(engine);
      const seeding = await Store.open({ databaseUrl: database.databaseUrl, dataDir: database.dataDir });
      await seed(seeding, history);
      progress('seeded');
      await seeding.close();
      // Chromium left idle through a long seeding may be gone: one of its own for each size.
      await browser.close();
      browser = await chromium.launch({ executablePath, headless: true });
      const { service, url, port } = await startService(database);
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
        for (const [kind, loads] of [['unchanged', unchanged], ['after a change', changed]] as const) for (const l of loads) progress(`${kind}: painted ${l.painted.toFixed(0)}, long tasks ${l.tasks || 'none'}`);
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
        const pick = (loads: Load[], key: 'painted' | 'complete' | 'longTask') => loads.map((l) => l[key]);
        out(
          `| ${history.toLocaleString('en-US')} | ${loadavg().map((l) => l.toFixed(1)).join(' / ')} | ${range(pick(unchanged, 'painted'))} | ${range(pick(unchanged, 'complete'))} | ${range(pick(changed, 'painted'))} | ${range(pick(changed, 'complete'))} | ${longest(pick(unchanged, 'longTask'))} | ${longest(pick(changed, 'longTask'))} | ${range(pick(limit, 'painted'))} | ${range(pick(limit, 'complete'))} | ${longest(pick(limit, 'longTask'))} |`,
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
