import { createHash } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import type { Services } from '../context.ts';
import { requireRole, signedIn } from '../http/guards.ts';
import { route } from '../http/route.ts';
import { badRequest } from '../http/errors.ts';
import { bodiesAtATime } from '../http/admission.ts';
import { change, changeRoute } from '../changes/pipeline.ts';
import { insertHistoryRecords } from '../history/repository.ts';
import { insertItems } from '../records/repository.ts';
import { eachSlice } from '../slices.ts';
import { storeToday } from '../store/clock.ts';
import { IMPORT_PROGRESS_EVENT, type ImportResult } from '../../common/workbookImport.ts';
import { REFUSALS, WORKBOOK_LIMITS, WorkbookRefusal } from './limits.ts';
import { PreviewTally, type Bucket, type PlannedRow, type WorkbookPlan } from './plan.ts';
import { ProgressReporter } from './progress.ts';
import { readWorkbookPlan } from './readPlan.ts';
import { RecentPlan } from './recentPlan.ts';
import { claimRows, FINGERPRINT_SLICE, importedAmong } from './repository.ts';

/** A workbook at the limit is 13.3 million characters of base64; these two routes take up to 16 MiB. */
export const WORKBOOK_BODY_LIMIT = 16 * 1024 * 1024;

export const IMPORT_BUSY = 'Another import is being read; try again in a moment.';

export const CHECKSUM_MISMATCH = 'This workbook is not the one that was previewed. Preview it again before importing.';

/** The workbook's bytes, refused before decoding when the text is not base64 or decodes past the limit. */
export function workbookBytes(base64: string): Buffer {
  if (base64.length % 4 !== 0) throw new WorkbookRefusal(REFUSALS.notBase64);
  const padding = base64.endsWith('==') ? 2 : base64.endsWith('=') ? 1 : 0;
  if ((base64.length / 4) * 3 - padding > WORKBOOK_LIMITS.bytes) throw new WorkbookRefusal(REFUSALS.tooLarge);
  const bytes = Buffer.from(base64, 'base64');
  // Decoding passes over what is not base64; written back it must be the text that came. A
  // pattern over 13 million characters held the event loop for a tenth of a second.
  if (bytes.toString('base64') !== base64) throw new WorkbookRefusal(REFUSALS.notBase64);
  return bytes;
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
  const { store, clock, live } = services;
  const queue = oneAtATime();
  const recent = new RecentPlan();

  /** Progress goes to the importing account's own streams: the panel that sent the workbook listens. */
  const progressFor = (accountId: string) => new ProgressReporter((progress) => live.send([accountId], { name: IMPORT_PROGRESS_EVENT, data: JSON.stringify(progress) }));

  /**
   * The workbook's checksum and what its rows become; a checksum given (an import's) must match
   * before anything is parsed. A preview keeps the plan it read, and the import of the workbook
   * just previewed takes that plan instead of reading the sheet again.
   */
  async function readWorkbook(base64: string, progress: ProgressReporter, previewed?: string): Promise<{ checksum: string; workbook: WorkbookPlan }> {
    try {
      const bytes = workbookBytes(base64);
      const checksum = workbookChecksum(bytes);
      if (previewed !== undefined && checksum !== previewed) throw new WorkbookRefusal(CHECKSUM_MISMATCH);
      const today = storeToday(clock);
      const kept = previewed === undefined ? undefined : recent.take(checksum, today);
      const workbook = kept ?? (await readWorkbookPlan(bytes, today, progress));
      if (previewed === undefined) recent.keep(checksum, today, workbook);
      return { checksum, workbook };
    } catch (error) {
      if (error instanceof WorkbookRefusal) throw badRequest(error.message);
      throw error;
    }
  }

  // A workbook body is up to 16 MiB of text, and more again once decoded and read: one at a time.
  const guard = {
    preValidation: requireRole('import workbooks'),
    onRequest: bodiesAtATime(1, IMPORT_BUSY),
    bodyLimit: WORKBOOK_BODY_LIMIT,
  };

  route(app, 'POST /api/import/preview', guard, async (request) => {
    const { workbookBase64 } = request.body;
    const progress = progressFor(signedIn(request).account.id);
    return queue(async () => {
      const { checksum, workbook } = await readWorkbook(workbookBase64, progress);
      const tally = new PreviewTally(workbook);
      await eachSlice(workbook.rows, FINGERPRINT_SLICE, async (slice) => {
        tally.add(slice, await importedAmong(store.db, slice.map((row) => row.fingerprint)));
      });
      return tally.answer(checksum);
    });
  });

  const apply = changeRoute<'POST /api/import/apply', Record<Bucket, PlannedRow[]>, ImportResult>(services, async (request) => {
    const { workbookBase64, checksum: previewed } = request.body;
    const progress = progressFor(signedIn(request).account.id);
    const { checksum, workbook } = await readWorkbook(workbookBase64, progress, previewed);
    // Every record, the rows' fingerprints and the one event commit together, and the state
    // version moves once: open clients load the new state once, not once per row. Its commit is
    // as large as the workbook, so it runs where it holds up no other request.
    return change({
      long: true,
      // The rows' claims go a slice at a time, each slice's fresh rows sorted into their bucket as
      // it comes back: one pass over 50,000 rows held the event loop for tens of milliseconds.
      reads: async ({ trx, at }) => {
        const taken: Record<Bucket, PlannedRow[]> = { inventory: [], history: [] };
        await eachSlice(workbook.rows, FINGERPRINT_SLICE, async (slice) => {
          const fresh = await claimRows(trx, slice.map((row) => row.fingerprint), at, checksum);
          for (const row of slice) if (fresh.has(row.fingerprint)) taken[row.bucket].push(row);
        });
        return taken;
      },
      changes: async ({ inventory, history }, { trx, at }) => {
        const total = inventory.length + history.length;
        // A few hundred rows at a time: the records are made and written in short steps with turns of the loop between.
        await eachSlice(inventory, BATCH, async (slice) => {
          await insertItems(trx, slice.map((row) => ({ fields: row.fields, options: { legacyImport: true } })), at);
          progress.rowsApplied(slice.length, total);
        });
        await eachSlice(history, BATCH, async (slice) => {
          await insertHistoryRecords(trx, slice.map((row) => ({ fields: row.fields, legacyImport: true })), at);
          progress.rowsApplied(slice.length, total);
        });
        return { inserted: total, archived: history.length, skipped: workbook.rows.length - total + workbook.repeats.length };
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
