import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { routes as routesOfMap } from '../../common/api.ts';
import { atLeast } from '../../common/roles.ts';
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

/** Routes whose guard is not a fixed role but a setting (the lounge roles); tested with their domain. */
const OWN_GUARD = new Set(['GET /api/football/games', 'GET /api/football/game/:id', 'GET /api/football-lounge/access']);

describe('every route holds to the role table', () => {
  let s: TestService;
  let polo: string;
  beforeAll(async () => {
    s = await startTestService('sqlite');
    polo = await s.staff('Paula Polo', 'Polo');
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

  it('leaves no route unguarded that is not meant to be open', () => {
    const unguarded = routes()
      .filter((r) => !r.minimumRole)
      .map((r) => `${r.method} ${r.url}`)
      .filter((key) => !PUBLIC.has(key) && !OWN_GUARD.has(key));
    expect(unguarded).toEqual([]);
    expect(routes().filter((r) => r.minimumRole).length).toBeGreaterThan(20);
  });

  it('answers every guarded route signed out with 401, and a Polo above its role with a readable 403, changing nothing', async () => {
    const versionBefore = s.app.services.store.version;
    const refusals: string[] = [];
    for (const route of routes().filter((r) => r.minimumRole)) {
      const url = path(route.url);
      const signedOut = await s.call(route.method as never, url, { body: route.method === 'GET' ? undefined : {} });
      expect(signedOut.statusCode, `${route.method} ${route.url} signed out`).toBe(401);
      if (atLeast('Polo', route.minimumRole!) ) continue;
      const asPolo = await s.call(route.method as never, url, { cookie: polo, body: route.method === 'GET' ? undefined : {} });
      expect(asPolo.statusCode, `${route.method} ${route.url} as Polo`).toBe(403);
      expect(asPolo.json().error).toMatch(/^Only (coordinators and above|interns and above|managers) can .+\.$/);
      refusals.push(`${route.method} ${route.url}`);
    }
    expect(refusals.length).toBeGreaterThan(10);
    expect(s.app.services.store.version).toBe(versionBefore);
  });
});
