import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { RunningService } from './service.ts';

export interface CatalogRow {
  barcode: string;
  name: string;
  itemNumber: string;
  category: string;
  price?: string;
}

/** Puts products into the service's catalog the way an operator does: a CSV file and the command line. */
export async function importCatalogRows(service: RunningService, rows: CatalogRow[]): Promise<string> {
  const file = join(mkdtempSync(join(tmpdir(), 'orvik-e2e-catalog-')), 'catalog.csv');
  const field = (v: string) => (/[",\n]/.test(v) ? `"${v.replace(/"/g, '""')}"` : v);
  const lines = rows.map((r) => [r.barcode, r.name, r.itemNumber, r.category, r.price ?? ''].map(field).join(','));
  writeFileSync(file, ['barcode,name,itemNumber,category,price', ...lines].join('\n'));
  return service.cli(['catalog', 'import', file]);
}
