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
import { gzipSync } from 'node:zlib';
import { chromiumPath } from '../../e2e/browser.ts';
import { snapshot } from './dataset.ts';

const here = import.meta.dirname;
/**
 * The build goes outside Vite's root (this folder), and Vite clears such a directory without a
 * warning only when emptyOutDir is set to true. Whatever lies in it is therefore deleted at the
 * start of each run.
 */
const outDir = resolve(here, '../../.tmp/bench-render');
const RUNS = 7;

// With configFile false, no Vite config file is looked up, so the built page depends only on the
// options given here. The build must finish before the first request, because the server below
// reads its output from disk.
await build({ configFile: false, root: here, logLevel: 'warn', build: { outDir, emptyOutDir: true, minify: true } });

// The answers the service gives at this scale, in its wire form: the whole snapshot (compressed,
// as browsers ask for it), and the changes after one item's edit since the version held.
const held = snapshot(1);
/**
 * Compressed once, before any timing, so that the loads measured later don't include the gzip
 * work. Its version 1 is what the changes below build on.
 */
const full = gzipSync(JSON.stringify({ version: 1, ...held }), { level: 6 });
/**
 * Item 17 was generated with quantity 6 (17 % 12 + 1) and an empty comment, so both fields really
 * differ from the held record, while its id stays the same.
 */
const edited = { ...held.inventory[17]!, comments: 'Edited elsewhere', qty: 9 };
/**
 * The three numbers belong together: since must equal the version in the full answer, and at gives
 * the index in the inventory that the edited record was taken from. If another item is edited,
 * change both 17s.
 */
const changes = Buffer.from(JSON.stringify({ version: 2, changes: { since: 1, inventory: { changed: [edited], at: [17], removed: [] } } }));

const types: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css', '.svg': 'image/svg+xml' };
/**
 * Serves the built page and the state from one origin, so the client's own requests to /api/state
 * reach the prepared answers.
 */
