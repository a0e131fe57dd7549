/*
 * Exercises the football routes through a running test service: the game list and detail read from
 * a folder or fetched from an upstream server, who may use the lounge, and the viewer page. The
 * groups that read a folder or an upstream write game files into a temporary folder or start a
 * small HTTP server, then sign in and compare the answers. Tests inside a group share one service,
 * and where they move the clock, rewrite a file or leave answers kept by the service, the next
 * test starts from that state, so their order matters.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { readSettings } from '../settings.ts';
import { serviceForTests, startTestService, type TestService } from '../testing/harness.ts';
import { testEngines } from '../testing/databases.ts';
import type { GameFile } from '../../common/football/records.ts';
import { FEED_DOWN } from './feedSource.ts';

/**
 * Builds play n so that every value follows from its number: play 3 has the clock 12:00 and the
 * score 3 to 0. A test can therefore tell from a status or score which play was the latest shown.
 * Keep n below 15, or the clock text stops being a valid time.
 */
function play(n: number): GameFile['plays'][number] {
  return { id: String(n), type: 'Rush', text: `R.Bolt up the middle for ${n} yards`, period: 1, clock: `${15 - n}:00`, down: 1, distance: 10, yardLine: 20 + n, teamId: 'a', team: 'Away Side', participants: [], awayScore: n, homeScore: 0 };
}

/**
 * Builds a finished game with five plays; `extra` is spread last, so it replaces any default
 * field. The team scores are 5 and 3 while the last play says 5 and 0, which lets a test tell the
 * file's final score from one taken from a play.
 */
function gameFile(id: string, extra: Partial<GameFile> = {}): GameFile {
  return {
    id,
    name: `Game ${id}`,
    status: 'Final',
    teams: [
      { id: 'a', name: 'Away Side', home: 'away', score: 5, color: '112233', alternateColor: '445566' },
      { id: 'h', name: 'Home Side', home: 'home', score: 3, color: '#778899', alternateColor: '#aabbcc' },
    ],
    rosters: [],
    plays: [1, 2, 3, 4, 5].map(play),
    ...extra,
  };
}

/** A clock that moves only when told, so a reveal can be timed to the millisecond from start-up. */
function heldClock(start: string) {
  // `now` builds a new Date on each call, so a caller that changes the one it got does not move
  // the clock. Only `set` changes `at`.
  let at = new Date(start).getTime();
  return { timeZone: 'America/New_York', now: () => new Date(at), set: (moment: Date) => void (at = moment.getTime()) };
}

