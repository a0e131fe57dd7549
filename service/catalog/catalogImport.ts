/*
 * Turns the text of a catalog file into stored products and a report of the rows refused. A wrong
 * header throws before any row is looked at; after that each row becomes either a product or a
 * reason, and repeats within the file are refused too. The database is touched last, in one
 * transaction, so the errors thrown before it leave the catalog as it was. The file lines given by
 * the parser are carried through to the report.
 */
import { ITEM_LIMITS } from '../../common/itemRules.ts';
import type { Store } from '../store/store.ts';
import type { CatalogProductsTable } from './schema.ts';
import { parseCsv } from './csv.ts';
import { checkDigitHolds, isBarcodeText, toGtin14 } from './gtin.ts';
import { removeAllProducts, upsertProducts, type CatalogProduct } from './products.ts';

export const CATALOG_COLUMNS = ['barcode', 'name', 'itemNumber', 'category', 'price'] as const;
type Column = (typeof CATALOG_COLUMNS)[number];

// A product's name becomes an item's name when it is scanned in, so it is held to the same length.
const LIMITS = { name: ITEM_LIMITS.name, itemNumber: 40, category: 80 } as const;
/**
 * Takes a whole amount of one to seven digits with at most two decimals: "$12.5" gives "12" and
 * "5", while "1,000", ".50" and "-1" do not match.
 */
const PRICE = /^\$?\s*([0-9]{1,7})(?:\.([0-9]{1,2}))?$/;

/** A file that cannot be read as a catalog at all: nothing was imported. */
export class CatalogFileError extends Error {}

export interface ImportReport {
  taken: number;
  refused: { line: number; reason: string }[];
}

export interface ImportOptions {
  at: string;
  /** The file becomes the whole catalog (the demo products go); refused when no row can be taken. */
  replace?: boolean;
}

/**
 * Maps each column to its position, so the file may order them freely and write them in any letter
 * case. An unknown or repeated title throws.
 */
function columnsOf(header: string[]): Record<Column, number> {
  const wanted = new Map(CATALOG_COLUMNS.map((c) => [c.toLowerCase(), c]));
  const found = new Map<Column, number>();
  header.forEach((title, index) => {
    const column = wanted.get(title.trim().toLowerCase());
    if (!column) throw new CatalogFileError(`The header names an unknown column "${title.trim()}"; the columns are ${CATALOG_COLUMNS.join(',')}.`);
    if (found.has(column)) throw new CatalogFileError(`The header names the column "${column}" twice.`);
    found.set(column, index);
  });
  const missing = CATALOG_COLUMNS.filter((c) => c !== 'price' && !found.has(c));
  if (missing.length) throw new CatalogFileError(`The header row must name the columns ${CATALOG_COLUMNS.join(',')}; missing: ${missing.join(', ')}.`);
  // Only `price` can still be absent here; -1 marks it, and `readRow` then reads it as empty.
  return Object.fromEntries(CATALOG_COLUMNS.map((c) => [c, found.get(c) ?? -1])) as Record<Column, number>;
}

/** The product a row describes, or the reason it cannot be taken. */
function readRow(fields: string[], columns: Record<Column, number>, width: number): CatalogProduct | string {
  // A row with too few fields passes this point: the ones it lacks read as empty, so a row that
  // stops before its price is still taken.
  if (fields.length > width) return `it has ${fields.length} fields but the header names ${width} (a comma in a name needs quotes).`;
  const get = (c: Column) => (columns[c] < 0 ? '' : (fields[columns[c]] ?? '').trim());
  const barcode = get('barcode');
  if (!barcode) return 'the barcode is missing.';
  if (!isBarcodeText(barcode)) return `the barcode "${barcode}" is not 6 to 14 digits.`;
  // Comes after the test of the digits, so the check digit is worked out only for text already
  // known to be a barcode.
  if (!checkDigitHolds(barcode)) return `the barcode ${barcode} does not end in its check digit.`;
  const name = get('name');
  if (!name) return 'the name is missing.';
  const itemNumber = get('itemNumber');
  if (!itemNumber) return 'the item number is missing.';
  const category = get('category');
  for (const [key, value] of [['name', name], ['itemNumber', itemNumber], ['category', category]] as const) {
    if (value.length > LIMITS[key]) return `${key} is longer than ${LIMITS[key]} characters.`;
  }
  const priceText = get('price');
  let price: string | undefined;
  if (priceText) {
    const m = PRICE.exec(priceText);
    if (!m) return `the price "${priceText}" is not an amount such as 3.49.`;
    // Put together as text: "007.5" becomes "7.50" and "3" becomes "3.00".
    price = `${Number(m[1])}.${(m[2] ?? '').padEnd(2, '0')}`;
  }
  return { barcode, name, itemNumber, category, ...(price !== undefined ? { price } : {}) };
}

/**
 * Reads a catalog file (header `barcode,name,itemNumber,category,price`) and stores every row
 * that holds up; a bad row is reported by its line and never keeps the good ones out.
 */
export async function importCatalog(store: Store, text: string, options: ImportOptions): Promise<ImportReport> {
  const { records, broken } = parseCsv(text);
  const [header, ...rows] = records;
  if (!header) throw new CatalogFileError('The file is empty; it needs the header row barcode,name,itemNumber,category,price.');
  const columns = columnsOf(header.fields);
  const refused = [...broken];
  const products: CatalogProduct[] = [];
  const firstLine = new Map<string, number>();
  for (const row of rows) {
    const product = readRow(row.fields, columns, header.fields.length);
    if (typeof product === 'string') {
      refused.push({ line: row.line, reason: product });
      continue;
    }
    // The barcode goes in by its 14-digit form, so 036000291452 and 0036000291452 with the same
    // item number are one product, while another item number makes a second one.
    const key = `${toGtin14(product.barcode)}\u0000${product.itemNumber}`;
    const earlier = firstLine.get(key);
    if (earlier !== undefined) {
      refused.push({ line: row.line, reason: `barcode ${product.barcode} with item number ${product.itemNumber} is already on line ${earlier}.` });
      continue;
    }
    // Recorded for taken rows only, so a refused row does not block a later, correct one.
    firstLine.set(key, row.line);
    products.push(product);
  }
  // The parser's broken lines were put in first, so sorting is what brings the reasons into file
  // order.
  refused.sort((a, b) => a.line - b.line);
  // Without `replace`, a file of bad rows is no error: it gives a report with nothing taken.
  if (options.replace && products.length === 0) {
    throw new CatalogFileError('No row could be taken, so the catalog was left as it was.');
  }
  await store.transaction(async (trx) => {
    const catalog = trx.withTables<{ catalog_products: CatalogProductsTable }>();
    // Must come before the new rows are stored, or it would remove them as well.
    if (options.replace) await removeAllProducts(catalog);
    await upsertProducts(catalog, products, options.at);
  });
  return { taken: products.length, refused };
}

/** The report as the operator reads it. */
export function describeImport(report: ImportReport): string[] {
  const lines = [`Took ${report.taken} ${report.taken === 1 ? 'row' : 'rows'}; refused ${report.refused.length}.`];
  for (const { line, reason } of report.refused) lines.push(`  line ${line}: ${reason}`);
  return lines;
}
