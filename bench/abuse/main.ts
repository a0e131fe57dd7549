/**
 * The service under abuse from outside, while a signed-in client reads. The service runs in a
 * process of its own limited to 1,024 descriptors (`ulimit -n`, as a small store machine may be);
 * from addresses of their own (127.0.1.x, 127.0.2.x; every address of 127/8 is this machine):
 *
 * - 1,000 slow uploads without a session: each announces a 16,000,000-byte body to
 *   /api/import/preview and sends one byte of it every 5 s;
 * - 100 uploads of 15 MB without a session, at full speed, three waves of them.
 *
 * Meanwhile a signed-in client on 127.0.0.2 polls the snapshot as the page does (`?since=`) and
 * reads it whole now and then. The figures: the service's peak resident memory (VmHWM, and the
 * highest VmRSS sampled every 25 ms), the client's read times, and what became of the uploads.
 * Everything goes to 127.0.0.1's port; every loop is bounded by time and count.
 *
 * Settings: BENCH_SECONDS (20 of abuse), BENCH_SLOW (1,000), BENCH_LARGE (100 a wave),
 * BENCH_WAVES (3), BENCH_ITEMS (5,000 active items seeded). PostgreSQL runs too when
 * BENCH_DATABASE_URL (or TEST_DATABASE_URL) names a server whose role may create databases.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { Agent, request as httpRequest } from 'node:http';
import { connect, type Socket } from 'node:net';
import { resolve } from 'node:path';
import { createTestDatabase, type EngineName } from '../../service/testing/databases.ts';
import { upload } from '../../service/testing/rawHttp.ts';
import { stopChild } from '../child.ts';

/**
 * A default applies when its variable is unset; a variable set to an empty string becomes 0
 * through Number. The same holds for the four settings below.
 */
const SECONDS = Number(process.env.BENCH_SECONDS ?? 20);
const SLOW = Number(process.env.BENCH_SLOW ?? 1000);
const LARGE = Number(process.env.BENCH_LARGE ?? 100);
const WAVES = Number(process.env.BENCH_WAVES ?? 3);
const ITEMS = Number(process.env.BENCH_ITEMS ?? 5000);
const DESCRIPTORS = 1024;
const ROOT = resolve(import.meta.dirname, '../..');
const MANAGER = 'Abuse Manager';
const PASSCODE = 'abuse-passcode-1';
const MB = 1024 * 1024;
/**
 * One 1 MB block shared by every large upload of every wave; the 15 MB length is passed to upload
 * separately.
 */
const LARGE_BODY = Buffer.alloc(MB, 'A');

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));
/**
 * Sorts a copy, so the caller's list keeps its order, and picks the value at index floor(n × p).
 * With 200 values p = 0.99 gives index 198, the second largest; with 10 values p = 0.5 gives index
 * 5, the sixth smallest. The min keeps p = 1 inside the list, and an empty list gives NaN.
 */
const percentile = (values: number[], p: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted.length ? sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))]! : NaN;
};

