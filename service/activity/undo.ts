/*
 * Puts an item's values back to what they were before one recorded edit. `reads` loads the
 * activity entry and the item and refuses unless the two still agree; what it returns feeds
 * `changes`, which writes the earlier values, and `logs`. The undo is recorded as another
 * `item.updated` with both its records, so it carries what these same checks ask of an entry.
 */
import type { FastifyInstance } from 'fastify';
import type { Services } from '../context.ts';
import { findActivity } from '../journal/log.ts';
import { change, changeRoute } from '../changes/pipeline.ts';
import { badRequest, conflict, notFound } from '../http/errors.ts';
import { requireRole } from '../http/guards.ts';
import { route } from '../http/route.ts';
import { recordedFields, toItemRecord } from '../records/records.ts';
import { lockItem, unchangedSince, updateItemFields } from '../records/repository.ts';

export const UNDO_REFUSED = 'This item has changed since; undo is not possible.';
export const UNDO_ONLY_EDITS = 'Only item edits can be undone.';
export const NO_SUCH_EVENT = 'There is no such activity entry.';

/** Reverses one item edit, as a new edit of its own, while the item still stands as that edit left it. */
export function registerUndo(app: FastifyInstance, services: Services): void {
  route(
    app,
    'POST /api/activity/:id/undo',
    { preValidation: requireRole('undo changes') },
    changeRoute(services, (request) =>
      change({
        reads: async ({ trx }) => {
          const event = await findActivity(trx, request.params.id);
          if (!event) throw notFound(NO_SUCH_EVENT);
          // The action is checked as well as the values: an `item.archived` entry has before and
          // after records too, but its item has left inventory.
          if (event.action !== 'item.updated' || !event.item_id) throw badRequest(UNDO_ONLY_EDITS);
          const earlier = recordedFields(event.before_data);
          const edited = event.after_data;
          if (!earlier || !edited) throw badRequest('This edit was recorded without the values it replaced, so it cannot be undone.');
          // Locked before the comparison, since an edit landing between the comparison and the
          // write would be overwritten by older values.
          const row = await lockItem(trx, event.item_id);
          // Deleted or moved to history since: that is a change too.
          if (!row || !unchangedSince(row, edited)) throw conflict(UNDO_REFUSED);
          // `current` is taken before the write, because it becomes the `before` side of the new
          // entry.
          return { itemId: event.item_id, earlier, current: toItemRecord(row) };
        },
        changes: async ({ itemId, earlier }, { trx, at }) => toItemRecord(await updateItemFields(trx, itemId, earlier, at)),
        logs: (restored, { itemId, current }) => ({ action: 'item.updated', itemId, detail: 'Undo', before: current, after: restored }),
        answer: (item) => ({ item }),
      }),
    ),
  );
}
