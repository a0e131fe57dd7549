import type { FastifyInstance } from 'fastify';
import { CHECKLIST_EVENT } from '../../common/dailyChecks.ts';
import { isLocation } from '../../common/locations.ts';
import type { Services } from '../context.ts';
import { requireSession, signedIn } from '../http/guards.ts';
import { badRequest } from '../http/errors.ts';
import { route } from '../http/route.ts';
import { change, changeRoute } from '../changes/pipeline.ts';
import { storeToday } from '../store/clock.ts';
import { checksOfDay, completeCheck, reopenCheck } from './repository.ts';

export const UNKNOWN_LOCATION = 'That is not one of the store\'s locations.';

export function registerDailyChecks(app: FastifyInstance, services: Services): void {
  const { store, clock, live } = services;
  // The checklist's day is the store's calendar day: the list starts empty after its midnight.
  route(app, 'GET /api/daily-checks', { preValidation: requireSession }, async () => {
    const date = storeToday(clock);
    return { date, checks: await checksOfDay(store.db, date) };
  });

  route(
    app,
    'POST /api/daily-checks/:location',
    { preValidation: requireSession },
    changeRoute(services, (request) => {
      const { location } = request.params;
      // The name is only ever compared with the sixteen fixed ones and bound as a value.
      if (!isLocation(location)) throw badRequest(UNKNOWN_LOCATION);
      const { done } = request.body;
      const { account } = signedIn(request);
      const day = storeToday(clock);
      return change({
        changes: async (_, { trx, at }) => {
          if (done) await completeCheck(trx, { day, location, byId: account.id, byName: account.name, at });
          else await reopenCheck(trx, day, location);
        },
        // The checklist keeps who ticked each location and when itself; the activity log holds records.
        logs: () => [],
        answer: () => ({ ok: true as const }),
        // Two people splitting the walkthrough see each other's ticks at once, not at the next visit.
        announce: () => live.send('everyone', { name: CHECKLIST_EVENT, data: JSON.stringify({ date: day }) }),
      });
    }),
  );
}
