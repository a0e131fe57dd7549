/**
 * Loaded into the service process under measurement (node --import): samples its resident memory
 * and watches its event loop, and answers over the IPC channel the bench opened.
 * "reset" starts a phase; "report" gives the phase's peak memory and longest event-loop block.
 */
import { monitorEventLoopDelay } from 'node:perf_hooks';

const loop = monitorEventLoopDelay({ resolution: 5 });
loop.enable();
let peakRss = 0;
const sample = setInterval(() => {
  peakRss = Math.max(peakRss, process.memoryUsage().rss);
}, 5);
sample.unref();

process.on('message', (message: unknown) => {
  if (message === 'reset') {
    if (typeof globalThis.gc === 'function') globalThis.gc();
    loop.reset();
    peakRss = process.memoryUsage().rss;
    process.send?.({ type: 'reset', peakRss, maxBlockMs: 0, maxRssEver: process.resourceUsage().maxRSS * 1024 });
  } else if (message === 'report') {
    peakRss = Math.max(peakRss, process.memoryUsage().rss);
    process.send?.({ type: 'report', peakRss, maxBlockMs: loop.max / 1e6, maxRssEver: process.resourceUsage().maxRSS * 1024 });
  }
});
