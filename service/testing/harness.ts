import { afterAll, beforeAll } from 'vitest';
import type { FastifyInstance, InjectOptions, LightMyRequestResponse } from 'fastify';
import type { Role } from '../../common/roles.ts';
import type { RouteKey } from '../../common/api.ts';
import { routeCall, type TestCallArgs } from './routeCalls.ts';
import { buildApp } from '../app.ts';
import { readSettings, type Settings } from '../settings.ts';
import { adjustableClock } from '../store/clock.ts';
import { hashPasscode } from '../users/passwords.ts';
import { insertAccount, type AccountRow } from '../users/accounts.ts';
import { SESSION_COOKIE } from '../auth/sessions.ts';
import { createTestDatabase, type EngineName, type TestDatabase } from './databases.ts';

export const TEST_PASSCODE = 'passcode-1234';

/** A service on a fresh database with a clock the test can move. */
export interface TestService {
  app: FastifyInstance;
  engine: EngineName;
  clock: ReturnType<typeof adjustableClock>;
  settings: Settings;
  announced: string[];
  /** Adds an account straight into storage (no route needed), returns its row. */
  account(name: string, role: Role, options?: { passcode?: string; active?: boolean; mustChange?: boolean; override?: boolean }): Promise<AccountRow>;
  /** Signs in through the route and gives the session cookie header. */
  signIn(name: string, passcode?: string): Promise<string>;
  /** An account of the role, signed in: its session cookie header. */
  staff(name: string, role: Role): Promise<string>;
  /**
   * A call of the route map, as the client makes it: `s.request('PATCH /api/users/:id', { params:
   * { id }, body: { active: false }, cookie })`. The route, its parameters and its body are held to
   * the map by the type check; a request the map would not let through is made with `call`.
   */
  request<K extends RouteKey>(route: K, ...[options]: TestCallArgs<K>): Promise<LightMyRequestResponse>;
  /** inject() with the JSON type set, as the client always sends it. */
  call(method: InjectOptions['method'], url: string, options?: { cookie?: string; body?: unknown; headers?: Record<string, string> }): Promise<LightMyRequestResponse>;
  close(): Promise<void>;
}

export async function startTestService(engine: EngineName, overrides: Partial<Settings> = {}): Promise<TestService> {
  const database: TestDatabase = await createTestDatabase(engine);
  const clock = adjustableClock(new Date('2026-12-22T17:00:00.000Z'), 'America/New_York');
  const announced: string[] = [];
  const settings: Settings = {
    ...readSettings({ ORVIK_TIME_ZONE: 'America/New_York' }),
    databaseUrl: database.databaseUrl,
    dataDir: database.dataDir,
    clientDir: '/nonexistent',
    scryptLogN: 10,
    logLevel: 'silent',
    clock,
    announce: (line) => announced.push(line),
    adminName: 'First Manager',
    adminPasscode: TEST_PASSCODE,
    ...overrides,
  };
  const app = await buildApp(settings);
  const { store } = app.services;

  const service: TestService = {
    app,
    engine,
    clock,
    settings,
    announced,
    async account(name, role, options = {}) {
      const hash = await hashPasscode(options.passcode ?? TEST_PASSCODE, 10);
      const row = await store.transaction((trx) =>
        insertAccount(trx, { name, role, passwordHash: hash, mustChangePassword: options.mustChange ?? false, managerOverride: options.override ?? false }, clock.now().toISOString()),
      );
      if (options.active === false) {
        await store.db.updateTable('accounts').set({ active: 0 }).where('id', '=', row.id).execute();
        row.active = 0;
      }
      return row;
    },
    async signIn(name, passcode = TEST_PASSCODE) {
      const response = await service.call('POST', '/api/login', { body: { name, password: passcode } });
      if (response.statusCode !== 200) throw new Error(`sign-in of ${name} failed: ${response.body}`);
      const cookie = response.cookies.find((c) => c.name === SESSION_COOKIE);
      if (!cookie) throw new Error('no session cookie');
      return `${SESSION_COOKIE}=${cookie.value}`;
    },
    async staff(name, role) {
      await service.account(name, role);
      return service.signIn(name);
    },
    request(key, ...args) {
      const { method, url, ...options } = routeCall(key, ...args);
      return service.call(method as InjectOptions['method'], url, options);
    },
    call(method, url, options = {}) {
      const headers: Record<string, string> = { 'content-type': 'application/json', ...options.headers };
      if (options.cookie) headers.cookie = options.cookie;
      return app.inject({ method, url, headers, ...(options.body !== undefined ? { payload: JSON.stringify(options.body) } : {}) });
    },
    async close() {
      await app.close();
      await database.drop();
    },
  };
  return service;
}

/**
 * The service of one describe block: started on a fresh database before its tests, with the
 * named staff signed in, and closed after them.
 * `const { s, staff } = serviceForTests(engine, { polo: ['Paula Polo', 'Polo'] })`, then
 * `s.request('GET /api/state', { cookie: staff.polo })`; `ids` holds each account's id.
 */
export function serviceForTests<K extends string>(
  engine: EngineName,
  people: Record<K, readonly [name: string, role: Role]> = {} as Record<K, readonly [string, Role]>,
  overrides: Partial<Settings> = {},
): { s: TestService; staff: Record<K, string>; ids: Record<K, string> } {
  let started: TestService | undefined;
  const staff = {} as Record<K, string>;
  const ids = {} as Record<K, string>;
  beforeAll(async () => {
    started = await startTestService(engine, overrides);
    for (const [key, [name, role]] of Object.entries(people) as [K, readonly [string, Role]][]) {
      ids[key] = (await started.account(name, role)).id;
      staff[key] = await started.signIn(name);
    }
  });
  afterAll(() => started?.close());
  // Handed out before the service starts, so the block can name it at once; used only in its tests.
  const s = new Proxy({} as TestService, {
    get(_target, property) {
      if (!started) throw new Error('the test service starts in beforeAll; use it inside a test or hook');
      const value = Reflect.get(started, property);
      return typeof value === 'function' ? value.bind(started) : value;
    },
  });
  return { s, staff, ids };
}
