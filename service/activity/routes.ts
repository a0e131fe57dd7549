/*
 * Serves the activity list as `{ events }`, with the role check placed in preValidation so that a
 * refused request never reaches the query.
 */
import type { FastifyInstance } from 'fastify';
import type { Services } from '../context.ts';
import { requireRole } from '../http/guards.ts';
import { route } from '../http/route.ts';
import { latestActivity } from '../journal/log.ts';

export const ACTIVITY_LIMIT = 500;

export function registerActivity(app: FastifyInstance, { store }: Services): void {
  route(app, 'GET /api/activity', { preValidation: requireRole('view activity') }, async (_request, reply) => {
    const events = await latestActivity(store.db, ACTIVITY_LIMIT);
    return { events };
  });
}
