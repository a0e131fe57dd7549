import type { Kysely } from 'kysely';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Db = Kysely<any>;

/**
 * Every item, history record and account carries a revision that each change raises, so a change
 * made from an old copy can be told apart from one made from the current record. Rows already
 * stored start at 1, as new ones do.
 */
const TABLES = ['items', 'history', 'accounts'] as const;

export async function up(db: Db): Promise<void> {
  for (const table of TABLES) {
    await db.schema.alterTable(table).addColumn('revision', 'integer', (c) => c.notNull().defaultTo(1)).execute();
  }
}

export async function down(db: Db): Promise<void> {
  for (const table of TABLES) await db.schema.alterTable(table).dropColumn('revision').execute();
}
