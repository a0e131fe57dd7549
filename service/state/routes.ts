import type { FastifyInstance } from 'fastify';
import type { Services } from '../context.ts';
import { requireSession } from '../auth/guards.ts';

const stateQuery = {
  type: 'object',
  properties: { since: { type: 'string', pattern: '^[0-9]{1,15}$' } },
} as const;

export function registerState(app: FastifyInstance, { snapshot }: Services): void {
  // A client that sends the version it holds gets a few bytes back while nothing changed.
  app.get(
    '/api/state',
    { preValidation: requireSession, schema: { querystring: stateQuery }, compress: false },
    async (request, reply) => {
    const since = (request.query as { since?: string }).since;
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
    if (/\bgzip\b/.test(String(request.headers['accept-encoding'] ?? ''))) {
      reply.header('Content-Encoding', 'gzip');
      return reply.send(await current.gzipped());
    }
    return reply.send(current.json);
    },
  );
}
