/**
 * The message event stream under load:
 * - 500 open streams on one service process (SQLite), one message to the general room: the time
 *   from the send until each stream has its event (median and 99th percentile over all streams
 *   of several rounds), and the service's memory per open stream;
 * - the same with 2 × 250 streams on two service processes sharing one PostgreSQL database, the
 *   message sent on the first (when BENCH_DATABASE_URL or TEST_DATABASE_URL names a server);
 * - in Chromium, two signed-in browsers: from the click on "Send" in one to the new-message
 *   notice in the other (stream open).
 * The services run in their own processes; this one holds the streams and measures.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { request } from 'node:http';
import { resolve } from 'node:path';
import { chromium } from '@playwright/test';
import { Store } from '../../service/store/store.ts';
import { hashPasscode } from '../../service/users/passwords.ts';
import { insertAccount } from '../../service/users/accounts.ts';
import { createTestDatabase, type EngineName, type TestDatabase } from '../../service/testing/databases.ts';
import { chromiumPath } from '../../e2e/browser.ts';

/**
 * Working directory of the spawned services, so the relative path `bench/messages/server.ts` and
 * the `tsx` import resolve the same wherever the bench is started from.
 */
const ROOT = resolve(import.meta.dirname, '../..');
const PASSCODE = 'bench-passcode';
/**
 * Fewer accounts than streams: 500 sign-ins taken in turn over 50 names give each account ten
 * sessions.
 */
const ACCOUNTS = 50;
const SENDER = 'Bench Sender';
/**
 * Counted rounds. `fanOut` sends one message more than this and `browserNotice` one more than
 * twice this, the extra first one being a warm-up.
 */
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 10);

interface Service {
  child: ChildProcess;
  url: string;
  /**
   * Ask one question at a time: a reply carries nothing that ties it to its question, so two
   * overlapping calls would both settle on the first reply.
   */
  memory(): Promise<{ heapUsed: number; external: number; streams: number }>;
}

/**
 * Resolves when the child prints its port and rejects if it exits before that. Later chunks match
 * the pattern again and a later exit calls `reject`, but a settled promise ignores both.
 */
function startService(database: TestDatabase, extraEnv: Record<string, string> = {}): Promise<Service> {
  return new Promise((resolveService, reject) => {
    const env: Record<string, string> = {
      ...(process.env as Record<string, string>),
      ORVIK_DATA_DIR: database.dataDir,
      ORVIK_ADMIN_NAME: 'Bench Manager',
      ORVIK_ADMIN_PASSCODE: PASSCODE,
      ORVIK_LOG_LEVEL: 'warn',
      ORVIK_SCRYPT_LOG_N: '10',
      ORVIK_TIME_ZONE: 'America/New_York',
      // Hundreds of devices' streams, all from this machine's one address.
      ORVIK_CONNECTIONS_PER_ADDRESS: '0',
      ...(database.databaseUrl ? { DATABASE_URL: database.databaseUrl } : {}),
      ...extraEnv,
    };
    // `env` starts as a copy of this process's environment, which may name a database; without the
    // delete a SQLite run would hand that URL to its service.
    if (!database.databaseUrl) delete env.DATABASE_URL;
    // `--expose-gc` makes the collector callable inside the child, and the `ipc` entry opens the
    // channel that `child.send` and the `message` event of `memory()` need.
    const child = spawn(process.execPath, ['--expose-gc', '--import', 'tsx', 'bench/messages/server.ts'], { cwd: ROOT, env, stdio: ['ignore', 'pipe', 'pipe', 'ipc'] });
    let out = '';
    child.stdout!.on('data', (d) => {
      out += d;
      const m = /PORT (\d+)/.exec(out);
      if (m) {
        resolveService({
          child,
          url: `http://127.0.0.1:${m[1]}`,
          memory: () =>
            new Promise((answer) => {
              // The listener goes on before the question is sent, and `once` removes it again, so
              // repeated readings do not pile up listeners.
              child.once('message', (reply: { memory: NodeJS.MemoryUsage; streams: number }) => answer({ ...reply.memory, streams: reply.streams }));
              child.send({ ask: 'memory' });
            }),
        });
      }
    });
    // Error output joins the same buffer, so the message of an early exit carries whatever the
    // service printed on either stream.
    child.stderr!.on('data', (d) => (out += d));
    child.once('exit', (code) => reject(new Error(`service exited ${code}: ${out}`)));
  });
}

/**
 * Asks with SIGTERM, waits up to five seconds, then kills. A child that has already exited with a
 * code returns at once.
 */
