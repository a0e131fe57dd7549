import type { Kysely } from 'kysely';
import type { Database } from '../store/schema.ts';
import type { Trx } from '../store/store.ts';
import { eachSlice } from '../slices.ts';

/** Fingerprints one statement looks up or claims. */
export const FINGERPRINT_SLICE = 500;

/** Which of these rows (at most FINGERPRINT_SLICE) were imported before. */
export async function importedAmong(db: Kysely<Database>, fingerprints: readonly string[]): Promise<Set<string>> {
  const rows = fingerprints.length ? await db.selectFrom('imported_rows').select('fingerprint').where('fingerprint', 'in', fingerprints).execute() : [];
  return new Set(rows.map((row) => row.fingerprint));
}

/**
 * Records the rows as imported and gives those that were not already: the claim decides, so of two
 * imports of one workbook at once, each row goes to only one of them.
 */
export async function claimRows(trx: Trx, fingerprints: readonly string[], at: string, checksum: string): Promise<Set<string>> {
  const claimed = new Set<string>();
  await eachSlice(fingerprints, FINGERPRINT_SLICE, async (part) => {
    const rows = await trx
      .insertInto('imported_rows')
      .values(part.map((fingerprint) => ({ fingerprint, imported_at: at, checksum })))
      .onConflict((oc) => oc.column('fingerprint').doNothing())
      .returning('fingerprint')
      .execute();
    for (const row of rows) claimed.add(row.fingerprint);
  });
  return claimed;
}
