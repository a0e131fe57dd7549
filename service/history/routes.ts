import type { FastifyInstance } from 'fastify';
import type { Services } from '../context.ts';
import { requireRole } from '../http/guards.ts';
import { notFound, refuseIfStale } from '../http/errors.ts';
import { actorOf, logActivity } from '../journal/log.ts';
import { route } from '../http/route.ts';
import { checkItem, readFields } from '../records/bodies.ts';
import { findItem, insertItems, itemFieldsOf, sameFields } from '../records/repository.ts';
import { toHistoryRecord } from '../records/records.ts';
import { RECORD_CHANGED, lockHistoryRecord, takeHistoryRecord, updateHistoryFields } from './repository.ts';

export const RECORD_GONE = 'This history record no longer exists.';

export function registerHistory(app: FastifyInstance, { store, clock }: Services): void {
  const now = () => clock.now().toISOString();

  route(
    app,
    'PATCH /api/history/:id',
    { preValidation: requireRole('correct history') },
    async (request) => {
      const { id } = request.params;
      const fields = readFields(request.body);
      const actor = actorOf(request);
      const at = now();
      const record = await store.changeState(async (trx) => {
        const row = await lockHistoryRecord(trx, id);
        if (!row) throw notFound(RECORD_GONE);
        const before = toHistoryRecord(row);
        refuseIfStale(before.revision, request.body.revision, RECORD_CHANGED);
        const stored = itemFieldsOf(before);
        if (sameFields(stored, fields)) return before;
        // A correction makes the permanent record right, so what it changes is held to the full
        // rules, also for a record that came from a legacy import.
        checkItem(fields, { stored });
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
    { preValidation: requireRole('restore archived items') },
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
          [{ fields: itemFieldsOf(before), options: { ...(clash ? {} : { id }), legacyImport: before.legacyImport, revision: before.revision + 1 } }],
          at,
        );
        await logActivity(trx, { action: 'history.restored', actor, itemId: restored!.id, before, after: restored }, at);
        return restored!;
      });
      return { item };
    },
  );
}