describe.each(testEngines())('game feed from a folder on %s', (engine) => {
  const clock = heldClock('2026-12-22T17:00:00.000Z');
  let s: TestService;
  let dir: string;
  let manager: string;
  let coordinator: string;

  // The file names fix the order, since the folder is read sorted by name. The feed counts a
  // running game's time from its own creation, so the service must get the held clock when it
  // starts.
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'orvik-feed-'));
    writeFileSync(join(dir, 'a-running.json'), JSON.stringify(gameFile('running', { live: { playsAtStart: 2, secondsPerPlay: 15 } })));
    // The slash in the id makes this game reachable only if the id is percent-encoded in the path
    // and decoded again.
    writeFileSync(join(dir, 'b-done.json'), JSON.stringify(gameFile('done/1')));
    writeFileSync(join(dir, 'c-broken.json'), '{ not json');
    // It repeats the id of `b-done.json` but sorts after it, so the earlier file must win and the
    // name "A copy" must never be listed.
    writeFileSync(join(dir, 'd-copy.json'), JSON.stringify(gameFile('done/1', { name: 'A copy' })));
    writeFileSync(join(dir, 'notes.txt'), 'not a game');
    s = await startTestService(engine, { feedDir: dir, clock });
    await s.account('Cora Coordinator', 'Coordinator');
    manager = await s.signIn('First Manager');
    coordinator = await s.signIn('Cora Coordinator');
  });
  afterAll(async () => {
    await s.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('lists the games of the folder in file order, leaving out broken files and copies', async () => {
    const response = await s.request('GET /api/football/games', { cookie: manager });
    expect(response.statusCode).toBe(200);
    expect(response.headers['cache-control']).toBe('no-store');
    // The running game stands at play 2, whose clock is 15 - 2 = 13:00. The broken file, the copy
    // and the text file leave no entry.
    expect(response.json()).toEqual({
      events: [
        { id: 'running', name: 'Game running', status: 'In progress · Q1 13:00' },
        { id: 'done/1', name: 'Game done/1', status: 'Final' },
      ],
    });
  });

  it('answers a game by its percent-encoded id and 404 for an unknown one', async () => {
    const response = await s.request('GET /api/football/game/:id', { params: { id: 'done/1' }, cookie: manager });
    expect(response.statusCode).toBe(200);
    const game = response.json();
    expect(game.plays).toHaveLength(5);
    expect(game.teams.map((t: { score: number }) => t.score)).toEqual([5, 3]);
    // The detail is assembled field by field, so the reveal settings of a game file do not reach
    // the client.
    expect(game.live).toBeUndefined();
    const missing = await s.request('GET /api/football/game/:id', { params: { id: 'nothing-here' }, cookie: manager });
    expect(missing.statusCode).toBe(404);
    expect(missing.json()).toEqual({ error: 'There is no such game in the feed.' });
  });

  it('reveals a running game one play every 15 s, with the score of the latest play, then shows it final', async () => {
    const start = clock.now();
    // Sets the clock to a moment counted from `start`, not from the previous call, so the steps
    // below are absolute: 0, 14.9, 15 and 45 seconds.
    const at = async (seconds: number) => {
      clock.set(new Date(start.getTime() + seconds * 1000));
      return (await s.request('GET /api/football/game/:id', { params: { id: 'running' }, cookie: manager })).json();
    };
    try {
      expect((await at(0)).plays.map((p: { id: string }) => p.id)).toEqual(['1', '2']);
      // Only whole intervals count: 14.9 / 15 rounds down to 0, which leaves the two starting
      // plays.
      expect((await at(14.9)).plays).toHaveLength(2);
      const third = await at(15);
      expect(third.plays).toHaveLength(3);
      expect(third.status).toBe('In progress · Q1 12:00');
      // The teams are listed away first, so this is play 3's score of 3 to 0 rather than the
      // file's 5 to 3.
      expect(third.teams.map((t: { score: number }) => t.score)).toEqual([3, 0]);
      // 2 plays at the start plus 45 / 15 = 3 more makes all 5. From there the feed answers with
      // the file's own status and scores.
      const done = await at(45);
      expect(done.plays).toHaveLength(5);
      expect(done.status).toBe('Final');
      expect(done.teams.map((t: { score: number }) => t.score)).toEqual([5, 3]);
    } finally {
      // The later tests of this group use the same clock, so it goes back even when an expectation
      // fails.
      clock.set(start);
    }
  });

  it('reads a changed game file again', async () => {
    // The feed rereads a file when its modification time or size differs. Dropping four plays
    // changes the size, so the change is noticed even if both writes carry the same time. The file
    // stays changed for the tests after this one.
    writeFileSync(join(dir, 'b-done.json'), JSON.stringify(gameFile('done/1', { status: 'Final/OT', plays: [play(1)] })));
    const game = (await s.request('GET /api/football/game/:id', { params: { id: 'done/1' }, cookie: manager })).json();
    expect([game.status, game.plays.length]).toEqual(['Final/OT', 1]);
  });

  it.each([
    ['/api/football/games'],
    ['/api/football/game/running'],
  ])('%s answers 401 without a session and 403 without lounge access', async (url) => {
    const anonymous = await s.call('GET', url);
    expect(anonymous.statusCode).toBe(401);
    const refused = await s.call('GET', url, { cookie: coordinator });
    expect(refused.statusCode).toBe(403);
    expect(refused.json()).toEqual({ error: 'The Football Lounge is open only to Manager accounts.' });
  });

  it('tells each signed-in account whether it may use the lounge', async () => {
    expect((await s.request('GET /api/football-lounge/access')).statusCode).toBe(401);
    expect((await s.request('GET /api/football-lounge/access', { cookie: coordinator })).json()).toEqual({ allowed: false });
    expect((await s.request('GET /api/football-lounge/access', { cookie: manager })).json()).toEqual({ allowed: true });
  });

  it('counts a manager override as lounge access', async () => {
    // The account's role is not one the lounge admits by default; the override alone has to open
    // both the access answer and the feed.
    await s.account('Otto Override', 'Polo', { override: true });
    const cookie = await s.signIn('Otto Override');
    expect((await s.request('GET /api/football-lounge/access', { cookie })).json()).toEqual({ allowed: true });
    expect((await s.request('GET /api/football/games', { cookie })).statusCode).toBe(200);
  });
});

