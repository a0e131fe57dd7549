import { request as httpRequest } from 'node:http';
import { connect, type Socket } from 'node:net';
import type { FastifyInstance } from 'fastify';

export interface RawAnswer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

/** Listens on a free port of 127.0.0.1; gives the port and the bytes each connection has read so far. */
export async function listenLocally(app: FastifyInstance): Promise<{ port: number; bytesRead: () => number }> {
  const sockets = new Set<Socket>();
  let closedBytes = 0;
  app.server.on('connection', (socket: Socket) => {
    sockets.add(socket);
    socket.once('close', () => {
      closedBytes += socket.bytesRead;
      sockets.delete(socket);
    });
  });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  if (!address || typeof address !== 'object') throw new Error('not listening');
  return { port: address.port, bytesRead: () => closedBytes + [...sockets].reduce((sum, s) => sum + s.bytesRead, 0) };
}

/**
 * A POST that announces `length` bytes and sends them from `body` (one buffer shared by every
 * caller, so the sender itself holds no more memory). Gives the answer, whatever part of the body
 * the service took before answering.
 */
export function upload(port: number, path: string, options: { length: number; body: Buffer; cookie?: string; localAddress?: string }): Promise<RawAnswer> {
  return new Promise((resolve, reject) => {
    const headers: Record<string, string | number> = { 'content-type': 'application/json', 'content-length': options.length };
    if (options.cookie) headers.cookie = options.cookie;
    const req = httpRequest({ host: '127.0.0.1', port, path, method: 'POST', headers, localAddress: options.localAddress, agent: false }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (body += chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
      res.on('error', reject);
    });
    // The service closing the connection mid-body is the answer to some uploads; the status came first.
    req.on('error', (error) => reject(error));
    let sent = 0;
    const more = () => {
      while (sent < options.length) {
        const piece = options.body.subarray(0, Math.min(options.body.length, options.length - sent));
        sent += piece.length;
        if (!req.write(piece)) return void req.once('drain', more);
      }
      req.end();
    };
    more();
  });
}

/** Bytes written as they are, for requests no well-behaved client would send; gives the raw answer. */
export function rawExchange(port: number, bytes: Buffer | string, timeoutMs = 5000, localAddress = '127.0.0.1'): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = connect({ port, host: '127.0.0.1', localAddress });
    const chunks: Buffer[] = [];
    const timer = setTimeout(() => {
      socket.destroy();
      reject(new Error('no answer'));
    }, timeoutMs);
    socket.on('data', (chunk) => chunks.push(chunk));
    socket.on('error', () => {});
    socket.on('close', () => {
      clearTimeout(timer);
      resolve(Buffer.concat(chunks).toString('latin1'));
    });
    socket.write(bytes);
  });
}

/** Splits a raw HTTP/1.1 answer into status, lower-case headers and body. */
export function parseRawAnswer(text: string): RawAnswer {
  const split = text.indexOf('\r\n\r\n');
  const [statusLine = '', ...lines] = text.slice(0, split).split('\r\n');
  const headers: Record<string, string> = {};
  for (const line of lines) {
    const colon = line.indexOf(':');
    headers[line.slice(0, colon).trim().toLowerCase()] = line.slice(colon + 1).trim();
  }
  return { status: Number(statusLine.split(' ')[1]), headers, body: text.slice(split + 4) };
}
