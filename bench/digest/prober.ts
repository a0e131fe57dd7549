/**
 * A signed-in client's reads while the digests go out: GET /api/me one after another for
 * PROBE_MS, each timed; prints the count and latency percentiles as JSON.
 */
import http from 'node:http';

const port = Number(process.env.PROBE_PORT);
const cookie = process.env.PROBE_COOKIE ?? '';
const until = Date.now() + Number(process.env.PROBE_MS ?? 5000);
const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
const times: number[] = [];

function once(): Promise<number> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const req = http.get({ host: '127.0.0.1', port, path: '/api/me', agent, headers: { cookie } }, (res) => {
      res.resume();
      res.once('end', () => (res.statusCode === 200 ? resolve(performance.now() - started) : reject(new Error(`status ${res.statusCode}`))));
    });
    req.once('error', reject);
  });
}

while (Date.now() < until) {
  times.push(await once());
  await new Promise((r) => setTimeout(r, 5));
}
times.sort((a, b) => a - b);
const at = (q: number) => times[Math.min(times.length - 1, Math.floor(q * times.length))] ?? 0;
process.stdout.write(JSON.stringify({ count: times.length, p50: at(0.5), p99: at(0.99), max: times.at(-1) ?? 0 }));
agent.destroy();
