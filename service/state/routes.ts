import type { FastifyInstance, FastifyReply } from 'fastify';
import { requireSession } from '../http/guards.ts';
import { route } from '../http/route.ts';
import { WORTH_COMPRESSING, type SnapshotCache } from './snapshot.ts';

export function registerState(app: FastifyInstance, { snapshot }: { snapshot: SnapshotCache }): void {
  // A client that sends the version it holds gets a few bytes back while nothing changed, and
  // only the changed records while this process still remembers what changed after it.
  route(
    app,
    'GET /api/state',
    { preValidation: requireSession, compress: false },
    async (request, reply) => {
      const since = request.query.since === undefined ? undefined : Number(request.query.since);
      reply.header('Cache-Control', 'no-store');
      const answer = await snapshot.reply(since);
      if (answer.kind === 'unchanged') return { version: answer.version, unchanged: true };
      reply.type('application/json; charset=utf-8');
      reply.header('Vary', 'Accept-Encoding');
      // Serialised once for every client: these bytes are the answer itself.
      const serialised = reply as FastifyReply;
      const { json } = answer.answer;
      const worthIt = answer.kind === 'full' || json.length >= WORTH_COMPRESSING;
      if (worthIt && /\bgzip\b/.test(String(request.headers['accept-encoding'] ?? ''))) {
        reply.header('Content-Encoding', 'gzip');
        return serialised.send(await answer.answer.gzipped());
      }
      return serialised.send(json);
    },
  );
}
