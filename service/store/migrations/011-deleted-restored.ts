import type { Kysely } from 'kysely';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Db = Kysely<any>;

/**
 * A restored deleted item stays in its table, stamped, instead of leaving it: a second restore
 * can then be told apart from an id that never named a deleted item.
 */
export async function up(db: Db): Promise<void> {
  await db.schema.alterTable('deleted_items').addColumn('restored_at', 'text').execute();
}

export async function down(db: Db): Promise<void> {
  await db.schema.alterTable('deleted_items').dropColumn('restored_at').execute();
}
