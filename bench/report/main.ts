/**
 * The waste report at store scale: 50,000 history records archived over a year, with the year's
 * activity log behind them (each record added, marked pulled in time or late, a third edited
 * once more, archived: about 200,000 events), on SQLite and, when BENCH_DATABASE_URL or
 * TEST_DATABASE_URL names a server, PostgreSQL.
 *
 * PostgreSQL's tables are vacuumed and analyzed after the seeding, as autovacuum does.
 *
 * The service runs in this process so its event loop can be watched (monitorEventLoopDelay,
 * 1 ms resolution: the longest the loop was late while a report was answered). The requests go
 * over HTTP on 127.0.0.1, one at a time: the bench waits on the service, never the other way.
 *
 *   npx tsx bench/report/main.ts          (BENCH_RUNS=5, BENCH_ENGINES=sqlite,postgres)
 */
import { randomUUID } from 'node:crypto';
import { sql } from 'kysely';
import { readFileSync } from 'node:fs';
import { loadavg } from 'node:os';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { LOCATIONS } from '../../common/locations.ts';
import { buildApp } from '../../service/app.ts';
import { importCatalog } from '../../service/catalog/catalogImport.ts';
import { parseCsv } from '../../service/catalog/csv.ts';
import { DEMO_CATALOG_FILE } from '../../service/catalog/demoCatalog.ts';
import { Store, nextSeqs } from '../../service/store/store.ts';
import { createTestDatabase, type EngineName } from '../../service/testing/databases.ts';
import { benchServiceSettings } from '../serviceSettings.ts';

const HISTORY = Number(process.env.BENCH_HISTORY ?? 50_000);
const RUNS = Number(process.env.BENCH_RUNS ?? 5);
const PASSCODE = 'bench-passcode';
const TODAY = Date.UTC(2026, 11, 22, 17);
const DAY = 86_400_000;
const out = (line = '') => process.stdout.write(`${line}\n`);
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const spread = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return `${median(sorted).toFixed(0)} (${sorted[0]!.toFixed(0)}–${sorted.at(-1)!.toFixed(0)})`;
};

const catalogText = readFileSync(DEMO_CATALOG_FILE, 'utf8');
const catalogNames = parseCsv(catalogText).records.slice(1).map((r) => r.fields[1]!);

function record(i: number) {
  const archivedAt = TODAY - Math.floor((i / HISTORY) * 365 * DAY) - 3 * 3_600_000;
  const date = new Date(archivedAt - (1 + (i % 9)) * DAY).toISOString().slice(0, 10);
  return {
    id: randomUUID(),
    // Two in three name a catalog product; the rest are typed names the catalog does not know.
    name: i % 3 === 2 ? `Store-made salad ${i % 40}` : catalogNames[i % catalogNames.length]!,
    date,
    location: LOCATIONS[i % LOCATIONS.length]!,
    specific: i % 4 === 0 ? `Shelf ${i % 9}` : '',
    qty: (i % 12) + 1,
    size: '1 lb',
    pulled: 'Yes',
    initials: ['MM', 'AP', 'JT', 'RK'][i % 4]!,
    guarantee: ['Guaranteed', 'Nonguaranteed', ''][i % 3]!,
    comments: '',
    legacy_import: 0,
    created_at: new Date(archivedAt - 12 * DAY).toISOString(),
    updated_at: new Date(archivedAt - DAY).toISOString(),
    archived_at: new Date(archivedAt).toISOString(),
  };
}

async function seed(store: Store): Promise<void> {
  await importCatalog(store, catalogText, { at: new Date(TODAY - 400 * DAY).toISOString() });
  for (let start = 0; start < HISTORY; start += 5000) {
    const count = Math.min(5000, HISTORY - start);
    await store.transaction(async (trx) => {
      const seqs = await nextSeqs(trx, 'history', count);
      const rows = seqs.map((seq, k) => ({ ...record(start + k), seq }));
      const events: Record<string, unknown>[] = [];
      for (const [k, row] of rows.entries()) {
        const { id, seq: _seq, archived_at, legacy_import: _l, created_at: _c, updated_at: _u, ...fields } = row;
        const before = JSON.stringify({ id, ...fields, pulled: 'No' });
        const after = JSON.stringify({ id, ...fields });
        const archived = Date.parse(archived_at);
        // Marked pulled the day before its date, or up to a week after it.
        const marked = Date.parse(`${row.date}T15:00:00.000Z`) + (((start + k) % 9) - 1) * DAY;
        const event = (action: string, at: number, b: string | null, a: string | null) => ({
          id: randomUUID(), item_id: id, action, actor_id: null, actor_name: 'Bench', created_at: new Date(Math.min(at, archived)).toISOString(), detail: '', before_data: b, after_data: a,
        });
        events.push(event('item.created', archived - 12 * DAY, null, before));
        if ((start + k) % 3 === 0) events.push(event('item.updated', archived - 10 * DAY, before, before.replace('"qty":', '"qty":1')));
        events.push(event('item.updated', marked, before, after));
        events.push(event('item.archived', archived, after, after));
      }
      const eventSeqs = await nextSeqs(trx, 'activity', events.length);
      for (let i = 0; i < rows.length; i += 500) await trx.insertInto('history').values(rows.slice(i, i + 500)).execute();
      for (let i = 0; i < events.length; i += 500) {
        await trx.insertInto('activity').values(events.slice(i, i + 500).map((e, j) => ({ ...e, seq: eventSeqs[i + j]! })) as never).execute();
      }
    });
  }
}

