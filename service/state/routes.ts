import type { FastifyInstance, FastifyReply } from 'fastify';
import type { Services } from '../context.ts';
import { requireSession } from '../http/guards.ts';
import { route } from '../http/route.ts';

export function registerState(app: FastifyInstance, { snapshot }: Services): void {
  // A client that sends the version it holds gets a few bytes back while nothing changed.
  route(
    app,
    'GET /api/state',
    { preValidation: requireSession, compress: false },
    async (request, reply) => {
    const since = request.query.since;
    reply.header('Cache-Control', 'no-store');
    const version = await snapshot.checkedVersion();
    if (since !== undefined && Number(since) === version) {
      return { version, unchanged: true };
    }
    const current = await snapshot.current();
    if (since !== undefined && Number(since) === current.version) {
      return { version: current.version, unchanged: true };
    }
    reply.type('application/json; charset=utf-8');
    reply.header('Vary', 'Accept-Encoding');
    // The full answer was serialised once for every client: these bytes are the answer itself.
    const serialised = reply as FastifyReply;
    if (/\bgzip\b/.test(String(request.headers['accept-encoding'] ?? ''))) {
      reply.header('Content-Encoding', 'gzip');
      return serialised.send(await current.gzipped());
    }
    return serialised.send(current.json);
    },
  );
}
