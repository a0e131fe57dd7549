import type { FastifyInstance, FastifyReply, FastifyRequest, onRequestAsyncHookHandler } from 'fastify';
import { roleGuardsOf } from './guards.ts';
import { HttpError } from './errors.ts';

/** Whether the request announced a body that has not been read (a refusal before reading it). */
export function bodyLeftUnread(request: FastifyRequest): boolean {
  const length = request.headers['content-length'];
  const announced = (length !== undefined && length !== '0') || request.headers['transfer-encoding'] !== undefined;
  return announced && !request.raw.readableEnded;
}

/**
 * Who is asking is settled before a byte of the body is read: each route's role guard (written at
 * its registration, as `preValidation`) also runs as the route's first `onRequest` hook, right
 * after the session is looked up. A refused upload costs its headers only (the error handler closes
 * its connection rather than draining it, so the rest of the body is never received).
 */
export function registerAdmission(app: FastifyInstance): void {
  app.addHook('onRoute', (route) => {
    const guards = roleGuardsOf(route.preValidation);
    if (!guards.length) return;
    const own = [route.onRequest ?? []].flat();
    route.onRequest = [...(guards as unknown as onRequestAsyncHookHandler[]), ...own];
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
