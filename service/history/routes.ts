import type { FastifyInstance } from 'fastify';
import type { Services } from '../context.ts';
import { requireRole } from '../http/guards.ts';
import { notFound } from '../http/errors.ts';
import { route } from '../http/route.ts';
import { change, changeRoute, unchanged } from '../changes/pipeline.ts';
import { checkItem, readFields } from '../items/bodies.ts';
import { findItem, insertItems, itemFieldsOf, sameFields } from '../items/repository.ts';
import { toHistoryRecord } from '../items/records.ts';
import { HISTORY_RECORD, RECORD_GONE, takeHistoryRecord, updateHistoryFields } from './repository.ts';

export { RECORD_GONE } from './repository.ts';

export function registerHistory(app: FastifyInstance, services: Services): void {
  route(
    app,
    'PATCH /api/history/:id',
    { preValidation: requireRole('Coordinator', 'correct history') },
    changeRoute(services, (request) => {
      const { id } = request.params;
      const fields = readFields(request.body);
      return change({
        reads: HISTORY_RECORD.locked(id, request.body.revision),
        changes: async (row, { trx, at }) => {
          const before = toHistoryRecord(row);
          const stored = itemFieldsOf(before);
          if (sameFields(stored, fields)) return unchanged({ record: before });
          // A correction makes the permanent record right, so what it changes is held to the full
          // rules, also for a record that came from a legacy import.
          checkItem(fields, { stored });
          return { before, after: toHistoryRecord(await updateHistoryFields(trx, id, fields, at)) };
        },
        logs: ({ before, after }) => ({ action: 'history.corrected', itemId: id, before, after }),
        answer: ({ after }) => ({ record: after }),
      });
    }),
  );

  route(
    app,
    'POST /api/history/:id/restore',
    { preValidation: requireRole('Coordinator', 'restore archived items') },
    changeRoute(services, (request) => {
      const { id } = request.params;
      return change({
        changes: async (_, { trx, at }) => {
          // Taking the record out is the claim: of two restores, only the first finds it.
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
          return { before, restored: restored! };
        },
        logs: ({ before, restored }) => ({ action: 'history.restored', itemId: restored.id, before, after: restored }),
        answer: ({ restored }) => ({ item: restored }),
      });
    }),
  );
}
