/**
 * The camera barcode readers side by side, on generated labels played through Chromium's fake
 * camera.
 *
 *   npx tsx bench/barcode/main.ts [frames]      (or npm run bench -- barcode), default 40 frames a label
 *
 * For each label of e2e/labels.ts (every format the scanner reads: EAN/UPC, Code 128, GS1-128,
 * GS1 DataBar and DataBar Expanded, GS1 DataMatrix, GS1 QR, a QR code holding a GS1 Digital Link),
 * writes a Y4M video of the label as a phone camera sees it (soft, grainy, at 640x480), starts
 * Debian's Chromium with that video as its camera, and hands each of `frames` camera frames to
 * every reader in turn: html5-qrcode's ZXing-js decoder on the whole frame and, as its camera loop
 * does with the scanner's settings, on the 230x120 scan box only; zxing-wasm's readBarcodes; and
 * the barcode-detector polyfill. A frame counts as decoded when the reader's text reads, through the
 * scanner's own GS1 reading, as the label's code. Prints, per format and reader, the share of
 * frames decoded and the decode time per frame; the first call of each reader, which also
 * compiles it, is given apart. Never fails on a figure.
 */
import { createServer, type Server } from 'node:http';
import { readFile } from 'node:fs/promises';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { extname, join, resolve } from 'node:path';
import { build } from 'vite';
import { chromium } from 'playwright-core';
import { fakeCameraLaunch, writeY4m } from '../../e2e/barcodeVideo.ts';
import { SAMPLE_LABELS, cameraFrames, drawSymbol } from '../../e2e/labels.ts';
import type { BenchResult, BenchRun } from './page.ts';

const here = import.meta.dirname;
const outDir = resolve(here, '../../.tmp/bench-barcode');
const FRAMES = Number(process.argv[2] ?? 40);
const require = createRequire(import.meta.url);
const version = (name: string) => (JSON.parse(readFileSync(resolve(here, '../../node_modules', name, 'package.json'), 'utf8')) as { version: string }).version;

await build({ configFile: false, root: here, logLevel: 'warn', build: { outDir, emptyOutDir: true, minify: true, assetsInlineLimit: 0 } });

const vendor = require.resolve('html5-qrcode/html5-qrcode.min.js');
const types: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.wasm': 'application/wasm' };
const server: Server = createServer(async (request, response) => {
  const path = new URL(request.url ?? '/', 'http://x').pathname;
  try {
    const file = path === '/vendor/html5-qrcode.min.js' ? vendor : resolve(outDir, `.${path === '/' ? '/index.html' : path}`);
    const body = await readFile(file);
    response.writeHead(200, { 'content-type': types[extname(file)] ?? 'application/octet-stream' }).end(body);
  } catch {
    response.writeHead(404).end();
  }
});
await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
const address = server.address();
// localhost, not 127.0.0.1 by number: the camera is offered to secure contexts only, localhost counts as one.
const url = `http://localhost:${typeof address === 'object' && address ? address.port : 0}/`;

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? NaN;
const p90 = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length * 0.9)] ?? NaN;
const fmt = (v: number) => (v < 10 ? v.toFixed(1) : v.toFixed(0));

/**
 * The same labels seen by a camera at 640x480 (what a browser gives unless asked) and at
 * 1280x720, soft and grainy as a phone sees a label at a hand's length; and once sharp and clean.
 */
const CAMERAS = [
  { width: 640, height: 480, zoom: 1, sharp: false, title: '640x480' },
  { width: 1280, height: 720, zoom: 2, sharp: false, title: '1280x720' },
  { width: 640, height: 480, zoom: 1, sharp: true, title: '640x480, sharp and without noise' },
];

let browserVersion = '';
const tables: { camera: (typeof CAMERAS)[number]; rows: { format: string; results: BenchResult[] }[]; grabMs: number[] }[] = [];
try {
  for (const camera of CAMERAS) {
    const rows: { format: string; results: BenchResult[] }[] = [];
    const grabMs: number[] = [];
    for (const label of SAMPLE_LABELS) {
      const video = join(tmpdir(), `orvik-bench-${process.pid}.y4m`);
      const symbol = await drawSymbol({ ...label.symbol, scale: label.symbol.scale * camera.zoom });
      writeY4m(video, cameraFrames(symbol, { width: camera.width, height: camera.height, frames: 16, seed: 7, sharp: camera.sharp }), 1, 30);
      const browser = await chromium.launch({ ...fakeCameraLaunch(video), headless: true });
      browserVersion = browser.version();
      try {
        const page = await browser.newPage();
        page.on('pageerror', (error) => console.error('page error:', error));
        await page.goto(url);
        await page.waitForFunction(() => document.title === 'ready');
        const { results, grabMs: grabs } = await page.evaluate(
          ([code, frames]) => (window as unknown as { runBench(c: string, f: number): Promise<BenchRun> }).runBench(code, frames),
          [label.code, FRAMES] as const,
        );
        grabMs.push(...grabs);
        rows.push({ format: label.format, results });
        process.stderr.write(`${camera.title} ${label.format}: ${results.map((r) => `${r.name} ${r.decoded}/${r.frames}`).join(', ')}\n`);
      } finally {
        await browser.close();
      }
    }
    tables.push({ camera, rows, grabMs });
  }
} finally {
  server.close();
}

const names = tables[0]!.rows[0]!.results.map((r) => r.name);
const titled = [...new Set(names.map((n) => n.split(',')[0]!))].map((n) => `${n} ${version(n)}`);
console.log(`Chromium ${browserVersion}, headless, fake camera; ${FRAMES} frames a label, every reader on every frame.`);
console.log(`Readers: ${titled.join(', ')}.`);
for (const { camera, rows, grabMs } of tables) {
  console.log(`\n#### Camera ${camera.title}\n`);
  console.log('Each cell: the share of frames decoded to the label\'s product; decode time per frame, median (90th percentile).\n');
  console.log(`| format | ${names.join(' | ')} |`);
  console.log(`|---|${names.map(() => '---').join('|')}|`);
  const cell = (share: string, ms: number[]) => `${share}; ${fmt(median(ms))} (${fmt(p90(ms))}) ms`;
  for (const row of rows) {
    const cells = row.results.map((r) => {
      const misread = r.wrong.length ? ` (misread: ${r.wrong.map((w) => JSON.stringify(w)).join(', ')})` : '';
      return cell(`${Math.round((100 * r.decoded) / r.frames)} %${misread}`, r.ms);
    });
    console.log(`| ${row.format} | ${cells.join(' | ')} |`);
  }
  const totals = names.map((_, k) => cell(`**${rows.filter((row) => row.results[k]!.decoded > 0).length} of ${rows.length} formats**`, rows.flatMap((row) => row.results[k]!.ms)));
  console.log(`| **all** | ${totals.join(' | ')} |`);
  console.log(`\nTaking a frame into pixels (before any reader): ${fmt(median(grabMs))} ms median. First call (loads and compiles the reader), median over the labels: ${names.map((n, k) => `${n} ${fmt(median(rows.map((r) => r.results[k]!.firstMs)))} ms`).join(', ')}.`);
}
