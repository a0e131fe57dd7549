import { resolve } from 'node:path';
import type { ChildProcess } from 'node:child_process';
import { build } from 'vite';
import { Store } from '../service/store/store.ts';
import { createTestDatabase, type TestDatabase } from '../service/testing/databases.ts';
import { startChild } from './child.ts';
import { seed } from './state/dataset.ts';

const ROOT = resolve(import.meta.dirname, '..');

/**
 * The real service in a process of its own, on a SQLite store seeded at scale (5,000 active items
 * and `history` records), serving the client built just now, with a Manager account of the bench's.
 */
export async function startSeededService(history: number, manager: { name: string; passcode: string }, env: Record<string, string> = {}): Promise<{ child: ChildProcess; url: string; database: TestDatabase }> {
  const database = await createTestDatabase('sqlite');
  const seeding = await Store.open({ databaseUrl: database.databaseUrl, dataDir: database.dataDir });
  await seed(seeding, history);
  await seeding.close();
  await build({ configFile: resolve(ROOT, 'vite.config.ts'), logLevel: 'warn' });
  const { child, port } = await startChild(['service/main.ts'], {
    PORT: '0',
    ORVIK_DATA_DIR: database.dataDir,
    ORVIK_ADMIN_NAME: manager.name,
    ORVIK_ADMIN_PASSCODE: manager.passcode,
    ORVIK_LOG_LEVEL: 'info',
    ORVIK_SCRYPT_LOG_N: '10',
    ORVIK_TIME_ZONE: 'America/New_York',
    ...env,
  });
  return { child, url: `http://127.0.0.1:${port}`, database };
}
