/**
 * The workbook import at its bounds, against the service in its own process (SQLite, and
 * PostgreSQL when BENCH_DATABASE_URL or TEST_DATABASE_URL names a server):
 * - the readers compared (readers.ts), then, with the chosen one in the service,
 * - preview and apply of a 50,000-row workbook, and of one of 100,000 rows near 10,000,000 bytes;
 * - a zip bomb (a small file that unpacks past 200 MB), with sizes its directory admits and with
 *   sizes it lies about, and a small workbook holding one shared string of 190 MB.
 * For each: the time of the request, the service process's peak resident memory (beside what it
 * holds idle) and its longest event-loop block, and the slowest answer to another client's
 * GET /api/me sent every 20 ms meanwhile; then the first snapshot after the import. The figures
 * go in bench/README.md; nothing here fails on a time.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { createHash, randomUUID } from 'node:crypto';
import { loadavg } from 'node:os';
import { resolve } from 'node:path';
import { createTestDatabase, type EngineName } from '../../service/testing/databases.ts';
import { deflatedZeros, zipBomb } from '../../service/importer/fixtures/zip.ts';
import { longStringWorkbook, storeWorkbook } from './workbooks.ts';
import { compareReaders } from './readers.ts';
import { IDEMPOTENCY_KEY_HEADER } from '../../common/api.ts';

const ROOT = resolve(import.meta.dirname, '../..');
const PASSCODE = 'bench-passcode';

interface Report {
  peakRss: number;
  maxBlockMs: number;
  maxRssEver: number;
}

interface Service {
  child: ChildProcess;
  base: string;
  cookie: string;
  ask(message: 'reset' | 'report'): Promise<Report>;
  stop(): Promise<void>;
}

async function startService(env: Record<string, string>): Promise<Service> {
  const child = spawn(process.execPath, ['--expose-gc', '--import', 'tsx', '--import', './bench/import/monitor.ts', 'service/main.ts'], {
    cwd: ROOT,
    env: { ...process.env, PORT: '0', ORVIK_ADMIN_NAME: 'Bench Manager', ORVIK_ADMIN_PASSCODE: PASSCODE, ORVIK_LOG_LEVEL: 'info', ORVIK_SCRYPT_LOG_N: '10', ORVIK_TIME_ZONE: 'America/New_York', ...env },
    stdio: ['ignore', 'pipe', 'pipe', 'ipc'],
  });
  let out = '';
  const port = await new Promise<number>((resolvePort, reject) => {
    child.stdout!.on('data', (d) => {
      out += d;
      const m = /serving on http:\/\/[\d.]+:(\d+)/.exec(out);
      if (m) resolvePort(Number(m[1]));
    });
    child.stderr!.on('data', (d) => (out += d));
    child.once('exit', (code) => reject(new Error(`service exited ${code}: ${out}`)));
  });
  const base = `http://127.0.0.1:${port}`;
  const login = await fetch(`${base}/api/login`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ name: 'Bench Manager', password: PASSCODE }) });
  const cookie = (login.headers.get('set-cookie') ?? '').split(';')[0]!;
  const ask = (message: 'reset' | 'report') =>
    new Promise<Report>((resolveReport) => {
      const listen = (reply: { type: string } & Report) => {
        if (reply.type !== message) return;
        child.off('message', listen);
        resolveReport(reply);
      };
      child.on('message', listen);
      child.send(message);
    });
  return {
    child,
    base,
    cookie,
    ask,
    async stop() {
      const exited = new Promise((r) => child.once('exit', r));
      child.kill('SIGTERM');
      await Promise.race([exited, new Promise((r) => setTimeout(r, 5000))]);
    },
  };
}

/**
 * Another client asking who is signed in every 20 ms while `work` runs (a read every request
 * makes: the session lookup): its slowest answer. The snapshot the import changes is left to its
 * own line, as its first load after an import is work of its own.
 */
