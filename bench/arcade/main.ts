/**
 * Frame cost of the Cart Dash arcade in Chromium, against the 16.7 ms frame budget.
 *
 *   npm run bench -- arcade   (or npx tsx bench/arcade/main.ts [frames])
 *
 * Bundles the arcade's own rules and drawing, opens them in Debian's Chromium (headless) and plays
 * a few hundred frames twice, from the start of a game and at top speed after 90 s of play, with
 * a steering player. Each frame is timed as the arcade runs it: `secretTick`, the score line and
 * the drawing; once as the calls alone, once with the canvas made to finish painting. The page's
 * clock is coarsened to 0.1 ms (it is not cross-origin isolated).
 */
import { resolve } from 'node:path';
import { chromium } from 'playwright-core';
import { chromiumPath } from '../../e2e/browser.ts';
import { bundleForPage, frameLine, percentile } from '../frameBench.ts';
import type { PhaseResult } from './frame.ts';

const frames = Number(process.argv[2] ?? 600);

const executablePath = chromiumPath();
if (!executablePath) throw new Error("Chromium was not found: install Debian's chromium or set CHROMIUM_PATH.");
const code = await bundleForPage(resolve(import.meta.dirname, 'frame.ts'), 'ArcadeBench');
const browser = await chromium.launch({ executablePath, headless: true });
try {
  const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
  await page.setContent('<!doctype html><html><body></body></html>');
  await page.addScriptTag({ content: code });
  const phases = (await page.evaluate(
    (count) => (window as unknown as { ArcadeBench: { run(n: number): Promise<PhaseResult[]> } }).ArcadeBench.run(count),
    frames,
  )) as PhaseResult[];

  console.log(`Chromium ${browser.version()} headless, 360 × 300 canvas, ${frames} frames a phase`);
  for (const p of phases) {
    console.log(`${p.label}: ${Math.max(...p.drops)} items and ${Math.max(...p.particles)} sparks at most on the field`);
    console.log(frameLine('  secretTick + HUD + draw', p.frameMs));
    console.log(frameLine('  … + finish painting', p.flushedMs));
    console.log(`${'  frame interval'.padEnd(34)} median ${percentile(p.intervalMs, 50).toFixed(1)} ms`);
  }
  console.log('goal: median under 1 ms');
} finally {
  await browser.close();
}
