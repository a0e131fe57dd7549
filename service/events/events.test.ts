/*
 * Runs real services on loopback ports and checks what arrives on their message event streams: who
 * hears of a message, what ends a stream and what leaves it open. The first suite runs once for
 * each test engine against a single service; the second puts two services on one PostgreSQL
 * database and checks that events and sign-outs cross between them. In both suites accounts are
 * made once in `beforeAll` and kept by name, while streams are collected in `open` and closed
 * after each test. Checks that something arrives wait for an event count, and checks that nothing
 * arrives first let a short pause go by.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import pg from 'pg';
import { startTestService, type TestService } from '../testing/harness.ts';
import { testEngines } from '../testing/databases.ts';
import { openStream, within, type StreamReader } from '../testing/eventStream.ts';
import { TEST_PASSCODE } from '../testing/harness.ts';

async function listen(s: TestService): Promise<string> {
  // Port 0 lets the system pick a free port, so several services can listen side by side; the port
  // it chose is read back below.
  await s.app.listen({ port: 0, host: '127.0.0.1' });
  const address = s.app.server.address();
  if (!address || typeof address !== 'object') throw new Error('not listening');
  return `http://127.0.0.1:${address.port}`;
}

/** Waits long enough for an event that is coming to arrive; for asserting that one does not. */
const settle = () => new Promise((r) => setTimeout(r, 250));