async function stop(service: Service): Promise<void> {
  if (service.child.exitCode !== null) return;
  // Subscribed before the signal is sent, so a quick exit cannot slip past unseen.
  const exited = new Promise((r) => service.child.once('exit', r));
  service.child.kill('SIGTERM');
  await Promise.race([exited, new Promise((r) => setTimeout(r, 5000))]);
  if (service.child.exitCode === null) service.child.kill('SIGKILL');
}

/**
 * Writes the accounts straight into the store and closes it, which the callers do before starting
 * a service on the same database. Gives back only the names of the listening accounts; the sender
 * is left out.
 */
async function seedAccounts(database: TestDatabase): Promise<string[]> {
  const store = await Store.open({ databaseUrl: database.databaseUrl, dataDir: database.dataDir });
  // One hash serves all accounts, since they share a passcode; hashing is slow on purpose, and
  // once is enough. The cost of 10 is the one `startService` sets for the service.
  const hash = await hashPasscode(PASSCODE, 10);
  const names = Array.from({ length: ACCOUNTS }, (_, i) => `Bench Person ${String(i + 1).padStart(2, '0')}`);
  await store.transaction(async (trx) => {
    for (const name of [SENDER, ...names]) await insertAccount(trx, { name, role: 'Polo', passwordHash: hash, mustChangePassword: false }, new Date().toISOString());
  });
  await store.close();
  return names;
}

async function signIn(url: string, name: string): Promise<string> {
  const response = await fetch(`${url}/api/login`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ name, password: PASSCODE }) });
  if (!response.ok) throw new Error(`sign-in of ${name} failed: ${response.status}`);
  // Keeps only the `name=value` pair; the attributes after the first semicolon do not belong in a
  // request's Cookie header.
  return (response.headers.get('set-cookie') ?? '').split(';')[0]!;
}

/** An open stream that stamps the arrival of each unnamed event. */
interface Listener {
  arrivals: number[];
  close(): void;
}

/**
 * Resolves as soon as the response headers arrive with status 200, before any event; from then on
 * `arrivals` fills in the background.
 */
function listen(url: string, cookie: string): Promise<Listener> {
  return new Promise((resolveListener, reject) => {
    // Without a shared agent each stream gets a connection of its own, as separate devices would
    // have.
    const req = request(`${url}/api/messages/events`, { headers: { cookie }, agent: false });
    // Stays attached for the life of the stream: an error after the promise has settled ends here
    // without effect instead of being thrown as an unhandled event.
    req.on('error', reject);
    req.on('response', (res) => {
      if (res.statusCode !== 200) return reject(new Error(`stream answered ${res.statusCode}`));
      const listener: Listener = { arrivals: [], close: () => req.destroy() };
      let buffer = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => {
        // Taken before parsing, so events that come in one chunk share one arrival time.
        const at = performance.now();
        buffer += chunk;
        let cut: number;
        // A blank line ends an event. A chunk `data: x\n\nda` yields one event and leaves `da` in
        // the buffer until the rest arrives.
        while ((cut = buffer.indexOf('\n\n')) >= 0) {
          // Frames that open with anything else, such as a comment or an `event:` line, are
          // dropped unstamped; `fanOut` relies on this to use the index in `arrivals` as the
          // message number.
          if (buffer.slice(0, cut).startsWith('data:')) listener.arrivals.push(at);
          buffer = buffer.slice(cut + 2);
        }
      });
      resolveListener(listener);
    });
    req.end();
  });
}

/**
 * Expects ascending input. With 5,000 delays, p 0.99 reads index 4,950; the bound keeps p = 1 on
 * the last value, and an empty list gives NaN.
 */
const percentile = (sorted: number[], p: number) => sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))] ?? NaN;

/**
 * The 5 ms polling does not blur the figures, because arrivals are stamped in `listen`; it only
 * decides when the next round may start.
 */
async function untilAll(listeners: Listener[], count: number, ms: number): Promise<void> {
  const deadline = performance.now() + ms;
  while (listeners.some((l) => l.arrivals.length < count)) {
    if (performance.now() > deadline) throw new Error(`${listeners.filter((l) => l.arrivals.length < count).length} streams without event ${count}`);
    await new Promise((r) => setTimeout(r, 5));
  }
}

/**
 * Sends ROUNDS messages to the general room from `sendUrl`, one after another; gives, per round,
 * each stream's delay from the send to its event, in the order of `listeners`.
 */
