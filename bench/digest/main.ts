/**
 * The morning digest at store scale: 50 subscribed accounts, 5,000 active items, on SQLite and,
 * when BENCH_DATABASE_URL or TEST_DATABASE_URL names a server, PostgreSQL.
 *
 * The service runs in this process (its event loop watched with monitorEventLoopDelay); the mail
 * server and a signed-in client reading /api/me run in processes of their own. For each engine:
 * the time from the digest time until the round has handed all 50 to the mail server and until
 * the server holds all 50, the longest event-loop block meanwhile, and the client's read latency
 * meanwhile; then the same with a mail server that takes BENCH_SLOW_MS (default 5,000 ms) to
 * accept each message.
 *
 *   npx tsx bench/digest/main.ts          (BENCH_RUNS=3, BENCH_SLOW_MS=5000)
 */
import { fork, spawn, type ChildProcess } from 'node:child_process';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { resolve } from 'node:path';
import type { AddressInfo } from 'node:net';
import { LOCATIONS } from '../../common/locations.ts';
import { buildApp } from '../../service/app.ts';
import { DEFAULT_MAIL_FROM } from '../../service/settings.ts';
import { adjustableClock } from '../../service/store/clock.ts';
import { createTestDatabase, type EngineName } from '../../service/testing/databases.ts';
import { itemFields, storeItems } from '../../service/testing/items.ts';
import { insertAccount } from '../../service/users/accounts.ts';
import { hashPasscode } from '../../service/users/passwords.ts';
import { saveSubscription } from '../../service/digest/repository.ts';
import { benchServiceSettings } from '../serviceSettings.ts';

const HERE = import.meta.dirname;
const ROOT = resolve(HERE, '../..');
const ACCOUNTS = 50;
const ITEMS = 5_000;
const RUNS = Number(process.env.BENCH_RUNS ?? 3);
const SLOW_MS = Number(process.env.BENCH_SLOW_MS ?? 5_000);
const PASSCODE = 'bench-passcode';
const GOAL_BLOCK_MS = 50;
const out = (line = '') => process.stdout.write(`${line}\n`);

interface Sink {
  child: ChildProcess;
  port: number;
  received: number;
  waitFor(count: number): Promise<void>;
}

