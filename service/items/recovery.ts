/*
 * Lists deleted items and puts them back, both for Coordinators. A restore takes the kept entry,
 * parses its JSON, inserts the item and logs the event, in that order and through one transaction
 * handle, so the entry is claimed before anything is built from it.
 */
import type { FastifyInstance } from 'fastify';
import type { Services } from '../context.ts';
import { requireRole } from '../auth/guards.ts';
import { notFound } from '../http/errors.ts';
import { idParams } from '../http/schemas.ts';
import { logActivity } from '../activity/log.ts';
import { recordedFields } from '../activity/undo.ts';
import { findItem, insertItems, listDeleted, takeDeleted } from './repository.ts';
import { actorOf } from './routes.ts';

export const DELETED_GONE = 'This deleted item was already restored.';

function parsedRecord(text: string): Record<string, unknown> | null {
  try {
    const value: unknown = JSON.parse(text);
    // JSON.parse also accepts null, numbers and strings; these give null just as broken text does,
    // so callers have one case to test.
    return value && typeof value === 'object' ? (value as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

/** Deleted items wait here, with their reason, until someone puts them back. */
export function registerRecovery(app: FastifyInstance, { store, clock }: Services): void {
  app.get('/api/deleted', { preValidation: requireRole('Coordinator', 'view deleted items') }, async () => {
    const rows = await listDeleted(store.db);
    // An entry whose text can't be read is still listed, with null data, instead of failing the
    // whole list.
    return { items: rows.map((row) => ({ id: row.id, data: parsedRecord(row.data), deleted_at: row.deleted_at, reason: row.reason })) };
  });

  app.post('/api/deleted/:id/restore', { preValidation: requireRole('Coordinator', 'restore deleted items'), schema: { params: idParams } }, async (request) => {
    const { id } = request.params as { id: string };
    const actor = actorOf(request);
    const at = clock.now().toISOString();
    const item = await store.changeState(async (trx) => {
      const row = await takeDeleted(trx, id);
      if (!row) throw notFound(DELETED_GONE);
      const record = parsedRecord(row.data);
      const fields = recordedFields(record);
      if (!record || !fields) throw new Error(`deleted item ${id} holds no record`);
      // The item comes back under its own id; only an id in use since gets a new one.
      const itemId = typeof record.id === 'string' && record.id ? record.id : undefined;
      const clash = itemId ? await findItem(trx, itemId) : undefined;
      // With no id passed, insertItems draws a random UUID. Creation and update times both become
      // the time of the restore.
      const [restored] = await insertItems(trx, [{ fields, options: { ...(itemId && !clash ? { id: itemId } : {}), legacyImport: record.legacyImport === true } }], at);
      // The item id comes from the inserted record: the id in the route names the deleted entry,
      // and the item may have a new one.
      await logActivity(trx, { action: 'item.restored', actor, itemId: restored!.id, after: restored }, at);
      return restored!;
    });
    return { item };
  });
}
