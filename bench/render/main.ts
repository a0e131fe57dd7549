/**
 * Render pass of the expiration screens in Chromium at store scale (5,000 active items, 50,000
 * history records), against the browser's own limit.
 *
 *   npx tsx bench/render/main.ts        (or npm run bench -- render)
 *
 * Builds a page from the real client's screens (bench/render/page.ts), opens it in Debian's
 * Chromium (headless, 1280x800) and measures:
 *  - a full render pass after a new snapshot (every record a new object), to its paint, with the
 *    dashboard, the inventory and the history page shown;
 *  - keystrokes in the inventory search, from the key event to the following paint;
 *  - the limit beside each: the markup that pass left behind, inserted by the browser in one go;
 *  - for scale, all 5,000 inventory rows inserted as one markup text.
 * Prints medians and maxima of several runs; it never fails on a time.
 */
import { createServer, type Server } from 'node:http';
import { readFile } from 'node:fs/promises';
import { extname, resolve } from 'node:path';
import { build } from 'vite';
import { chromium } from 'playwright-core';
import { chromiumPath } from '../../e2e/browser.ts';

const here = import.meta.dirname;
const outDir = resolve(here, '../../.tmp/bench-render');
const RUNS = 7;

await build({ configFile: false, root: here, logLevel: 'warn', build: { outDir, emptyOutDir: true, minify: true } });

const types: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css', '.svg': 'image/svg+xml' };
const server: Server = createServer(async (request, response) => {
  const path = new URL(request.url ?? '/', 'http://x').pathname;
  try {
    const body = await readFile(resolve(outDir, `.${path === '/' ? '/index.html' : path}`));
    response.writeHead(200, { 'content-type': types[extname(path) || '.html'] ?? 'application/octet-stream' }).end(body);
  } catch {
    response.writeHead(404).end();
  }
});
await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
const address = server.address();
const url = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}/`;

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const max = (values: number[]) => Math.max(...values);
const ms = (v: number) => `${v.toFixed(0)} ms`;

interface Bench {
  go(page: string): void;
  fullPass(): Promise<{ script: number; painted: number; longTasks: number[] }>;
  splitPass(): Promise<{ derive: number; sections: number }>;
  insertLimit(selector: string): Promise<{ painted: number; chars: number }>;
  insertAllRows(selector: string, rowMarkup: string, count: number): Promise<number>;
  firstRowMarkup(selector: string): string;
  takeKeystrokes(): { taken: { key: string; ms: number; script: number; rows: number }[]; longTasks: number[] };
  resetLongTasks(): void;
}

const executablePath = chromiumPath();
if (!executablePath) throw new Error("Chromium was not found: install Debian's chromium or set CHROMIUM_PATH.");
const browser = await chromium.launch({ executablePath, headless: true });
try {
  const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
  page.on('pageerror', (error) => console.error('page error:', error));
  await page.goto(url);
  await page.waitForFunction(() => document.title === 'ready');
  const call = <T>(fn: (bench: Bench, arg: string) => Promise<T> | T, arg = '') =>
    page.evaluate(([source, a]) => new Function('bench', 'arg', `return (${source})(bench, arg)`)((window as unknown as { bench: Bench }).bench, a), [fn.toString(), arg] as const) as Promise<T>;

  console.log(`Chromium ${browser.version()}, 1280x800, ${RUNS} runs each; 5,000 active items, 50,000 history records.\n`);
  console.log('| measurement | median | max | limit: same markup in one go (median) |');
  console.log('|---|---|---|---|');

  for (const shown of ['dashboard', 'inventory', 'history']) {
    await call((b, p) => b.go(p), shown);
    // Warm-up: the first passes also pay for compiling the code.
    for (let i = 0; i < 3; i += 1) await call((b) => b.fullPass());
    const passes: { script: number; painted: number; longTasks: number[] }[] = [];
    const limits: number[] = [];
    let chars = 0;
    for (let i = 0; i < RUNS; i += 1) {
      passes.push(await call((b) => b.fullPass()));
      const limit = await call((b) => b.insertLimit('main.content'));
      limits.push(limit.painted);
      chars = limit.chars;
    }
    const painted = passes.map((p) => p.painted);
    console.log(
      `| full pass after a new snapshot, ${shown} shown (script ${ms(median(passes.map((p) => p.script)))}) | ${ms(median(painted))} | ${ms(max(painted))} | ${ms(median(limits))} (${(chars / 1024).toFixed(0)} KB) |`,
    );
  }

  const splits: { derive: number; sections: number }[] = [];
  for (let i = 0; i < RUNS; i += 1) splits.push(await call((b) => b.splitPass()));
  console.log(
    `| … of that, the derived views (sorting, counting) / the ten sections | ${ms(median(splits.map((s) => s.derive)))} / ${ms(median(splits.map((s) => s.sections)))} | ${ms(max(splits.map((s) => s.derive)))} / ${ms(max(splits.map((s) => s.sections)))} | |`,
  );

  await call((b, p) => b.go(p), 'inventory');
  await call((b) => b.fullPass());
  const search = page.locator('#inventorySearch');
  await search.focus();
  await call((b) => b.takeKeystrokes());
  const keyLimits: number[] = [];
  const typed = 'turkey 1';
  for (let round = 0; round < 2; round += 1) {
    for (const key of [...typed.split(''), ...Array.from(typed, () => 'Backspace')]) {
      await page.keyboard.press(key === ' ' ? 'Space' : key);
      await page.waitForTimeout(60);
      if (round === 1) keyLimits.push((await call((b) => b.insertLimit('#inventoryRows'))).painted);
    }
  }
  const { taken, longTasks } = await call((b) => b.takeKeystrokes());
  const strokes = taken.map((k) => k.ms);
  const scripts = taken.map((k) => k.script);
  console.log(`| keystroke in the inventory search, key to paint (${strokes.length} keys; 5,000 to 1 rows) | ${ms(median(strokes))} | ${ms(max(strokes))} | ${ms(median(keyLimits))} |`);
  console.log(`| … of that, key to the end of the render pass | ${ms(median(scripts))} | ${ms(max(scripts))} | |`);
  const widest = taken.filter((k) => k.key === 'Backspace').map((k) => k.ms);
  console.log(`| … the keys that bring the list back toward all 5,000 rows (Backspace) | ${ms(median(widest))} | ${ms(max(widest))} | |`);
  console.log(`\nLong tasks (over 50 ms) during the ${strokes.length} keystrokes: ${longTasks.length}${longTasks.length ? ` (${longTasks.map((t) => t.toFixed(0)).join(', ')} ms)` : ''}.`);

  await page.locator('#inventorySearch').fill('');
  await call((b) => b.fullPass());
  const row = await call((b) => b.firstRowMarkup('#inventoryRows'));
  const naive = await page.evaluate(
    ([r]) => (window as unknown as { bench: Bench }).bench.insertAllRows('#inventoryRows', r!, 5000),
    [row] as const,
  );
  console.log(`For scale: all 5,000 inventory rows as one markup text, inserted in one go: ${ms(naive)}.`);
} finally {
  await browser.close();
  server.close();
}
