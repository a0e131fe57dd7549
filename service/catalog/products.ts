import { randomUUID } from 'node:crypto';
import type { CatalogMatch } from '../../common/catalog.ts';
import { catalogGtins } from '../../common/gs1.ts';
import type { Store } from '../store/store.ts';
import { catalogDb, type CatalogTrx } from './schema.ts';
import { toGtin14 } from './gtin.ts';

export interface CatalogProduct extends CatalogMatch {
  /** As the catalog file wrote it; stored under its 14-digit form. */
  barcode: string;
}

export async function findProducts(store: Store, code: string): Promise<CatalogMatch[]> {
  const rows = await catalogDb(store)
    .selectFrom('catalog_products')
    .select(['name', 'item_number', 'category', 'price'])
    .where('gtin', 'in', catalogGtins(code))
    .orderBy('seq')
    .execute();
  return rows.map((row) => ({
    name: row.name,
    itemNumber: row.item_number,
    category: row.category,
    ...(row.price !== null ? { price: row.price } : {}),
  }));
}

export async function countProducts(store: Store): Promise<number> {
  const row = await catalogDb(store)
    .selectFrom('catalog_products')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirst();
  return Number(row?.n ?? 0);
}

// 10 columns a row: well under either engine's limit on bound parameters.
const CHUNK = 200;

/**
 * Adds products after those already there; a product already known under the same barcode and
 * item number takes the new name, category and price but keeps its place in the catalog order.
 * The caller hands in each barcode and item number once.
 */
export async function upsertProducts(trx: CatalogTrx, products: CatalogProduct[], at: string): Promise<void> {
  if (products.length === 0) return;
  const top = await trx
    .selectFrom('catalog_products')
    .select((eb) => eb.fn.max<number>('seq').as('top'))
    .executeTakeFirst();
  const first = Number(top?.top ?? 0) + 1;
  const rows = products.map((p, i) => ({
    id: randomUUID(),
    seq: first + i,
    gtin: toGtin14(p.barcode),
    barcode: p.barcode,
    name: p.name,
    item_number: p.itemNumber,
    category: p.category,
    price: p.price ?? null,
    created_at: at,
    updated_at: at,
  }));
  for (let i = 0; i < rows.length; i += CHUNK) {
    await trx
      .insertInto('catalog_products')
      .values(rows.slice(i, i + CHUNK))
      .onConflict((oc) =>
        oc.columns(['gtin', 'item_number']).doUpdateSet((eb) => ({
          barcode: eb.ref('excluded.barcode'),
          name: eb.ref('excluded.name'),
          category: eb.ref('excluded.category'),
          price: eb.ref('excluded.price'),
          updated_at: eb.ref('excluded.updated_at'),
        })),
      )
      .execute();
  }
}

export async function removeAllProducts(trx: CatalogTrx): Promise<void> {
  await trx.deleteFrom('catalog_products').execute();
}
