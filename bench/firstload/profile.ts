/**
 * Where a first load's time goes: one page load of the real service and a real Chromium page,
 * traced and profiled, after the same warm-up as bench/firstload/main.ts.
 *
 *   npx tsx bench/firstload/profile.ts [history] [--changed] [--engine=postgres] [--service-profile] [--phone]
 *
 * Prints every main-thread task of 20 ms or more from the navigation until the history is in
 * place, with what ran inside it (the trace's events, longest first) and the functions that took
 * its time (the CPU profile's samples within it, by their own time). The client is built
 * without minifying, so the names are the source's. "--changed" adds an item just before the
 * navigation; "--service-profile" runs the service under --cpu-prof and prints its busiest
 * functions over the load; "--phone" loads it as Lighthouse's mobile preset sees it (a 412 × 823
 * window, the CPU four times slower) and keeps tracing for three seconds after the history is in
 * place, to catch what the administration's answers draw.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium, type CDPSession } from 'playwright-core';
import { chromiumPath } from '../../e2e/browser.ts';
import { createTestDatabase, type EngineName } from '../../service/testing/databases.ts';
import { Store } from '../../service/store/store.ts';
import { stopChild } from '../child.ts';
import { seed } from '../state/dataset.ts';
import { measure, signIn, startService, WATCH } from './page.ts';

const ROOT = resolve(import.meta.dirname, '../..');
const args = process.argv.slice(2);
const HISTORY = Number(args.find((a) => /^\d+$/.test(a)) ?? 50_000);
const CHANGED = args.includes('--changed');
const ENGINE = (args.find((a) => a.startsWith('--engine='))?.slice('--engine='.length) ?? 'sqlite') as EngineName;
const SERVICE_PROFILE = args.includes('--service-profile');
const PHONE = args.includes('--phone');
const TASK_MS = 20;
const out = (line = '') => process.stdout.write(`${line}\n`);

interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { name?: string; data?: { url?: string; functionName?: string; lineNumber?: number } };
}

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number };
  children?: number[];
}

interface CpuProfile {
  nodes: ProfileNode[];
  startTime: number;
  samples: number[];
  timeDeltas: number[];
}

const where = (frame: ProfileNode['callFrame']) => `${frame.functionName || '(anonymous)'} ${frame.url.split('/').at(-1) ?? ''}:${frame.lineNumber + 1}`;

/** Own time by function of the samples between two moments (µs, the trace's clock). */
function ownTime(profile: CpuProfile, from: number, to: number): [string, number][] {
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  const totals = new Map<string, number>();
  let at = profile.startTime;
  for (let i = 0; i < profile.samples.length; i += 1) {
    at += profile.timeDeltas[i]!;
    if (at < from || at > to) continue;
    const next = profile.timeDeltas[i + 1] ?? 0;
    const frame = byId.get(profile.samples[i]!)!.callFrame;
    if (frame.functionName === '(idle)' || frame.functionName === '(program)') continue;
    const key = where(frame);
    totals.set(key, (totals.get(key) ?? 0) + next);
  }
  return [...totals].sort((a, b) => b[1] - a[1]);
}

async function traced(cdp: CDPSession, load: () => Promise<unknown>): Promise<TraceEvent[]> {
  const events: TraceEvent[] = [];
  cdp.on('Tracing.dataCollected', ({ value }) => events.push(...(value as unknown as TraceEvent[])));
  const done = new Promise<void>((r) => cdp.once('Tracing.tracingComplete', () => r()));
  await cdp.send('Tracing.start', { traceConfig: { includedCategories: ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'v8', 'blink', 'loading', 'toplevel'] }, transferMode: 'ReportEvents' });
  await load();
  await cdp.send('Tracing.end');
  await done;
  return events;
}