describe.each(testEngines())('the event stream on %s', (engine) => {
  let s: TestService;
  let url: string;
  const open: StreamReader[] = [];
  const ids: Record<string, string> = {};
  const cookies: Record<string, string> = {};

  // These sessions serve the whole suite, so a test that ends a session or changes a passcode must
  // use an account of its own.
  beforeAll(async () => {
    s = await startTestService(engine);
    url = await listen(s);
    for (const name of ['Ann Able', 'Ben Baker', 'Cat Cole']) {
      ids[name] = (await s.account(name, 'Polo')).id;
      cookies[name] = await s.signIn(name);
    }
  });
  afterEach(() => {
    // `splice(0)` empties the list while handing over its streams, so each one is closed once and
    // the next test starts with none.
    for (const stream of open.splice(0)) stream.close();
  });
  afterAll(() => s.close());

  async function streamOf(cookie: string): Promise<StreamReader> {
    const stream = await openStream(url, cookie);
    open.push(stream);
    return stream;
  }

  // Without `to`, the recipient is the empty string, which makes it a message to the room.
  const send = (from: string, body: string, to = '') => s.request('POST /api/messages', { cookie: cookies[from], body: { body, recipientId: to ? ids[to] : '' } });

  it('opens as an event stream that is not cached or compressed', async () => {
    const stream = await streamOf(cookies['Ann Able']!);
    expect(stream.status).toBe(200);
    // Gzip is offered on purpose: a missing content-encoding only proves something when the client
    // would have accepted compression.
    const response = await fetch(`${url}/api/messages/events`, { headers: { cookie: cookies['Ann Able']!, 'accept-encoding': 'gzip' } });
    expect(response.headers.get('content-type')).toBe('text/event-stream; charset=utf-8');
    expect(response.headers.get('cache-control')).toBe('no-store');
    expect(response.headers.get('content-encoding')).toBeNull();
    // The body of an event stream does not end by itself, so it is cancelled to release the
    // connection.
    await response.body?.cancel();
  });

  it('refuses a client without a session', async () => {
    const response = await fetch(`${url}/api/messages/events`);
    expect(response.status).toBe(401);
  });

  it('tells both people of a private message, and nobody else', async () => {
    // All three streams are open before the message is sent; one opened later would miss the event
    // and prove nothing.
    const [ann, ben, cat] = await Promise.all(['Ann Able', 'Ben Baker', 'Cat Cole'].map((n) => streamOf(cookies[n]!)));
    await send('Ann Able', 'just us', 'Ben Baker');
    await Promise.all([ann!.waitForEvents(1), ben!.waitForEvents(1)]);
    await settle();
    // The event carries an empty object rather than the text, so a client learns that something
    // changed and has to fetch it.
    expect(ben!.events()).toEqual(['data: {}']);
    expect(cat!.events()).toEqual([]);
  });

  it('tells everyone of a message to the room, each stream of an account included', async () => {
    // Cat Cole is listed twice to give one account two streams, and both must hear the message.
    const streams = await Promise.all(['Ann Able', 'Ben Baker', 'Cat Cole', 'Cat Cole'].map((n) => streamOf(cookies[n]!)));
    await send('Ben Baker', 'hello all');
    await Promise.all(streams.map((stream) => stream.waitForEvents(1)));
  });

  it('tells the sender when the message is delivered and when it is read, once each', async () => {
    // Earlier tests may have left Cat messages not yet delivered or read. Clearing them first, and
    // sending the new message before either stream opens, lets both event counts start at zero.
    await s.request('GET /api/messages/unread', { cookie: cookies['Cat Cole'] });
    await s.request('POST /api/messages/read', { cookie: cookies['Cat Cole'], body: { with: ids['Ann Able'] } });
    await send('Ann Able', 'did you get this?', 'Cat Cole');
    const ann = await streamOf(cookies['Ann Able']!);
    const cat = await streamOf(cookies['Cat Cole']!);

    await s.request('GET /api/messages/unread', { cookie: cookies['Cat Cole'] });
    await ann.waitForEvents(1);
    // Fetching again finds nothing new to deliver and announces nothing.
    await s.request('GET /api/messages/latest', { cookie: cookies['Cat Cole'] });
    await settle();
    expect(ann.events()).toHaveLength(1);
    expect(cat.events()).toHaveLength(0);

    // Reading concerns both sides: Ann goes from one event to two, and Cat gets a first one, so
    // other windows of the reader can catch up.
    await s.request('POST /api/messages/read', { cookie: cookies['Cat Cole'], body: { with: ids['Ann Able'] } });
    await Promise.all([ann.waitForEvents(2), cat.waitForEvents(1)]);
    // Every automatic reload marks the open conversation read again: that alone is no news.
    await s.request('POST /api/messages/read', { cookie: cookies['Cat Cole'], body: { with: ids['Ann Able'] } });
    await settle();
    expect([ann.events().length, cat.events().length]).toEqual([2, 1]);
  });

  it('sends a keep-alive comment from the shared timer', async () => {
    const stream = await streamOf(cookies['Ben Baker']!);
    // The timer's period is 25 s; drive one round of it instead of waiting.
    s.app.services.live.keepAliveNow();
    // The keep-alive is a comment frame and not an event, so `waitForEvents` would not see it; the
    // raw frames are polled instead.
    await within(
      new Promise<void>((done) => {
        const poll = setInterval(() => {
          if (stream.frames.includes(': keep-alive')) {
            clearInterval(poll);
            done();
          }
        }, 20);
      }),
      1000,
      'a keep-alive comment',
    );
    expect(stream.events()).toEqual([]);
  });

  // The cases depend on their order: the second leaves Dee Dale with the second passcode, which
  // the third signs in with, and the third leaves the account inactive.
  it.each([
    ['sign-out', async (cookie: string) => s.request('POST /api/logout', { cookie })],
    ['a passcode change in another session', async () => {
      const other = await s.signIn('Dee Dale', 'first-passcode');
      const response = await s.request('POST /api/me/password', { cookie: other, body: { oldPassword: 'first-passcode', newPassword: 'second-passcode' } });
      expect(response.statusCode).toBe(200);
    }],
    ['deactivation', async () => {
      const manager = await s.staff(`Mia Manager ${Math.random()}`, 'Manager');
      const response = await s.call('PATCH', `/api/users/${ids['Dee Dale']}`, { cookie: manager, body: { active: false } });
      expect(response.statusCode).toBe(200);
    }],
  ])('ends the stream within a second of %s', async (_case, endSession) => {
    if (!ids['Dee Dale']) ids['Dee Dale'] = (await s.account('Dee Dale', 'Polo', { passcode: 'first-passcode' })).id;
    const passcode = _case === 'deactivation' ? 'second-passcode' : 'first-passcode';
    const cookie = await s.signIn('Dee Dale', passcode);
    const stream = await streamOf(cookie);
    // A stream of another account shows that only the ended session's stream is closed.
    const bystander = await streamOf(cookies['Ann Able']!);
    await endSession(cookie);
    await within(stream.ended, 1000, 'the end of the stream');
    expect(bystander.isEnded()).toBe(false);
    // Opening again with the same cookie must give 401, which ties the end of the stream to the
    // session and not to a dropped connection.
    const again = await fetch(`${url}/api/messages/events`, { headers: { cookie } });
    expect(again.status).toBe(401);
  });

  it('drops a client that stops reading, and goes on serving the others', async () => {
    const live = s.app.services.live;
    const reader = await streamOf(cookies['Ben Baker']!);
    // The baseline already counts the reader's stream, so the checks below look for one more and
    // then for a return to this number.
    const before = live.openStreams;
    // A client that never reads: its socket buffers fill, and the service must not buffer for it.
    const { request } = await import('node:http');
    const stalled = request(`${url}/api/messages/events`, { headers: { cookie: cookies['Cat Cole']! } });
    // A paused response takes no data off its socket, so the service's writes back up.
    stalled.on('response', (res) => res.pause());
    // The service destroys this connection, and an error event without a listener would be thrown
    // and fail the run.
    stalled.on('error', () => {});
    stalled.end();
    await new Promise((r) => setTimeout(r, 200));
    expect(live.openStreams).toBe(before + 1);
    const big = { data: 'x'.repeat(64 * 1024) };
    // At most 512 events of 64 KiB, 32 MiB in all, go to Cat alone; the loop stops once the stream
    // is dropped. The count falls inside `send` itself, so it can be checked without waiting.
    for (let i = 0; i < 512 && live.openStreams > before; i += 1) live.send([ids['Cat Cole']!], big);
    expect(live.openStreams).toBe(before);
    await send('Ann Able', 'still flowing', 'Ben Baker');
    await reader.waitForEvents(1);
    stalled.destroy();
  });

  it('ends every stream when the service shuts down', async () => {
    // A service of its own is shut down here, because the shared one is still needed by the
    // suite's cleanup.
    const other = await startTestService(engine);
    const otherUrl = await listen(other);
    const cookie = await other.staff('Eve Eden', 'Polo');
    const stream = await openStream(otherUrl, cookie);
    await within(other.close(), 3000, 'the shutdown');
    await within(stream.ended, 1000, 'the end of the stream');
  });
});

