/*
 * Adds a list of new items as one change. Each entry is filled out, checked and normalised before
 * change is built, so a bad one stops the request before insertItems runs. The inserted records
 * then supply both the item.created events and the answer.
 */
import type { FastifyInstance } from 'fastify';
import type { Services } from '../context.ts';
import { itemProblem, normalizeItem, type ItemFields } from '../../common/itemRules.ts';
import { requireSession } from '../http/guards.ts';
import type { CheckedBody } from '../../common/api.ts';
import { badRequest } from '../http/errors.ts';
import { route } from '../http/route.ts';
import { change, changeRoute } from '../changes/pipeline.ts';
import { insertItems } from '../records/repository.ts';

export const BATCH_LIMIT = 200;

type BatchEntry = CheckedBody<'POST /api/items/batch'>['items'][number];

/**
 * Turns a left-out field into '' so that itemProblem reports it with its entry number; a missing
 * qty in the second entry gives 'Item 2: qty is required.' Only null and undefined are replaced,
 * so a qty of 0 stays 0 and fails the quantity rule instead.
 */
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
export function registerBatch(app: FastifyInstance, services: Services): void {
  route(
    app,
    'POST /api/items/batch',
    { preValidation: requireSession },
    changeRoute(services, (request) => {
      const { items } = request.body;
      if (items.length === 0) throw badRequest('Add at least one item.');
      if (items.length > BATCH_LIMIT) throw badRequest(`Save at most ${BATCH_LIMIT} items at a time.`);
      const entries = items.map((entry, index) => {
        const fields = fieldsOf(entry);
        const problem = itemProblem(fields);
        if (problem) throw badRequest(`Item ${index + 1}: ${problem}`);
        return { fields: normalizeItem(fields) };
      });
      return change({
        // All entries go to insertItems in one call, with the transaction and one shared time.
        changes: (_, { trx, at }) => insertItems(trx, entries, at),
        logs: (records) => records.map((record) => ({ action: 'item.created' as const, itemId: record.id, detail: record.name, after: record })),
        answer: (created) => ({ items: created }),
      });
    }),
  );
}
