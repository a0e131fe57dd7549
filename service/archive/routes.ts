import type { FastifyInstance } from 'fastify';
import type { Services } from '../context.ts';
import { requireRole } from '../auth/guards.ts';
import { storeToday } from '../store/clock.ts';
import { actorOf } from '../items/routes.ts';
import { moveEligibleToHistory } from './archive.ts';
import { scheduleArchiving } from './schedule.ts';

export function registerArchive(app: FastifyInstance, services: Services): void {
  const { store, clock } = services;

  app.post('/api/archive', { preValidation: requireRole('Coordinator', 'archive items') }, async (request) => {
    const actor = actorOf(request);
    const archived = await store.changeState((trx) => moveEligibleToHistory(trx, storeToday(clock), { actor, at: clock.now().toISOString() }));
    return { archived };
  });

  scheduleArchiving(app, services);
}