const server: Server = createServer(async (request, response) => {
  const { pathname: path, searchParams } = new URL(request.url ?? '/', 'http://x');
  if (path === '/api/state') {
    // no-store keeps the browser from answering a repeated load out of its cache, so each measured
    // load is a real fetch.
    const json = { 'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-store' };
    // Only the presence of since is looked at, not its value: any request that has it gets the
    // same changes, uncompressed, and one without it gets the whole snapshot.
    if (searchParams.has('since')) response.writeHead(200, json).end(changes);
    else response.writeHead(200, { ...json, 'content-encoding': 'gzip' }).end(full);
    return;
  }
  try {
    // The leading dot makes the path relative. Without it, resolve would take "/index.html" as
    // absolute and drop outDir.
    const body = await readFile(resolve(outDir, `.${path === '/' ? '/index.html' : path}`));
    // The root path has no extension, so it falls back to .html. An extension missing from the
    // table is sent as a plain byte stream.
    response.writeHead(200, { 'content-type': types[extname(path) || '.html'] ?? 'application/octet-stream' }).end(body);
  } catch {
    // A file that can't be read ends up here, so a missing asset gives a 404 and the server keeps
    // running.
    response.writeHead(404).end();
  }
});
// Port 0 lets the system choose a free port. The number is known only once listening has begun, so
// address() has to come after this wait.
await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
const address = server.address();
const url = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}/`;

/**
 * Sorts a copy, so callers keep their run order. With 7 runs it takes index 3, the true middle;
 * with an even count, such as 32, it takes index 16, the upper of the two middle values. The list
 * must not be empty.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const max = (values: number[]) => Math.max(...values);
const ms = (v: number) => `${v.toFixed(0)} ms`;
const ms1 = (v: number) => `${v.toFixed(1)} ms`;

/**
 * The shape of the object the page puts on window.bench. The methods run inside Chromium, so their
 * arguments and results cross the process border and must be serializable.
 */
interface Bench {
  go(page: string): void;
  fullLoad(): Promise<{ toPaint: number; longest: number }>;
  fullLoadSplit(): Promise<{ fetchParse: number; pass: number }>;
  deltaLoad(held: number): Promise<{ toPaint: number; longest: number; historyKept: boolean }>;
  deltaApplyPass(held: number): Promise<{ total: number; apply: number; derive: number; pass: number }>;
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
  // An error thrown in the page is only printed; it does not end the run by itself.
  page.on('pageerror', (error) => console.error('page error:', error));
  await page.goto(url);
  await page.waitForFunction(() => document.title === 'ready');
  // Sends the function as source text and rebuilds it in the page, so it can't use variables from
  // this file: whatever it needs must come through bench or the single string arg. That is why the
  // page name is passed as a second argument instead of being captured.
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
      // Taken straight after each pass, so the limit is measured on the markup which that pass has
      // just left behind.
      const limit = await call((b) => b.insertLimit('main.content'));
      limits.push(limit.painted);
      chars = limit.chars;
    }
    const painted = passes.map((p) => p.painted);
    console.log(
      `| full pass after a new snapshot, ${shown} shown (script ${ms(median(passes.map((p) => p.script)))}) | ${ms(median(painted))} | ${ms(max(painted))} | ${ms(median(limits))} (${(chars / 1024).toFixed(0)} KB) |`,
    );
  }

  // Loads through the client's own reload(): the first one after sign-in, and one after another
  // employee edited one item.
  console.log(`\nLoads through the client's reload(), dashboard shown (the whole snapshot: ${(full.length / 1e6).toFixed(1)} MB gzip; the changes: ${changes.length} bytes):\n`);
  console.log('| load | to paint, median | max | longest task, median | max |');
  console.log('|---|---|---|---|---|');
  await call((b, p) => b.go(p), 'dashboard');
  // Two unmeasured loads first, for the same reason as the warm-up passes above.
  for (let i = 0; i < 2; i += 1) await call((b) => b.fullLoad());
  const loads: { toPaint: number; longest: number }[] = [];
  for (let i = 0; i < RUNS; i += 1) loads.push(await call((b) => b.fullLoad()));
  console.log(`| first load: fetch, parse, render pass | ${ms(median(loads.map((l) => l.toPaint)))} | ${ms(max(loads.map((l) => l.toPaint)))} | ${ms(median(loads.map((l) => l.longest)))} | ${ms(max(loads.map((l) => l.longest)))} |`);
  const split: { fetchParse: number; pass: number }[] = [];
  // These are separate runs from the ones above, so the two medians need not add up to the load's
  // median.
  for (let i = 0; i < RUNS; i += 1) split.push(await call((b) => b.fullLoadSplit()));
  console.log(`| … of that, fetch and parse / the render pass | ${ms(median(split.map((l) => l.fetchParse)))} / ${ms(median(split.map((l) => l.pass)))} | ${ms(max(split.map((l) => l.fetchParse)))} / ${ms(max(split.map((l) => l.pass)))} | | |`);
  for (const shown of ['dashboard', 'inventory', 'history']) {
    await call((b, p) => b.go(p), shown);
    // Starts each screen from the full version 1. The 1 handed to the delta calls below is that
    // held version, and matches since in the prepared changes.
    await call((b) => b.fullLoad());
    for (let i = 0; i < 2; i += 1) await call((b) => b.deltaLoad(1));
    const deltas: { toPaint: number; longest: number; historyKept: boolean }[] = [];
    for (let i = 0; i < RUNS; i += 1) deltas.push(await call((b) => b.deltaLoad(1)));
    // A check of behaviour, not of time: if any delta load reports that the history list was not
    // kept, the bench stops, and the finally block still closes the browser and the server.
    if (!deltas.every((d) => d.historyKept)) throw new Error('the history list was replaced by a change to one item');
    const passes: { total: number; apply: number; derive: number; pass: number }[] = [];
    for (let i = 0; i < RUNS; i += 1) passes.push(await call((b) => b.deltaApplyPass(1)));
    // Takes the median of one field across the passes, with a decimal. Each part has its own
    // median, so the three may not sum to the total printed beside them.
    const parts = (f: (p: (typeof passes)[number]) => number) => ms1(median(passes.map(f)));
    console.log(`| one item changed elsewhere, ${shown} shown: fetch, apply, render pass | ${ms(median(deltas.map((l) => l.toPaint)))} | ${ms(max(deltas.map((l) => l.toPaint)))} | ${ms(median(deltas.map((l) => l.longest)))} | ${ms(max(deltas.map((l) => l.longest)))} |`);
    console.log(`| … of that, applying the changes and the render pass, one task (apply / derived views / sections) | ${ms(median(passes.map((p) => p.total)))} (${parts((p) => p.apply)} / ${parts((p) => p.derive)} / ${parts((p) => p.pass)}) | ${ms(max(passes.map((p) => p.total)))} | | |`);
  }
  console.log('');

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
  // Each round types the eight characters and then deletes them, 16 keys in all, so the second
  // starts from an empty search again. Limits are taken in the second round only, giving 16
  // values.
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
  // Deleting shortens the search text step by step until it is empty, so these are the keys after
  // which the list grows.
  const widest = taken.filter((k) => k.key === 'Backspace').map((k) => k.ms);
  console.log(`| … the keys that bring the list back toward all 5,000 rows (Backspace) | ${ms(median(widest))} | ${ms(max(widest))} | |`);
  console.log(`\nLong tasks (over 50 ms) during the ${strokes.length} keystrokes: ${longTasks.length}${longTasks.length ? ` (${longTasks.map((t) => t.toFixed(0)).join(', ')} ms)` : ''}.`);

  await page.locator('#inventorySearch').fill('');
  await call((b) => b.fullPass());
  // One real row serves as the pattern for the insertion below, so the search is emptied and a
  // pass run first. That insertion is timed once, hence a single figure and no median.
  const row = await call((b) => b.firstRowMarkup('#inventoryRows'));
  const naive = await page.evaluate(
    ([r]) => (window as unknown as { bench: Bench }).bench.insertAllRows('#inventoryRows', r!, 5000),
    [row] as const,
  );
  console.log(`For scale: all 5,000 inventory rows as one markup text, inserted in one go: ${ms(naive)}.`);
} finally {
  // The browser goes first, which drops its connections. server.close() stops new ones and waits
  // for those still open, and a listening server would keep the process alive.
  await browser.close();
  server.close();
}
