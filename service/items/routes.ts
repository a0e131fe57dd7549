import type { FastifyInstance } from 'fastify';
import { BULK_FIELDS, type BulkField } from '../../common/itemActions.ts';
import { specificNeeded } from '../../common/locations.ts';
import type { Services } from '../context.ts';
import { requireRole, requireSession } from '../http/guards.ts';
import { badRequest, notFound, refuseIfStale } from '../http/errors.ts';
import { actorOf, logActivities, logActivity } from '../journal/log.ts';
import { route } from '../http/route.ts';
import { bulkValueProblem } from './bulk.ts';
import { checkItem, readFields, readReason } from '../records/bodies.ts';
import { toItemRecord } from '../records/records.ts';
import {
  ITEM_CHANGED,
  ITEM_GONE,
  insertItems,
  itemFieldsOf,
  keepDeleted,
  lockItem,
  lockItems,
  sameFields,
  setItemField,
  takeItems,
  updateItemFields,
} from '../records/repository.ts';

export function registerItems(app: FastifyInstance, { store, clock }: Services): void {
  const now = () => clock.now().toISOString();

  route(app, 'POST /api/items', { preValidation: requireSession }, async (request, reply) => {
    const fields = readFields(request.body);
    checkItem(fields);
    const actor = actorOf(request);
    const at = now();
    const item = await store.changeState(async (trx) => {
      const [created] = await insertItems(trx, [{ fields }], at);
      await logActivity(trx, { action: 'item.created', actor, itemId: created!.id, after: created }, at);
      return created!;
    });
    return reply.code(201).send({ item });
  });

  route(app, 'PUT /api/items/:id', { preValidation: requireSession }, async (request) => {
    const { id } = request.params;
    const fields = readFields(request.body);
    const actor = actorOf(request);
    const at = now();
    const item = await store.changeState(async (trx) => {
      const row = await lockItem(trx, id);
      if (!row) throw notFound(ITEM_GONE);
      const before = toItemRecord(row);
      // Even a save that asks for what is stored is refused from an old copy: its sender worked
      // from the old values (read, add one, save), and the answer must not say it applied.
      refuseIfStale(before.revision, request.body.revision, ITEM_CHANGED);
      const stored = itemFieldsOf(before);
      if (sameFields(stored, fields)) return before;
      // A legacy import stays one: its relaxed rules hold for every later edit.
      checkItem(fields, { legacy: Boolean(row.legacy_import), stored });
      const after = toItemRecord(await updateItemFields(trx, id, fields, at));
      await logActivity(trx, { action: 'item.updated', actor, itemId: id, before, after }, at);
      return after;
    });
    return { item };
  });

  route(app, 'DELETE /api/items/:id', { preValidation: requireRole('delete items') }, async (request) => {
    const { id } = request.params;
    const reason = readReason(request.body.reason);
    const actor = actorOf(request);
    const at = now();
    await store.changeState(async (trx) => {
      const [row] = await takeItems(trx, [id]);
      if (!row) throw notFound(ITEM_GONE);
      const record = toItemRecord(row);
      await keepDeleted(trx, record, { reason, actor, at });
      await logActivity(trx, { action: 'item.deleted', actor, itemId: id, detail: reason, before: record }, at);
    });
    return { ok: true };
  });

  route(app, 'POST /api/items/bulk', { preValidation: requireRole('bulk edit items') }, async (request) => {
    const body = request.body;
    const { field } = body;
    const value = body.value.trim();
    if (body.ids.length === 0) throw badRequest('Select one or more items first.');
    const problem = bulkValueProblem(field, value);
    if (problem) throw badRequest(problem);
    const actor = actorOf(request);
    const at = now();
    const updated = await store.changeState(async (trx) => {
      const rows = await lockItems(trx, [...new Set(body.ids)]);
      const changing = rows.filter((row) => row[field] !== value);
      if (field === 'location' && specificNeeded(value)) {
        // The move would leave these items impossible to find; legacy imports are held to less.
        const lacking = changing.filter((row) => !row.legacy_import && row.specific.trim() === '').length;
        if (lacking > 0) throw badRequest(`${value} needs a specific location, which ${lacking} of the selected items lack.`);
      }
      const changed = await setItemField(
        trx,
        changing.map((row) => row.id),
        field,
        value,
        at,
      );
      const beforeOf = new Map(changing.map((row) => [row.id, toItemRecord(row)]));
      await logActivities(
        trx,
        changed.map((row) => ({
          action: 'item.updated' as const,
          actor,
          itemId: row.id,
          detail: `Bulk edit: ${field}`,
          before: beforeOf.get(row.id),
          after: toItemRecord(row),
        })),
        at,
      );
      return changing.length;
    });
    return { updated };
  });
}
