import type { Kysely } from 'kysely';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Db = Kysely<any>;

export async function up(db: Db): Promise<void> {
  // Kept beside the account, not in it: the address is personal data that the account listing,
  // its revisions and its activity entries never carry.
  await db.schema
    .createTable('digest_subscriptions')
    .addColumn('account_id', 'text', (c) => c.primaryKey().references('accounts.id').onDelete('cascade'))
    .addColumn('email', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('enabled', 'integer', (c) => c.notNull().defaultTo(0))
    // JSON list of location names; empty text for every location.
    .addColumn('locations', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .execute();

  // One row per account and store day, claimed before the mail goes out: what makes it once a day.
  await db.schema
    .createTable('digest_sends')
    .addColumn('account_id', 'text', (c) => c.notNull().references('accounts.id').onDelete('cascade'))
    .addColumn('day', 'text', (c) => c.notNull())
    // sending (claimed, lease running), failed (waiting for its next try), sent, empty, given-up
    .addColumn('status', 'text', (c) => c.notNull())
    .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('first_attempt_at', 'text', (c) => c.notNull())
    .addColumn('lease_until', 'text', (c) => c.notNull())
    .addColumn('next_attempt_at', 'text', (c) => c.notNull())
    .addColumn('last_error', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('sent_at', 'text')
    .addColumn('email', 'text', (c) => c.notNull().defaultTo(''))
    .addPrimaryKeyConstraint('digest_sends_key', ['account_id', 'day'])
    .execute();
  await db.schema.createIndex('digest_sends_account_updated').on('digest_sends').columns(['account_id', 'next_attempt_at']).execute();
}

export async function down(db: Db): Promise<void> {
  await db.schema.dropTable('digest_sends').ifExists().execute();
  await db.schema.dropTable('digest_subscriptions').ifExists().execute();
}
