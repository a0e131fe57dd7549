/**
 * Many staff clients at once, for a fixed time: each client polls the snapshot as the page does
 * (sending the version it holds) and, between polls, makes read-modify-write saves: it reads an
 * item from its snapshot, adds one to its quantity and saves the whole record, naming the
 * revision it read. A save refused with 409 is read again and made again, as a person would.
 *
 * At the end every acknowledged save must show in the stored quantities: an item's quantity must
 * have grown by exactly the number of saves acknowledged for it. What is missing is a lost update.
 * A control run makes the same saves without naming a revision (an older client), which shows
 * what the check finds when nothing guards the saves.
 *
 * Runs: SQLite with one service process; PostgreSQL (BENCH_DATABASE_URL or TEST_DATABASE_URL)
 * with two service processes on one database, the clients split between them.
 *
 * Settings: BENCH_CLIENTS (50), BENCH_SECONDS (30), BENCH_ITEMS (1,000 active items),
 * BENCH_HOT (the 20 items the saves go to), BENCH_SAVE_SHARE (0.3 of a client's turns are saves),
 * BENCH_THINK_MS (up to 50 ms between a client's turns), BENCH_CONTROL_SECONDS (10; 0 skips it).
 */
import { Agent, request as httpRequest } from 'node:http';
import type { ItemRecord } from '../../common/records.ts';
import { applyRecordChanges, type StateChanges } from '../../common/stateChanges.ts';
import { insertItems } from '../../service/records/repository.ts';
import { Store } from '../../service/store/store.ts';
import { createTestDatabase, type EngineName } from '../../service/testing/databases.ts';
import { insertAccount } from '../../service/users/accounts.ts';
import { hashPasscode } from '../../service/users/passwords.ts';
import { startChild, stopChild } from '../child.ts';

const CLIENTS = Number(process.env.BENCH_CLIENTS ?? 50);
const SECONDS = Number(process.env.BENCH_SECONDS ?? 30);
const CONTROL_SECONDS = Number(process.env.BENCH_CONTROL_SECONDS ?? 10);
const ITEMS = Number(process.env.BENCH_ITEMS ?? 1000);
const HOT = Number(process.env.BENCH_HOT ?? 20);
const SAVE_SHARE = Number(process.env.BENCH_SAVE_SHARE ?? 0.3);
const THINK_MS = Number(process.env.BENCH_THINK_MS ?? 50);
const PASSCODE = 'bench-passcode';
const START_QTY = 1;

interface Answer {
  status: number;
  body: unknown;
}

/** One keep-alive connection pool per client, as each browser has its own. */
function call(agent: Agent, port: number, method: string, path: string, cookie: string, body?: unknown): Promise<Answer> {
  return new Promise((resolveAnswer, reject) => {
    const payload = body === undefined ? undefined : Buffer.from(JSON.stringify(body));
    const req = httpRequest(
      {
        host: '127.0.0.1',
        port,
        method,
        path,
        agent,
        headers: { 'content-type': 'application/json', cookie, ...(payload ? { 'content-length': payload.length } : {}) },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          const text = Buffer.concat(chunks).toString('utf8');
          let parsed: unknown = null;
          try {
            parsed = JSON.parse(text);
          } catch {
            parsed = text;
          }
          resolveAnswer({ status: res.statusCode ?? 0, body: parsed });
        });
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.setTimeout(30_000, () => req.destroy(new Error('timed out')));
    req.end(payload);
  });
}

interface Tally {
  requests: number;
  /** Answers other than success and the 409 of a save from an old copy, failed connections included. */
  errors: number;
  serverErrors: number;
  conflicts: number;
  polls: number[];
  saves: number[];
  /** Saves acknowledged with 200, per hot item id. */
  acknowledged: Map<string, number>;
}

function newTally(): Tally {
  return { requests: 0, errors: 0, serverErrors: 0, conflicts: 0, polls: [], saves: [], acknowledged: new Map() };
}

/** A staff client: the snapshot it holds and the connection it keeps. */
class Client {
  readonly #agent = new Agent({ keepAlive: true, maxSockets: 2 });
  #version: number | null = null;
  #inventory: ItemRecord[] = [];
  #items = new Map<string, ItemRecord>();

  constructor(
    readonly port: number,
    readonly cookie: string,
    readonly tally: Tally,
    readonly withRevision: boolean,
  ) {}

