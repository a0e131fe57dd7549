import type { FastifyInstance, FastifyRequest } from 'fastify';
import { specificNeeded } from '../../common/locations.ts';
import type { Services } from '../context.ts';
import { requireRole, requireSession, signedIn } from '../auth/guards.ts';
import { badRequest, notFound } from '../http/errors.ts';
import { logActivities, logActivity, type Actor } from '../activity/log.ts';
import { fileInHistory } from '../archive/archive.ts';
import { BULK_FIELDS, bulkValueProblem } from './bulk.ts';
import { checkItem, idParams, newItemBody, readFields, readReason, reasonBody, wholeItemBody } from './bodies.ts';
import { toItemRecord } from './records.ts';
import {
  insertItems,
  itemFieldsOf,
  keepDeleted,
  lockItem,
  lockItems,
  sameFields,
  setItemField,
  takeItems,
  updateItemFields,
  type BulkField,
} from './repository.ts';

export const ITEM_GONE = 'This item is no longer in active inventory.';
export const BULK_FORCE_LIMIT = 100;

const bulkBody = {
  type: 'object',
  required: ['ids', 'field', 'value'],
  properties: {
    ids: { type: 'array', items: { type: 'string' } },
    field: { type: 'string', enum: BULK_FIELDS },
    value: { type: 'string' },
  },
} as const;

const bulkForceBody = {
  type: 'object',
  required: ['ids', 'reason'],
  properties: {
    ids: { type: 'array', items: { type: 'string' } },
    reason: { type: 'string' },
  },
} as const;

export function actorOf(request: FastifyRequest): Actor {
  const { account } = signedIn(request);
  return { id: account.id, name: account.name };
}

export function registerItems(app: FastifyInstance, { store, clock }: Services): void {
  const now = () => clock.now().toISOString();

  app.post('/api/items', { preValidation: requireSession, schema: { body: newItemBody } }, async (request, reply) => {
    const fields = readFields(request.body);
    checkItem(fields, false);
    const actor = actorOf(request);
    const at = now();
    const item = await store.changeState(async (trx) => {
      const [created] = await insertItems(trx, [{ fields }], at);
      await logActivity(trx, { action: 'item.created', actor, itemId: created!.id, after: created }, at);
      return created!;
    });
    return reply.code(201).send({ item });
  });

  app.put('/api/items/:id', { preValidation: requireSession, schema: { params: idParams, body: wholeItemBody } }, async (request) => {
    const { id } = request.params as { id: string };
    const fields = readFields(request.body);
    const actor = actorOf(request);
    const at = now();
    const item = await store.changeState(async (trx) => {
      const row = await lockItem(trx, id);
      if (!row) throw notFound(ITEM_GONE);
      // A legacy import stays one: its relaxed rules hold for every later edit.
      checkItem(fields, Boolean(row.legacy_import));
      const before = toItemRecord(row);
      if (sameFields(itemFieldsOf(before), fields)) return before;
      const after = toItemRecord(await updateItemFields(trx, id, fields, at));
      await logActivity(trx, { action: 'item.updated', actor, itemId: id, before, after }, at);
      return after;
    });
    return { item };
  });

  app.delete('/api/items/:id', { preValidation: requireRole('Coordinator', 'delete items'), schema: { params: idParams, body: reasonBody } }, async (request) => {
    const { id } = request.params as { id: string };
    const reason = readReason((request.body as { reason: string }).reason);
    const actor = actorOf(request);
    const at = now();
    await store.changeState(async (trx) => {
      const [row] = await takeItems(trx, [id]);
      if (!row) throw notFound(ITEM_GONE);
      const record = toItemRecord(row);
      await keepDeleted(trx, record, reason, actor, at);
      await logActivity(trx, { action: 'item.deleted', actor, itemId: id, detail: reason, before: record }, at);
    });
    return { ok: true };
  });

  app.post(
    '/api/items/:id/force-archive',
    { preValidation: requireRole('Coordinator', 'force items to history'), schema: { params: idParams, body: reasonBody } },
    async (request) => {
      const { id } = request.params as { id: string };
      const reason = readReason((request.body as { reason: string }).reason);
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

  app.post('/api/items/bulk', { preValidation: requireRole('Coordinator', 'bulk edit items'), schema: { body: bulkBody } }, async (request) => {
    const body = request.body as { ids: string[]; field: BulkField; value: string };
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
      await setItemField(
        trx,
        changing.map((row) => row.id),
        field,
        value,
        at,
      );
      await logActivities(
        trx,
        changing.map((row) => {
          const before = toItemRecord(row);
          return { action: 'item.updated' as const, actor, itemId: row.id, detail: `Bulk edit: ${field}`, before, after: { ...before, [field]: value } };
        }),
        at,
      );
      return changing.length;
    });
    return { updated };
  });

  app.post(
    '/api/items/bulk-force-archive',
    { preValidation: requireRole('Coordinator', 'force items to history'), schema: { body: bulkForceBody } },
    async (request) => {
      const body = request.body as { ids: string[]; reason: string };
      const ids = [...new Set(body.ids)];
      if (ids.length === 0) throw badRequest('Select one or more active inventory items first.');
      if (ids.length > BULK_FORCE_LIMIT) throw badRequest(`Select no more than ${BULK_FORCE_LIMIT} items at a time.`);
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
