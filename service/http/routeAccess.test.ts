/*
 * Starts one service for the whole suite and holds its routes to a role table written out by hand,
 * in two ways. First it compares the route table, which the platform fills as routes register,
 * with the route map and with the written roles. Then it sends real requests signed out, as roles
 * below each floor and as the lowest role admitted. The service and the session cookies made
 * before the first test are shared by all tests, so a call that changed the service would be seen
 * by later ones.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { routes as routesOfMap } from '../../common/api.ts';
import { ROLES, atLeast, type Role } from '../../common/roles.ts';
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

/**
 * Who may call each guarded route, written out from the store's role table (not read from the
 * guards, so a guard with a wrong floor fails here): the lowest effective role it admits, or
 * 'lounge' for the routes that follow the lounge setting instead of a rank.
 */
const EXPECTED: Record<string, Role | 'lounge'> = {
  'GET /api/me': 'Polo',
  'POST /api/me/password': 'Polo',
  'GET /api/state': 'Polo',
  'GET /api/state/inventory': 'Polo',
  'GET /api/state/inventory/columns': 'Polo',
  'GET /api/state/history': 'Polo',
  'POST /api/items': 'Polo',
  'PUT /api/items/:id': 'Polo',
  'POST /api/items/batch': 'Polo',
  'GET /api/catalog/barcode/:code': 'Polo',
  'GET /api/messages': 'Polo',
  'POST /api/messages': 'Polo',
  'GET /api/messages/latest': 'Polo',
  'GET /api/messages/unread': 'Polo',
  'GET /api/messages/users': 'Polo',
  'GET /api/messages/conversations': 'Polo',
  'POST /api/messages/read': 'Polo',
  'GET /api/messages/events': 'Polo',
  'GET /api/daily-checks': 'Polo',
  'GET /api/me/digest': 'Polo',
  'PUT /api/me/digest': 'Polo',
  'POST /api/me/digest/test': 'Polo',
  'POST /api/daily-checks/:location': 'Polo',
  'GET /api/football-lounge/access': 'Polo',
  'DELETE /api/items/:id': 'Coordinator',
  'POST /api/items/:id/force-archive': 'Coordinator',
  'POST /api/items/bulk': 'Coordinator',
  'POST /api/items/bulk-force-archive': 'Coordinator',
  'POST /api/archive': 'Coordinator',
  'PATCH /api/history/:id': 'Coordinator',
  'POST /api/history/:id/restore': 'Coordinator',
  'GET /api/quick-add/pending': 'Coordinator',
  'POST /api/quick-add/pending/:id/review': 'Coordinator',
  'GET /api/users': 'Coordinator',
  'POST /api/users': 'Coordinator',
  'PATCH /api/users/:id': 'Coordinator',
  'GET /api/users/:id/email': 'Coordinator',
  'PUT /api/users/:id/email': 'Coordinator',
  'GET /api/activity': 'Coordinator',
  'GET /api/reports/employee-activity': 'Coordinator',
  'GET /api/reports/advanced': 'Coordinator',
  'GET /api/waste': 'Coordinator',
  'GET /api/waste/credits': 'Coordinator',
  'POST /api/activity/:id/undo': 'Coordinator',
  'GET /api/deleted': 'Coordinator',
  'POST /api/deleted/:id/restore': 'Coordinator',
  'POST /api/import/preview': 'Coordinator',
  'POST /api/import/apply': 'Coordinator',
  'PATCH /api/config': 'Intern',
  'GET /api/football/games': 'lounge',
  'GET /api/football/game/:id': 'lounge',
};

/**
 * Anchored at both ends, so a 403 with a bare status text or anything added around the sentence
 * fails. The first form belongs to routes guarded by rank, the second to those that follow the
 * lounge setting.
 */
const REFUSAL = /^(Only (coordinators and above|interns and above|managers) can .+\.|The Football Lounge is open only to .+ accounts\.)$/;