  async #timed(kind: 'polls' | 'saves', method: string, path: string, body?: unknown): Promise<Answer | null> {
    const start = performance.now();
    this.tally.requests += 1;
    try {
      const answer = await call(this.#agent, this.port, method, path, this.cookie, body);
      this.tally[kind].push(performance.now() - start);
      if (answer.status >= 500) this.tally.serverErrors += 1;
      if (answer.status === 409) this.tally.conflicts += 1;
      else if (answer.status < 200 || answer.status >= 300) this.tally.errors += 1;
      return answer;
    } catch {
      this.tally.errors += 1;
      return null;
    }
  }

  /**
   * GET /api/state as the page sends it: with the version held, so an unchanged one is a few
   * bytes, and applying the changes when only those come back (a full answer otherwise).
   */
  async poll(): Promise<void> {
    const since = this.#version === null ? '' : `?since=${this.#version}`;
    const answer = await this.#timed('polls', 'GET', `/api/state${since}`);
    const body = answer?.body as { version: number; unchanged?: true; inventory?: ItemRecord[]; changes?: StateChanges } | undefined;
    if (!answer || answer.status !== 200 || !body || body.unchanged) return;
    if (body.inventory) this.#inventory = body.inventory;
    else if (body.changes?.inventory) this.#inventory = applyRecordChanges(this.#inventory, body.changes.inventory);
    else if (!body.changes) return;
    this.#version = body.version;
    this.#items = new Map(this.#inventory.map((item) => [item.id, item]));
  }

  /** Read the item, add one, save; made again from a fresh read while the service says the copy was old. */
  async addOne(id: string, until: number): Promise<void> {
    while (performance.now() < until) {
      await this.poll();
      const item = this.#items.get(id);
      if (!item) return;
      const { revision, ...fields } = item;
      const body = { ...fields, qty: Number(item.qty) + 1, ...(this.withRevision ? { revision } : {}) };
      const answer = await this.#timed('saves', 'PUT', `/api/items/${encodeURIComponent(id)}`, body);
      if (answer?.status === 200) {
        this.tally.acknowledged.set(id, (this.tally.acknowledged.get(id) ?? 0) + 1);
        return;
      }
      // Anything but the refusal of an old copy is not retried: its outcome is counted as an error.
      if (answer?.status !== 409) return;
    }
  }

  close(): void {
    this.#agent.destroy();
  }
}

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

function percentile(sorted: number[], p: number): number {
  return sorted.length === 0 ? 0 : sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))]!;
}

interface Run {
  label: string;
  engine: EngineName;
  processes: number;
  seconds: number;
  withRevision: boolean;
}

