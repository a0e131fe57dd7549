import type { FastifyInstance, FastifyReply } from 'fastify';
import { requireSession } from '../http/guards.ts';
import { route } from '../http/route.ts';
import { WORTH_COMPRESSING, type Serialised, type SnapshotCache } from './snapshot.ts';
import { FirstLoadAnswers } from './firstLoad.ts';

export function registerState(app: FastifyInstance, { snapshot }: { snapshot: SnapshotCache }): void {
  // A client that holds nothing paints from the inventory and configuration, and reads the
  // history after: the two halves, each with the version it shows, ready before they are asked for.
  const firstLoad = new FirstLoadAnswers(snapshot);

  // A client that sends the version it holds gets a few bytes back while nothing changed, and
  // only the changed records while this process still remembers what changed after it.
  route(
    app,
    'GET /api/state',
    { preValidation: requireSession, compress: false },
    async (request, reply) => {
      const since = request.query.since === undefined ? undefined : Number(request.query.since);
      const answer = await snapshot.reply(since);
      if (answer.kind === 'unchanged') return { version: answer.version, unchanged: true };
      if (answer.kind === 'full') firstLoad.asked('full');
      return sendSerialised(request, reply, answer.answer, answer.kind === 'full' || answer.answer.json.length >= WORTH_COMPRESSING);
    },
  );

  route(app, 'GET /api/state/inventory/columns', { preValidation: requireSession, compress: false }, async (request, reply) => {
    return sendSerialised(request, reply, await firstLoad.answer('columns'), true);
  });
  // The records form, for a page loaded before the columns form that signs someone in before it is reloaded.
  route(app, 'GET /api/state/inventory', { preValidation: requireSession, compress: false }, async (request, reply) => {
    return sendSerialised(request, reply, await firstLoad.answer('inventory'), true);
  });
  route(app, 'GET /api/state/history', { preValidation: requireSession, compress: false }, async (request, reply) => {
    return sendSerialised(request, reply, await firstLoad.answer('history'), true);
  });
}

/** Bytes serialised once for every client: sent as they are, or as their kept compressed form. */
async function sendSerialised(request: { headers: Record<string, unknown> }, reply: FastifyReply, answer: Serialised, worthIt: boolean): Promise<FastifyReply> {
  reply.type('application/json; charset=utf-8');
  reply.header('Vary', 'Accept-Encoding');
  if (worthIt && /\bgzip\b/.test(String(request.headers['accept-encoding'] ?? ''))) {
    reply.header('Content-Encoding', 'gzip');
    return reply.send(await answer.gzipped());
  }
  return reply.send(answer.json);
}
