/*
 * Starts the real service as a child process for browser tests and gives back a handle to it.
 * `startService` makes a database, picks a free port, spawns the service and polls its health
 * route before returning. The command line calls reuse the same environment, so they reach the
 * same database. The caller owns the handle and must call `stop`, which ends the process and then
 * drops the database.
 */
import { spawn, execFile, type ChildProcess } from 'node:child_process';
import { resolve } from 'node:path';
import { promisify } from 'node:util';
import type { Role } from '../common/roles.ts';
import { createTestDatabase, type EngineName, type TestDatabase } from '../service/testing/databases.ts';
import { freePort } from '../service/testing/serviceProcess.ts';

const root = resolve(import.meta.dirname, '..');
const execFileAsync = promisify(execFile);

export const E2E_PASSCODE = 'store-passcode-1';

/** One account of each role, made before any test signs in. */
export const STAFF: Record<Role, string> = {
  Manager: 'Maria Manager',
  Intern: 'Ivan Intern',
  Coordinator: 'Cora Coordinator',
  Polo: 'Paula Polo',
};

export interface ServiceOptions {
  engine?: EngineName;
  /** The moment the service's clock starts at; it runs on from there. */
  clockStart?: string;
  timeZone?: string;
  env?: Record<string, string>;
}

/** The real service in its own process, on a free port, with a database of its own. */
export interface RunningService {
  url: string;
  database: TestDatabase;
  env: Record<string, string>;
  /** Runs the operator command line against this service's database. */
  cli(args: string[], env?: Record<string, string>): Promise<string>;
  addAccount(name: string, role: Role, passcode?: string): Promise<void>;
  stop(): Promise<void>;
}

async function waitForHealth(url: string, child: ChildProcess, output: () => string): Promise<void> {
  const deadline = Date.now() + 30_000;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`service exited early:\n${output()}`);
    try {
      if ((await fetch(`${url}/healthz`)).ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 150));
  }
  throw new Error(`service did not answer in time:\n${output()}`);
}

export async function startService(options: ServiceOptions = {}): Promise<RunningService> {
  // An engine given by the caller wins; otherwise `E2E_ENGINE` has to be exactly `postgres`, and
  // anything else means sqlite.
  const engine = options.engine ?? (process.env.E2E_ENGINE === 'postgres' ? 'postgres' : 'sqlite');
  const database = await createTestDatabase(engine);
  const port = await freePort();
  const env: Record<string, string> = {
    ...(process.env as Record<string, string>),
    PORT: String(port),
    HOST: '127.0.0.1',
    ORVIK_DATA_DIR: database.dataDir,
    ORVIK_TIME_ZONE: options.timeZone ?? 'America/New_York',
    ORVIK_ADMIN_NAME: STAFF.Manager,
    ORVIK_ADMIN_PASSCODE: E2E_PASSCODE,
    ORVIK_SCRYPT_LOG_N: '10',
    ORVIK_LOG_LEVEL: 'warn',
    ...(database.databaseUrl ? { DATABASE_URL: database.databaseUrl } : {}),
    ...(options.clockStart ? { ORVIK_CLOCK_START: options.clockStart } : {}),
    ...options.env,
  };
  // The surrounding environment may bring a `DATABASE_URL` of its own, which must not reach a
  // service whose test database has none.
  if (!database.databaseUrl) delete env.DATABASE_URL;
  let log = '';
  const child = spawn(process.execPath, ['--import', 'tsx', 'service/main.ts'], { cwd: root, env, stdio: ['ignore', 'pipe', 'pipe'] });
  // The output is read throughout, because a full pipe would block the child, and it goes into the
  // error if the start fails.
  child.stdout?.on('data', (d) => (log += d));
  child.stderr?.on('data', (d) => (log += d));
  const url = `http://127.0.0.1:${port}`;
  try {
    await waitForHealth(url, child, () => log);
  } catch (error) {
    // The caller gets no handle to stop when the start fails, so process and database are cleared
    // up here.
    child.kill('SIGKILL');
    await database.drop();
    throw error;
  }

  const service: RunningService = {
    url,
    database,
    env,
    async cli(args, extra = {}) {
      const { stdout } = await execFileAsync(process.execPath, ['--import', 'tsx', 'service/cli.ts', ...args], { cwd: root, env: { ...env, ...extra } });
      return stdout;
    },
    async addAccount(name, role, passcode = E2E_PASSCODE) {
      // `--permanent` keeps the passcode from being a temporary one that must be changed first.
      await service.cli(['user', 'add', '--name', name, '--role', role, '--permanent'], { ORVIK_PASSCODE: passcode });
    },
    async stop() {
      if (child.exitCode === null) {
        // Listening starts before the signal goes out, so a quick exit is not missed; after 5
        // seconds without one the process is killed.
        const exited = new Promise((r) => child.once('exit', r));
        child.kill('SIGTERM');
        await Promise.race([exited, new Promise((r) => setTimeout(r, 5000))]);
        if (child.exitCode === null) child.kill('SIGKILL');
      }
      await database.drop();
    },
  };
  return service;
}

/** The service with one account of each role. */
export async function startStaffedService(options: ServiceOptions = {}): Promise<RunningService> {
  const service = await startService(options);
  // The Manager is not in this list because the service is given that account at its start,
  // through `ORVIK_ADMIN_NAME`.
  await Promise.all((['Intern', 'Coordinator', 'Polo'] as const).map((role) => service.addAccount(STAFF[role], role)));
  return service;
}