async function fanOut(sendUrl: string, senderCookie: string, listeners: Listener[]): Promise<number[][]> {
  // Needs listeners that have received no message yet, since round n is read from `arrivals[n -
  // 1]`; a second call on the same listeners would read old stamps.
  const rounds: number[][] = [];
  for (let round = 1; round <= ROUNDS + 1; round += 1) {
    // The clock starts before the request, so a delay includes the service's handling of the POST.
    // Both stamps come from this process and share one clock.
    const sentAt = performance.now();
    const response = await fetch(`${sendUrl}/api/messages`, { method: 'POST', headers: { 'content-type': 'application/json', cookie: senderCookie }, body: JSON.stringify({ body: `round ${round}`, recipientId: '' }) });
    if (response.status !== 201) throw new Error(`send answered ${response.status}`);
    await untilAll(listeners, round, 10_000);
    // The first round warms the code paths up and is not counted.
    if (round > 1) rounds.push(listeners.map((l) => l.arrivals[round - 1]! - sentAt));
    await new Promise((r) => setTimeout(r, 150));
  }
  return rounds;
}

/**
 * `from` and `to` cut each round by listener position before the rounds are merged, which is how
 * one process's streams are singled out.
 */
const sortedAll = (rounds: number[][], from = 0, to?: number) => rounds.flatMap((r) => r.slice(from, to)).sort((a, b) => a - b);

const ms = (n: number) => `${n.toFixed(1)} ms`;

async function openStreams(url: string, names: string[], count: number): Promise<Listener[]> {
  const listeners: Listener[] = [];
  // Opened strictly one after another, so a listener's position in the result follows from `i`.
  for (let i = 0; i < count; i += 1) listeners.push(await listen(url, await signIn(url, names[i % names.length]!)));
  return listeners;
}

async function oneProcess(engine: EngineName): Promise<void> {
  const database = await createTestDatabase(engine);
  const names = await seedAccounts(database);
  const service = await startService(database);
  try {
    const sender = await signIn(service.url, SENDER);
    // Sessions first, so the memory difference is the streams' alone.
    const cookies: string[] = [];
    for (let i = 0; i < 500; i += 1) cookies.push(await signIn(service.url, names[i % names.length]!));
    await fetch(`${service.url}/api/messages/unread`, { headers: { cookie: sender } });
    const before = await service.memory();
    const listeners: Listener[] = [];
    for (const cookie of cookies) listeners.push(await listen(service.url, cookie));
    await new Promise((r) => setTimeout(r, 300));
    const after = await service.memory();
    // Resident memory moves by more than the streams cost whenever the collector returns pages, so
    // the figure is the heap (and the buffers outside it) after a full collection on both sides.
    const perStream = (key: 'heapUsed' | 'external') => (after[key] - before[key]) / listeners.length / 1024;
    // Growth in bytes divided by the streams and by 1,024: 5,120,000 bytes more over 500 streams
    // reads as 10.0 KB each.
    process.stdout.write(`[${engine}, one process] ${after.streams} open streams: memory per stream ${perStream('heapUsed').toFixed(1)} KB of JS heap, ${perStream('external').toFixed(1)} KB outside it (goal < 16 KB)\n`);
    const rounds = await fanOut(service.url, sender, listeners);
    const delays = sortedAll(rounds);
    // Sorts a copy, so each round keeps its listener order. Of 500 delays the p99 is index 495,
    // the fifth slowest.
    const roundP99 = rounds.map((r) => percentile([...r].sort((a, b) => a - b), 0.99));
    process.stdout.write(`[${engine}, one process] send → every one of 500 streams has its event, ${ROUNDS} rounds: median ${ms(percentile(delays, 0.5))}, p99 ${ms(percentile(delays, 0.99))}, slowest ${ms(delays.at(-1)!)}; per-round p99 ${roundP99.map((v) => v.toFixed(0)).join(', ')} ms (goal p99 < 100 ms)\n`);
    for (const l of listeners) l.close();
  } finally {
    await stop(service);
    await database.drop();
  }
}

async function twoProcesses(): Promise<void> {
  const database = await createTestDatabase('postgres');
  const names = await seedAccounts(database);
  const first = await startService(database);
  const second = await startService(database);
  try {
    const sender = await signIn(first.url, SENDER);
    // The order matters: positions 0 to 249 are on the sending process and 250 onwards on the
    // other, and the slices printed below depend on it.
    const listeners = [...(await openStreams(first.url, names, 250)), ...(await openStreams(second.url, names.slice(25).concat(names.slice(0, 25)), 250))];
    await new Promise((r) => setTimeout(r, 300));
    const rounds = await fanOut(first.url, sender, listeners);
    const line = (label: string, delays: number[]) => `${label}: median ${ms(percentile(delays, 0.5))}, p99 ${ms(percentile(delays, 0.99))}, slowest ${ms(delays.at(-1)!)}`;
    process.stdout.write(`[postgres, two processes] send on the first → every one of 2 × 250 streams has its event, ${ROUNDS} rounds: ${line('all 500', sortedAll(rounds))}\n`);
    process.stdout.write(`[postgres, two processes]   ${line('250 on the sending process', sortedAll(rounds, 0, 250))}; ${line('250 on the other (LISTEN/NOTIFY)', sortedAll(rounds, 250))}\n`);
    for (const l of listeners) l.close();
  } finally {
    await stop(second);
    await stop(first);
    // Dropped last, once both services that use it have been stopped.
    await database.drop();
  }
}

