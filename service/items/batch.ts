import type { FastifyInstance } from 'fastify';
import type { Services } from '../context.ts';
import { itemProblem, normalizeItem, type ItemFields } from '../../common/itemRules.ts';
import { requireSession, signedIn } from '../http/guards.ts';
import type { CheckedBody } from '../../common/api.ts';
import { badRequest } from '../http/errors.ts';
import { route } from '../http/route.ts';
import { logActivity } from '../journal/log.ts';
import { insertItems } from '../records/repository.ts';

export const BATCH_LIMIT = 200;

type BatchEntry = CheckedBody<'POST /api/items/batch'>['items'][number];

function fieldsOf(entry: BatchEntry): ItemFields {
  return {
    name: entry.name ?? '',
    date: entry.date ?? '',
    location: entry.location ?? '',
    specific: entry.specific ?? '',
    qty: entry.qty ?? '',
    size: entry.size ?? '',
    pulled: entry.pulled ?? '',
    initials: entry.initials ?? '',
    guarantee: entry.guarantee ?? '',
    comments: '',
  };
}

/** Several new items in one request: every one is stored, each with its own event, or none is. */
export function registerBatch(app: FastifyInstance, { store, clock }: Services): void {
  route(app, 'POST /api/items/batch', { preValidation: requireSession }, async (request) => {
    const { items } = request.body;
    if (items.length === 0) throw badRequest('Add at least one item.');
    if (items.length > BATCH_LIMIT) throw badRequest(`Save at most ${BATCH_LIMIT} items at a time.`);
    const entries = items.map((entry, index) => {
      const fields = fieldsOf(entry);
      const problem = itemProblem(fields);
      if (problem) throw badRequest(`Item ${index + 1}: ${problem}`);
      return { fields: normalizeItem(fields) };
    });
    const { account } = signedIn(request);
    const actor = { id: account.id, name: account.name };
    const at = clock.now().toISOString();
    const created = await store.changeState(async (trx) => {
      const records = await insertItems(trx, entries, at);
      for (const record of records) {
        await logActivity(trx, { action: 'item.created', actor, itemId: record.id, detail: record.name, after: record }, at);
      }
      return records;
    });
    return { items: created };
  });
}
