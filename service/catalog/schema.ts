import type { Kysely, Transaction } from 'kysely';
import type { Database } from '../store/schema.ts';
import type { Store } from '../store/store.ts';

/** The store's product catalog: what a barcode lookup offers to fill a product name. */
export interface CatalogProductsTable {
  id: string;
  /** Catalog order; matches are listed by it so the same lookup always lists the same way. */
  seq: number;
  /** The barcode as 14 digits, the form every lookup compares. */
  gtin: string;
  /** The barcode as the catalog file wrote it. */
  barcode: string;
  name: string;
  item_number: string;
  category: string;
  /** Decimal text with two places, or null when the catalog gives none. */
  price: string | null;
  created_at: string;
  updated_at: string;
}

export type CatalogDatabase = Database & { catalog_products: CatalogProductsTable };

export function catalogDb(store: Store): Kysely<CatalogDatabase> {
  return store.db.withTables<{ catalog_products: CatalogProductsTable }>();
}

export type CatalogTrx = Transaction<CatalogDatabase>;