const built = spawnSync('npx', ['vite', 'build', '--logLevel', 'warn', '--minify', 'false'], { cwd: ROOT, stdio: 'inherit' });
if (built.status !== 0) process.exit(1);
const database = await createTestDatabase(ENGINE);
const seeding = await Store.open({ databaseUrl: database.databaseUrl, dataDir: database.dataDir });
await seed(seeding, HISTORY);
await seeding.close();
const profileDir = mkdtempSync(join(tmpdir(), 'orvik-firstload-prof-'));
const { service, url } = await startService(database, SERVICE_PROFILE ? ['--cpu-prof', `--cpu-prof-dir=${profileDir}`, '--cpu-prof-interval=200'] : []);
const browser = await chromium.launch({ executablePath: chromiumPath()!, headless: true });
try {
  const cookie = await signIn(url);
  const [name, value] = cookie.split('=') as [string, string];
  const context = await browser.newContext({ viewport: PHONE ? { width: 412, height: 823 } : { width: 1280, height: 800 } });
  await context.addInitScript(WATCH);
  await context.addCookies([{ name, value, url }]);
  for (let i = 0; i < 2; i += 1) await measure(context, `${url}/`);
  await new Promise((r) => setTimeout(r, 1500));
  if (CHANGED) {
    const answer = await fetch(`${url}/api/items`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', cookie, origin: url },
      body: JSON.stringify({ name: 'Profile arrival', date: '2026-12-30', location: 'Cooler 1', specific: '', qty: 1, size: '1 ea', pulled: 'No', initials: 'BM', guarantee: 'Guaranteed', comments: '' }),
    });
    if (!answer.ok) throw new Error(`adding an item failed: ${answer.status}`);
  }
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  if (PHONE) await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  await cdp.send('Profiler.enable');
  await cdp.send('Profiler.setSamplingInterval', { interval: 500 });
  await cdp.send('Profiler.start');
  let load: { painted: number; complete: number; fetchStart: number } | null = null;
  const events = await traced(cdp, async () => {
    await page.goto(`${url}/`, { waitUntil: 'commit' });
    await page.waitForFunction(() => (window as unknown as { firstLoad?: { complete: number } }).firstLoad?.complete, undefined, { timeout: 60_000, polling: 50 });
    await page.waitForTimeout(PHONE ? 3000 : 200);
    load = await page.evaluate(() => {
      const seen = (window as unknown as { firstLoad: { painted: number; complete: number } }).firstLoad;
      const fetchStart = (performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming).fetchStart;
      return { painted: seen.painted - fetchStart, complete: seen.complete - fetchStart, fetchStart };
    });
  });
  if (process.env.BENCH_TRACE_FILE) writeFileSync(process.env.BENCH_TRACE_FILE, JSON.stringify({ traceEvents: events }));
  const { profile } = (await cdp.send('Profiler.stop')) as unknown as { profile: CpuProfile };
  // The page's renderer: of the renderers' main threads, the busiest.
  const busy = (thread: TraceEvent) => events.reduce((sum, t) => (t.pid === thread.pid && t.tid === thread.tid && t.name === 'RunTask' ? sum + (t.dur ?? 0) : sum), 0);
  const main = events.filter((e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain').sort((a, b) => busy(b) - busy(a))[0];
  if (!main || !load) throw new Error('no renderer main thread in the trace');
  const { painted, complete } = load as { painted: number; complete: number };
  out(`${HISTORY.toLocaleString('en-US')} history, ${ENGINE}${CHANGED ? ', after a change' : ', unchanged'}${PHONE ? ', as a phone (CPU 4× slower)' : ''}; load average ${loadavg().map((l) => l.toFixed(1)).join(' / ')}`);
  out(`dashboard painted ${painted.toFixed(0)} ms, history in place ${complete.toFixed(0)} ms after fetch start (client not minified)`);
  const onMain = events.filter((e) => e.pid === main.pid && e.tid === main.tid && e.ph === 'X');
  const tasks = onMain.filter((e) => e.name === 'RunTask' && (e.dur ?? 0) >= TASK_MS * 1000).sort((a, b) => a.ts - b.ts);
  const first = tasks[0]?.ts ?? 0;
  for (const task of tasks) {
    out(`\ntask at +${((task.ts - first) / 1000).toFixed(0)} ms: ${((task.dur ?? 0) / 1000).toFixed(1)} ms`);
    const inside = onMain
      .filter((e) => e !== task && e.ts >= task.ts && e.ts + (e.dur ?? 0) <= task.ts + (task.dur ?? 0) && (e.dur ?? 0) >= 2000)
      .sort((a, b) => (b.dur ?? 0) - (a.dur ?? 0))
      .slice(0, 8);
    for (const e of inside) out(`  ${((e.dur ?? 0) / 1000).toFixed(1).padStart(6)} ms  ${e.name}${e.args?.data?.url ? ` ${e.args.data.url.split('/').at(-1)}` : ''}${e.args?.data?.functionName ? ` ${e.args.data.functionName}` : ''}`);
    out('  own time:');
    for (const [fn, us] of ownTime(profile, task.ts, task.ts + (task.dur ?? 0)).slice(0, 10)) out(`  ${(us / 1000).toFixed(1).padStart(6)} ms  ${fn}`);
  }
} finally {
  await browser.close();
  await stopChild(service);
  await database.drop();
}
if (SERVICE_PROFILE) {
  const file = readdirSync(profileDir).find((f) => f.endsWith('.cpuprofile'));
  if (file) {
    const profile = JSON.parse(readFileSync(join(profileDir, file), 'utf8')) as CpuProfile;
    out('\nservice, own time over its whole run (top 25):');
    for (const [fn, us] of ownTime(profile, -Infinity, Infinity).slice(0, 25)) out(`  ${(us / 1000).toFixed(1).padStart(8)} ms  ${fn}`);
  }
}
