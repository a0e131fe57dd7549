/** What the per-frame drawing benchmarks share: their bundle for the page, and their figures. */
import { build } from 'vite';

export const FRAME_BUDGET_MS = 1000 / 60;

export function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!;
}

/** One line of figures: median and 99th percentile, and that percentile's share of a 60 Hz frame. */
export function frameLine(label: string, values: number[], width = 34): string {
  const median = percentile(values, 50);
  const p99 = percentile(values, 99);
  return `${label.padEnd(width)} median ${median.toFixed(1)} ms   p99 ${p99.toFixed(1)} ms   (${((p99 / FRAME_BUDGET_MS) * 100).toFixed(1)}% of the 16.7 ms budget at p99)`;
}

/** Bundles a bench module into one script that puts its exports on `window[name]`. */
export async function bundleForPage(entry: string, name: string): Promise<string> {
  const output = await build({
    configFile: false,
    logLevel: 'warn',
    build: { write: false, minify: true, lib: { entry, formats: ['iife'], name, fileName: 'bench' } },
  });
  for (const result of Array.isArray(output) ? output : [output]) {
    if ('output' in result) {
      const chunk = result.output.find((o) => o.type === 'chunk');
      if (chunk && chunk.type === 'chunk') return chunk.code;
    }
  }
  throw new Error('the bench bundle was not built');
}
