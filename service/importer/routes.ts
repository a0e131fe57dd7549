import { createHash } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import type { Services } from '../context.ts';
import { requireRole } from '../http/guards.ts';
import { route } from '../http/route.ts';
import { badRequest } from '../http/errors.ts';
import { change, changeRoute } from '../changes/pipeline.ts';
import { insertHistoryRecords } from '../history/repository.ts';
import { insertItems } from '../records/repository.ts';
import { eachSlice } from '../slices.ts';
import { storeToday } from '../store/clock.ts';
import type { ImportResult } from '../../common/workbookImport.ts';
import { REFUSALS, WORKBOOK_LIMITS, WorkbookRefusal } from './limits.ts';
import { previewOf, WorkbookPlanner, type WorkbookPlan } from './plan.ts';
import { claimRows, importedAmong } from './repository.ts';
import { readFirstSheet } from './workbook.ts';

/** A workbook at the limit is 13.3 million characters of base64; these two routes take up to 16 MiB. */
export const WORKBOOK_BODY_LIMIT = 16 * 1024 * 1024;

export const CHECKSUM_MISMATCH = 'This workbook is not the one that was previewed. Preview it again before importing.';

const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

/** The workbook's bytes, refused before decoding when the text is not base64 or decodes past the limit. */
export function workbookBytes(base64: string): Buffer {
  if (base64.length % 4 !== 0 || !BASE64.test(base64)) throw new WorkbookRefusal(REFUSALS.notBase64);
  const padding = base64.endsWith('==') ? 2 : base64.endsWith('=') ? 1 : 0;
  if ((base64.length / 4) * 3 - padding > WORKBOOK_LIMITS.bytes) throw new WorkbookRefusal(REFUSALS.tooLarge);
  return Buffer.from(base64, 'base64');
}

export function workbookChecksum(bytes: Buffer): string {
  return createHash('sha256').update(bytes).digest('hex');
}

/** One workbook is read at a time, so two large uploads never hold their rows in memory together. */
function oneAtATime() {
  let last: Promise<unknown> = Promise.resolve();
  return <T>(work: () => Promise<T>): Promise<T> => {
    const next = last.then(work, work);
    last = next.catch(() => undefined);
    return next;
  };
}

const BATCH = 500;

export function registerImport(app: FastifyInstance, services: Services): void {
  const { store, clock } = services;
  const queue = oneAtATime();

  /** The workbook's checksum and what its rows become; a checksum given must match before anything is parsed. */
  async function readWorkbook(base64: string, previewed?: string): Promise<{ checksum: string; workbook: WorkbookPlan }> {
    try {
      const bytes = workbookBytes(base64);
      const checksum = workbookChecksum(bytes);
      if (previewed !== undefined && checksum !== previewed) throw new WorkbookRefusal(CHECKSUM_MISMATCH);
      const planner = new WorkbookPlanner(storeToday(clock));
      await readFirstSheet(bytes, (row) => planner.add(row));
      return { checksum, workbook: planner.finish() };
    } catch (error) {
      if (error instanceof WorkbookRefusal) throw badRequest(error.message);
      throw error;
    }
  }

  const guard = { preValidation: requireRole('import workbooks'), bodyLimit: WORKBOOK_BODY_LIMIT };

  route(app, 'POST /api/import/preview', guard, async (request) => {
    const { workbookBase64 } = request.body;
    return queue(async () => {
      const { checksum, workbook } = await readWorkbook(workbookBase64);
      const before = await importedAmong(store.db, workbook.rows.map((row) => row.fingerprint));
      return previewOf(workbook, before, checksum);
    });
  });

  const apply = changeRoute<'POST /api/import/apply', WorkbookPlan['rows'], ImportResult>(services, async (request) => {
    const { workbookBase64, checksum: previewed } = request.body;
    const { checksum, workbook } = await readWorkbook(workbookBase64, previewed);
    // Every record, the rows' fingerprints and the one event commit together, and the state
    // version moves once: open clients load the new state once, not once per row.
    return change({
      reads: async ({ trx, at }) => {
        const fresh = await claimRows(trx, workbook.rows.map((row) => row.fingerprint), at, checksum);
        return workbook.rows.filter((row) => fresh.has(row.fingerprint));
      },
      changes: async (taken, { trx, at }) => {
        const toInventory = taken.filter((row) => row.bucket === 'inventory');
        const toHistory = taken.filter((row) => row.bucket === 'history');
        // A few hundred rows at a time: the records are made and written in short steps with turns of the loop between.
        await eachSlice(toInventory, BATCH, (slice) => insertItems(trx, slice.map((row) => ({ fields: row.fields, options: { legacyImport: true } })), at));
        await eachSlice(toHistory, BATCH, (slice) => insertHistoryRecords(trx, slice.map((row) => ({ fields: row.fields, legacyImport: true })), at));
        return { inserted: taken.length, archived: toHistory.length, skipped: workbook.rows.length - taken.length + workbook.repeats.length };
      },
      logs: (result) => ({
        action: 'import.applied',
        detail: `Workbook import: ${result.inserted} records (${result.archived} into history), ${result.skipped} skipped`,
        after: { checksum, ...result },
      }),
      answer: (result) => result,
    });
  });
  route(app, 'POST /api/import/apply', guard, (request, reply) => queue(() => apply(request, reply)));
}
