/**
 * Open screens, in a process of their own: CLIENTS keep-alive connections to the service, each
 * holding the snapshot version it was told. Asked to, it makes one change through the service's
 * route, then all clients ask with the version they hold at once, as they would when told that
 * something changed, while one more connection keeps asking /healthz. Talks to its parent over IPC.
 */
import { Agent, request, type IncomingMessage } from 'node:http';
import { gunzipSync } from 'node:zlib';

interface Setup {
  port: number;
  cookie: string;
  clients: number;
}

interface ChangeOrder {
  method: string;
  path: string;
  body?: unknown;
  since: number;
  /** Whether the clients ask once the change is made; without, the change is measured alone. */
  fanOut: boolean;
}

let setup: Setup;
let agent: Agent;
let healthAgent: Agent;

interface Answer {
  status: number;
  body: Buffer;
  headerBytes: number;
  endedAt: number;
}

function headerBytes(res: IncomingMessage): number {
  let size = `HTTP/1.1 ${res.statusCode} ${res.statusMessage}\r\n`.length + 2;
  for (let i = 0; i < res.rawHeaders.length; i += 2) size += res.rawHeaders[i]!.length + 2 + res.rawHeaders[i + 1]!.length + 2;
  return size;
}

function call(method: string, path: string, body: unknown, via: Agent, extra: Record<string, string> = {}): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const payload = body === undefined ? undefined : Buffer.from(JSON.stringify(body));
    const req = request(
      {
        host: '127.0.0.1',
        port: setup.port,
        method,
        path,
        agent: via,
        headers: { cookie: setup.cookie, 'content-type': 'application/json', ...(payload ? { 'content-length': payload.length } : {}), ...extra },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks), headerBytes: headerBytes(res), endedAt: performance.now() }));
      },
    );
    req.on('error', reject);
    req.end(payload);
  });
}

async function change(order: ChangeOrder) {
  const health: number[] = [];
  let polling = true;
  const poller = (async () => {
    while (polling) {
      const start = performance.now();
      await call('GET', '/healthz', undefined, healthAgent);
      health.push(performance.now() - start);
      await new Promise((r) => setTimeout(r, 5));
    }
  })();
  await new Promise((r) => setTimeout(r, 30));
  const sent = performance.now();
  const made = await call(order.method, order.path, order.body, agent);
  if (made.status >= 300) throw new Error(`${order.method} ${order.path}: ${made.status} ${made.body}`);
  const committed = performance.now();
  if (!order.fanOut) {
    await new Promise((r) => setTimeout(r, 150));
    polling = false;
    await poller;
    health.sort((a, b) => a - b);
    return { changeMs: committed - sent, healthMaxMs: health.at(-1) ?? 0 };
  }
  const answers = await Promise.all(
    Array.from({ length: setup.clients }, () => call('GET', `/api/state?since=${order.since}`, undefined, agent, { 'accept-encoding': 'gzip' })),
  );
  await new Promise((r) => setTimeout(r, 150));
  polling = false;
  await poller;
  const ends = answers.map((a) => a.endedAt - committed).sort((a, b) => a - b);
  const first = answers[0]!;
  const zipped = first.body.subarray(0, 2).equals(Buffer.from([0x1f, 0x8b]));
  const parsed = JSON.parse((zipped ? gunzipSync(first.body) : first.body).toString());
  health.sort((a, b) => a - b);
  return {
    changeMs: committed - sent,
    allHoldMs: ends.at(-1)!,
    medianHoldMs: ends[Math.floor(ends.length / 2)]!,
    bodyBytes: first.body.length,
    headerBytes: first.headerBytes,
    kind: 'changes' in parsed ? 'changes' : 'unchanged' in parsed ? 'unchanged' : 'full',
    zipped,
    version: parsed.version as number,
    healthMaxMs: health.at(-1) ?? 0,
    healthMedianMs: health[Math.floor(health.length / 2)] ?? 0,
  };
}

process.on('message', async (message: { type: 'setup'; setup: Setup } | { type: 'change'; order: ChangeOrder }) => {
  try {
    if (message.type === 'setup') {
      setup = message.setup;
      agent = new Agent({ keepAlive: true, maxSockets: setup.clients });
      healthAgent = new Agent({ keepAlive: true, maxSockets: 1 });
      // Open every connection before anything is timed.
      await Promise.all(Array.from({ length: setup.clients }, () => call('GET', '/healthz', undefined, agent)));
      process.send!({ ok: true });
    } else {
      process.send!({ ok: true, result: await change(message.order) });
    }
  } catch (error) {
    process.send!({ ok: false, error: String(error) });
  }
});
