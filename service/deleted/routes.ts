/*
 * Lists deleted items and puts them back. Each is stored as the JSON text of its record, so both
 * routes go through parsedRecord, but they treat unreadable text differently: the list leaves the
 * row out, while a restore fails. A restore first claims the row with takeDeleted, then rebuilds
 * the item from the stored fields with bringBack, in the transaction and at the time the pipeline
 * gives it.
 */
import type { FastifyInstance } from 'fastify';
import type { ItemRecord } from '../../common/records.ts';
import type { Services } from '../context.ts';
import { change, changeRoute } from '../changes/pipeline.ts';
import { conflict, notFound } from '../http/errors.ts';
import { requireRole } from '../http/guards.ts';
import { route } from '../http/route.ts';
import { recordedFields } from '../records/records.ts';
import { bringBack, listDeleted, takeDeleted } from '../records/repository.ts';

/**
 * Exported, like the text below it, so the tests compare against the same wording.
 */
export const DELETED_GONE = 'This deleted item was already restored.';
export const DELETED_UNKNOWN = 'No deleted item has that id.';

/** The deleted items keep only item records (keepDeleted); unreadable text reads as none. */
function parsedRecord(text: string): ItemRecord | null {
  try {
    const value: unknown = JSON.parse(text);
    // The first check is needed because the text "null" parses to null, whose typeof is also
    // 'object'.
    return value && typeof value === 'object' ? (value as ItemRecord) : null;
  } catch {
    return null;
  }
}

/** Deleted items wait here, with their reason, until someone puts them back. */
export function registerDeleted(app: FastifyInstance, services: Services): void {
  const { store } = services;
  route(app, 'GET /api/deleted', { preValidation: requireRole('view deleted items') }, async () => {
    const rows = await listDeleted(store.db);
    // flatMap lets one step both convert and drop: a readable row gives a list of one, an
    // unreadable row an empty list.
    return {
      items: rows.flatMap((row) => {
        const data = parsedRecord(row.data);
        return data ? [{ id: row.id, data, deleted_at: row.deleted_at, reason: row.reason }] : [];
      }),
    };
  });

  route(
    app,
    'POST /api/deleted/:id/restore',
    { preValidation: requireRole('restore deleted items') },
    changeRoute(services, (request) => {
      const { id } = request.params;
      return change({
        changes: async (_, { trx, at }) => {
          // Taking it off the list is the claim: of two restores, only the first finds it.
          const row = await takeDeleted(trx, id, at);
          // An entry restored earlier answers as a conflict and an id never on the list as not
          // found, so a client can tell the two apart.
          if (row === 'restored') throw conflict(DELETED_GONE);
          if (row === 'unknown') throw notFound(DELETED_UNKNOWN);
          const record = parsedRecord(row.data);
          const fields = recordedFields(record);
          if (!record || !fields) throw new Error(`deleted item ${id} holds no record`);
          // A missing, empty or non-text id is passed on as undefined, as is a revision that is no
          // number, so bringBack gets either a value of the right type or none.
          const itemId = typeof record.id === 'string' && record.id ? record.id : undefined;
          const revision = typeof record.revision === 'number' ? record.revision : undefined;
          return bringBack(trx, fields, { id: itemId, legacyImport: record.legacyImport === true, revision }, at);
        },
        // The item id comes from the item bringBack returned, not from the request, whose id names
        // the deleted entry.
        logs: (restored) => ({ action: 'item.restored', itemId: restored.id, after: restored }),
        answer: (item) => ({ item }),
      });
    }),
  );
}
