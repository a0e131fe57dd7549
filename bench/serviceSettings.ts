import { readSettings, type Settings } from '../service/settings.ts';
import type { TestDatabase } from '../service/testing/databases.ts';

/**
 * The settings of a service that a bench runs in its own process: the bench's database, the
 * store's day in New York, a cheap passcode hash, no client files, warnings only, and a Manager
 * account of its own so that no temporary passcode is made and printed.
 */
export function benchServiceSettings(database: TestDatabase, passcode: string, overrides: Partial<Settings> = {}, clockStart?: string): Settings {
  return {
    ...readSettings({ ORVIK_TIME_ZONE: 'America/New_York', ...(clockStart ? { ORVIK_CLOCK_START: clockStart } : {}) }),
    databaseUrl: database.databaseUrl,
    dataDir: database.dataDir,
    clientDir: '/nonexistent',
    scryptLogN: 10,
    logLevel: 'warn',
    adminName: 'Bench Manager',
    adminPasscode: passcode,
    announce: () => {},
    ...overrides,
  };
}
