import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { connect, type Socket } from 'node:net';
import { startTestService, type TestService } from '../testing/harness.ts';
import { testEngines } from '../testing/databases.ts';
import { listenLocally, parseRawAnswer, rawExchange } from '../testing/rawHttp.ts';

/**
 * With 1500 the service checks its deadlines every 375 ms (1500 / 4), so a cut can come that much
 * late.
 */
const DEADLINE_MS = 1500;
const PER_ADDRESS = 6;

/**
 * `localAddress` sets the address the service counts the connection under. The error listener
 * stays on after connecting, so a later reset rejects a settled promise, which does nothing,
 * instead of being thrown.
 */
function open(port: number, localAddress = '127.0.0.1'): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = connect({ port, host: '127.0.0.1', localAddress }, () => resolve(socket));
    socket.on('error', reject);
  });
}

/** Resolves with what the socket received and when it closed, counted from now. */
function closing(socket: Socket): Promise<{ afterMs: number; received: string }> {
  const started = performance.now();
  let received = '';
  // Reading is needed for more than the text: a socket whose data nobody takes does not reach its
  // end, and `close` would not come.
  socket.on('data', (chunk: Buffer) => (received += chunk.toString('latin1')));
  return new Promise((resolve) => socket.once('close', () => resolve({ afterMs: performance.now() - started, received })));
}

describe.each(testEngines())('slow and greedy clients on %s', (engine) => {
  let s: TestService;
  let port: number;
  let coordinator: string;
  beforeAll(async () => {
    s = await startTestService(engine, { connections: { requestTimeoutMs: DEADLINE_MS, perAddress: PER_ADDRESS } });
    ({ port } = await listenLocally(s.app));
    coordinator = await s.staff('Slow Line', 'Coordinator');
  });
  afterAll(() => s.close());

  it('cuts off a signed-in upload whose body trickles in, and a request whose headers do, at the deadline with a 408', async () => {
    const body = await open(port);
    // The body promises 16,000,000 bytes and gets one every 200 ms, so only the deadline can end
    // it.
    body.write(`POST /api/import/preview HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nCookie: ${coordinator}\r\nContent-Length: 16000000\r\n\r\n{"workbookBase64":"`);
    const headers = await open(port);
    headers.write('GET /api/state HTTP/1.1\r\nHost: 127.0.0.1\r\n');
    const ends = Promise.all([closing(body), closing(headers)]);
    const trickle = setInterval(() => {
      if (!body.destroyed) body.write('A');
      if (!headers.destroyed) headers.write('X-Slow: 1\r\n');
    }, 200);
    const [bodyEnd, headersEnd] = await ends;
    clearInterval(trickle);
    for (const end of [bodyEnd, headersEnd]) {
      // The clock starts after the first bytes were sent, so the measured time may fall a little
      // short of the deadline.
      expect(end.afterMs).toBeGreaterThan(DEADLINE_MS - 300);
      expect(end.afterMs).toBeLessThan(DEADLINE_MS + 2000);
      const answer = parseRawAnswer(end.received);
      expect([answer.status, answer.headers['cache-control'], JSON.parse(answer.body)]).toEqual([408, 'no-store', { error: 'The request took too long to arrive.' }]);
    }
  });

  it('keeps an event stream open past the deadline', async () => {
    const stream = await open(port);
    const ended = closing(stream);
    stream.write(`GET /api/messages/events HTTP/1.1\r\nHost: 127.0.0.1\r\nCookie: ${coordinator}\r\n\r\n`);
    // Twice the deadline, 3000 ms, leaves time for several checks that could have cut the stream.
    const outcome = await Promise.race([ended.then(() => 'closed'), new Promise((resolve) => setTimeout(() => resolve('open'), DEADLINE_MS * 2))]);
    stream.destroy();
    expect(outcome).toBe('open');
  });

  it('closes connections past the cap for one address as they open, and serves other addresses and freed places', async () => {
    const held = await Promise.all(Array.from({ length: PER_ADDRESS }, () => open(port)));
    // The system completes the connection before the service sees it, so this resolves although
    // the seventh is refused (6 >= 6); the refusal shows as a close without a byte.
    const extra = await open(port);
    const extraEnd = await closing(extra);
    expect(extraEnd).toMatchObject({ received: '' });
    expect(extraEnd.afterMs).toBeLessThan(500);

    const other = parseRawAnswer(await rawExchange(port, 'GET /healthz HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n', 5000, '127.0.0.2'));
    expect(other.status).toBe(200);

    held[0]!.destroy();
    // The place is freed when the service's own side emits `close`, shortly after this side is
    // destroyed.
    await new Promise((resolve) => setTimeout(resolve, 100));
    const freed = parseRawAnswer(await rawExchange(port, 'GET /healthz HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n'));
    expect(freed.status).toBe(200);
    for (const socket of held) socket.destroy();
  });

  it.each([
    ['a NUL in the request line', 'GET /api/state?q=a\u0000b HTTP/1.1\r\nHost: x\r\n\r\n', 400, 'The request is not valid.'],
    ['a byte that is not text in the request line', 'GET /api/st\u00ffate HTTP/1.1\r\nHost: x\r\n\r\n', 400, 'The request is not valid.'],
    ['a 60 KB query', `GET /api/state?since=${'9'.repeat(60_000)} HTTP/1.1\r\nHost: x\r\n\r\n`, 431, 'The address or the headers of the request are too long.'],
    ['a 1 MB id', `PATCH /api/items/${'x'.repeat(1024 * 1024)} HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 2\r\n\r\n{}`, 431, 'The address or the headers of the request are too long.'],
  ])('answers %s from the HTTP parser in the service\'s own shape, not to be stored', async (_what, request, status, error) => {
    // In latin1 the character U+00FF goes out as the single byte 0xFF; UTF-8 would make two bytes
    // of it.
    const answer = parseRawAnswer(await rawExchange(port, Buffer.from(request, 'latin1')));
    expect(answer.status).toBe(status);
    expect(answer.headers).toMatchObject({ 'cache-control': 'no-store', 'content-type': 'application/json; charset=utf-8', 'x-content-type-options': 'nosniff' });
    expect(JSON.parse(answer.body)).toEqual({ error });
  });
});
