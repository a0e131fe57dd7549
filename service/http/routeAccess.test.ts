import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { routes as routesOfMap } from '../../common/api.ts';
import { ROLES, type Role } from '../../common/roles.ts';
import { startTestService, type TestService } from '../testing/harness.ts';

/** Routes open without a session, each for a reason of its own. */
const PUBLIC = new Set([
  'POST /api/login',
  'POST /api/logout',
  'POST /api/quick-add', // anonymous by design, limited per address
  'GET /healthz',
  'GET /football', // the page itself; its feed is guarded
  'GET /vendor/zxing_reader.wasm', // the barcode reader's WebAssembly, a static file
  'GET /*', // the built client
]);

const REFUSAL = /^(Only (coordinators and above|interns and above|managers) can .+\.|The Football Lounge is open only to .+ accounts\.)$/;

describe('every route holds to the role table', () => {
  let s: TestService;
  const cookies = {} as Record<Role, string>;
  beforeAll(async () => {
    // A lounge setting that leaves the Manager out shows the table follows the setting, not a rank.
    s = await startTestService('sqlite', { loungeRoles: ['Intern'] });
    for (const role of ROLES) cookies[role] = await s.staff(`Test ${role}`, role);
  });
  afterAll(() => s.close());

  const path = (url: string) => url.replace(/:[a-zA-Z]+/g, 'some-id');
  const routes = () => s.app.routeTable.filter((r) => r.method !== 'OPTIONS');

  it('registers every route of the route map and no service call beside it', () => {
    const pages = new Set(['GET /football', 'GET /vendor/zxing_reader.wasm', 'GET /*']);
    const registered = routes()
      .map((r) => `${r.method} ${r.url}`)
      .filter((key) => !pages.has(key));
    expect(registered.sort()).toEqual(Object.keys(routesOfMap).sort());
  });

  it('leaves no route unguarded that is not meant to be open, and shows the lounge guard with its roles', () => {
    const unguarded = routes()
      .filter((r) => !r.roles)
      .map((r) => `${r.method} ${r.url}`)
      .filter((key) => !PUBLIC.has(key));
    expect(unguarded).toEqual([]);
    expect(routes().filter((r) => r.roles).length).toBeGreaterThan(20);
    const lounge = routes().filter((r) => r.url.startsWith('/api/football/'));
    expect(lounge.map((r) => r.roles)).toEqual([['Intern'], ['Intern']]);
  });

  it('answers every guarded route signed out with 401, and each role it does not admit with a readable 403, changing nothing', async () => {
    const versionBefore = s.app.services.store.version;
    const refusals: string[] = [];
    for (const route of routes().filter((r) => r.roles)) {
      const url = path(route.url);
      const body = route.method === 'GET' ? undefined : {};
      const signedOut = await s.call(route.method as never, url, { body });
      expect(signedOut.statusCode, `${route.method} ${route.url} signed out`).toBe(401);
      for (const role of ROLES.filter((r) => !route.roles!.includes(r))) {
        const refused = await s.call(route.method as never, url, { cookie: cookies[role], body });
        expect(refused.statusCode, `${route.method} ${route.url} as ${role}`).toBe(403);
        expect(refused.json().error).toMatch(REFUSAL);
        refusals.push(`${route.method} ${route.url} ${role}`);
      }
    }
    expect(refusals.filter((r) => r.endsWith(' Polo')).length).toBeGreaterThan(10);
    expect(refusals).toContain('GET /api/football/games Manager');
    expect(s.app.services.store.version).toBe(versionBefore);
  });
});
