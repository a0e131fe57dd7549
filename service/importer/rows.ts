import { isDateText } from '../../common/dates.ts';
import { ITEM_LIMITS, QTY_MAX, sizeExempt, type ItemFields } from '../../common/itemRules.ts';
import { LOCATIONS, specificNeeded } from '../../common/locations.ts';
import { firstUnits } from './cellText.ts';
import type { CellValue, SheetRow } from './workbook.ts';

/**
 * How the rows of the old store sheet become item fields. Pure: the route reads the workbook,
 * these decide what each row says, and every gap or odd value becomes an issue naming the row.
 */

export type Column = keyof ItemFields;
export type ColumnMap = Partial<Record<Column, number>>;

/**
 * Header names per field, compared in lower case with everything but letters and digits removed
 * ("Pulled?" is "pulled", "Expiration date" is "expirationdate"). The first is the sheet's own.
 */
export const HEADER_NAMES: Record<Column, readonly string[]> = {
  date: ['expirationdate', 'expiration', 'expirydate', 'expiry', 'expdate', 'exp', 'expires', 'date', 'bestby', 'sellby', 'useby'],
  name: ['item', 'itemname', 'product', 'productname', 'name', 'description'],
  location: ['location', 'area', 'section', 'department'],
  specific: ['specificlocation', 'specific', 'spot', 'shelf', 'position'],
  qty: ['qty', 'quantity', 'count', 'units'],
  size: ['size', 'packsize', 'unitsize'],
  pulled: ['pulled', 'removed'],
  initials: ['initials', 'employee', 'enteredby', 'by'],
  guarantee: ['guarantee', 'guaranteed', 'guaranteeclassification'],
  comments: ['comments', 'comment', 'notes', 'note'],
};

/** The header row is looked for among the sheet's first rows (a title may stand above it). */
export const HEADER_SEARCH_ROWS = 10;

export const NO_HEADER =
  'The first sheet has no header row naming its columns (Expiration date, Item, Location, Specific location, Qty, Size, Pulled?, Initials, Guarantee, Comments).';

const headerKey = (text: string) => text.toLowerCase().replace(/[^a-z0-9]/g, '');

function text(value: CellValue): string {
  if (value === null) return '';
  if (typeof value === 'object') return value.date;
  if (typeof value === 'boolean') return value ? 'Yes' : 'No';
  return String(value);
}

/** The columns a row names, or null when it does not name both a date and an item. */
export function headerColumns(row: SheetRow): ColumnMap | null {
  const columns: ColumnMap = {};
  row.cells.forEach((cell, index) => {
    const key = headerKey(text(cell));
    if (!key) return;
    for (const [column, names] of Object.entries(HEADER_NAMES) as [Column, readonly string[]][]) {
      if (columns[column] === undefined && names.includes(key)) {
        columns[column] = index;
        return;
      }
    }
  });
  return columns.date !== undefined && columns.name !== undefined ? columns : null;
}

