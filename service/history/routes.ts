import type { FastifyInstance } from 'fastify';
import type { Selectable } from 'kysely';
import type { HistoryRecord } from '../../common/records.ts';
import type { HistoryTable } from '../store/schema.ts';
import type { Services } from '../context.ts';
import { requireRole } from '../http/guards.ts';
import { notFound } from '../http/errors.ts';
import { route } from '../http/route.ts';
import { change, changeRoute } from '../changes/pipeline.ts';
import { fieldEdit, type FieldEditor } from '../records/fieldEdit.ts';
import { readFields } from '../records/bodies.ts';
import { bringBack, itemFieldsOf } from '../records/repository.ts';
import { toHistoryRecord } from '../records/records.ts';
import { HISTORY_RECORD, RECORD_GONE, takeHistoryRecord, updateHistoryFields } from './repository.ts';

export { RECORD_GONE } from './repository.ts';

/**
 * A history record's fields as a correction changes them. A correction makes the permanent record
 * right, so what it changes is held to the full rules, also for a record from a legacy import.
 */
const HISTORY_FIELDS: FieldEditor<Selectable<HistoryTable>, HistoryRecord> = { record: toHistoryRecord, rules: () => ({}), write: updateHistoryFields };

export function registerHistory(app: FastifyInstance, services: Services): void {
  route(
    app,
    'PATCH /api/history/:id',
    { preValidation: requireRole('correct history') },
    changeRoute(services, (request) => {
      const { id } = request.params;
      const edit = fieldEdit(HISTORY_FIELDS, id, readFields(request.body));
      return change({
        reads: HISTORY_RECORD.locked(id, request.body.revision),
        changes: edit,
        logs: ({ before, after }) => ({ action: 'history.corrected', itemId: id, before, after }),
        answer: ({ after }) => ({ record: after }),
      });
    }),
  );

  route(
    app,
    'POST /api/history/:id/restore',
    { preValidation: requireRole('restore archived items') },
    changeRoute(services, (request) => {
      const { id } = request.params;
      return change({
        changes: async (_, { trx, at }) => {
          // Taking the record out is the claim: of two restores, only the first finds it.
          const row = await takeHistoryRecord(trx, id);
          if (!row) throw notFound(RECORD_GONE);
          const before = toHistoryRecord(row);
          const restored = await bringBack(trx, itemFieldsOf(before), before, at);
          return { before, restored };
        },
        logs: ({ before, restored }) => ({ action: 'history.restored', itemId: restored.id, before, after: restored }),
        answer: ({ restored }) => ({ item: restored }),
      });
    }),
  );
}
