/**
 * The unchanged poll (`GET /api/state?since=<current>`, a few bytes back) beside a bare node:http
 * server sending the same bytes from memory: requests a second, and what each costs in CPU.
 *
 * The service runs in the calling process (as in main.ts); the bare server and the load
 * generators run in processes of their own. Each shape is measured in BENCH_PAIRS pairs (the bare
 * server, then the service) and the line gives the medians, with each pair's ratio. Each generator reports how busy it was: one near a
 * whole core is what limited the rate, not the server it asked.
 *
 *   npx tsx bench/state/poll.ts   (BENCH_HISTORY=50000, BENCH_SECONDS=5, BENCH_PAIRS=3, BENCH_ENGINES=sqlite,postgres,
 *                                  BENCH_POLL_SHAPES=1x32,4x8,4x32: generator processes × connections,
 *                                  BENCH_PROFILE=<dir>: a CPU profile of the service while it serves)
 */
import { spawn } from 'node:child_process';
import { readFileSync, mkdirSync, writeFileSync } from 'node:fs';
import { Session } from 'node:inspector/promises';
import { loadavg } from 'node:os';
import { resolve } from 'node:path';
import { startChild, stopChild } from '../child.ts';

const HERE = import.meta.dirname;
const ROOT = resolve(HERE, '../..');
const LOAD_MS = Number(process.env.BENCH_SECONDS ?? 5) * 1000;
/** Measurements of the bare server and the service, one after the other, for each shape. */
const PAIRS = Math.max(1, Number(process.env.BENCH_PAIRS ?? 3));
/** Generator processes × keep-alive connections each. */
const POLL_SHAPES: readonly (readonly [number, number])[] = process.env.BENCH_POLL_SHAPES
  ? process.env.BENCH_POLL_SHAPES.split(',').map((shape) => shape.split('x').map(Number) as [number, number])
  : [
      [1, 32],
      [4, 8],
      [4, 32],
    ];

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const out = (line = '') => process.stdout.write(`${line}\n`);
const loads = () => loadavg().map((l) => l.toFixed(1)).join(' / ');

interface GeneratorRun {
  count: number;
  elapsedMs: number;
  median: number;
  p99: number;
  bytes: number;
  /** The generator's own CPU time over its run, as a share of one core. */
  busy: number;
}

export interface LoadResult {
  rps: number;
  median: number;
  p99: number;
  bytes: number;
  /** The busiest generator's share of one core. */
  busiest: number;
  requests: number;
}

/** `processes` generator processes side by side, `connections` keep-alive connections each. */
export async function load(port: number, path: string, cookies: readonly string[], processes: number, connections: number): Promise<LoadResult> {
  const startAt = Date.now() + 500;
  const runs = await Promise.all(
    Array.from(
      { length: processes },
      (_, index) =>
        new Promise<GeneratorRun>((done, fail) => {
          const child = spawn(process.execPath, ['--import', 'tsx', resolve(HERE, 'load.ts')], {
            cwd: ROOT,
            env: { ...process.env, LOAD_PORT: String(port), LOAD_PATH: path, LOAD_COOKIES: JSON.stringify(cookies), LOAD_FIRST_CONNECTION: String(index * connections), LOAD_CONNECTIONS: String(connections), LOAD_DURATION_MS: String(LOAD_MS), LOAD_START_AT: String(startAt) },
            stdio: ['ignore', 'pipe', 'inherit'],
          });
          let text = '';
          child.stdout!.on('data', (d) => (text += d));
          child.once('exit', (code) => (code === 0 ? done(JSON.parse(text)) : fail(new Error(`load generator exited ${code}`))));
        }),
    ),
  );
  return {
    rps: runs.reduce((sum, r) => sum + r.count / (r.elapsedMs / 1000), 0),
    median: median(runs.map((r) => r.median)),
    p99: Math.max(...runs.map((r) => r.p99)),
    bytes: runs[0]!.bytes,
    busiest: Math.max(...runs.map((r) => r.busy)),
    requests: runs.reduce((sum, r) => sum + r.count, 0),
  };
}

/** User and system CPU time a process has used so far, in microseconds (Linux /proc). */
function cpuOfProcess(pid: number): number {
  const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]!.split(' ');
  // utime and stime are the 12th and 13th fields after the name, in clock ticks (100 a second).
  return (Number(fields[11]) + Number(fields[12])) * 10_000;
}

function cpuOfThisProcess(): number {
  const { user, system } = process.cpuUsage();
  return user + system;
}

type Measured = LoadResult & { cpuPerRequestUs: number };

/** A load run with the CPU the server spent on it, per request. */
async function measured(port: number, path: string, cookies: readonly string[], shape: readonly [number, number], cpuNow: () => number) {
  const before = cpuNow();
  const result = await load(port, path, cookies, shape[0], shape[1]);
  return { ...result, cpuPerRequestUs: (cpuNow() - before) / result.requests };
}

/** Sessions of their own for the generators' connections: a store's open screens each hold one. */
export const POLL_SESSIONS = Number(process.env.BENCH_SESSIONS ?? 32);

/** Signs `name` in `count` times: the cookies of as many sessions. */
export async function signInMany(port: number, name: string, passcode: string, count: number): Promise<string[]> {
  const cookies: string[] = [];
  for (let i = 0; i < count; i += 1) {
    const login = await fetch(`http://127.0.0.1:${port}/api/login`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ name, password: passcode }) });
    if (!login.ok) throw new Error(`sign-in ${i + 1} answered ${login.status}`);
    cookies.push((login.headers.get('set-cookie') ?? '').split(';')[0]!);
  }
  return cookies;
}

