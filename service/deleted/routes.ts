import type { FastifyInstance } from 'fastify';
import type { ItemRecord } from '../../common/records.ts';
import type { Services } from '../context.ts';
import { actorOf, logActivity } from '../journal/log.ts';
import { conflict, notFound } from '../http/errors.ts';
import { requireRole } from '../http/guards.ts';
import { route } from '../http/route.ts';
import { recordedFields } from '../records/records.ts';
import { findItem, insertItems, listDeleted, takeDeleted } from '../records/repository.ts';

export const DELETED_GONE = 'This deleted item was already restored.';
export const DELETED_UNKNOWN = 'No deleted item has that id.';

/** The deleted items keep only item records (keepDeleted); unreadable text reads as none. */
function parsedRecord(text: string): ItemRecord | null {
  try {
    const value: unknown = JSON.parse(text);
    return value && typeof value === 'object' ? (value as ItemRecord) : null;
  } catch {
    return null;
  }
}

/** Deleted items wait here, with their reason, until someone puts them back. */
export function registerDeleted(app: FastifyInstance, { store, clock }: Services): void {
  route(app, 'GET /api/deleted', { preValidation: requireRole('view deleted items') }, async () => {
    const rows = await listDeleted(store.db);
    return {
      items: rows.flatMap((row) => {
        const data = parsedRecord(row.data);
        return data ? [{ id: row.id, data, deleted_at: row.deleted_at, reason: row.reason }] : [];
      }),
    };
  });

  route(app, 'POST /api/deleted/:id/restore', { preValidation: requireRole('restore deleted items') }, async (request) => {
    const { id } = request.params;
    const actor = actorOf(request);
    const at = clock.now().toISOString();
    const item = await store.changeState(async (trx) => {
      const row = await takeDeleted(trx, id, at);
      if (row === 'restored') throw conflict(DELETED_GONE);
      if (row === 'unknown') throw notFound(DELETED_UNKNOWN);
      const record = parsedRecord(row.data);
      const fields = recordedFields(record);
      if (!record || !fields) throw new Error(`deleted item ${id} holds no record`);
      // The item comes back under its own id; only an id in use since gets a new one.
      const itemId = typeof record.id === 'string' && record.id ? record.id : undefined;
      const clash = itemId ? await findItem(trx, itemId) : undefined;
      // It goes on counting from its revision, so a copy from before the deletion cannot overwrite it.
      const revision = typeof record.revision === 'number' ? record.revision + 1 : 1;
      const [restored] = await insertItems(trx, [{ fields, options: { ...(itemId && !clash ? { id: itemId } : {}), legacyImport: record.legacyImport === true, revision } }], at);
      await logActivity(trx, { action: 'item.restored', actor, itemId: restored!.id, after: restored }, at);
      return restored!;
    });
    return { item };
  });
}
