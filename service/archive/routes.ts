/*
 * Offers the archive on request, through the same `archiveChange` that the scheduled pass runs.
 */
import type { FastifyInstance } from 'fastify';
import type { Services } from '../context.ts';
import { requireRole } from '../http/guards.ts';
import { route } from '../http/route.ts';
import { changeRoute } from '../changes/pipeline.ts';
import { storeToday } from '../store/clock.ts';
import { archiveChange } from './archive.ts';

export function registerArchive(app: FastifyInstance, services: Services): void {
  const { clock } = services;

  // Today is worked out inside the callback, for each request, so a service running past midnight
  // moves on to the new day.
  route(
    app,
    'POST /api/archive',
    { preValidation: requireRole('archive items') },
    changeRoute(services, () => archiveChange(storeToday(clock))),
  );
}