async function whilePolling<T>(service: Service, work: () => Promise<T>): Promise<{ result: T; slowestPollMs: number; polls: number }> {
  let running = true;
  let slowest = 0;
  let polls = 0;
  const poller = (async () => {
    while (running) {
      const started = performance.now();
      await (await fetch(`${service.base}/api/me`, { headers: { cookie: service.cookie } })).arrayBuffer();
      slowest = Math.max(slowest, performance.now() - started);
      polls += 1;
      await new Promise((r) => setTimeout(r, 20));
    }
  })();
  try {
    const result = await work();
    // A request still waiting when the work ends counts too.
    running = false;
    await poller;
    return { result, slowestPollMs: slowest, polls };
  } finally {
    running = false;
    await poller;
  }
}

/** Sent as the client's upload sends it: each change with a fresh key, which the service records with the change. */
async function post(service: Service, path: string, body: unknown): Promise<{ status: number; json: Record<string, unknown> }> {
  const headers = { 'content-type': 'application/json', cookie: service.cookie, [IDEMPOTENCY_KEY_HEADER]: randomUUID() };
  const response = await fetch(`${service.base}${path}`, { method: 'POST', headers, body: JSON.stringify(body) });
  return { status: response.status, json: (await response.json()) as Record<string, unknown> };
}

const mb = (bytes: number) => `${(bytes / 1e6).toFixed(0)} MB`;
const load = () => `load average ${loadavg().map((l) => l.toFixed(1)).join(' ')}`;

/** What the 50,000-row workbook's preview and import must stay within; printed beside their figures. */
const GOALS = {
  preview: { seconds: 2, aboveIdleMb: 100, blockMs: 50 },
  apply: { seconds: 5, blockMs: 50 },
} as const;

interface Goal {
  seconds: number;
  aboveIdleMb?: number;
  blockMs: number;
}

function goalText(goal: Goal, ms: number, aboveIdle: number, blockMs: number): string {
  const judged = (met: boolean, text: string) => `${text} ${met ? 'met' : 'NOT met'}`;
  const parts = [judged(ms / 1000 < goal.seconds, `< ${goal.seconds} s`)];
  if (goal.aboveIdleMb !== undefined) parts.push(judged(aboveIdle / 1e6 < goal.aboveIdleMb, `< +${goal.aboveIdleMb} MB`));
  parts.push(judged(blockMs < goal.blockMs, `block < ${goal.blockMs} ms`));
  return `   goal: ${parts.join(', ')}`;
}

async function measure(service: Service, label: string, path: string, body: unknown, idleRss: number, goal?: Goal): Promise<Record<string, unknown>> {
  await service.ask('reset');
  const started = performance.now();
  const { result, slowestPollMs, polls } = await whilePolling(service, () => post(service, path, body));
  const ms = performance.now() - started;
  const report = await service.ask('report');
  const answer = result.status === 200 ? JSON.stringify(path.endsWith('preview') ? (result.json.counts as object) : result.json) : `${result.status} ${String(result.json.error)}`;
  const aboveIdle = report.peakRss - idleRss;
  process.stdout.write(
    `  ${label.padEnd(34)} ${`${(ms / 1000).toFixed(2)} s`.padStart(8)}   peak ${mb(report.peakRss).padStart(7)} (${`${aboveIdle >= 0 ? '+' : ''}${mb(aboveIdle)}`.padStart(7)} above idle)   longest block ${`${report.maxBlockMs.toFixed(0)} ms`.padStart(7)}   slowest other request ${`${slowestPollMs.toFixed(0)} ms`.padStart(7)} (${polls})   ${answer}${goal ? goalText(goal, ms, aboveIdle, report.maxBlockMs) : ''}\n`,
  );
  return result.json;
}

const sha256 = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

