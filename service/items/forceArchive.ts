/*
 * Moves active items to history on request, one by its id or several at once. Both routes demand
 * the role and a valid reason first, then take the items and file them within one transaction.
 * What fileInHistory returns feeds the events, which carry the reason, and the answer.
 */
import type { FastifyInstance } from 'fastify';
import { BULK_FORCE_LIMIT, BULK_FORCE_REFUSED } from '../../common/itemActions.ts';
import type { Services } from '../context.ts';
import { requireRole } from '../http/guards.ts';
import { badRequest, notFound } from '../http/errors.ts';
import { route } from '../http/route.ts';
import { change, changeRoute } from '../changes/pipeline.ts';
import { readReason } from '../records/bodies.ts';
import { ITEM_GONE, takeItems } from '../records/repository.ts';
import { archivedEvents, fileInHistory } from '../archive/archive.ts';

export function registerForceArchive(app: FastifyInstance, services: Services): void {
  // Forcing items to history is the same move as the archive, for items the archive would not take yet.
  route(
    app,
    'POST /api/items/:id/force-archive',
    { preValidation: requireRole('force items to history') },
    changeRoute(services, (request) => {
      const { id } = request.params;
      const reason = readReason(request.body.reason);
      return change({
        changes: async (_, { trx, at }) => {
          const taken = await takeItems(trx, [id]);
          // Thrown inside the change, so an id that is not active, or was already moved, ends in a
          // 404 and files nothing.
          if (taken.length === 0) throw notFound(ITEM_GONE);
          return fileInHistory(trx, taken, at);
        },
        logs: (filed) => archivedEvents(filed, reason),
        answer: (filed) => ({ archived: 1, record: filed.records[0]! }),
      });
    }),
  );

  route(
    app,
    'POST /api/items/bulk-force-archive',
    { preValidation: requireRole('force items to history') },
    changeRoute(services, (request) => {
      // Repeated ids are dropped before the limit is checked, so 101 ids with one repeat count as
      // 100 and pass.
      const ids = [...new Set(request.body.ids)];
      if (ids.length === 0) throw badRequest('Select one or more active inventory items first.');
      if (ids.length > BULK_FORCE_LIMIT) throw badRequest(BULK_FORCE_REFUSED);
      const reason = readReason(request.body.reason);
      return change({
        changes: async (_, { trx, at }) => fileInHistory(trx, await takeItems(trx, ids), at),
        logs: (filed) => archivedEvents(filed, reason),
        // Counts what was filed, so ids without an active item lower the number instead of failing
        // the request.
        answer: (filed) => ({ archived: filed.items.length }),
      });
    }),
  );
}
