/** One reader over one workbook file, run when the bench says so (see readers.ts). */
import { readFileSync } from 'node:fs';
import { WorkbookPlanner } from '../../service/importer/plan.ts';
import { READERS } from './readers.ts';

const [index, file] = process.argv.slice(2);
const reader = await READERS[Number(index)]!();
/**
 * Loaded before "ready" goes out, so the idle figure already holds these bytes and the timing
 * leaves out the disk.
 */
const bytes = readFileSync(file!);
process.on('message', (message) => {
  // "reset" and "report" arrive on this same channel and are answered by monitor.ts.
  if (message !== 'run') return;
  void (async () => {
    try {
      const planner = new WorkbookPlanner('2026-12-22');
      const started = performance.now();
      await reader!.read(bytes, (row) => planner.add(row));
      // Finished before the clock is read below, so `ms` covers planning too.
      const rows = planner.finish().rows.length;
      process.send?.({ type: 'done', ms: performance.now() - started, rows });
    } catch (error) {
      process.send?.({ type: 'failed', error: (error as Error).message });
    }
  })();
});
process.send?.({ type: 'ready' });
