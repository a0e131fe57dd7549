import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Services } from '../context.ts';
import { importCatalog } from './catalogImport.ts';
import { countProducts } from './products.ts';

/** Invented products made by scripts/make-demo-catalog.ts; no real product's barcode is among them. */
export const DEMO_CATALOG_FILE = resolve(import.meta.dirname, 'demo-catalog.csv');

/**
 * A new store can try the scanner before importing its own catalog. Importing one with
 * `catalog import --replace` removes the demo products, and they never come back after that.
 */
export async function loadDemoCatalog({ store, clock }: Services): Promise<void> {
  if ((await countProducts(store)) > 0) return;
  await importCatalog(store, readFileSync(DEMO_CATALOG_FILE, 'utf8'), { at: clock.now().toISOString() });
}
