import type { FastifyInstance } from 'fastify';
import type { Services } from '../context.ts';
import { requireRole } from '../http/guards.ts';
import { notFound } from '../http/errors.ts';
import { actorOf, logActivity } from '../activity/log.ts';
import { route } from '../http/route.ts';
import { checkItem, readFields } from '../items/bodies.ts';
import { findItem, insertItems, itemFieldsOf, sameFields } from '../items/repository.ts';
import { toHistoryRecord, toItemRecord } from '../items/records.ts';
import { lockHistoryRecord, takeHistoryRecord, updateHistoryFields } from './repository.ts';

export const RECORD_GONE = 'This history record no longer exists.';

export function registerHistory(app: FastifyInstance, { store, clock }: Services): void {
  const now = () => clock.now().toISOString();

  route(
    app,
    'PATCH /api/history/:id',
    { preValidation: requireRole('Coordinator', 'correct history') },
    async (request) => {
      const { id } = request.params;
      const fields = readFields(request.body);
      // A correction makes the permanent record right, so it is held to the full rules,
      // also for a record that came from a legacy import.
      checkItem(fields, false);
      const actor = actorOf(request);
      const at = now();
      const record = await store.changeState(async (trx) => {
        const row = await lockHistoryRecord(trx, id);
        if (!row) throw notFound(RECORD_GONE);
        const before = toHistoryRecord(row);
        if (sameFields(itemFieldsOf(toItemRecord(row)), fields)) return before;
        const after = toHistoryRecord(await updateHistoryFields(trx, id, fields, at));
        await logActivity(trx, { action: 'history.corrected', actor, itemId: id, before, after }, at);
        return after;
      });
      return { record };
    },
  );

  route(
    app,
    'POST /api/history/:id/restore',
    { preValidation: requireRole('Coordinator', 'restore archived items') },
    async (request) => {
      const { id } = request.params;
      const actor = actorOf(request);
      const at = now();
      const item = await store.changeState(async (trx) => {
        const row = await takeHistoryRecord(trx, id);
        if (!row) throw notFound(RECORD_GONE);
        const before = toHistoryRecord(row);
        // The record comes back as the item it was; only an id already in use gets a new one.
        const clash = await findItem(trx, id);
        const [restored] = await insertItems(
          trx,
          [{ fields: itemFieldsOf(toItemRecord(row)), options: { ...(clash ? {} : { id }), legacyImport: Boolean(row.legacy_import) } }],
          at,
        );
        await logActivity(trx, { action: 'history.restored', actor, itemId: restored!.id, before, after: restored }, at);
        return restored!;
      });
      return { item };
    },
  );
}
