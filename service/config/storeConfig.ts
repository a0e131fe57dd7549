/*
 * Keeps the store settings as one row per setting, its value held as JSON text. Reading lays the
 * usable rows over the defaults, so an empty table gives the defaults; writing touches only the
 * settings it is given.
 */
import type { Kysely } from 'kysely';
import { DEFAULT_CONFIG, type StoreConfig } from '../../common/records.ts';
import type { Database } from '../store/schema.ts';
import type { Trx } from '../store/store.ts';

/** The stored settings over their defaults; unknown or malformed rows are ignored. */
export async function readConfig(db: Kysely<Database> | Trx): Promise<StoreConfig> {
  const rows = await db.selectFrom('config').selectAll().execute();
  // A copy, because the loop assigns into it and DEFAULT_CONFIG is shared by all reads.
  const config: StoreConfig = { ...DEFAULT_CONFIG };
  for (const row of rows) {
    let value: unknown;
    try {
      value = JSON.parse(row.value);
    } catch {
      continue;
    }
    // A stored 2.5 or "3" in quotes is no integer and leaves the default standing.
    if (row.key === 'warningDays' && Number.isInteger(value)) config.warningDays = value as number;
    if (row.key === 'autoArchive' && typeof value === 'boolean') config.autoArchive = value;
  }
  return config;
}

/** Stores each given setting, replacing what was there. */
export async function writeConfig(trx: Trx, change: Partial<StoreConfig>): Promise<void> {
  for (const [key, value] of Object.entries(change)) {
    if (value === undefined) continue;
    const text = JSON.stringify(value);
    await trx
      .insertInto('config')
      .values({ key, value: text })
      .onConflict((oc) => oc.column('key').doUpdateSet({ value: text }))
      .execute();
  }
}