function startService(env: Record<string, string>): Promise<{ child: ChildProcess; port: number }> {
  return new Promise((resolvePort, reject) => {
    // The limit set in the shell is inherited through exec, which replaces the shell with node.
    // The child's pid is therefore the service's own, as memory() and stopChild need; without exec
    // they could be dealing with the shell. If ulimit fails, && keeps the service from starting
    // without its limit.
    const command = `ulimit -n ${DESCRIPTORS} && exec "${process.execPath}" --import tsx service/main.ts`;
    const child = spawn('sh', ['-c', command], { cwd: ROOT, env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    child.stdout!.on('data', (d) => {
      out += d;
      // Matched against all output so far, because the log line can arrive split over two chunks.
      // Later matches call resolvePort again, which does nothing once the promise is settled.
      const m = /serving on http:\/\/[\d.]+:(\d+)/.exec(out);
      if (m) resolvePort({ child, port: Number(m[1]) });
    });
    // Reading stderr keeps its pipe from filling up and blocking the service, and gives the exit
    // error below its text.
    child.stderr!.on('data', (d) => (out += d));
    // Matters only before the port is known: an exit after that finds the promise settled and
    // changes nothing.
    child.once('exit', (code) => reject(new Error(`service exited ${code}: ${out}`)));
  });
}

/** kB from /proc/<pid>/status. */
function memory(pid: number): { rss: number; hwm: number } {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  // Takes the digits after the field's name, so "VmRSS:   51200 kB" gives 51200; a field that is
  // absent gives NaN.
  const field = (name: string) => Number(new RegExp(`${name}:\\s+(\\d+)`).exec(status)?.[1] ?? NaN);
  return { rss: field('VmRSS'), hwm: field('VmHWM') };
}

function get(agent: Agent, port: number, path: string, cookie: string): Promise<{ status: number; body: string }> {
  return new Promise((resolveAnswer, reject) => {
    const req = httpRequest({ host: '127.0.0.1', port, path, agent, headers: { cookie, 'accept-encoding': 'gzip' } }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolveAnswer({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString('latin1') }));
      res.on('error', reject);
    });
    req.on('error', reject);
    // Fires after 30 s without socket activity. Destroying with an error raises 'error', which
    // rejects the promise, so a stalled read counts as failed instead of holding the reader up for
    // good.
    req.setTimeout(30_000, () => req.destroy(new Error('timed out')));
    req.end();
  });
}

async function post(port: number, path: string, body: unknown, cookie = ''): Promise<Response> {
  return fetch(`http://127.0.0.1:${port}${path}`, { method: 'POST', headers: { 'content-type': 'application/json', cookie }, body: JSON.stringify(body) });
}

/** A signed-in client reading until `until`: its polls and whole reads, timed. */
async function reader(port: number, cookie: string, until: number) {
  const agent = new Agent({ keepAlive: true, maxSockets: 2, localAddress: '127.0.0.2' } as never);
  const polls: number[] = [];
  const full: number[] = [];
  let failed = 0;
  let version = 0;
  for (let turn = 0; performance.now() < until && turn < 100_000; turn += 1) {
    // Turns 0, 20, 40 and so on read the whole snapshot, the 19 between them poll. Whole reads
    // leave the version alone, so the first poll, on turn 1, asks for since=0.
    const whole = turn % 20 === 0;
    const started = performance.now();
    try {
      const answer = await get(agent, port, whole ? '/api/state' : `/api/state?since=${version}`, cookie);
      // Timed before the status is looked at: an answer other than 200 counts both here and as
      // failed, while a request that throws leaves no time behind.
      (whole ? full : polls).push(performance.now() - started);
      if (answer.status !== 200) failed += 1;
      else if (!whole) version = Number(/"version":(\d+)/.exec(answer.body)?.[1] ?? version);
    } catch {
      failed += 1;
    }
    // Also runs after a failure, so a service that refuses connections is not hammered in a tight
    // loop.
    await pause(20);
  }
  agent.destroy();
  return { polls, full, failed };
}

interface SlowOutcome {
  /**
   * Null when no status line had arrived by the end.
   */
  status: number | null;
  /**
   * Null when the connection was still open at the deadline and this side ended it.
   */
  closedAfterMs: number | null;
}

/** A connection that announces a 16,000,000-byte upload and sends a byte of it every 5 s. */
function slowUpload(port: number, index: number, until: number): Promise<SlowOutcome> {
  // Never rejects: a refused or broken connection also ends in an outcome, so one of them cannot
  // fail the Promise.all over the slow uploads.
  return new Promise((resolveOutcome) => {
    const opened = performance.now();
    const socket: Socket = connect({ port, host: '127.0.0.1', localAddress: `127.0.1.${(index % 8) + 1}` });
    let received = '';
    let timer: NodeJS.Timeout | undefined;
    const done = (closed: boolean) => {
      clearInterval(timer);
      const status = /^HTTP\/1\.1 (\d{3})/.exec(received)?.[1];
      resolveOutcome({ status: status ? Number(status) : null, closedAfterMs: closed ? performance.now() - opened : null });
    };
    // Without a listener a socket error would be thrown and end the benchmark. Nothing is lost
    // here, since 'close' follows an error and settles the outcome.
    socket.on('error', () => {});
    socket.on('data', (d: Buffer) => (received += d.toString('latin1')));
    socket.once('close', () => done(true));
    socket.once('connect', () => {
      // The opening brace is the first byte of the body. With 16,000,000 announced and one more
      // byte every 5 s, the request stays incomplete for the whole run.
      socket.write('POST /api/import/preview HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: 16000000\r\n\r\n{');
      // The deadline is checked on these ticks alone, so an upload may outlast it by up to 5 s.
      timer = setInterval(() => {
        if (performance.now() >= until) {
          // The listener goes before the socket does, so that this side's hang-up is not taken for
          // a close by the service.
          socket.removeAllListeners('close');
          socket.destroy();
          done(false);
        } else if (!socket.destroyed) socket.write('A');
      }, 5000);
    });
  });
}