async function benchEngine(engine: EngineName, workbooks: { label: string; bytes: Buffer; goals?: typeof GOALS }[], bombs: { label: string; bytes: Buffer }[]): Promise<void> {
  process.stdout.write(`\n[${engine}] ${load()}\n`);
  for (const { label, bytes, goals } of workbooks) {
    const database = await createTestDatabase(engine);
    const service = await startService({ ORVIK_DATA_DIR: database.dataDir, ...(database.databaseUrl ? { DATABASE_URL: database.databaseUrl } : {}) });
    try {
      const idle = await service.ask('reset');
      process.stdout.write(`  ${'service idle'.padEnd(34)} ${''.padStart(8)}   rss  ${mb(idle.peakRss).padStart(7)}\n`);
      const workbookBase64 = bytes.toString('base64');
      await measure(service, `preview, ${label}`, '/api/import/preview', { workbookBase64 }, idle.peakRss, goals?.preview);
      await measure(service, `apply, ${label}`, '/api/import/apply', { workbookBase64, checksum: sha256(bytes) }, idle.peakRss, goals?.apply);
      // The first snapshot after the import: what every open client then loads, once.
      await service.ask('reset');
      const started = performance.now();
      const snapshot = await (await fetch(`${service.base}/api/state`, { headers: { cookie: service.cookie, 'accept-encoding': 'gzip' } })).arrayBuffer();
      const report = await service.ask('report');
      process.stdout.write(`  ${'next snapshot'.padEnd(34)} ${`${((performance.now() - started) / 1000).toFixed(2)} s`.padStart(8)}   peak ${mb(report.peakRss).padStart(7)}   longest block ${`${report.maxBlockMs.toFixed(0)} ms`.padStart(7)}   ${(snapshot.byteLength / 1e6).toFixed(1)} MB gzipped\n`);
    } finally {
      await service.stop();
      await database.drop();
    }
  }
  process.stdout.write(`  ${load()}\n`);
  const database = await createTestDatabase(engine);
  const service = await startService({ ORVIK_DATA_DIR: database.dataDir, ...(database.databaseUrl ? { DATABASE_URL: database.databaseUrl } : {}) });
  try {
    const idle = await service.ask('reset');
    for (const { label, bytes } of bombs) await measure(service, label, '/api/import/preview', { workbookBase64: bytes.toString('base64') }, idle.peakRss);
  } finally {
    await service.stop();
    await database.drop();
  }
}

// `readers` or `service` after the file's name runs only that half.
const only = process.argv[2];
if (only !== 'service') await compareReaders();
if (only === 'readers') process.exit(0);
process.stdout.write(`\nThe service (Node ${process.version}, ${load()}), making the workbooks…\n`);
const fiftyThousand = await storeWorkbook(50_000);
const nearLimit = await storeWorkbook(99_999, 80);
const zeros = await deflatedZeros(250_000_000);
const longString = await longStringWorkbook(190_000_000);
const workbooks = [
  { label: `50,000 rows (${(fiftyThousand.length / 1e6).toFixed(1)} MB)`, bytes: fiftyThousand, goals: GOALS },
  { label: `100,000 rows (${nearLimit.length.toLocaleString('en-US')} B)`, bytes: nearLimit },
];
const bombs = [
  { label: `zip bomb, sizes admitted (${(zeros.length / 1e3).toFixed(0)} KB)`, bytes: zipBomb(zeros, 250_000_000) },
  { label: 'zip bomb, sizes hidden', bytes: zipBomb(zeros, 100_000) },
  { label: `one 190 MB shared string (${(longString.length / 1e3).toFixed(0)} KB)`, bytes: longString },
];
await benchEngine('sqlite', workbooks, bombs);
const pgUrl = process.env.BENCH_DATABASE_URL ?? process.env.TEST_DATABASE_URL;
if (pgUrl) {
  process.env.TEST_DATABASE_URL = pgUrl;
  await benchEngine('postgres', workbooks, bombs);
} else {
  process.stdout.write('\nPostgreSQL skipped: set BENCH_DATABASE_URL (or TEST_DATABASE_URL) to a server whose role may create databases.\n');
}