describe('every route holds to the role table', () => {
  let s: TestService;
  // Starts empty despite its type; the setup below fills in one session per role before any test
  // reads it.
  const cookies = {} as Record<Role, string>;
  beforeAll(async () => {
    // A lounge setting that leaves the Manager out shows the table follows the setting, not a rank.
    s = await startTestService('sqlite', { loungeRoles: ['Intern'] });
    for (const role of ROLES) cookies[role] = await s.staff(`Test ${role}`, role);
  });
  afterAll(() => s.close());

  // Fills each path parameter with a made-up value: /api/items/:id/restore becomes
  // /api/items/some-id/restore. The value fits the shared id schema, which asks for 1 to 200
  // characters.
  const path = (url: string) => url.replace(/:[a-zA-Z]+/g, 'some-id');
  // A function, not a constant, because the service does not exist until the setup has run. HEAD
  // needs no filter here: the platform never records it.
  const routes = () => s.app.routeTable.filter((r) => r.method !== 'OPTIONS');

  it('registers every route of the route map and no service call beside it', () => {
    // These are served to browsers and have no entry in the route map, so they are taken out
    // before the comparison. GET /healthz is not among them and must therefore be in the map.
    const pages = new Set(['GET /football', 'GET /vendor/zxing_reader.wasm', 'GET /*']);
    const registered = routes()
      .map((r) => `${r.method} ${r.url}`)
      .filter((key) => !pages.has(key));
    // Sorting both sides makes registration order irrelevant, while a route that is missing, extra
    // or registered beside the map still shows up by name.
    expect(registered.sort()).toEqual(Object.keys(routesOfMap).sort());
  });

  it('leaves no route unguarded that is not meant to be open, and shows the lounge guard with its roles', () => {
    const unguarded = routes()
      .filter((r) => !r.roles)
      .map((r) => `${r.method} ${r.url}`)
      .filter((key) => !PUBLIC.has(key));
    // Comparing with an empty list, rather than counting, makes a failure print the keys of the
    // open routes.
    expect(unguarded).toEqual([]);
    // With an empty route table the check above would pass without having looked at anything; this
    // count rules that out.
    expect(routes().filter((r) => r.roles).length).toBeGreaterThan(20);
    // The closing slash matters: it keeps out /api/football-lounge/access, which is guarded by
    // rank and admits Polo.
    const lounge = routes().filter((r) => r.url.startsWith('/api/football/'));
    expect(lounge.map((r) => r.roles)).toEqual([['Intern'], ['Intern']]);
  });

  /** The roles a route admits by the written table; the lounge here is open to interns only. */
  const admitted = (key: string): Role[] => {
    // A key missing from the table gets no roles at all. Otherwise the result keeps the order of
    // ROLES, and the last test takes its first element as the lowest role, so ROLES must run from
    // lowest to highest.
    const floor = EXPECTED[key];
    if (floor === undefined) return [];
    return floor === 'lounge' ? ['Intern'] : ROLES.filter((role) => atLeast(role, floor));
  };

  it('guards every route for exactly the roles of the written table', () => {
    // Keyed by method and address, so the comparison fails for a guarded route absent from the
    // written table as well as for a table entry without a guard. The role lists must match in
    // order too.
    const guarded = Object.fromEntries(routes().filter((r) => r.roles).map((r) => [`${r.method} ${r.url}`, [...r.roles!]]));
    const expected = Object.fromEntries(Object.keys(EXPECTED).map((key) => [key, admitted(key)]));
    expect(guarded).toEqual(expected);
  });

  it('answers every guarded route signed out with 401 and each role below it with a readable 403, changing nothing', async () => {
    const versionBefore = s.app.services.store.version;
    const refusals: string[] = [];
    for (const key of Object.keys(EXPECTED)) {
      const [method, url] = key.split(' ') as [string, string];
      // An empty object is enough even where the schema requires fields: the guards sit in
      // preValidation, which Fastify runs before it validates the body, so the answer is 401 or
      // 403 and not a complaint about the body.
      const body = method === 'GET' ? undefined : {};
      const signedOut = await s.call(method as never, path(url), { body });
      expect(signedOut.statusCode, `${key} signed out`).toBe(401);
      // For a lounge route this is every role but Intern, so higher ranks are refused there too.
      // Where the floor admits every role the loop body does not run.
      for (const role of ROLES.filter((r) => !admitted(key).includes(r))) {
        const refused = await s.call(method as never, path(url), { cookie: cookies[role], body });
        expect(refused.statusCode, `${key} as ${role}`).toBe(403);
        expect(refused.json().error).toMatch(REFUSAL);
        refusals.push(`${key} ${role}`);
      }
    }
    // Proves the inner loop ran and reached the case where rank does not help: a Manager refused
    // because the setting names only interns.
    expect(refusals).toContain('GET /api/football/games Manager');
    expect(s.app.services.store.version).toBe(versionBefore);
  });

  it('lets the lowest role of each route past its guard', async () => {
    // Reads only: a change route's own checks answer an empty body before anything is written.
    for (const key of Object.keys(EXPECTED).filter((k) => k.startsWith('GET ') && k !== 'GET /api/messages/events')) {
      const [method, url] = key.split(' ') as [string, string];
      const lowest = admitted(key)[0]!;
      const answer = await s.call(method as never, path(url), { cookie: cookies[lowest] });
      // Any other status counts as past the guard, including a 400 or 404 caused by the made-up
      // id.
      expect([401, 403], `${key} as ${lowest}`).not.toContain(answer.statusCode);
    }
    for (const key of Object.keys(EXPECTED).filter((k) => !k.startsWith('GET '))) {
      const [method, url] = key.split(' ') as [string, string];
      const lowest = admitted(key)[0]!;
      // The body need not be acceptable to the route: a refusal by its schema or its own checks
      // still shows that the guard let the role through.
      const answer = await s.call(method as never, path(url), { cookie: cookies[lowest], body: { revision: -1 } });
      expect([401, 403], `${key} as ${lowest}`).not.toContain(answer.statusCode);
    }
  });
});