// Only PostgreSQL carries events between processes, so this suite is left out when that engine is
// not among the tested ones.
describe.runIf(testEngines().includes('postgres'))('the event stream across two service processes on PostgreSQL', () => {
  let first: TestService;
  let second: TestService;
  let firstUrl: string;
  let secondUrl: string;
  const ids: Record<string, string> = {};
  const open: StreamReader[] = [];

  beforeAll(async () => {
    first = await startTestService('postgres');
    // A second service on the same database: its own pool, its own listener, nothing shared in memory.
    second = await startTestService('postgres', { databaseUrl: first.settings.databaseUrl });
    firstUrl = await listen(first);
    secondUrl = await listen(second);
    for (const name of ['Ann Able', 'Ben Baker', 'Cat Cole']) ids[name] = (await first.account(name, 'Polo')).id;
  });
  afterEach(() => {
    for (const stream of open.splice(0)) stream.close();
  });
  afterAll(async () => {
    // The second service runs on the first one's database, so it is closed before the first.
    await second.close();
    await first.close();
  });

  // Signs in at the given service and adds the cookie to the stream object itself, so the caller
  // can send requests in the same session.
  async function streamAt(baseUrl: string, service: TestService, name: string): Promise<StreamReader & { cookie: string }> {
    const cookie = await service.signIn(name, TEST_PASSCODE);
    const stream = await openStream(baseUrl, cookie);
    open.push(stream);
    return Object.assign(stream, { cookie });
  }

  it('brings a message sent on one process to the streams of the other', async () => {
    const annHere = await streamAt(firstUrl, first, 'Ann Able');
    const benThere = await streamAt(secondUrl, second, 'Ben Baker');
    const catThere = await streamAt(secondUrl, second, 'Cat Cole');
    await first.request('POST /api/messages', { cookie: annHere.cookie, body: { body: 'across', recipientId: ids['Ben Baker'] } });
    await Promise.all([annHere.waitForEvents(1), benThere.waitForEvents(1)]);
    await settle();
    expect(catThere.events()).toEqual([]);
    // And the answer on the other process holds it: one database.
    const feed = (await second.request('GET /api/messages', { query: { with: String(ids['Ann Able']) }, cookie: benThere.cookie })).json().messages;
    expect(feed.at(-1).body).toBe('across');
  });

  it('ends a stream on one process when its session is signed out on the other', async () => {
    // The session is made on one process and used on the other, which works because both look it
    // up in the same database.
    const cookie = await first.signIn('Cat Cole', TEST_PASSCODE);
    const stream = await openStream(secondUrl, cookie);
    open.push(stream);
    await first.request('POST /api/logout', { cookie });
    await within(stream.ended, 1000, 'the end of the stream on the other process');
  });

  it('hears the other process again after its listening connection was cut', async () => {
    const benHere = await streamAt(firstUrl, first, 'Ben Baker');
    const admin = new pg.Client({ connectionString: first.settings.databaseUrl });
    await admin.connect();
    // Cuts the listening connections of both services, hence at least two rows; the database
    // filter spares services running on other databases.
    try {
      const { rows } = await admin.query(
        "select pg_terminate_backend(pid) as cut from pg_stat_activity where application_name = 'orvik-listen' and datname = current_database()",
      );
      expect(rows.length).toBeGreaterThanOrEqual(2);
    } finally {
      await admin.end();
    }
    // Reopened within the first pauses of the backoff; the reopening itself tells every stream to refresh.
    await benHere.waitForEvents(1, 3000);
    const annThere = await streamAt(secondUrl, second, 'Ann Able');
    await second.request('POST /api/messages', { cookie: annThere.cookie, body: { body: 'after the cut', recipientId: ids['Ben Baker'] } });
    // The second event is the message itself; the first was the refresh after reconnecting.
    await benHere.waitForEvents(2, 3000);
  });
});
