/*
 * Runs the service as a child process on a local port and gives tests a handle to call it over
 * HTTP, read its output and end it. Starting picks a port, builds the environment, spawns the
 * child and polls, so the caller gets the handle only after an HTTP answer has come. Calls by
 * route are turned into plain calls by routeCall. Stopping and killing wait on one shared exit
 * promise, and stopping falls back to killing.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { createServer } from 'node:net';
import { resolve } from 'node:path';
import type { RouteKey } from '../../common/api.ts';
import { routeCall, type TestCallArgs } from './routeCalls.ts';

/**
 * Two levels above this folder; the child's working directory, from which `service/main.ts` is
 * resolved.
 */
const root = resolve(import.meta.dirname, '../..');

export const PROCESS_MANAGER = 'Process Manager';
export const PROCESS_PASSCODE = 'process-passcode-1';

/**
 * Port 0 lets the system choose. The address is read before closing, and the promise resolves only
 * once the server has closed, so the child can bind the port.
 */
export async function freePort(): Promise<number> {
  return new Promise((resolvePort, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() => (typeof address === 'object' && address ? resolvePort(address.port) : reject(new Error('no port'))));
    });
  });
}

/** The service as a store runs it: its own process, so a test can see it stay up, or kill it. */
export interface ServiceProcess {
  url: string;
  child: ChildProcess;
  /**
   * Standard output and standard error together, in the order they arrived, up to the moment of
   * the call.
   */
  log(): string;
  /** `call` for a route of the route map: `service.request('POST /api/items', { cookie, body })`. */
  request<K extends RouteKey>(route: K, ...[options]: TestCallArgs<K>): Promise<{ status: number; body: Record<string, unknown> }>;
  /** fetch() against the service with the JSON type set and the cookie, if given. */
  call(method: string, path: string, options?: { cookie?: string; body?: unknown }): Promise<{ status: number; body: Record<string, unknown>; headers: Headers }>;
  /** Signs in the first Manager and gives the cookie header. */
  signIn(): Promise<string>;
  /**
   * Does nothing if the process has already ended; otherwise sends SIGTERM and, after five seconds
   * without an exit, SIGKILL.
   */
  stop(): Promise<void>;
  kill(): Promise<void>;
}

export interface ProcessOptions {
  dataDir: string;
  databaseUrl?: string | undefined;
  /**
   * Wins over the defaults, but must not change PORT: the handle's address is built from the port
   * picked here. DATABASE_URL is taken from `databaseUrl` alone.
   */
  env?: Record<string, string>;
}

/** Starts `service/main.ts` and waits until it answers at all (its health may well be 503). */
export async function startServiceProcess(options: ProcessOptions): Promise<ServiceProcess> {
  const port = await freePort();
  const env: Record<string, string> = {
    ...(process.env as Record<string, string>),
    PORT: String(port),
    HOST: '127.0.0.1',
    ORVIK_DATA_DIR: options.dataDir,
    ORVIK_TIME_ZONE: 'America/New_York',
    ORVIK_ADMIN_NAME: PROCESS_MANAGER,
    ORVIK_ADMIN_PASSCODE: PROCESS_PASSCODE,
    ORVIK_SCRYPT_LOG_N: '10',
    ORVIK_LOG_LEVEL: 'info',
    ...options.env,
  };
  // Removed when not given, or the child would inherit the test run's own DATABASE_URL.
  if (options.databaseUrl) env.DATABASE_URL = options.databaseUrl;
  else delete env.DATABASE_URL;
  let log = '';
  const child = spawn(process.execPath, ['--import', 'tsx', 'service/main.ts'], {
    cwd: root,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Reading both pipes also keeps the child from blocking on a full one.
  child.stdout?.on('data', (d) => (log += d));
  child.stderr?.on('data', (d) => (log += d));
  // A failed spawn arrives as an event, and Node would throw it as uncaught without a listener. It
  // is kept for the polling loop to throw to the caller.
  let failedToStart: Error | null = null;
  child.once('error', (error) => (failedToStart = error));
  const url = `http://127.0.0.1:${port}`;
  // Listening starts right after the spawn, so an exit that comes before `stop` or `kill` is not
  // missed.
  const exited = new Promise<void>((r) => child.once('exit', () => r()));

  const call: ServiceProcess['call'] = async (method, path, callOptions = {}) => {
    const headers: Record<string, string> = { 'content-type': 'application/json' };
    if (callOptions.cookie) headers.cookie = callOptions.cookie;
    const response = await fetch(`${url}${path}`, {
      method,
      headers,
      ...(callOptions.body !== undefined ? { body: JSON.stringify(callOptions.body) } : {}),
    });
    // Read as text first because parsing an empty body as JSON would throw; an empty one gives {}.
    const text = await response.text();
    return { status: response.status, body: text ? (JSON.parse(text) as Record<string, unknown>) : {}, headers: response.headers };
  };

  const service: ServiceProcess = {
    url,
    child,
    log: () => log,
    call,
    request(key, ...args) {
      const { method, url: path, ...options } = routeCall(key, ...args);
      return call(method, path, options);
    },
    async signIn() {
      const response = await fetch(`${url}/api/login`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ name: PROCESS_MANAGER, password: PROCESS_PASSCODE }),
      });
      if (!response.ok) throw new Error(`sign-in failed: ${response.status} ${await response.text()}`);
      // Keeps only the pair before the first semicolon: `a=b; Path=/` gives `a=b`, the form a
      // cookie request header takes.
      return response.headers.getSetCookie()[0]!.split(';')[0]!;
    },
    async stop() {
      // Both are checked because a process ended by a signal keeps a null exitCode and has
      // signalCode set instead.
      if (child.exitCode !== null || child.signalCode !== null) return;
      child.kill('SIGTERM');
      await Promise.race([exited, new Promise((r) => setTimeout(r, 5000))]);
      if (child.exitCode === null && child.signalCode === null) await service.kill();
    },
    async kill() {
      if (child.exitCode !== null || child.signalCode !== null) return;
      child.kill('SIGKILL');
      await exited;
    },
  };

  const deadline = Date.now() + 30_000;
  for (;;) {
    if (failedToStart) throw new Error(`service could not start: ${String(failedToStart)}`);
    if (child.exitCode !== null) throw new Error(`service exited early:\n${log}`);
    try {
      // fetch rejects when it cannot connect, not on an error status, so a 503 also counts as an
      // answer.
      await fetch(`${url}/healthz`);
      return service;
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline) {
      // The caller has no handle yet, so the child must be ended here or it would outlive the
      // test.
      await service.kill();
      throw new Error(`service did not answer in time:\n${log}`);
    }
    await new Promise((r) => setTimeout(r, 150));
  }
}

/** Polls `probe` until `holds` is true or the time is up; gives the last value seen. */
export async function eventually<T>(probe: () => Promise<T>, holds: (value: T) => boolean, ms = 15_000): Promise<T> {
  // Running out of time does not reject, so the caller must check the value returned. An error
  // from `probe` ends the polling at once.
  const deadline = Date.now() + ms;
  let value = await probe();
  while (!holds(value) && Date.now() < deadline) {
    await new Promise((r) => setTimeout(r, 100));
    value = await probe();
  }
  return value;
}
