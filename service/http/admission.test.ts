/*
 * Checks that requests are refused by session, role, announced size or a busy import before their
 * bodies are taken in. The upload tests use real connections to a local port, because the bytes
 * read and the memory held are part of what is checked; the last test injects requests straight
 * into the app. One service per engine is shared by the tests, so byte counts are taken as
 * differences from a reading at the start of each test.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestService, type TestService } from '../testing/harness.ts';
import { testEngines } from '../testing/databases.ts';
import { listenLocally, upload } from '../testing/rawHttp.ts';
import { IMPORT_BUSY } from '../importer/routes.ts';

const MB = 1024 * 1024;
// One buffer for every upload, so the test's own memory does not move with their number.
const PAYLOAD = Buffer.alloc(MB, 'A');

describe.each(testEngines())('requests refused before their bodies are read, on %s', (engine) => {
  let s: TestService;
  let port: number;
  let bytesRead: () => number;
  let polo: string;
  let coordinator: string;
  beforeAll(async () => {
    s = await startTestService(engine);
    ({ port, bytesRead } = await listenLocally(s.app));
    polo = await s.staff('Upload Polo', 'Polo');
    coordinator = await s.staff('Upload Coordinator', 'Coordinator');
  });
  afterAll(() => s.close());

  it('turns away 15 MB workbook uploads without a session or below the role, reading next to nothing and without the memory rising', async () => {
    const before = process.memoryUsage().rss;
    const readBefore = bytesRead();
    let peak = before;
    // Samples memory every 20 ms and keeps the highest value; a single reading at the end would
    // miss a rise that had already gone down. The resident size also counts buffers outside the
    // JavaScript heap.
    const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 20);
    const answers = await Promise.all(
      Array.from({ length: 40 }, (_, i) =>
        upload(port, i % 2 ? '/api/import/preview' : '/api/import/apply', { length: 15 * MB, body: PAYLOAD, ...(i % 4 === 3 ? { cookie: polo } : {}) }),
      ),
    );
    clearInterval(sampler);
    const byStatus = answers.map((a) => a.status);
    expect(byStatus.filter((status) => status === 401)).toHaveLength(30);
    expect(byStatus.filter((status) => status === 403)).toHaveLength(10);
    expect(JSON.parse(answers.find((a) => a.status === 403)!.body)).toEqual({ error: 'Only coordinators and above can import workbooks.' });
    // Request 0 had no cookie, so this checks the header on a 401.
    expect(answers[0]!.headers['cache-control']).toBe('no-store');
    // 600 MB were offered; what the service took is what sat in socket buffers when it answered.
    expect(bytesRead() - readBefore).toBeLessThan(40 * 2 * MB);
    // Service and clients run in this one process, so the limit covers the memory of both.
    expect(peak - before).toBeLessThan(100 * MB);
  });

  it('refuses a body longer than the route takes by its announced length, before reading it', async () => {
    const readBefore = bytesRead();
    // Each sender has a role its route accepts, so the size is what gets refused, not the account.
    const tooLong = await upload(port, '/api/import/preview', { length: 17 * MB, body: PAYLOAD, cookie: coordinator });
    const itemTooLong = await upload(port, '/api/items', { length: 2 * MB, body: PAYLOAD, cookie: polo });
    for (const answer of [tooLong, itemTooLong]) {
      expect([answer.status, JSON.parse(answer.body)]).toEqual([413, { error: 'The request is too large.' }]);
    }
    expect(bytesRead() - readBefore).toBeLessThan(4 * MB);
  });

  it('reads one workbook body at a time: a second upload meanwhile is asked to try again, and the next one after is taken', async () => {
    const { request: httpRequest } = await import('node:http');
    // A coordinator's upload that has sent part of its body and holds the place.
    const slow = httpRequest({ host: '127.0.0.1', port, path: '/api/import/preview', method: 'POST', agent: false, headers: { 'content-type': 'application/json', 'content-length': 1000, cookie: coordinator } });
    // `resume` discards the answer's body, so the response can finish; only the status is wanted.
    const slowAnswer = new Promise<number>((resolve) => slow.on('response', (res) => (res.resume(), resolve(res.statusCode ?? 0))));
    // Without a listener, a connection error would be thrown as an uncaught exception and end the
    // run.
    slow.on('error', () => {});
    slow.write('{"workbookBase64":"');
    // Nothing tells the client that its place was taken, so the test gives the headers time to
    // arrive.
    await new Promise((resolve) => setTimeout(resolve, 200));

    // The JSON is 96 characters; blanks after it, cut at 100, match the announced length and are
    // valid JSON. It goes to apply while preview holds the place, which shows that both routes
    // share one.
    const busy = await upload(port, '/api/import/apply', { length: 100, body: Buffer.from(`{"workbookBase64":"${'A'.repeat(60)}","checksum":"x"}     `.slice(0, 100)), cookie: coordinator });
    expect([busy.status, JSON.parse(busy.body), busy.headers['retry-after']]).toEqual([503, { error: IMPORT_BUSY }, '5']);

    // 19 characters already sent, 979 letters and the 2 closing ones make exactly the announced
    // 1000.
    slow.end(`${'A'.repeat(1000 - 21)}"}`);
    // A 400 rather than a 503 means the slow body was read and judged by its content.
    expect(await slowAnswer).toBe(400);
    const body = Buffer.from(JSON.stringify({ workbookBase64: 'AAAA' }));
    const next = await upload(port, '/api/import/preview', { length: body.length, body, cookie: coordinator });
    expect(next.status).toBe(400);
    // Also a 400, for the content: the place was given back after the slow answer.
    expect(JSON.parse(next.body).error).not.toBe(IMPORT_BUSY);
  });

  it('refuses on every guarded route, without a session or below its roles, before the body is even parsed', async () => {
    // Collected rather than asserted one by one, so a single run names each route that fails.
    const misses: string[] = [];
    // Not JSON at all: a route that read its body first would answer 400 instead.
    const payload = '{"this is": not JSON';
    for (const route of s.app.routeTable.filter((r) => r.roles && r.method !== 'OPTIONS')) {
      const url = route.url.replace(/:[a-zA-Z]+/g, 'some-id').replace('*', 'x');
      const outsider = await s.app.inject({ method: route.method as never, url, headers: { 'content-type': 'application/json' }, payload });
      if (outsider.statusCode !== 401) misses.push(`${route.method} ${route.url} without a session: ${outsider.statusCode}`);
      // A route open to Polo accounts has no reason to answer them 403, so only the check without
      // a session applies there.
      if (!route.roles!.includes('Polo')) {
        const below = await s.app.inject({ method: route.method as never, url, headers: { 'content-type': 'application/json', cookie: polo }, payload });
        if (below.statusCode !== 403) misses.push(`${route.method} ${route.url} as a Polo: ${below.statusCode}`);
      }
    }
    expect(misses).toEqual([]);
  });
});