function startSink(): Promise<Sink> {
  return new Promise((ready, fail) => {
    const child = fork(resolve(HERE, 'mailSink.ts'), { cwd: ROOT, execArgv: ['--import', 'tsx'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
    const waiters: { count: number; wake: () => void }[] = [];
    const sink: Sink = {
      child,
      port: 0,
      received: 0,
      waitFor: (count) => (sink.received >= count ? Promise.resolve() : new Promise((wake) => waiters.push({ count, wake }))),
    };
    child.on('message', (message: { type: string; port?: number; count?: number }) => {
      if (message.type === 'port') {
        sink.port = message.port!;
        ready(sink);
      }
      if (message.type === 'received') {
        sink.received = message.count!;
        for (const w of waiters.filter((w) => w.count <= sink.received)) {
          waiters.splice(waiters.indexOf(w), 1);
          w.wake();
        }
      }
    });
    child.once('exit', (code) => fail(new Error(`mail sink exited ${code}`)));
  });
}

function probe(port: number, cookie: string, ms: number): Promise<{ count: number; p50: number; p99: number; max: number }> {
  return new Promise((done, fail) => {
    const child = spawn(process.execPath, ['--import', 'tsx', resolve(HERE, 'prober.ts')], {
      cwd: ROOT,
      env: { ...process.env, PROBE_PORT: String(port), PROBE_COOKIE: cookie, PROBE_MS: String(ms) },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let text = '';
    child.stdout!.on('data', (d) => (text += d));
    child.once('exit', (code) => (code === 0 ? done(JSON.parse(text)) : fail(new Error(`prober exited ${code}`))));
  });
}

function addDays(day: string, n: number): string {
  const [y, m, d] = day.split('-').map(Number) as [number, number, number];
  return new Date(Date.UTC(y, m - 1, d + n)).toISOString().slice(0, 10);
}

async function benchEngine(engine: EngineName): Promise<void> {
  const sink = await startSink();
  const database = await createTestDatabase(engine);
  // 05:00 in New York on 29 December; each run is the next day's digest.
  const clock = adjustableClock(new Date('2026-12-29T10:00:00.000Z'), 'America/New_York');
  const settings = benchServiceSettings(database, PASSCODE, {
    clock,
    mail: { smtpUrl: `smtp://127.0.0.1:${sink.port}`, from: DEFAULT_MAIL_FROM, publicUrl: 'https://inventory.example', digestTime: 6 * 60 },
  });
  const app = await buildApp(settings);
  app.digests.holdSchedule();
  await app.listen({ port: 0, host: '127.0.0.1' });
  const port = (app.server.address() as AddressInfo).port;
  const { store } = app.services;

  // 5,000 items over three weeks around the runs' days, some pulled, across the sixteen locations.
  const fields = Array.from({ length: ITEMS }, (_, i) =>
    itemFields({ name: `Product ${i}`, date: addDays('2026-12-26', i % 24), location: LOCATIONS[i % LOCATIONS.length], specific: 'Shelf 2', pulled: i % 7 === 0 ? 'Yes' : 'No' }),
  );
  for (let i = 0; i < fields.length; i += 500) await storeItems(store, fields.slice(i, i + 500).map((f) => ({ fields: f })));
  const hash = await hashPasscode(PASSCODE, 10);
  for (let i = 0; i < ACCOUNTS; i += 1) {
    const row = await store.transaction((trx) => insertAccount(trx, { name: `Reader ${i}`, role: 'Polo', passwordHash: hash, mustChangePassword: false }, clock.now().toISOString()));
    // A third want every location, the rest four of them.
    const locations = i % 3 === 0 ? [] : LOCATIONS.filter((_, l) => (l + i) % 4 === 0);
    await saveSubscription(store.db, { accountId: row.id, email: `reader${i}@store.example`, enabled: true, locations }, clock.now().toISOString());
  }
  // Each run is a day later on the service's clock: a session from the run before has lapsed.
  const signIn = async () => {
    const login = await fetch(`http://127.0.0.1:${port}/api/login`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ name: 'Reader 0', password: PASSCODE }) });
    return String(login.headers.get('set-cookie')).split(';')[0]!;
  };

  const loop = monitorEventLoopDelay({ resolution: 1 });
  loop.enable();
  for (const [label, slowMs] of [['mail server answering at once', 0], [`mail server taking ${SLOW_MS} ms a message`, SLOW_MS]] as const) {
    sink.child.send(`slow ${slowMs}`);
    const rows: string[] = [];
    for (let run = 0; run < RUNS; run += 1) {
      const day = addDays('2026-12-29', run + (slowMs ? RUNS : 0));
      clock.set(new Date(`${day}T11:00:00.000Z`));
      const before = sink.received;
      const expected = before + ACCOUNTS;
      const prober = probe(port, await signIn(), slowMs ? Math.ceil((ACCOUNTS / 5) * slowMs) + 1_500 : 3_000);
      // The noise floor: the longest the loop waits while this process does nothing at all (a busy
      // machine preempts it), read just before the round.
      loop.reset();
      await new Promise((r) => setTimeout(r, 1_000));
      const idle = loop.max / 1e6;
      loop.reset();
      const started = performance.now();
      const round = await app.digests.round();
      const handed = performance.now() - started;
      await sink.waitFor(expected);
      const received = performance.now() - started;
      const block = loop.max / 1e6;
      const reads = await prober;
      rows.push(
        `| ${run + 1} | ${round.sent} | ${handed.toFixed(0)} ms | ${received.toFixed(0)} ms | ${block.toFixed(1)} ms (goal < ${GOAL_BLOCK_MS}; idle ${idle.toFixed(1)}) | ${reads.p50.toFixed(1)} / ${reads.p99.toFixed(1)} / ${reads.max.toFixed(1)} ms (${reads.count} reads) |`,
      );
    }
    out(`\n${engine}, ${label}, ${ACCOUNTS} accounts, ${ITEMS} items:`);
    out('| run | sent | round done (all handed over) | all received | longest block | /api/me p50 / p99 / max meanwhile |');
    out('|---|---|---|---|---|---|');
    for (const row of rows) out(row);
  }
  loop.disable();
  await app.close();
  await database.drop();
  sink.child.send('stop');
}

out(`Node ${process.version}, load average ${(await import('node:os')).loadavg().map((l) => l.toFixed(1)).join(' ')}`);
const engines: EngineName[] = ['sqlite'];
if (process.env.BENCH_DATABASE_URL || process.env.TEST_DATABASE_URL) {
  process.env.TEST_DATABASE_URL ??= process.env.BENCH_DATABASE_URL;
  engines.push('postgres');
}
for (const engine of engines) await benchEngine(engine);
