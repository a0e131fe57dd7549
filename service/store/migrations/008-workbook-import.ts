import type { Kysely } from 'kysely';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Db = Kysely<any>;

export async function up(db: Db): Promise<void> {
  // One row per workbook row ever imported, so the same row is never imported twice,
  // whatever became of its record since (edited, archived, deleted).
  await db.schema
    .createTable('imported_rows')
    .addColumn('fingerprint', 'text', (c) => c.primaryKey())
    .addColumn('imported_at', 'text', (c) => c.notNull())
    .addColumn('checksum', 'text', (c) => c.notNull())
    .execute();
}

export async function down(db: Db): Promise<void> {
  await db.schema.dropTable('imported_rows').ifExists().execute();
}
