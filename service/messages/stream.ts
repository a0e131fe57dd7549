import type { FastifyInstance } from 'fastify';
import type { Services } from '../context.ts';
import { requireSession, signedIn } from '../http/guards.ts';
import { route } from '../http/route.ts';

/**
 * The one event stream per client. It sits under /api/messages because the messages page
 * opened it first; events of other features travel on it under names of their own.
 */
export function registerEventStream(app: FastifyInstance, { live }: Services): void {
  route(app, 'GET /api/messages/events', { preValidation: requireSession, compress: false }, async (request, reply) => {
    const { account, tokenHash } = signedIn(request);
    // From here the response is the stream's, written by hand and never ended by Fastify.
    reply.hijack();
    live.open(reply.raw, { accountId: account.id, tokenHash }, reply.getHeaders());
    return reply;
  });
}