describe('lounge roles from the settings', () => {
  let s: TestService;
  beforeAll(async () => {
    s = await startTestService('sqlite', { loungeRoles: ['Coordinator', 'Manager'] });
    await s.account('Cora Coordinator', 'Coordinator');
    await s.account('Paul Polo', 'Polo');
  });
  afterAll(() => s.close());

  it('opens the lounge and the feed to every role listed', async () => {
    const coordinator = await s.signIn('Cora Coordinator');
    const polo = await s.signIn('Paul Polo');
    expect((await s.request('GET /api/football-lounge/access', { cookie: coordinator })).json()).toEqual({ allowed: true });
    expect((await s.request('GET /api/football/games', { cookie: coordinator })).statusCode).toBe(200);
    const refused = await s.request('GET /api/football/games', { cookie: polo });
    // The refusal names the roles from the settings, so its wording changes with `loungeRoles`.
    expect(refused.json()).toEqual({ error: 'The Football Lounge is open only to Coordinator and Manager accounts.' });
  });
});

describe('game feed from an upstream', () => {
  let upstream: Server;
  let requests: string[] = [];
  let failing = false;
  let s: TestService;
  let cookie: string;

  beforeAll(async () => {
    // Each request is recorded before it is answered, failures included, so `requests` shows how
    // often the service really asked.
    upstream = createServer((request, response) => {
      requests.push(request.url ?? '');
      if (failing) {
        response.writeHead(503).end('down');
      } else if (request.url === '/feed/api/football/games') {
        response.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ events: [{ id: 'g 1', name: 'Upstream game', status: 'Q2' }] }));
      } else if (request.url === '/feed/api/football/game/g%201') {
        // The id `g 1` has to arrive as `g%201`; an unencoded or doubly encoded id would fall
        // through to the 404.
        response.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(gameFile('g 1')));
      } else if (request.url === '/feed/api/football/game/garbled') {
        // Status and content type look right but the body is not JSON, so only parsing it can
        // reveal the failure.
        response.writeHead(200, { 'content-type': 'application/json' }).end('<html>');
      } else {
        response.writeHead(404, { 'content-type': 'application/json' }).end('{"error":"no"}');
      }
    });
    // Port 0 lets the system pick a free one, which is known only once the server listens.
    await new Promise<void>((resolve) => upstream.listen(0, '127.0.0.1', resolve));
    const { port } = upstream.address() as AddressInfo;
    // The base address has a path and a trailing slash; the recorded `/feed/api/...` paths show
    // that both join without a doubled or lost slash.
    s = await startTestService('sqlite', { feedUrl: `http://127.0.0.1:${port}/feed/` });
    cookie = await s.signIn('First Manager');
  });
  afterAll(async () => {
    await s.close();
    await new Promise((resolve) => upstream.close(resolve));
  });

  // Moves the clock on from where it stands, so calls add up, also across the tests of this group.
  const later = (ms: number) => s.clock.set(new Date(s.clock.now().getTime() + ms));

  it('passes the upstream answers through and asks it at most every 15 s', async () => {
    requests = [];
    const first = await s.request('GET /api/football/games', { cookie });
    expect(first.json()).toEqual({ events: [{ id: 'g 1', name: 'Upstream game', status: 'Q2' }] });
    await Promise.all([1, 2, 3].map(() => s.request('GET /api/football/games', { cookie })));
    later(14_000);
    await s.request('GET /api/football/games', { cookie });
    expect(requests).toEqual(['/feed/api/football/games']);
    // 14 s and 1 s make exactly 15 s since the first answer, the first moment at which the
    // upstream is asked again.
    later(1_000);
    await s.request('GET /api/football/games', { cookie });
    expect(requests).toHaveLength(2);

    const game = await s.request('GET /api/football/game/:id', { params: { id: 'g 1' }, cookie });
    expect(game.json().plays).toHaveLength(5);
    expect((await s.request('GET /api/football/game/:id', { params: { id: 'unknown' }, cookie })).statusCode).toBe(404);
  });

  it('answers 502 with a plain sentence when the upstream fails or answers garbage', async () => {
    const garbled = await s.request('GET /api/football/game/:id', { params: { id: 'garbled' }, cookie });
    expect(garbled.statusCode).toBe(502);
    expect(garbled.json()).toEqual({ error: FEED_DOWN });

    // The list kept from the previous test would still be served within its interval; moving on 15
    // s forces a new request, which then meets the failure.
    later(15_000);
    failing = true;
    try {
      requests = [];
      const down = await s.request('GET /api/football/games', { cookie });
      expect(down.statusCode).toBe(502);
      expect(down.json()).toEqual({ error: FEED_DOWN });
      // The failure is kept for the interval too, so a failing upstream is not hammered.
      failing = false;
      // The upstream works again here, yet the kept failure is answered and the request count
      // stays at one.
      expect((await s.request('GET /api/football/games', { cookie })).statusCode).toBe(502);
      expect(requests).toHaveLength(1);
      later(15_000);
      expect((await s.request('GET /api/football/games', { cookie })).statusCode).toBe(200);
    } finally {
      failing = false;
    }
  });

  it('answers 502 when the upstream cannot be reached at all', async () => {
    // This relies on nothing listening on port 1 of the local machine, so the connection itself
    // fails and there is no response to read.
    const unreachable = await startTestService('sqlite', { feedUrl: 'http://127.0.0.1:1' });
    try {
      const manager = await unreachable.signIn('First Manager');
      const response = await unreachable.request('GET /api/football/games', { cookie: manager });
      expect(response.statusCode).toBe(502);
      expect(response.json()).toEqual({ error: FEED_DOWN });
    } finally {
      await unreachable.close();
    }
  });
});