async function runOnce(engine: EngineName) {
  const database = await createTestDatabase(engine);
  // Port 0 lets the system choose a free port, which startService reads back from the log.
  const { child, port } = await startService({
    PORT: '0',
    HOST: '127.0.0.1',
    ORVIK_DATA_DIR: database.dataDir,
    ORVIK_ADMIN_NAME: MANAGER,
    ORVIK_ADMIN_PASSCODE: PASSCODE,
    ORVIK_SCRYPT_LOG_N: '10',
    ORVIK_LOG_LEVEL: 'info',
    ...(database.databaseUrl ? { DATABASE_URL: database.databaseUrl } : {}),
  });
  const pid = child.pid!;
  try {
    const login = await post(port, '/api/login', { name: MANAGER, password: PASSCODE });
    // Keeps the name=value pair and drops attributes such as Path, which do not belong in a Cookie
    // request header.
    const cookie = (login.headers.get('set-cookie') ?? '').split(';')[0]!;
    // Seeds in batches of 200, the last one holding what is left: 450 items go as 200, 200 and 50.
    for (let i = 0; i < ITEMS; i += 200) {
      const items = Array.from({ length: Math.min(200, ITEMS - i) }, (_, j) => ({ name: `Abuse Item ${i + j}`, date: '2026-12-30', location: 'Cooler 1', qty: 1, size: '1 lb', initials: 'AB', pulled: 'No' }));
      const answer = await post(port, '/api/items/batch', { items }, cookie);
      if (!answer.ok) throw new Error(`seeding failed: ${answer.status} ${await answer.text()}`);
    }
    await pause(1000);
    // Awaited before any upload starts, so the same reader gives a baseline on the seeded service
    // without load.
    const calm = await reader(port, cookie, performance.now() + 5000);
    const atRest = memory(pid);

    let peakRss = atRest.rss;
    const sampler = setInterval(() => (peakRss = Math.max(peakRss, memory(pid).rss)), 25);
    // One deadline on the performance.now() clock, shared by the reader, the slow uploads and the
    // waves.
    const until = performance.now() + SECONDS * 1000;
    // Left running without await, so that it reads while the uploads below are opened.
    const reading = reader(port, cookie, until);
    const slow: Promise<SlowOutcome>[] = [];
    for (let i = 0; i < SLOW; i += 1) {
      slow.push(slowUpload(port, i, until));
      // A 50 ms gap after every 100 connections spreads the opening of 1,000 over at least half a
      // second.
      if (i % 100 === 99) await pause(50);
    }
    const large: { status: number | null }[] = [];
    // The deadline decides whether a wave starts; one already under way is waited for even when it
    // passes the deadline.
    for (let wave = 0; wave < WAVES && performance.now() < until; wave += 1) {
      // Odd uploads go to preview and even ones to apply. A failed upload becomes a null status,
      // so the wave still waits for the others and the failure is counted as "no answer".
      const answers = await Promise.all(
        Array.from({ length: LARGE }, (_, i) =>
          upload(port, i % 2 ? '/api/import/preview' : '/api/import/apply', { length: 15 * MB, body: LARGE_BODY, localAddress: `127.0.2.${(i % 8) + 1}` }).then(
            (a) => ({ status: a.status }),
            () => ({ status: null }),
          ),
        ),
      );
      large.push(...answers);
      await pause(2000);
    }
    const [read, slowOutcomes] = await Promise.all([reading, Promise.all(slow)]);
    clearInterval(sampler);
    // Has to be read while the process exists, before the finally block stops it. VmHWM covers the
    // process's whole life, so start-up and seeding are in it too.
    const after = memory(pid);
    const alive = child.exitCode === null && child.signalCode === null;
    return { engine, atRest, peakRss, after, calm, read, slowOutcomes, large, alive };
  } finally {
    // The service is stopped before its database is dropped, as it may still hold it open; both
    // happen after a failed run as well.
    await stopChild(child);
    await database.drop();
  }
}