async function signInAll(port: number[], count: number): Promise<string[]> {
  const cookies: string[] = [];
  for (let i = 0; i < count; i += 1) {
    const answer = await fetch(`http://127.0.0.1:${port[i % port.length]}/api/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ name: `Bench Clerk ${i}`, password: PASSCODE }),
    });
    if (!answer.ok) throw new Error(`sign-in ${i} failed: ${answer.status} ${await answer.text()}`);
    cookies.push((answer.headers.get('set-cookie') ?? '').split(';')[0]!);
  }
  return cookies;
}

async function runOnce(run: Run, adminUrl?: string): Promise<void> {
  if (adminUrl) process.env.TEST_DATABASE_URL = adminUrl;
  const database = await createTestDatabase(run.engine);
  const store = await Store.open({ databaseUrl: database.databaseUrl, dataDir: database.dataDir });
  const passwordHash = await hashPasscode(PASSCODE, 10);
  const at = new Date().toISOString();
  await store.transaction(async (trx) => {
    for (let i = 0; i < CLIENTS; i += 1) await insertAccount(trx, { name: `Bench Clerk ${i}`, role: 'Polo', passwordHash, mustChangePassword: false }, at);
  });
  const seeded = await store.transaction((trx) =>
    insertItems(
      trx,
      Array.from({ length: ITEMS }, (_, i) => ({
        fields: {
          name: `Load Item ${i}`,
          date: '2026-12-30',
          location: 'Cooler 1',
          specific: '',
          qty: START_QTY,
          size: '1 lb',
          pulled: 'No',
          initials: 'LB',
          guarantee: '',
          comments: '',
        },
      })),
      at,
    ),
  );
  await store.close();
  const hot = seeded.slice(0, HOT).map((item) => item.id);

  const env = {
    PORT: '0',
    ORVIK_DATA_DIR: database.dataDir,
    ...(database.databaseUrl ? { DATABASE_URL: database.databaseUrl } : {}),
    // Its "serving on" line, which gives the port, is logged at info; requests are not logged.
    ORVIK_LOG_LEVEL: 'info',
    ORVIK_SCRYPT_LOG_N: '10',
  };
  const services = [];
  for (let i = 0; i < run.processes; i += 1) services.push(await startChild(['service/main.ts'], env));
  const ports = services.map((s) => s.port);
  try {
    const cookies = await signInAll(ports, CLIENTS);
    const tally = newTally();
    const clients = cookies.map((cookie, i) => new Client(ports[i % ports.length]!, cookie, tally, run.withRevision));
    await Promise.all(clients.map((c) => c.poll()));
    tally.requests = 0;
    tally.polls.length = 0;

    const started = performance.now();
    const until = started + run.seconds * 1000;
    let turn = 0;
    await Promise.all(
      clients.map(async (client) => {
        while (performance.now() < until) {
          turn += 1;
          if (Math.random() < SAVE_SHARE) await client.addOne(hot[turn % hot.length]!, until);
          else await client.poll();
          await pause(Math.random() * THINK_MS);
        }
      }),
    );
    const elapsed = (performance.now() - started) / 1000;
    clients.forEach((c) => c.close());

    // What is stored, read from the database itself once every process has finished.
    const check = await Store.open({ databaseUrl: database.databaseUrl, dataDir: database.dataDir });
    const rows = await check.db.selectFrom('items').select(['id', 'qty']).where('id', 'in', hot).execute();
    await check.close();
    let acknowledged = 0;
    let applied = 0;
    let lost = 0;
    let unacknowledgedApplied = 0;
    for (const row of rows) {
      const acked = tally.acknowledged.get(row.id) ?? 0;
      const grew = Number(row.qty) - START_QTY;
      acknowledged += acked;
      applied += grew;
      if (grew < acked) lost += acked - grew;
      else unacknowledgedApplied += grew - acked;
    }
    const all = [...tally.polls, ...tally.saves].sort((a, b) => a - b);
    const polls = [...tally.polls].sort((a, b) => a - b);
    const saves = [...tally.saves].sort((a, b) => a - b);
    const ms = (n: number) => `${n.toFixed(1)} ms`;
    process.stdout.write(
      [
        `\n[${run.label}] ${CLIENTS} clients, ${run.processes} service process${run.processes > 1 ? 'es' : ''}, ${elapsed.toFixed(0)} s, saves ${run.withRevision ? 'naming their revision' : 'WITHOUT a revision (control)'}`,
        `  requests ${tally.requests} (${(tally.requests / elapsed).toFixed(0)}/s): ${polls.length} polls, ${saves.length} saves`,
        `  errors ${tally.errors} (5xx ${tally.serverErrors}); 409 refusals of an old copy ${tally.conflicts}, each read again and made again`,
        `  latency all p50 ${ms(percentile(all, 0.5))} p99 ${ms(percentile(all, 0.99))}; polls p50 ${ms(percentile(polls, 0.5))} p99 ${ms(percentile(polls, 0.99))}; saves p50 ${ms(percentile(saves, 0.5))} p99 ${ms(percentile(saves, 0.99))}`,
        `  saves acknowledged ${acknowledged}, applied ${applied}: LOST UPDATES ${lost}${acknowledged ? ` (${((lost / acknowledged) * 100).toFixed(0)} % of acknowledged)` : ''}${unacknowledgedApplied ? `, applied without an acknowledgement ${unacknowledgedApplied}` : ''}`,
        '',
      ].join('\n'),
    );
  } finally {
    for (const service of services) await stopChild(service.child);
    await database.drop();
  }
}

const pgUrl = process.env.BENCH_DATABASE_URL ?? process.env.TEST_DATABASE_URL;
const runs: Run[] = [{ label: 'sqlite', engine: 'sqlite', processes: 1, seconds: SECONDS, withRevision: true }];
if (pgUrl) runs.push({ label: 'postgres', engine: 'postgres', processes: 2, seconds: SECONDS, withRevision: true });
if (CONTROL_SECONDS > 0) {
  runs.push({ label: 'sqlite control', engine: 'sqlite', processes: 1, seconds: CONTROL_SECONDS, withRevision: false });
  if (pgUrl) runs.push({ label: 'postgres control', engine: 'postgres', processes: 2, seconds: CONTROL_SECONDS, withRevision: false });
}
process.stdout.write(
  `Load: ${CLIENTS} clients, ${ITEMS} active items, saves to ${HOT} of them, ${Math.round(SAVE_SHARE * 100)} % of turns a save, up to ${THINK_MS} ms between turns\n`,
);
for (const run of runs) await runOnce(run, run.engine === 'postgres' ? pgUrl : undefined);
if (!pgUrl) process.stdout.write('\nPostgreSQL skipped: set BENCH_DATABASE_URL (or TEST_DATABASE_URL) to a server whose role may create databases.\n');
