/*
 * Registers the routes that add, edit, delete and bulk edit items. Each handler first reads and
 * checks what the request alone can tell, then returns a change: reads fetches the rows concerned,
 * changes writes them, logs turns the result into activity entries and answer shapes the response.
 * Checks that depend on stored rows sit inside the change, where they see the same rows that are
 * about to be written.
 */
import type { FastifyInstance } from 'fastify';
import type { Selectable } from 'kysely';
import type { ItemRecord } from '../../common/records.ts';
import type { ItemsTable } from '../store/schema.ts';
import { specificNeeded } from '../../common/locations.ts';
import type { Services } from '../context.ts';
import { requireRole, requireSession } from '../http/guards.ts';
import { badRequest, notFound } from '../http/errors.ts';
import { route } from '../http/route.ts';
import { change, changeRoute } from '../changes/pipeline.ts';
import { fieldEdit, type FieldEditor } from '../records/fieldEdit.ts';
import { bulkValueProblem } from './bulk.ts';
import { checkItem, readFields, readReason } from '../records/bodies.ts';
import { toItemRecord } from '../records/records.ts';
import { ITEM, ITEM_GONE, insertItems, keepDeleted, lockItems, setItemField, takeItems, updateItemFields } from '../records/repository.ts';

/** An item's fields as an edit changes them. A legacy import stays one: its relaxed rules hold for every later edit. */
const ITEM_FIELDS: FieldEditor<Selectable<ItemsTable>, ItemRecord> = {
  record: toItemRecord,
  // The leniency comes from the stored row, not from the request, so a client cannot claim it for
  // an ordinary item.
  rules: (row) => ({ legacy: Boolean(row.legacy_import) }),
  write: updateItemFields,
};

export function registerItems(app: FastifyInstance, services: Services): void {
  route(
    app,
    'POST /api/items',
    { preValidation: requireSession },
    changeRoute(services, (request) => {
      const fields = readFields(request.body);
      checkItem(fields);
      return change({
        status: 201,
        // One entry in gives exactly one record back, so index 0 is always filled.
        changes: async (_, { trx, at }) => (await insertItems(trx, [{ fields }], at))[0]!,
        logs: (created) => ({ action: 'item.created', itemId: created.id, after: created }),
        answer: (item) => ({ item }),
      });
    }),
  );

  route(
    app,
    'PUT /api/items/:id',
    { preValidation: requireSession },
    changeRoute(services, (request) => {
      const { id } = request.params;
      const edit = fieldEdit(ITEM_FIELDS, id, readFields(request.body));
      // The revision sent by the client goes along with the read: if the item has moved on since,
      // the save is refused with a 409, and if none was sent it applies to what is stored.
      return change({
        reads: ITEM.locked(id, request.body.revision),
        changes: edit,
        logs: ({ before, after }) => ({ action: 'item.updated', itemId: id, before, after }),
        answer: ({ after }) => ({ item: after }),
      });
    }),
  );

  route(
    app,
    'DELETE /api/items/:id',
    { preValidation: requireRole('delete items') },
    changeRoute(services, (request) => {
      const { id } = request.params;
      const reason = readReason(request.body.reason);
      return change({
        changes: async (_, { trx, actor, at }) => {
          // Deleting is the claim itself: of two deletions of one item, only the first finds it.
          const [row] = await takeItems(trx, [id]);
          if (!row) throw notFound(ITEM_GONE);
          const record = toItemRecord(row);
          // Keeps the full record with its reason, which is what a later restore is built from.
          await keepDeleted(trx, record, { reason, actor, at });
          return record;
        },
        logs: (record) => ({ action: 'item.deleted', itemId: id, detail: reason, before: record }),
        answer: () => ({ ok: true as const }),
      });
    }),
  );

  route(
    app,
    'POST /api/items/bulk',
    { preValidation: requireRole('bulk edit items') },
    changeRoute(services, (request) => {
      const { field, ids } = request.body;
      // Trimmed before the checks, so the value that is tested, compared with the rows and stored
      // is the same one.
      const value = request.body.value.trim();
      if (ids.length === 0) throw badRequest('Select one or more items first.');
      const problem = bulkValueProblem(field, value);
      if (problem) throw badRequest(problem);
      return change({
        // Repeated ids are locked once, and rows that already hold the value drop out, so they get
        // no write and no log entry. Of three selected items with one already at the value, two go
        // on.
        reads: async ({ trx }) => (await lockItems(trx, [...new Set(ids)])).filter((row) => row[field] !== value),
        changes: async (changing, { trx, at }) => {
          if (field === 'location' && specificNeeded(value)) {
            // The move would leave these items impossible to find; legacy imports are held to less.
            const lacking = changing.filter((row) => !row.legacy_import && row.specific.trim() === '').length;
            // One lacking item refuses the whole edit. This comes before setItemField, so nothing
            // has been written yet.
            if (lacking > 0) throw badRequest(`${value} needs a specific location, which ${lacking} of the selected items lack.`);
          }
          return setItemField(trx, changing.map((row) => row.id), field, value, at);
        },
        logs: (changed, changing) => {
          // Looked up by id, so pairing before with after does not depend on the order in which
          // the changed rows come back.
          const beforeOf = new Map(changing.map((row) => [row.id, toItemRecord(row)]));
          return changed.map((row) => ({ action: 'item.updated' as const, itemId: row.id, detail: `Bulk edit: ${field}`, before: beforeOf.get(row.id), after: toItemRecord(row) }));
        },
        answer: (changed) => ({ updated: changed.length }),
      });
    }),
  );
}