async function browserNotice(): Promise<void> {
  const database = await createTestDatabase('sqlite');
  const names = await seedAccounts(database);
  const service = await startService(database);
  const browser = await chromium.launch({ executablePath: chromiumPath() });
  try {
    const page = async (name: string) => {
      // A context of its own per person keeps the cookies apart, so both stay signed in within one
      // browser.
      const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
      const p = await context.newPage();
      await p.goto(service.url);
      // The wait is set up before the click that leads to the stream; set up afterwards, it could
      // miss the response.
      const stream = p.waitForResponse((r) => r.url().endsWith('/api/messages/events') && r.status() === 200);
      await p.getByPlaceholder('Full name', { exact: true }).fill(name);
      await p.getByPlaceholder('Passcode', { exact: true }).fill(PASSCODE);
      await p.getByRole('button', { name: 'Sign in' }).click();
      await p.locator('#appBody').waitFor();
      await stream;
      return p;
    };
    const sender = await page(names[0]!);
    const receiver = await page(names[1]!);
    // The sender writes in the general room from the messages page, as a person would.
    await sender.locator('#sideNav').getByRole('button', { name: /Messages/ }).click();
    await sender.locator('#chatTitle').waitFor();
    await receiver.evaluate(() => {
      const notice = document.getElementById('messageToast')!;
      const w = window as unknown as { shownAt: number[] };
      w.shownAt = [];
      // Remembers the last state, so a write to `hidden` that leaves the notice visible is not
      // stamped as a new showing.
      let shown = !notice.hidden;
      // Stamps each moment the notice turns from hidden to shown.
      new MutationObserver(() => {
        if (!notice.hidden && !shown) w.shownAt.push(Date.now());
        shown = !notice.hidden;
      }).observe(notice, { attributes: true, attributeFilter: ['hidden'] });
    });
    const delays: number[] = [];
    // With 10 rounds this sends 21 messages; the first is not counted, which leaves 20 delays.
    for (let i = 0; i <= ROUNDS * 2; i += 1) {
      await sender.locator('#messageInput').fill(`notice round ${i}`);
      // Stamp and click happen together inside the page, so the driver's round trip stays out of
      // the delay. `Date.now()` is used on both sides because `performance.now()` counts from a
      // different origin in each page.
      const clickedAt = await sender.evaluate(() => {
        const at = Date.now();
        document.getElementById('messageSend')!.click();
        return at;
      });
      // Message `i` must be showing number `i`, so each message has to turn the notice from hidden
      // to shown exactly once.
      await receiver.waitForFunction((n) => (window as unknown as { shownAt: number[] }).shownAt.length > n, i, { timeout: 10_000 });
      const shownAt = await receiver.evaluate((n) => (window as unknown as { shownAt: number[] }).shownAt[n]!, i);
      if (i > 0) delays.push(shownAt - clickedAt);
      // The notice must be hidden again before the next message; left open, it would make no new
      // transition and the next wait would time out.
      await receiver.getByRole('button', { name: 'Dismiss', exact: true }).click();
      await sender.waitForTimeout(200);
    }
    delays.sort((a, b) => a - b);
    process.stdout.write(`[chromium] click on "Send" → notice in the other browser (stream open, ${delays.length} messages): median ${delays[Math.floor(delays.length / 2)]} ms, p90 ${percentile(delays, 0.9)} ms, slowest ${delays.at(-1)} ms (goal < 500 ms; 120 ms of it is the debounce)\n`);
  } finally {
    await browser.close();
    await stop(service);
    await database.drop();
  }
}

const pgUrl = process.env.BENCH_DATABASE_URL ?? process.env.TEST_DATABASE_URL;
// `createTestDatabase` is passed only the engine name, so the server's URL has to be in the
// environment before the first PostgreSQL run.
if (pgUrl) process.env.TEST_DATABASE_URL = pgUrl;
// The scenarios run one after another, so they do not compete for the processor while being timed.
await oneProcess('sqlite');
if (pgUrl) {
  await oneProcess('postgres');
  await twoProcesses();
} else {
  process.stdout.write('PostgreSQL skipped: set BENCH_DATABASE_URL (or TEST_DATABASE_URL) to a server whose role may create databases.\n');
}
await browserNotice();
