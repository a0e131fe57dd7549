// The limit to compare against: node:http sending, for each path, the bytes the service sent for it, from memory.
import { readFileSync } from 'node:fs';
import { createServer } from 'node:http';

interface Recorded {
  path: string;
  status: number;
  headers: Record<string, string>;
  body: string;
}

const answers = new Map(
  (JSON.parse(readFileSync(process.env.BARE_ANSWERS!, 'utf8')) as Recorded[]).map((a) => [a.path, { ...a, bytes: Buffer.from(a.body, 'base64') }]),
);
const server = createServer((request, response) => {
  const path = request.url === '/' ? '/' : (request.url ?? '/');
  const answer = answers.get(path);
  if (!answer) return void response.writeHead(404).end();
  if (answer.headers['content-type'] === 'text/event-stream') {
    // Held open, as the service holds its event stream, saying nothing.
    response.writeHead(200, answer.headers);
    response.write(': open\n\n');
    return;
  }
  response.writeHead(answer.status, { ...answer.headers, 'content-length': answer.bytes.length });
  response.end(answer.bytes);
});
server.listen(0, '127.0.0.1', () => {
  const address = server.address();
  process.stdout.write(`PORT ${typeof address === 'object' && address ? address.port : 0}\n`);
});
