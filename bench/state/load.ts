/**
 * One load-generator process: keeps CONNECTIONS keep-alive connections busy with the same GET for
 * DURATION_MS and prints what it saw as one JSON line. Several run side by side, so the
 * generator's own event loop is not what limits the rate.
 */
import { Agent, request } from 'node:http';

const port = Number(process.env.LOAD_PORT);
const path = process.env.LOAD_PATH ?? '/';
const headers = JSON.parse(process.env.LOAD_HEADERS ?? '{}') as Record<string, string>;
// Each connection signed in with a session of its own, in turn from the list (as many clients would be).
const cookies = JSON.parse(process.env.LOAD_COOKIES ?? '[]') as string[];
const firstConnection = Number(process.env.LOAD_FIRST_CONNECTION ?? 0);
const connections = Number(process.env.LOAD_CONNECTIONS ?? 8);
const durationMs = Number(process.env.LOAD_DURATION_MS ?? 5000);
// Every generator starts at the same moment, so their busy periods overlap.
const startAt = Number(process.env.LOAD_START_AT ?? Date.now());

const agent = new Agent({ keepAlive: true, maxSockets: connections });
const latencies: number[] = [];
let bytes = 0;

const one = (connectionHeaders: Record<string, string>) =>
  new Promise<void>((done, fail) => {
    const start = performance.now();
    const req = request({ host: '127.0.0.1', port, path, headers: connectionHeaders, agent }, (res) => {
      let size = 0;
      res.on('data', (c: Buffer) => (size += c.length));
      res.on('end', () => {
        if (res.statusCode !== 200) return fail(new Error(`status ${res.statusCode}`));
        bytes = size;
        latencies.push(performance.now() - start);
        done();
      });
    });
    req.on('error', fail);
    req.end();
  });

await new Promise((r) => setTimeout(r, Math.max(0, startAt - Date.now())));
const end = performance.now() + durationMs;
const started = performance.now();
const cpuBefore = process.cpuUsage();
await Promise.all(
  Array.from({ length: connections }, async (_, i) => {
    const cookie = cookies.length ? cookies[(firstConnection + i) % cookies.length]! : undefined;
    const connectionHeaders = cookie ? { ...headers, cookie } : headers;
    while (performance.now() < end) await one(connectionHeaders);
  }),
);
const elapsedMs = performance.now() - started;
const cpu = process.cpuUsage(cpuBefore);
// How much of one core the generator itself used: near all of it, the generator set the pace.
const busy = (cpu.user + cpu.system) / 1000 / elapsedMs;
agent.destroy();
latencies.sort((a, b) => a - b);
const at = (q: number) => latencies[Math.min(latencies.length - 1, Math.floor(latencies.length * q))] ?? 0;
process.stdout.write(`${JSON.stringify({ count: latencies.length, elapsedMs, median: at(0.5), p99: at(0.99), bytes, busy })}\n`);
