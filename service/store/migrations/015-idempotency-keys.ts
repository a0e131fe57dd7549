import type { Kysely } from 'kysely';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Db = Kysely<any>;

/**
 * The keys of changes applied, each with what its request was and what it was answered, so a
 * change sent again (its answer lost on the way back) gets that answer instead of a second change.
 */
export async function up(db: Db): Promise<void> {
  await db.schema
    .createTable('idempotency_keys')
    // The client's UUID, lower-cased: the primary key is what lets two sendings at once make one change.
    .addColumn('key', 'text', (c) => c.primaryKey())
    // SHA-256 of who sent it, the method, the route with its parameters, and the body.
    .addColumn('fingerprint', 'text', (c) => c.notNull())
    .addColumn('status', 'integer', (c) => c.notNull())
    // The answer's JSON text.
    .addColumn('answer', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('idempotency_keys_created').on('idempotency_keys').column('created_at').execute();
}

export async function down(db: Db): Promise<void> {
  await db.schema.dropTable('idempotency_keys').ifExists().execute();
}
