import type { FastifyInstance } from 'fastify';
import type { Services } from '../context.ts';
import { actorOf } from '../activity/log.ts';
import { requireRole } from '../http/guards.ts';
import { storeToday } from '../store/clock.ts';
import { archiveEligible } from './archive.ts';
import { scheduleArchiving } from './schedule.ts';

export function registerArchive(app: FastifyInstance, services: Services): void {
  const { store, clock } = services;

  app.post('/api/archive', { preValidation: requireRole('Coordinator', 'archive items') }, async (request) => {
    const actor = actorOf(request);
    const archived = await store.changeState((trx) => archiveEligible(trx, storeToday(clock), { actor, at: clock.now().toISOString() }));
    return { archived };
  });

  scheduleArchiving(app, services);
}
