/*
 * Creates the first tables and indexes with `up` and removes them with `down`. The order inside
 * `up` matters where one table refers to another: `sessions` has a foreign key to `accounts`, so
 * `accounts` comes first, and `down` goes the opposite way. `items` and `history` get their common
 * columns from one helper, so the two start with the same shape. Later migrations alter these
 * tables and rely on the rows seeded in `state_version`.
 */
import type { Kysely, CreateTableBuilder } from 'kysely';

// Migrations take Kysely<any>: they describe the schema at their moment, not today's types.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Db = Kysely<any>;

/**
 * Adds the shared columns to a table builder and returns it unexecuted, so the caller can append
 * its own columns before calling `execute`. An edit here changes both `items` and `history`. Only
 * `qty` may be null; the other text columns need a value on every insert.
 */
function itemColumns<T extends string>(table: CreateTableBuilder<T, never>) {
  return table
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('seq', 'integer', (c) => c.notNull())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('date', 'text', (c) => c.notNull())
    .addColumn('location', 'text', (c) => c.notNull())
    .addColumn('specific', 'text', (c) => c.notNull())
    .addColumn('qty', 'double precision')
    .addColumn('size', 'text', (c) => c.notNull())
    .addColumn('pulled', 'text', (c) => c.notNull())
    .addColumn('initials', 'text', (c) => c.notNull())
    .addColumn('guarantee', 'text', (c) => c.notNull())
    .addColumn('comments', 'text', (c) => c.notNull())
    .addColumn('legacy_import', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull());
}

export async function up(db: Db): Promise<void> {
  await db.schema
    .createTable('accounts')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('name_key', 'text', (c) => c.notNull().unique())
    .addColumn('role', 'text', (c) => c.notNull())
    .addColumn('active', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('manager_override', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('password_hash', 'text', (c) => c.notNull())
    .addColumn('must_change_password', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .execute();

  // Deleting an account deletes its sessions through the cascade, which SQLite applies only on
  // connections with foreign keys turned on.
  await db.schema
    .createTable('sessions')
    .addColumn('token_hash', 'text', (c) => c.primaryKey())
    .addColumn('account_id', 'text', (c) => c.notNull().references('accounts.id').onDelete('cascade'))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('last_used_at', 'text', (c) => c.notNull())
    .execute();
  // Neither engine indexes a referencing column by itself; without this, each account deletion
  // would scan all sessions.
  await db.schema.createIndex('sessions_account').on('sessions').column('account_id').execute();

  await db.schema
    .createTable('config')
    .addColumn('key', 'text', (c) => c.primaryKey())
    .addColumn('value', 'text', (c) => c.notNull())
    .execute();

  await itemColumns(db.schema.createTable('items')).execute();
  await db.schema.createIndex('items_seq').on('items').column('seq').execute();

  await itemColumns(db.schema.createTable('history'))
    .addColumn('archived_at', 'text', (c) => c.notNull())
    .execute();
  // `seq` orders records that share one `archived_at`, so a read sorted by both can follow the
  // index.
  await db.schema.createIndex('history_archived').on('history').columns(['archived_at', 'seq']).execute();

  await db.schema
    .createTable('deleted_items')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('data', 'text', (c) => c.notNull())
    .addColumn('reason', 'text', (c) => c.notNull())
    .addColumn('deleted_at', 'text', (c) => c.notNull())
    .addColumn('deleted_by_id', 'text')
    .addColumn('deleted_by_name', 'text', (c) => c.notNull())
    .execute();

  // `item_id` and `actor_id` have no foreign keys, so an entry outlives the item or account it
  // names; `actor_name` keeps the name readable afterwards.
  await db.schema
    .createTable('activity')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('seq', 'integer', (c) => c.notNull())
    .addColumn('item_id', 'text')
    .addColumn('action', 'text', (c) => c.notNull())
    .addColumn('actor_id', 'text')
    .addColumn('actor_name', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('detail', 'text', (c) => c.notNull())
    .addColumn('before_data', 'text')
    .addColumn('after_data', 'text')
    .execute();
  await db.schema.createIndex('activity_seq').on('activity').column('seq').execute();
  // Finds one item's entries already in `seq` order; the index above serves reads across all
  // items.
  await db.schema.createIndex('activity_item').on('activity').columns(['item_id', 'seq']).execute();

  await db.schema
    .createTable('state_version')
    .addColumn('id', 'integer', (c) => c.primaryKey())
    .addColumn('version', 'integer', (c) => c.notNull())
    .execute();
  // Row 1 counts every change to what the snapshot shows, row 2 changes to history alone.
  await db.insertInto('state_version').values([{ id: 1, version: 1 }, { id: 2, version: 1 }]).execute();
}

/**
 * `sessions` must go before `accounts`, which it references. `ifExists` lets a run that stopped
 * halfway be repeated.
 */
export async function down(db: Db): Promise<void> {
  for (const table of ['state_version', 'activity', 'deleted_items', 'history', 'items', 'config', 'sessions', 'accounts']) {
    await db.schema.dropTable(table).ifExists().execute();
  }
}
