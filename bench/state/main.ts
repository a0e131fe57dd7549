/**
 * GET /api/state for a store of 5,000 active items and 50,000 history records, on SQLite and
 * (when BENCH_DATABASE_URL or TEST_DATABASE_URL names a server) PostgreSQL:
 * - requests per second and median latency for an unchanged snapshot (the client sends the
 *   version it holds), beside a bare node:http server sending the same bytes from memory;
 * - the same for the full snapshot, for scale;
 * - the time to serialise the snapshot after a change.
 * The service and the bare server run in their own processes; this one only generates load.
 */
import { Agent, request } from 'node:http';
import { startChild } from '../child.ts';
import { Store } from '../../service/store/store.ts';
import { SnapshotCache } from '../../service/state/snapshot.ts';
import { createTestDatabase, type EngineName } from '../../service/testing/databases.ts';
import { HISTORY, ITEMS, seed } from './dataset.ts';

/**
 * Also the socket limit in load, so its 32 workers each get a connection and no request queues
 * inside the agent.
 */
const CONCURRENCY = 32;
const DURATION_MS = Number(process.env.BENCH_SECONDS ?? 5) * 1000;
const PASSCODE = 'bench-passcode';

interface Load {
  rps: number;
  medianMs: number;
  p99Ms: number;
  bytes: number;
}

/**
 * A closed loop: each worker sends its next request only once the last answer has ended, so at
 * most 32 are in flight and the rate follows from the latency. At 2 ms an answer, 32 workers reach
 * about 16,000 requests a second. An error or a status other than 200 rejects the whole run.
 */
async function load(port: number, path: string, headers: Record<string, string>): Promise<Load> {
  const agent = new Agent({ keepAlive: true, maxSockets: CONCURRENCY });
  const latencies: number[] = [];
  let bytes = 0;
  const end = performance.now() + DURATION_MS;
  const one = () =>
    new Promise<void>((done, fail) => {
      const start = performance.now();
      const req = request({ host: '127.0.0.1', port, path, headers, agent }, (res) => {
        let size = 0;
        // Reading the body is also what lets 'end' fire and the socket go back to the agent for
        // the next request.
        res.on('data', (c: Buffer) => (size += c.length));
        res.on('end', () => {
          if (res.statusCode !== 200) return fail(new Error(`status ${res.statusCode}`));
          bytes = size;
          latencies.push(performance.now() - start);
          done();
        });
      });
      req.on('error', fail);
      req.end();
    });
  const worker = async () => {
    // The deadline is checked only before a request starts. Those in flight still finish and
    // count, which is why the rate divides by the measured time and not by DURATION_MS.
    while (performance.now() < end) await one();
  };
  const started = performance.now();
  await Promise.all(Array.from({ length: CONCURRENCY }, worker));
  const elapsed = performance.now() - started;
  agent.destroy();
  latencies.sort((a, b) => a - b);
  // Percentiles are picked by index from the sorted list: of 1,000 latencies the median is entry
  // 500 and the p99 entry 990. With no samples both fall back to 0.
  return {
    rps: latencies.length / (elapsed / 1000),
    medianMs: latencies[Math.floor(latencies.length / 2)] ?? 0,
    p99Ms: latencies[Math.floor(latencies.length * 0.99)] ?? 0,
    bytes,
  };
}

const fmt = (l: Load) => `${l.rps.toFixed(0).padStart(7)} req/s   median ${l.medianMs.toFixed(2)} ms   p99 ${l.p99Ms.toFixed(2)} ms   ${l.bytes} bytes`;

