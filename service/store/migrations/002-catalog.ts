/*
 * Creates the product catalog table with its uniqueness rule, and drops it again on the way down.
 */
import type { Kysely } from 'kysely';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Db = Kysely<any>;

export async function up(db: Db): Promise<void> {
  // `gtin` and `item_number` are both required because a unique index treats nulls as distinct:
  // with a null `item_number`, the same `gtin` could be stored twice. `price` alone may be null.
  await db.schema
    .createTable('catalog_products')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('seq', 'integer', (c) => c.notNull())
    .addColumn('gtin', 'text', (c) => c.notNull())
    .addColumn('barcode', 'text', (c) => c.notNull())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('item_number', 'text', (c) => c.notNull())
    .addColumn('category', 'text', (c) => c.notNull())
    .addColumn('price', 'text')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .execute();
  // One barcode may name several products (pack sizes, variants); one item number under a barcode is one product.
  await db.schema.createIndex('catalog_products_key').unique().on('catalog_products').columns(['gtin', 'item_number']).execute();
}

/**
 * Dropping the table takes its unique index along.
 */
export async function down(db: Db): Promise<void> {
  await db.schema.dropTable('catalog_products').ifExists().execute();
}
