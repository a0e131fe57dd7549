import type { FastifyInstance } from 'fastify';
import { BULK_FORCE_LIMIT, BULK_FORCE_REFUSED } from '../../common/itemActions.ts';
import type { Services } from '../context.ts';
import { actorOf } from '../journal/log.ts';
import { requireRole } from '../http/guards.ts';
import { badRequest, notFound } from '../http/errors.ts';
import { route } from '../http/route.ts';
import { readReason } from '../records/bodies.ts';
import { ITEM_GONE, takeItems } from '../records/repository.ts';
import { fileInHistory } from '../archive/archive.ts';

export function registerForceArchive(app: FastifyInstance, { store, clock }: Services): void {
  const now = () => clock.now().toISOString();

  // Forcing items to history is the same move as the archive, for items the archive would not take yet.
  route(
    app,
    'POST /api/items/:id/force-archive',
    { preValidation: requireRole('force items to history') },
    async (request) => {
      const { id } = request.params;
      const reason = readReason(request.body.reason);
      const actor = actorOf(request);
      const at = now();
      const record = await store.changeState(async (trx) => {
        const taken = await takeItems(trx, [id]);
        if (taken.length === 0) throw notFound(ITEM_GONE);
        const [filed] = await fileInHistory(trx, taken, { actor, at, detail: reason });
        return filed!;
      });
      return { archived: 1, record };
    },
  );

  route(
    app,
    'POST /api/items/bulk-force-archive',
    { preValidation: requireRole('force items to history') },
    async (request) => {
      const body = request.body;
      const ids = [...new Set(body.ids)];
      if (ids.length === 0) throw badRequest('Select one or more active inventory items first.');
      if (ids.length > BULK_FORCE_LIMIT) throw badRequest(BULK_FORCE_REFUSED);
      const reason = readReason(body.reason);
      const actor = actorOf(request);
      const at = now();
      const archived = await store.changeState(async (trx) => {
        const taken = await takeItems(trx, ids);
        await fileInHistory(trx, taken, { actor, at, detail: reason });
        return taken.length;
      });
      return { archived };
    },
  );

}