async function benchEngine(engine: EngineName, adminUrl?: string): Promise<void> {
  if (adminUrl) process.env.TEST_DATABASE_URL = adminUrl;
  const database = await createTestDatabase(engine);
  const store = await Store.open({ databaseUrl: database.databaseUrl, dataDir: database.dataDir });
  const t0 = performance.now();
  await seed(store);
  process.stdout.write(`\n[${engine}] seeded ${ITEMS} items and ${HISTORY} history records in ${((performance.now() - t0) / 1000).toFixed(1)} s\n`);

  // Serialisation after a change, measured in this process on the same database.
  const cache = new SnapshotCache(store);
  // One untimed call first, so that building the first snapshot stays out of the timings below.
  await cache.current();
  // Five rounds of a change followed by a timed read; the write itself is not timed. After
  // sorting, entry 2 is the median: 40, 42, 45, 50 and 90 ms give 45, whatever the slowest round
  // took.
  const serialise = async (change: Parameters<Store['changeState']>[0]) => {
    const times: number[] = [];
    let size = 0;
    for (let i = 0; i < 5; i += 1) {
      await store.changeState(change);
      const start = performance.now();
      const snap = await cache.current();
      times.push(performance.now() - start);
      size = snap.json.length;
    }
    times.sort((a, b) => a - b);
    return { ms: times[2]!, size };
  };
  // The callback runs anew each round, so Date.now() gives the row a fresh text each time.
  const afterItem = await serialise((trx) => trx.updateTable('items').set({ comments: `seen ${Date.now()}` }).where('seq', '=', 1).execute());
  const afterHistory = await serialise((trx) => trx.updateTable('history').set({ comments: `seen ${Date.now()}` }).where('seq', '=', 1).execute());
  const zipStart = performance.now();
  const zipped = await (await cache.current()).gzipped();
  const zipMs = performance.now() - zipStart;
  process.stdout.write(`[${engine}] serialise after an item change: median ${afterItem.ms.toFixed(0)} ms; after a history change: ${afterHistory.ms.toFixed(0)} ms (${(afterItem.size / 1e6).toFixed(1)} MB of JSON); gzip once ${zipMs.toFixed(0)} ms (${(zipped.length / 1e6).toFixed(1)} MB)\n`);
  // Closed before the service starts, so this process no longer holds the database that the
  // service opens.
  await store.close();

  // Port 0 lets the system pick a free port; the one it got comes back as service.port.
  const service = await startChild(['service/main.ts'], {
    PORT: '0',
    ORVIK_DATA_DIR: database.dataDir,
    ...(database.databaseUrl ? { DATABASE_URL: database.databaseUrl } : {}),
    ORVIK_ADMIN_NAME: 'Bench Manager',
    ORVIK_ADMIN_PASSCODE: PASSCODE,
    ORVIK_LOG_LEVEL: 'info',
    ORVIK_SCRYPT_LOG_N: '10',
  });
  try {
    const base = `http://127.0.0.1:${service.port}`;
    const login = await fetch(`${base}/api/login`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ name: 'Bench Manager', password: PASSCODE }) });
    // Keeps only the name=value pair: 'a=1; Path=/' becomes 'a=1'. Attributes such as Path don't
    // belong in a request's cookie header.
    const cookie = (login.headers.get('set-cookie') ?? '').split(';')[0]!;
    const first = await fetch(`${base}/api/state`, { headers: { cookie } });
    const { version } = (await first.json()) as { version: number };
    // Nothing here writes to the store from now on, so this version stays current and the same
    // short answer serves as the bare server's body.
    const unchangedBody = await (await fetch(`${base}/api/state?since=${version}`, { headers: { cookie } })).text();

    const bare = await startChild(['bench/state/bareServer.ts'], { BARE_BODY: unchangedBody });
    try {
      await load(bare.port, '/', {}); // warm-up
      const bareLoad = await load(bare.port, '/', {});
      // The result is dropped: this run only warms the service up, as the bare server was.
      await load(service.port, `/api/state?since=${version}`, { cookie });
      const unchanged = await load(service.port, `/api/state?since=${version}`, { cookie });
      // node:http does not decompress, so the bytes reported for this run are the size as sent.
      const full = await load(service.port, '/api/state', { cookie, 'accept-encoding': 'gzip' });
      process.stdout.write(`[${engine}] bare node:http, same bytes:      ${fmt(bareLoad)}\n`);
      process.stdout.write(`[${engine}] unchanged snapshot (?since):    ${fmt(unchanged)}\n`);
      process.stdout.write(`[${engine}] unchanged / bare: ${((unchanged.rps / bareLoad.rps) * 100).toFixed(0)} % of the bare rate (goal: 50 % or more)\n`);
      process.stdout.write(`[${engine}] full snapshot, gzip:            ${fmt(full)}\n`);
    } finally {
      bare.child.kill();
    }
  } finally {
    service.child.kill();
    // kill() only sends the signal; the pause gives the service time to exit and let go of the
    // database before it is dropped.
    await new Promise((r) => setTimeout(r, 300));
    await database.drop();
  }
}

const pgUrl = process.env.BENCH_DATABASE_URL ?? process.env.TEST_DATABASE_URL;
process.stdout.write(`GET /api/state, ${CONCURRENCY} keep-alive connections, ${DURATION_MS / 1000} s per measurement, one service process\n`);
// One engine after the other, so that they never compete for the machine.
await benchEngine('sqlite');
if (pgUrl) await benchEngine('postgres', pgUrl);
else process.stdout.write('\nPostgreSQL skipped: set BENCH_DATABASE_URL (or TEST_DATABASE_URL) to a server whose role may create databases.\n');
