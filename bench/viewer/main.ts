/**
 * Frame drawing time of the play-by-play viewer in Chromium, against the 16.7 ms frame budget.
 *
 *   npm run bench -- viewer   (or npx tsx bench/viewer/main.ts [frames])
 *
 * Bundles the viewer's own frame code, opens it in Debian's Chromium (headless) and draws a few
 * hundred frames of an animated play (a touchdown pass: 22 sprites, the ball, four name tags and,
 * at the end, the banner and caption), timing each frame's drawing. Prints median and 99th
 * percentile, once for the drawing calls alone and once with the canvas forced to finish painting.
 * The page's clock is coarsened to 0.1 ms (it is not cross-origin isolated), hence one decimal.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { chromium } from 'playwright-core';
import { chromiumPath } from '../../e2e/browser.ts';
import { bundleForPage, frameLine, percentile } from '../frameBench.ts';
import type { BenchResult } from './frame.ts';

const frames = Number(process.argv[2] ?? 600);
const root = resolve(import.meta.dirname, '../..');

const game = JSON.parse(readFileSync(resolve(root, 'service/football/games/2-nvk-at-hbg.json'), 'utf8')) as { plays: { type: string }[] };
const playIndex = game.plays.findIndex((p) => p.type === 'Passing Touchdown');

const executablePath = chromiumPath();
if (!executablePath) throw new Error('Chromium was not found: install Debian\'s chromium or set CHROMIUM_PATH.');
const code = await bundleForPage(resolve(import.meta.dirname, 'frame.ts'), 'ViewerBench');
const browser = await chromium.launch({ executablePath, headless: true });
try {
  const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
  await page.setContent('<!doctype html><html><body></body></html>');
  await page.addScriptTag({ content: code });
  const result = (await page.evaluate(
    ([detail, index, count]) => (window as unknown as { ViewerBench: { run(g: unknown, i: number, n: number): Promise<BenchResult> } }).ViewerBench.run(detail, index, count),
    [game, playIndex, frames] as const,
  )) as BenchResult;

  console.log(`Chromium ${browser.version()} headless, ${result.frames} frames of a touchdown pass (play ${playIndex + 1}), 800 × 450 canvas`);
  console.log(frameLine('draw (the frame callback)', result.drawMs));
  console.log(frameLine('draw + finish painting', result.flushedMs));
  console.log(`frame interval                     median ${percentile(result.intervalMs, 50).toFixed(1)} ms`);
  console.log('goal: median under 2 ms, p99 under 8 ms');
} finally {
  await browser.close();
}