const pgUrl = process.env.BENCH_DATABASE_URL ?? process.env.TEST_DATABASE_URL;
const engines: EngineName[] = pgUrl ? ['sqlite', 'postgres'] : ['sqlite'];
if (pgUrl) process.env.TEST_DATABASE_URL = pgUrl;
const results: Awaited<ReturnType<typeof runOnce>>[] = [];
// One engine after the other, so that two services never compete for the machine. Results keep the
// order of engines, which the table's columns rely on.
for (const engine of engines) results.push(await runOnce(engine));

const cell = (f: (r: (typeof results)[number]) => string) => results.map(f).join(' | ');
const ms = (v: number) => `${v.toFixed(0)} ms`;
const mb = (kb: number) => `${(kb / 1024).toFixed(0)} MB`;
/**
 * Groups by status in order of first appearance: 401, 401, null gives "2× 401, 1× no answer".
 */
const counted = (list: { status: number | null }[]) => {
  const by = new Map<string, number>();
  for (const { status } of list) by.set(String(status ?? 'no answer'), (by.get(String(status ?? 'no answer')) ?? 0) + 1);
  return [...by].map(([status, n]) => `${n}× ${status}`).join(', ');
};
// The row of failed reads adds those of the baseline to those under abuse. The row of closed
// uploads leaves out the ones this side ended, so its times describe the service's own closing.
process.stdout.write(`
${SECONDS} s of abuse: ${SLOW} slow uploads (a byte every 5 s of an announced 16,000,000), ${WAVES} waves of ${LARGE} uploads of 15 MB, none signed in; service limited to ${DESCRIPTORS} descriptors, ${ITEMS} items.

| figure | goal | ${engines.join(' | ')} |
|---|---|${engines.map(() => '---|').join('')}
| service peak resident memory during the abuse (VmHWM) | < 400 MB | ${cell((r) => mb(r.after.hwm))} |
| … highest VmRSS sampled (every 25 ms) / at rest before / after | | ${cell((r) => `${mb(r.peakRss)} / ${mb(r.atRest.rss)} / ${mb(r.after.rss)}`)} |
| signed-in client's polls (?since=), p50 / p99 / max | p99 < 200 ms | ${cell((r) => `${ms(percentile(r.read.polls, 0.5))} / ${ms(percentile(r.read.polls, 0.99))} / ${ms(Math.max(...r.read.polls))} (${r.read.polls.length})`)} |
| … its whole-snapshot reads, p50 / p99 | | ${cell((r) => `${ms(percentile(r.read.full, 0.5))} / ${ms(percentile(r.read.full, 0.99))} (${r.read.full.length})`)} |
| … the same polls before the abuse, p50 / p99 | | ${cell((r) => `${ms(percentile(r.calm.polls, 0.5))} / ${ms(percentile(r.calm.polls, 0.99))}`)} |
| … reads that failed | 0 | ${cell((r) => String(r.read.failed + r.calm.failed))} |
| slow uploads: answers | | ${cell((r) => counted(r.slowOutcomes))} |
| … closed by the service, p50 / max after opening | | ${cell((r) => {
  const closed = r.slowOutcomes.flatMap((o) => (o.closedAfterMs === null ? [] : [o.closedAfterMs]));
  return `${closed.length} of ${r.slowOutcomes.length}, ${ms(percentile(closed, 0.5))} / ${ms(Math.max(...closed))}`;
})} |
| 15 MB uploads: answers | | ${cell((r) => counted(r.large))} |
| service still running | yes | ${cell((r) => (r.alive ? 'yes' : 'no'))} |
`);
