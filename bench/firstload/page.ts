import { spawn, type ChildProcess } from 'node:child_process';
import { resolve } from 'node:path';
import type { BrowserContext } from 'playwright-core';
import { freePort } from '../../service/testing/serviceProcess.ts';
import type { TestDatabase } from '../../service/testing/databases.ts';

const ROOT = resolve(import.meta.dirname, '../..');
export const NAME = 'Bench Manager';
export const PASSCODE = 'bench-passcode-1';

export interface Load {
  painted: number;
  complete: number;
  longTask: number;
  /** Every task of 50 ms or more: its length and its start after fetch start. */
  tasks: string;
}

/** Watches the page from its first script on: long tasks, the dashboard painted, the history shown. */
function watchLoad(): void {
  const seen = { painted: 0, complete: 0, tasks: [] as number[], starts: [] as number[] };
  (window as unknown as { firstLoad: typeof seen }).firstLoad = seen;
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      seen.tasks.push(entry.duration);
      seen.starts.push(entry.startTime);
    }
  }).observe({ type: 'longtask', buffered: true });
  const afterFrame = (note: (at: number) => void) => requestAnimationFrame(() => setTimeout(() => note(performance.now())));
  // The history page's counters as drawn before the session's snapshot (the empty start-up
  // page's) are not the history's: only a drawing after the app was shown counts.
  let countedSinceShown = false;
  const check = (records: MutationRecord[]) => {
    const shown = document.body?.classList.contains('signed-in') && (document.getElementById('dashboardCounters')?.childElementCount ?? 0) > 0;
    if (shown && !seen.painted) afterFrame((at) => (seen.painted ||= at));
    const counts = document.getElementById('historyCounters');
    if (shown && counts && records.some((record) => counts.contains(record.target))) countedSinceShown = true;
    if (shown && counts && countedSinceShown && counts.childElementCount > 0 && !counts.textContent?.includes('Loading history') && !seen.complete) {
      afterFrame((at) => (seen.complete ||= at));
      watcher.disconnect();
    }
  };
  const watcher = new MutationObserver(check);
  watcher.observe(document, { subtree: true, childList: true, attributes: true });
}

// As page script: the helper names the TypeScript runner adds to functions do not exist there.
export const WATCH = { content: `var __name = (f) => f; (${watchLoad.toString()})();` };

export async function measure(context: BrowserContext, url: string, before?: () => Promise<void>): Promise<Load> {
  const page = await context.newPage();
  page.on('pageerror', (error) => console.error('page error:', error));
  try {
    await before?.();
    await page.goto(url, { waitUntil: 'commit' });
    await page.waitForFunction(() => (window as unknown as { firstLoad?: { complete: number } }).firstLoad?.complete, undefined, { timeout: Number(process.env.BENCH_PAGE_TIMEOUT ?? 60_000), polling: 50 }).catch(async (error: unknown) => {
      await page.screenshot({ path: resolve(ROOT, '.tmp/firstload-stuck.png') });
      throw error;
    });
    // Tasks that ran until the history was in place have been reported by now.
    await page.waitForTimeout(200);
    return page.evaluate(() => {
      const seen = (window as unknown as { firstLoad: { painted: number; complete: number; tasks: number[]; starts: number[] } }).firstLoad;
      const start = (performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming).fetchStart;
      const tasks = seen.tasks.map((duration, i) => `${duration.toFixed(0)} ms at ${(seen.starts[i]! - start).toFixed(0)}`).join(', ');
      return { painted: seen.painted - start, complete: seen.complete - start, longTask: Math.max(0, ...seen.tasks), tasks };
    });
  } finally {
    await page.close();
  }
}

export async function serviceUp(url: string): Promise<void> {
  for (let tries = 0; tries < 600; tries += 1) {
    try {
      if ((await fetch(`${url}/healthz`)).ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error('the service did not start');
}

export async function signIn(url: string): Promise<string> {
  const login = await fetch(`${url}/api/login`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ name: NAME, password: PASSCODE }) });
  if (!login.ok) throw new Error(`sign-in failed: ${login.status} ${await login.text()}`);
  return String(login.headers.get('set-cookie')).split(';')[0]!;
}


/** The real service in a process of its own on the given database, serving the built client. */
export async function startService(database: Pick<TestDatabase, 'dataDir' | 'databaseUrl'>, nodeArgs: string[] = []): Promise<{ service: ChildProcess; url: string; port: number }> {
      const port = await freePort();
      const env: Record<string, string> = {
        PORT: String(port),
        HOST: '127.0.0.1',
        ORVIK_DATA_DIR: database.dataDir,
        ORVIK_TIME_ZONE: 'UTC',
        ORVIK_CLOCK_START: '2026-12-22T15:00:00.000Z',
        ORVIK_ADMIN_NAME: NAME,
        ORVIK_ADMIN_PASSCODE: PASSCODE,
        ORVIK_LOG_LEVEL: 'warn',
        ...(database.databaseUrl ? { DATABASE_URL: database.databaseUrl } : {}),
      };
      const service = spawn(process.execPath, [...nodeArgs, '--import', 'tsx', 'service/main.ts'], { cwd: ROOT, env: { ...process.env, ...env }, stdio: ['ignore', 'ignore', 'inherit'] });
  const url = `http://127.0.0.1:${port}`;
  await serviceUp(url);
  return { service, url, port };
}
