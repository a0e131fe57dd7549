import type { FastifyInstance } from 'fastify';
import type { Services } from '../context.ts';
import { actorOf } from '../journal/log.ts';
import { requireRole } from '../http/guards.ts';
import { route } from '../http/route.ts';
import { storeToday } from '../store/clock.ts';
import { moveEligibleToHistory } from './archive.ts';

export function registerArchive(app: FastifyInstance, { store, clock }: Services): void {
  route(app, 'POST /api/archive', { preValidation: requireRole('archive items') }, async (request) => {
    const actor = actorOf(request);
    const archived = await store.changeState((trx) => moveEligibleToHistory(trx, storeToday(clock), { actor, at: clock.now().toISOString() }));
    return { archived };
  });
}
