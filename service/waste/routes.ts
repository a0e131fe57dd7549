/*
 * Serves the waste report and the vendor-credit sheet: each handler turns the query's period, with
 * the store's today, into a range and passes it on to be summed.
 */
import type { FastifyInstance } from 'fastify';
import type { Services } from '../context.ts';
import { requireRole } from '../http/guards.ts';
import { route } from '../http/route.ts';
import { storeToday } from '../store/clock.ts';
import { periodRange } from './period.ts';
import { creditSheet, wasteReport } from './wasteReport.ts';

export function registerWaste(app: FastifyInstance, services: Services): void {
  // Fastify runs preValidation before its own check of the query, so the role is tested first.
  route(app, 'GET /api/waste', { preValidation: requireRole('view reports') }, async (request) => {
    const { period, from, to } = request.query;
    return wasteReport(services, periodRange(period, storeToday(services.clock), { from, to }));
  });

  route(app, 'GET /api/waste/credits', { preValidation: requireRole('view reports') }, async (request) => {
    const { period, from, to } = request.query;
    return creditSheet(services, periodRange(period, storeToday(services.clock), { from, to }));
  });
}
