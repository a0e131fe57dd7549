import type { Server } from 'node:http';
import type { Socket } from 'node:net';
import type { ConnectionLimits } from '../settings.ts';


/** The request line and headers are a few hundred bytes: a client that takes longer is not a client. */
const HEADERS_TIMEOUT_MS = 15_000;
/**
 * An idle kept-alive connection is closed after this. Clients poll every ten seconds, so their
 * connections are reused; one that sits longer costs a descriptor for nothing.
 */
const KEEP_ALIVE_TIMEOUT_MS = 12_000;

/**
 * Fastify's server options for the limits. Node checks its deadlines at an interval (30 s unless
 * told), so they are checked every second instead. The event stream is not affected: its request
 * has arrived whole once the stream opens, and its connection is never idle between requests.
 */
export function serverTimeouts(limits: ConnectionLimits) {
  const requestTimeout = limits.requestTimeoutMs;
  return {
    requestTimeout,
    keepAliveTimeout: KEEP_ALIVE_TIMEOUT_MS,
    http: {
      headersTimeout: Math.min(HEADERS_TIMEOUT_MS, requestTimeout),
      connectionsCheckingInterval: Math.min(1000, Math.max(100, Math.floor(requestTimeout / 4))),
    },
  };
}

/**
 * Connections beyond `perAddress` from one address are closed as they open, before anything on
 * them is read: answering them would mean reading their requests, which is what they would hold
 * the service up with. A reverse proxy's own address is left alone: all its clients arrive
 * through it, and it is the proxy that must cap them (see the README).
 */
export function capConnectionsPerAddress(server: Server, limits: ConnectionLimits, trustProxy: boolean | string[]): void {
  if (limits.perAddress <= 0 || trustProxy === true) return;
  const proxies = new Set((trustProxy || []).map(plainAddress));
  const open = new Map<string, number>();
  server.prependListener('connection', (socket: Socket) => {
    const address = plainAddress(socket.remoteAddress ?? '');
    if (proxies.has(address)) return;
    const count = open.get(address) ?? 0;
    if (count >= limits.perAddress) {
      socket.destroy();
      return;
    }
    open.set(address, count + 1);
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left > 0) open.set(address, left);
      else open.delete(address);
    });
  });
}

/** An IPv4 address reached over IPv6 is the same client. */
function plainAddress(address: string): string {
  return address.startsWith('::ffff:') ? address.slice(7) : address;
}
