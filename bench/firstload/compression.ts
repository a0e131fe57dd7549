/**
 * The first load's answers compressed at each level: time (off the main thread, as the service
 * does it) and bytes, and what those bytes cost a phone on a slow network, to choose the level by.
 *
 *   npx tsx bench/firstload/compression.ts      (BENCH_HISTORY=50000,200000)
 *
 * The answers are the real service's own (`GET /api/state/inventory/columns` and `/api/state/history`,
 * asked for without compression), 5,000 active items.
 */
import { loadavg } from 'node:os';
import { brotliCompress, constants, gzip } from 'node:zlib';
import { promisify } from 'node:util';
import { createTestDatabase } from '../../service/testing/databases.ts';
import { Store } from '../../service/store/store.ts';
import { stopChild } from '../child.ts';
import { seed } from '../state/dataset.ts';
import { signIn, startService } from './page.ts';

const SIZES = (process.env.BENCH_HISTORY ?? '50000,200000').split(',').map(Number);
const RUNS = 3;
/** Lighthouse's slow 4G, the phone the goals are set for: 1.6 Mbit/s down. */
const SLOW_4G_BYTES_PER_MS = 1_600_000 / 8 / 1000;
const gzipAsync = promisify(gzip);
const brotliAsync = promisify(brotliCompress);
const out = (line = '') => process.stdout.write(`${line}\n`);

const ways: [string, (json: Buffer) => Promise<Buffer>][] = [
  ...[1, 4, 6, 9].map((level) => [`gzip ${level}`, (json: Buffer) => gzipAsync(json, { level })] as [string, (json: Buffer) => Promise<Buffer>]),
  ...[4, 6, 9].map(
    (quality) =>
      [`brotli ${quality}`, (json: Buffer) => brotliAsync(json, { params: { [constants.BROTLI_PARAM_QUALITY]: quality, [constants.BROTLI_PARAM_SIZE_HINT]: json.length } })] as [
        string,
        (json: Buffer) => Promise<Buffer>,
      ],
  ),
];

out(`load average ${loadavg().map((l) => l.toFixed(1)).join(' / ')}; best of ${RUNS}; transfer at slow 4G (1.6 Mbit/s)`);
out('| history | answer | JSON | way | ms | bytes | transfer at slow 4G |');
out('|---|---|---|---|---|---|---|');
for (const history of SIZES) {
  const database = await createTestDatabase('sqlite');
  const seeding = await Store.open({ databaseUrl: database.databaseUrl, dataDir: database.dataDir });
  await seed(seeding, history);
  await seeding.close();
  const { service, url } = await startService(database);
  try {
    const cookie = await signIn(url);
    for (const part of ['inventory/columns', 'history']) {
      const json = Buffer.from(await (await fetch(`${url}/api/state/${part}`, { headers: { cookie, 'accept-encoding': 'identity' } })).arrayBuffer());
      for (const [name, pack] of ways) {
        let best = Infinity;
        let bytes = 0;
        for (let i = 0; i < RUNS; i += 1) {
          const start = performance.now();
          bytes = (await pack(json)).length;
          best = Math.min(best, performance.now() - start);
        }
        out(`| ${history.toLocaleString('en-US')} | ${part} | ${(json.length / 1e6).toFixed(1)} MB | ${name} | ${best.toFixed(0)} | ${(bytes / 1e3).toFixed(0)} KB | ${(bytes / SLOW_4G_BYTES_PER_MS).toFixed(0)} ms |`);
      }
    }
  } finally {
    await stopChild(service);
    await database.drop();
  }
}
