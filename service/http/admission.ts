import type { FastifyInstance, FastifyReply, FastifyRequest, onRequestAsyncHookHandler, onRequestHookHandler } from 'fastify';
import { roleGuardsOf } from './guards.ts';
import { HttpError } from './errors.ts';

/** Above this, a refused body is not worth receiving to keep its connection open. */
const DRAINED_AT_MOST = 64 * 1024;

/**
 * Whether a refusal should close the connection instead of receiving the rest of the body: a
 * large (or unannounced) body not yet read. A small one is received and dropped as usual, so the
 * client surely reads the answer; closing on a client still sending may reach it as a reset.
 */
export function bodyLeftUnread(request: FastifyRequest): boolean {
  if (request.raw.readableEnded) return false;
  const length = request.headers['content-length'];
  if (length !== undefined) return Number(length) > DRAINED_AT_MOST;
  return request.headers['transfer-encoding'] !== undefined;
}

/**
 * Who is asking is settled before a byte of the body is read: each route's role guard (written at
 * its registration, as `preValidation`) also runs as the route's first `onRequest` hook, right
 * after the session is looked up, and again where it is written (finding the same). A refused
 * upload costs its headers only: for a large body the error handler closes the connection rather
 * than receiving the rest.
 */
export function registerAdmission(app: FastifyInstance): void {
  app.addHook('onRoute', (route) => {
    const guards = roleGuardsOf(route.preValidation);
    if (!guards.length) return;
    const own = [route.onRequest ?? []].flat();
    route.onRequest = [...(guards as unknown as onRequestHookHandler[]), ...own];
  });
}

/**
 * An `onRequest` hook that lets `limit` requests at a time read their bodies, refusing the others
 * (503 with `refusal`) before their bodies are read; a place is held until the answer is sent.
 * For the uploads whose bodies are large enough that several at once would crowd the memory.
 */
export function bodiesAtATime(limit: number, refusal: string): onRequestAsyncHookHandler {
  let reading = 0;
  return async function takeBodyPlace(_request: FastifyRequest, reply: FastifyReply) {
    if (reading >= limit) throw new HttpError(503, refusal);
    reading += 1;
    reply.raw.once('close', () => {
      reading -= 1;
    });
  };
}
