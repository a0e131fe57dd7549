import type { FastifyInstance } from 'fastify';
import type { Services } from '../context.ts';
import { requireRole } from '../auth/guards.ts';
import { badRequest, conflict, notFound } from '../http/errors.ts';
import { idParams } from '../http/schemas.ts';
import { actorOf } from '../items/routes.ts';
import { lockItem, updateItemFields } from '../items/repository.ts';
import { toItemRecord } from '../items/records.ts';
import { logActivity } from './log.ts';
import { findActivity, recentActivity, type ActivityRow } from './repository.ts';
import { recordedFields, unchangedSinceEdit, UNDO_ONLY_EDITS, UNDO_REFUSED } from './undo.ts';

export const ACTIVITY_LIMIT = 500;
export const NO_SUCH_EVENT = 'There is no such activity entry.';

function parsed(text: string | null): unknown {
  if (text === null) return null;
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}

function eventAnswer(row: ActivityRow) {
  return {
    id: row.id,
    item_id: row.item_id,
    action: row.action,
    actor_id: row.actor_id,
    actor_name: row.actor_name,
    created_at: row.created_at,
    detail: row.detail,
    before_data: parsed(row.before_data),
    after_data: parsed(row.after_data),
  };
}

export function registerActivity(app: FastifyInstance, { store, clock }: Services): void {
  app.get('/api/activity', { preValidation: requireRole('Coordinator', 'view activity') }, async (_request, reply) => {
    const rows = await recentActivity(store.db, ACTIVITY_LIMIT);
    reply.header('Cache-Control', 'no-store');
    return { events: rows.map(eventAnswer) };
  });

  // Reverses one item edit, as a new edit of its own, while the item still stands as that edit left it.
  app.post('/api/activity/:id/undo', { preValidation: requireRole('Coordinator', 'undo changes'), schema: { params: idParams } }, async (request) => {
    const { id } = request.params as { id: string };
    const event = await findActivity(store.db, id);
    if (!event) throw notFound(NO_SUCH_EVENT);
    if (event.action !== 'item.updated' || !event.item_id) throw badRequest(UNDO_ONLY_EDITS);
    const earlier = recordedFields(parsed(event.before_data));
    const edited = recordedFields(parsed(event.after_data));
    if (!earlier || !edited) throw badRequest('This edit was recorded without the values it replaced, so it cannot be undone.');
    const itemId = event.item_id;
    const actor = actorOf(request);
    const at = clock.now().toISOString();
    const item = await store.changeState(async (trx) => {
      const row = await lockItem(trx, itemId);
      // Deleted or moved to history since: that is a change too.
      if (!row) throw conflict(UNDO_REFUSED);
      const current = toItemRecord(row);
      if (!unchangedSinceEdit(current, edited)) throw conflict(UNDO_REFUSED);
      const restored = toItemRecord(await updateItemFields(trx, itemId, earlier, at));
      await logActivity(trx, { action: 'item.updated', actor, itemId, detail: 'Undo', before: current, after: restored }, at);
      return restored;
    });
    return { item };
  });
}