/** Text a store can keep: no NUL or other control characters but tab and line breaks, no lone surrogates. */
// eslint-disable-next-line no-control-regex
const NEEDS_CLEANING = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f\uD800-\uDFFF]/;
function storable(value: string): string {
  // Most cells hold neither; the two replacements are then skipped.
  if (!NEEDS_CLEANING.test(value)) return value.trim();
  // eslint-disable-next-line no-control-regex
  return value
    .replace(/[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]/g, '')
    .replace(/[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g, '\uFFFD')
    .trim();
}

/** A value as it appears in an issue: quoted, and shortened when long. */
function shown(value: string): string {
  return `"${value.length > 40 ? `${value.slice(0, 39)}…` : value}"`;
}

const EXCEL_EPOCH = Date.UTC(1899, 11, 30);
const DAY_MS = 86_400_000;
// Serial numbers of 1970-01-01 and 2099-12-31: a number outside them in the date column is no date.
const SERIAL_FIRST = 25_569;
const SERIAL_LAST = 73_050;
const MONTHS = ['jan', 'feb', 'mar', 'apr', 'may', 'jun', 'jul', 'aug', 'sep', 'oct', 'nov', 'dec'];

const pad = (n: number) => String(n).padStart(2, '0');

function dateOf(year: number, month: number, day: number): string | null {
  const candidate = `${String(year).padStart(4, '0')}-${pad(month)}-${pad(day)}`;
  return isDateText(candidate) ? candidate : null;
}

function serialDate(serial: number): string | null {
  if (!Number.isFinite(serial) || serial < SERIAL_FIRST || serial > SERIAL_LAST) return null;
  return new Date(EXCEL_EPOCH + Math.floor(serial) * DAY_MS).toISOString().slice(0, 10);
}

/** A date cell: a date the program stored, a serial number, or text in the forms people type. */
export function readDate(value: CellValue): string | null {
  if (value === null || typeof value === 'boolean') return null;
  if (typeof value === 'object') return value.date;
  if (typeof value === 'number') return serialDate(value);
  const written = value.trim();
  let m = /^(\d{4})-(\d{1,2})-(\d{1,2})(?:[T ][\d:.]+Z?)?$/.exec(written);
  if (m) return dateOf(Number(m[1]), Number(m[2]), Number(m[3]));
  // The store writes dates the American way: month first.
  m = /^(\d{1,2})[/.-](\d{1,2})[/.-](\d{4}|\d{2})$/.exec(written);
  if (m) return dateOf(m[3]!.length === 2 ? 2000 + Number(m[3]) : Number(m[3]), Number(m[1]), Number(m[2]));
  m = /^([A-Za-z]{3,9})\.? (\d{1,2}),? (\d{4})$/.exec(written);
  if (m) {
    const month = MONTHS.indexOf(m[1]!.slice(0, 3).toLowerCase());
    return month < 0 ? null : dateOf(Number(m[3]), month + 1, Number(m[2]));
  }
  if (/^\d+(\.\d+)?$/.test(written)) return serialDate(Number(written));
  return null;
}

function readQty(value: CellValue): number | null {
  const n = typeof value === 'number' ? value : typeof value === 'string' && /^\s*\d+(\.\d+)?\s*$/.test(value) ? Number(value) : NaN;
  return Number.isFinite(n) && n > 0 && n <= QTY_MAX ? n : null;
}

const normalLocation = (value: string) => value.toLowerCase().replace(/\s+/g, '');
const KNOWN_LOCATIONS = new Map<string, string>();
for (const location of LOCATIONS) {
  KNOWN_LOCATIONS.set(normalLocation(location), location);
  // "Cooler 4" for "Cooler 4 (PRODUCE)", and "Produce" for it too.
  const named = /^(.*?)\s*\((.+)\)$/.exec(location);
  if (named) {
    KNOWN_LOCATIONS.set(normalLocation(named[1]!), location);
    KNOWN_LOCATIONS.set(normalLocation(named[2]!), location);
  }
}

const YES = new Set(['yes', 'y', 'true', 'x', '1', 'pulled']);
const NO = new Set(['no', 'n', 'false', '0', '']);

const GUARANTEES = new Map<string, string>([
  ['guaranteed', 'Guaranteed'], ['guarantee', 'Guaranteed'], ['g', 'Guaranteed'], ['yes', 'Guaranteed'],
  ['nonguaranteed', 'Nonguaranteed'], ['notguaranteed', 'Nonguaranteed'], ['ng', 'Nonguaranteed'], ['no', 'Nonguaranteed'],
  ['', ''],
]);

export interface WorkbookRow {
  sheetRow: number;
  fields: ItemFields;
  /** What was missing or odd, each a phrase; the issue line joins them. */
  notes: string[];
}

const COLUMNS = Object.keys(HEADER_NAMES) as Column[];

/** `value` within its field's limit, noting a cut. */
function limited(notes: string[], column: keyof typeof ITEM_LIMITS, value: string): string {
  const limit = ITEM_LIMITS[column];
  if (value.length <= limit) return value;
  notes.push(`${column} cut to ${limit} characters`);
  return firstUnits(value, limit);
}

// A function made anew for every row costs more than it saves: readRow runs for each of 100,000 rows.
function cellAt(row: SheetRow, columns: ColumnMap, column: Column): CellValue {
  const index = columns[column];
  return index === undefined ? null : row.cells[index] ?? null;
}

/** One row's fields and notes, or null for a row with nothing in it. */
export function readRow(row: SheetRow, columns: ColumnMap): WorkbookRow | null {
  // Each cell's cleaned text once: a 100,000-row sheet is a million cells.
  const texts = {} as Record<Column, string>;
  let anything = false;
  for (const column of COLUMNS) {
    const index = columns[column];
    const value = index === undefined ? '' : storable(text(row.cells[index] ?? null));
    texts[column] = value;
    if (value) anything = true;
  }
  if (!anything) return null;

  const notes: string[] = [];
  const name = limited(notes, 'name', texts.name);
  if (!name) notes.push('no item name');

  const dateCell = cellAt(row, columns, 'date');
  const date = readDate(dateCell) ?? '';
  if (!date) notes.push(texts.date ? `date ${shown(texts.date)} is not a date, left empty` : 'no expiration date');

  const writtenLocation = texts.location;
  let location = KNOWN_LOCATIONS.get(normalLocation(writtenLocation)) ?? '';
  let specific = texts.specific;
  if (!location) {
    location = 'Other';
    if (writtenLocation) {
      notes.push(`location ${shown(writtenLocation)} is not a store location, filed under Other`);
      specific = specific ? `${writtenLocation} · ${specific}` : writtenLocation;
    } else {
      notes.push('no location, filed under Other');
    }
  }
  specific = limited(notes, 'specific', specific);
  if (!specific && specificNeeded(location)) notes.push(`no specific location for ${location}`);

  const qtyCell = cellAt(row, columns, 'qty');
  const qty = readQty(qtyCell);
  if (qty === null) notes.push(texts.qty ? `quantity ${shown(texts.qty)} is not above 0 and at most ${QTY_MAX.toLocaleString('en-US')}, left empty` : 'no quantity');

  const size = limited(notes, 'size', texts.size);
  if (!size && !sizeExempt(name)) notes.push('no size');

  const writtenPulled = texts.pulled.toLowerCase();
  const pulled = YES.has(writtenPulled) ? 'Yes' : 'No';
  if (!YES.has(writtenPulled) && !NO.has(writtenPulled)) notes.push(`Pulled? ${shown(texts.pulled)} read as No`);

  const initials = limited(notes, 'initials', texts.initials);
  if (!initials) notes.push('no initials');

  const writtenGuarantee = texts.guarantee;
  const guarantee = GUARANTEES.get(headerKey(writtenGuarantee)) ?? '';
  if (!GUARANTEES.has(headerKey(writtenGuarantee))) notes.push(`guarantee ${shown(writtenGuarantee)} left empty`);

  const comments = limited(notes, 'comments', texts.comments);

  return { sheetRow: row.number, fields: { name, date, location, specific, qty: qty ?? '', size, pulled, initials, guarantee, comments }, notes };
}

/** The issue line of a row that was taken with notes. */
export function issueLine(sheetRow: number, notes: readonly string[]): string {
  return `Row ${sheetRow}: ${notes.join('; ')}.`;
}