async function benchEngine(engine: EngineName): Promise<void> {
  const database = await createTestDatabase(engine);
  const seeding = await Store.open({ databaseUrl: database.databaseUrl, dataDir: database.dataDir });
  let t = performance.now();
  await seed(seeding);
  // As autovacuum does on a store's server after so many inserts: the planner knows the tables'
  // sizes, and the pages are marked all-visible, so the report's indexes are read alone.
  if (engine === 'postgres') await sql`vacuum analyze`.execute(seeding.db);
  const events = Number((await seeding.db.selectFrom('activity').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n);
  await seeding.close();
  out(`\n[${engine}] seeded ${HISTORY.toLocaleString('en-US')} history records, ${events.toLocaleString('en-US')} activity events and ${catalogNames.length} catalog products in ${((performance.now() - t) / 1000).toFixed(1)} s`);

  const app = await buildApp(benchServiceSettings(database, PASSCODE, {}, new Date(TODAY).toISOString()));
  try {
    await app.listen({ port: 0, host: '127.0.0.1' });
    const address = app.server.address();
    const base = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
    const login = await fetch(`${base}/api/login`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ name: 'Bench Manager', password: PASSCODE }) });
    const cookie = (login.headers.get('set-cookie') ?? '').split(';')[0]!;
    // Let the snapshot's first read at start-up finish, so it is not counted against the report.
    await app.services.snapshot.current();

    const load = () => loadavg().map((n) => n.toFixed(1)).join(' / ');
    out(`\n[${engine}] ${RUNS} runs each, median (lowest–highest); load average (1 / 5 / 15 min) ${load()} before:\n`);
    out('| request | records in the period | answer, ms (goal < 300) | longest event-loop block, ms (goal < 50) | answer bytes |');
    out('|---|---|---|---|---|');
    for (const path of ['/api/waste?period=this-month', '/api/waste?period=90-days', '/api/waste?period=12-months', '/api/waste/credits?period=12-months']) {
      const times: number[] = [];
      const blocks: number[] = [];
      let records = 0;
      let bytes = 0;
      for (let run = 0; run <= RUNS; run += 1) {
        const loop = monitorEventLoopDelay({ resolution: 1 });
        loop.enable();
        const start = performance.now();
        const response = await fetch(`${base}${path}`, { headers: { cookie } });
        const body = await response.text();
        const elapsed = performance.now() - start;
        loop.disable();
        if (!response.ok) throw new Error(`${path}: ${response.status} ${body}`);
        const answer = JSON.parse(body) as { total: { records: number } };
        records = answer.total.records;
        bytes = body.length;
        // The first run warms the statement caches and the JIT.
        if (run === 0) continue;
        times.push(elapsed);
        blocks.push(loop.max / 1e6);
      }
      out(`| GET ${path} | ${records.toLocaleString('en-US')} | ${spread(times)} | ${spread(blocks)} | ${bytes.toLocaleString('en-US')} |`);
    }
    out(`\n[${engine}] load average after: ${load()}`);
  } finally {
    await app.close();
    await database.drop();
  }
}

out(`The waste report at ${HISTORY.toLocaleString('en-US')} history records (Node ${process.version})`);
const ENGINES = (process.env.BENCH_ENGINES ?? 'sqlite,postgres').split(',');
if (ENGINES.includes('sqlite')) await benchEngine('sqlite');
const pgUrl = process.env.BENCH_DATABASE_URL ?? process.env.TEST_DATABASE_URL;
if (ENGINES.includes('postgres')) {
  if (pgUrl) {
    process.env.TEST_DATABASE_URL = pgUrl;
    await benchEngine('postgres');
  } else out('\nPostgreSQL skipped: set BENCH_DATABASE_URL (or TEST_DATABASE_URL) to a server whose role may create databases.');
}
