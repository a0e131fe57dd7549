import type { Kysely } from 'kysely';
import { schemaOf } from '../engines/dialects.ts';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Db = Kysely<any>;

/**
 * Revisions move by the same mechanism as the change log: the database's triggers, so no write
 * path can forget either. A write that changes a record raises its revision; only a record whose
 * revision moved (or that came or went) is noted as changed, so a row written as it was (the
 * row locks every change takes) changes nothing, raises no version and sends no client after a
 * new snapshot.
 */
export async function up(db: Db): Promise<void> {
  await schemaOf(db).addRevisionTriggers(db);
}

export async function down(db: Db): Promise<void> {
  await schemaOf(db).dropRevisionTriggers(db);
}