describe('viewer page', () => {
  let s: TestService;
  let dir: string;
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'orvik-client-'));
    // A single small page in a temporary folder lets the test run without a built client.
    writeFileSync(join(dir, 'football.html'), '<!doctype html><title>viewer</title>');
    s = await startTestService('sqlite', { clientDir: dir });
  });
  afterAll(async () => {
    await s.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('is served at /football to anyone, under the content security policy', async () => {
    // The request carries no cookie, which is what shows that the page needs no session.
    const response = await s.app.inject({ method: 'GET', url: '/football' });
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-type']).toMatch(/^text\/html/);
    expect(response.body).toContain('<title>viewer</title>');
    expect(String(response.headers['content-security-policy'])).toContain("script-src 'self'");
  });
});

describe('the shipped feed folder', () => {
  // Empty settings give the default folder. It is read while the tests are being collected, so a
  // missing folder fails before any test runs.
  const shipped = readdirSync(readSettings({}).feedDir).filter((name) => name.endsWith('.json'));
  const { s } = serviceForTests('sqlite');

  it('is the default feed, the running game first', async () => {
    const cookie = await s.signIn('First Manager');
    const { events } = (await s.request('GET /api/football/games', { cookie })).json();
    // The feed drops files that are broken or repeat an id, so equal counts mean that each shipped
    // file is readable and has an id of its own.
    expect(events).toHaveLength(shipped.length);
    // The running game's file must sort first by name, and its latest play at start-up must be in
    // period 4.
    expect(events[0].status).toMatch(/^In progress · Q4 /);
    expect(events.slice(1).every((e: { status: string }) => e.status === 'Final')).toBe(true);
  });
});
