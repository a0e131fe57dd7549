import { randomUUID } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { QuickAddFields } from '../../common/quickAdd.ts';
import type { Actor } from '../journal/log.ts';
import type { Database } from '../store/schema.ts';
import { nextSeq, type Trx } from '../store/store.ts';
import { parseFields, type QuickAddStatus } from './table.ts';

export interface PendingSubmission {
  id: string;
  submitted_at: string;
  data: QuickAddFields;
}

/** Stores a submission as pending; gives its id. */
export async function insertSubmission(trx: Trx, fields: QuickAddFields, at: string): Promise<string> {
  const id = randomUUID();
  await trx
    .insertInto('quick_adds')
    .values({ id, seq: await nextSeq(trx, 'quick_adds'), submitted_at: at, data: JSON.stringify(fields), status: 'pending', reviewed_at: null, reviewed_by_id: null, reviewed_by_name: null, item_id: null })
    .execute();
  return id;
}

/** The pending submissions in the order they came in. */
export async function pendingSubmissions(db: Kysely<Database>): Promise<PendingSubmission[]> {
  const rows = await db.selectFrom('quick_adds').selectAll().where('status', '=', 'pending').orderBy('seq').execute();
  return rows.map((row) => ({ id: row.id, submitted_at: row.submitted_at, data: parseFields(row.data) }));
}

export type Claim = { outcome: 'claimed'; fields: QuickAddFields } | { outcome: 'unknown' } | { outcome: 'reviewed'; status: QuickAddStatus };

/**
 * Takes a submission out of the pending list with the reviewer's decision. The one review that
 * gets here first claims it; a later one learns how it was decided.
 */
export async function claimSubmission(trx: Trx, id: string, status: 'approved' | 'rejected', reviewer: Actor, at: string): Promise<Claim> {
  const result = await trx
    .updateTable('quick_adds')
    .set({ status, reviewed_at: at, reviewed_by_id: reviewer.id, reviewed_by_name: reviewer.name })
    .where('id', '=', id)
    .where('status', '=', 'pending')
    .executeTakeFirst();
  const row = await trx.selectFrom('quick_adds').selectAll().where('id', '=', id).executeTakeFirst();
  if (!row) return { outcome: 'unknown' };
  if (Number(result.numUpdatedRows) !== 1) return { outcome: 'reviewed', status: row.status };
  return { outcome: 'claimed', fields: parseFields(row.data) };
}

/** Records the item an approval created. */
export async function linkApprovedItem(trx: Trx, id: string, itemId: string): Promise<void> {
  await trx.updateTable('quick_adds').set({ item_id: itemId }).where('id', '=', id).execute();
}