/**
 * The poll figures for a service listening on `port` in this process, each connection signed in
 * with one of `cookies` in turn, whose state stands at `version`. Prints one line per shape and
 * gives the service / bare ratios.
 */
export async function pollFigures(label: string, port: number, cookies: readonly string[], version: number): Promise<number[]> {
  const unchangedBody = JSON.stringify({ version, unchanged: true });
  const bare = await startChild(['bench/state/bareServer.ts'], { BARE_BODY: unchangedBody });
  const profileDir = process.env.BENCH_PROFILE;
  const ratios: number[] = [];
  try {
    out(`[${label}] unchanged poll (?since=current, ${unchangedBody.length} bytes), ${cookies.length} sessions, ${LOAD_MS / 1000} s a measurement, goal: service / bare ≥ 50 %; load average ${loads()}:`);
    for (const shape of POLL_SHAPES) {
      const path = `/api/state?since=${version}`;
      await load(bare.port, '/', [], shape[0], shape[1]); // warm-up
      await load(port, path, cookies, shape[0], shape[1]);
      // The bare server's rate drifts with the machine by as much as a factor of two over minutes:
      // measured in pairs, one right after the other, each pair gives a ratio of its own.
      const pairs: { service: Measured; bare: Measured; ratio: number }[] = [];
      for (let pair = 0; pair < PAIRS; pair += 1) {
        const bareLoad = await measured(bare.port, '/', [], shape, () => cpuOfProcess(bare.child.pid!));
        const session = profileDir && pair === 0 ? new Session() : null;
        if (session) {
          session.connect();
          await session.post('Profiler.enable');
          await session.post('Profiler.setSamplingInterval', { interval: 250 });
          await session.post('Profiler.start');
        }
        const service = await measured(port, path, cookies, shape, cpuOfThisProcess);
        if (session) {
          const { profile } = await session.post('Profiler.stop');
          mkdirSync(profileDir!, { recursive: true });
          const file = resolve(profileDir!, `poll-${label}-${shape[0]}x${shape[1]}.cpuprofile`);
          writeFileSync(file, JSON.stringify(profile));
          session.disconnect();
          out(`[${label}]   profile: ${file}`);
        }
        pairs.push({ service, bare: bareLoad, ratio: service.rps / bareLoad.rps });
        if (service.busiest > 0.9) out(`[${label}]   a generator was busy ${(service.busiest * 100).toFixed(0)} % of a core while the service answered: it may have limited the rate`);
        if (bareLoad.busiest > 0.9) out(`[${label}]   a generator was busy ${(bareLoad.busiest * 100).toFixed(0)} % of a core while the bare server answered: the bare figure is a lower bound`);
      }
      const ratio = median(pairs.map((p) => p.ratio));
      ratios.push(ratio);
      const pct = (r: number) => `${(r * 100).toFixed(0)} %`;
      const f = (runs: Measured[]) =>
        `${median(runs.map((l) => l.rps)).toFixed(0)} req/s, median ${median(runs.map((l) => l.median)).toFixed(2)} ms, ${median(runs.map((l) => l.cpuPerRequestUs)).toFixed(0)} µs CPU a request, busiest generator ${(Math.max(...runs.map((l) => l.busiest)) * 100).toFixed(0)} % of a core`;
      const spread = PAIRS > 1 ? ` (pairs ${pairs.map((p) => pct(p.ratio)).join(', ')})` : '';
      out(`[${label}]   ${shape[0]} generator process(es) × ${shape[1]} connections: service ${f(pairs.map((p) => p.service))}; bare node:http ${f(pairs.map((p) => p.bare))}; service / bare ${pct(ratio)}${spread} ${ratio >= 0.5 ? '(goal met)' : '(goal missed)'}`);
    }
    out(`[${label}] load average ${loads()}`);
  } finally {
    await stopChild(bare.child);
  }
  return ratios;
}

if (process.argv[1] && resolve(process.argv[1]) === import.meta.filename) {
  const { buildApp } = await import('../../service/app.ts');
  const { Store } = await import('../../service/store/store.ts');
  const { createTestDatabase } = await import('../../service/testing/databases.ts');
  const { seed } = await import('./dataset.ts');
  const { benchServiceSettings } = await import('../serviceSettings.ts');
  const history = Number(process.env.BENCH_HISTORY ?? 50_000);
  const pgUrl = process.env.BENCH_DATABASE_URL ?? process.env.TEST_DATABASE_URL;
  if (pgUrl) process.env.TEST_DATABASE_URL = pgUrl;
  const engines = (process.env.BENCH_ENGINES ?? (pgUrl ? 'sqlite,postgres' : 'sqlite')).split(',') as ('sqlite' | 'postgres')[];
  out(`The unchanged poll, the service in this process (Node ${process.version}), ${history.toLocaleString('en-US')} history records`);
  for (const engine of engines) {
    const database = await createTestDatabase(engine);
    const seeding = await Store.open({ databaseUrl: database.databaseUrl, dataDir: database.dataDir });
    await seed(seeding, history);
    await seeding.close();
    const app = await buildApp(benchServiceSettings(database, 'bench-passcode', {}, '2026-12-22T17:00:00.000Z'));
    try {
      await app.listen({ port: 0, host: '127.0.0.1' });
      await app.services.snapshot.current();
      const address = app.server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      const cookies = await signInMany(port, 'Bench Manager', 'bench-passcode', POLL_SESSIONS);
      await pollFigures(engine, port, cookies, app.services.snapshot.version);
    } finally {
      await app.close();
      await database.drop().catch((error: unknown) => out(`could not drop the bench database: ${String(error)}`));
    }
  }
  process.exit(0);
}
