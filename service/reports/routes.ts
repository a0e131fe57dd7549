/*
 * Serves two activity reports, both behind the same role check. The all-time totals are grouped by
 * the database and merged per employee; the period report instead feeds events page by page, in
 * creation order, through a PeriodReport, giving other requests a turn between pages.
 */
import type { FastifyInstance } from 'fastify';
import type { Services } from '../context.ts';
import { requireRole } from '../http/guards.ts';
import { route } from '../http/route.ts';
import { storeToday } from '../store/clock.ts';
import { yieldToLoop } from '../slices.ts';
import { dayBoundaries, periodDays } from './periods.ts';
import type { PeriodReport as PeriodAnswer } from '../../common/reports.ts';
import { PeriodReport } from './periodReport.ts';
import { actorCounts, firstSeqFrom, periodEvents } from './repository.ts';
import { employeeTotals } from './totals.ts';

/** Events read per slice of a period report; a year of a busy store is a few hundred thousand. */
const PAGE = 5000;

export async function periodReport(services: Services, count: number, page = PAGE): Promise<PeriodAnswer> {
  const { store, clock } = services;
  const days = periodDays(storeToday(clock), count);
  const boundaries = dayBoundaries(days, clock.timeZone);
  const report = new PeriodReport(days, boundaries);
  // Needs a count of at least 1: an empty list of days has no boundaries.
  const from = boundaries[0]!;
  const to = boundaries.at(-1)!;
  const first = await firstSeqFrom(store.db, from);
  // A period without events still answers with its zero rows for days and locations.
  if (first === null) return report.answer();
  // periodEvents reads strictly after afterSeq, so a first event of 120 needs 119 here to be
  // included.
  let afterSeq = first - 1;
  for (;;) {
    const events = await periodEvents(store.db, { afterSeq, from, to, limit: page });
    for (const event of events) report.add(event);
    // A short page is the last one. When the events fill the final page exactly, one more query
    // returns none and ends the loop here, before the line below would look for a last event.
    if (events.length < page) break;
    afterSeq = events.at(-1)!.seq;
    await yieldToLoop();
  }
  return report.answer();
}

export function registerReports(app: FastifyInstance, services: Services): void {
  const { store } = services;

  route(app, 'GET /api/reports/employee-activity', { preValidation: requireRole('view reports') }, async () => ({
    employees: employeeTotals(await actorCounts(store.db)),
  }));

  route(app, 'GET /api/reports/advanced', { preValidation: requireRole('view reports') }, async (request) =>
    periodReport(services, Number(request.query.days)),
  );
}
