import type { FastifyInstance } from 'fastify';
import type { Services } from '../context.ts';
import { actorOf, findActivity, logActivity } from '../journal/log.ts';
import { badRequest, conflict, notFound } from '../http/errors.ts';
import { requireRole } from '../http/guards.ts';
import { route } from '../http/route.ts';
import { recordedFields, toItemRecord } from '../records/records.ts';
import { lockItem, unchangedSince, updateItemFields } from '../records/repository.ts';

export const UNDO_REFUSED = 'This item has changed since; undo is not possible.';
export const UNDO_ONLY_EDITS = 'Only item edits can be undone.';
export const NO_SUCH_EVENT = 'There is no such activity entry.';

/** Reverses one item edit, as a new edit of its own, while the item still stands as that edit left it. */
export function registerUndo(app: FastifyInstance, { store, clock }: Services): void {
  route(app, 'POST /api/activity/:id/undo', { preValidation: requireRole('undo changes') }, async (request) => {
    const event = await findActivity(store.db, request.params.id);
    if (!event) throw notFound(NO_SUCH_EVENT);
    if (event.action !== 'item.updated' || !event.item_id) throw badRequest(UNDO_ONLY_EDITS);
    const earlier = recordedFields(event.before_data);
    const edited = event.after_data;
    if (!earlier || !edited) throw badRequest('This edit was recorded without the values it replaced, so it cannot be undone.');
    const itemId = event.item_id;
    const actor = actorOf(request);
    const at = clock.now().toISOString();
    const item = await store.changeState(async (trx) => {
      const row = await lockItem(trx, itemId);
      // Deleted or moved to history since: that is a change too.
      if (!row || !unchangedSince(row, edited)) throw conflict(UNDO_REFUSED);
      const current = toItemRecord(row);
      const restored = toItemRecord(await updateItemFields(trx, itemId, earlier, at));
      await logActivity(trx, { action: 'item.updated', actor, itemId, detail: 'Undo', before: current, after: restored }, at);
      return restored;
    });
    return { item };
  });
}
