import { ITEM_LIMITS } from '../../common/itemRules.ts';

/**
 * What a cell's XML means as text, number or date, apart from the XML itself. Pure: the sheet
 * reader hands these the strings, numbers and styles it met.
 */

/**
 * SpreadsheetML writes characters XML cannot carry as `_xHHHH_` (a carriage return is `_x000D_`)
 * and a literal `_x` that would read as one as `_x005F_x…`. One left-to-right pass decodes both:
 * the underscore `_x005F_` stands for is never taken as the start of another escape.
 */
export function decodeEscapes(text: string): string {
  return text.includes('_x') ? text.replace(/_x([0-9A-Fa-f]{4})_/g, (_, hex: string) => String.fromCharCode(parseInt(hex, 16))) : text;
}

/** The longest text any field keeps; a cell's text past it is cut as it is read. */
export const LONGEST_FIELD = Math.max(...Object.values(ITEM_LIMITS));

/** `text` cut to at most `length` UTF-16 units, never between the two halves of a character. */
export function firstUnits(text: string, length: number): string {
  if (text.length <= length) return text;
  const last = text.charCodeAt(length - 1);
  return text.slice(0, last >= 0xd800 && last <= 0xdbff ? length - 1 : length);
}

/**
 * A cell's text as its pieces arrive (runs of rich text, chunks of one long string), kept only
 * up to one unit past the longest field once leading blanks are dropped, so the row rules still
 * see that it was longer and say it was cut, and a huge string is never held whole.
 */
export class TextCap {
  #text = '';
  readonly #keep: number;
  constructor(keep = LONGEST_FIELD + 1) {
    this.#keep = keep;
  }
  add(piece: string): void {
    if (this.#text.length >= this.#keep) return;
    const next = this.#text ? this.#text + piece : piece.trimStart();
    this.#text = firstUnits(next, this.#keep);
  }
  get text(): string {
    return this.#text;
  }
}

// Built-in number formats that show a date (and the East Asian ones Excel maps onto them).
const DATE_FORMAT_IDS = new Set([14, 15, 16, 17, 22, 27, 28, 29, 30, 31, 34, 35, 36, 45, 46, 47, 50, 51, 52, 53, 54, 55, 56, 57, 58]);

/** A number format shows a date when it names days or years outside quoted text, escapes and brackets. */
export function isDateFormat(id: number, code: string | undefined): boolean {
  if (code === undefined) return DATE_FORMAT_IDS.has(id);
  const bare = code.replace(/"[^"]*"|\\.|\[[^\]]*\]|_.|\*./g, '');
  // Only the first section counts: the others are for negative numbers, zero and text.
  return /[dy]/i.test(bare.split(';')[0] ?? '');
}

const DAY_MS = 86_400_000;
const EPOCH_1900 = Date.UTC(1899, 11, 30);
const EPOCH_1904 = Date.UTC(1904, 0, 1);

/**
 * The calendar day a date serial stands for. Under the 1900 system serial 60 is 29 February 1900,
 * a day that never was (kept for old spreadsheet programs), so the serials before it are a day off
 * the plain count; under the 1904 system serial 0 is 1 January 1904. A time of day is dropped.
 */
export function serialDay(serial: number, date1904: boolean): string | null {
  if (!Number.isFinite(serial) || serial < 0) return null;
  // Milliseconds first: 46380.9999999 is what a program writes for midnight, not 23:59:59.99.
  const ms = Math.round(serial * DAY_MS);
  const day = Math.floor(ms / DAY_MS);
  // A sheet holds a few hundred distinct days in tens of thousands of cells.
  const cache = date1904 ? DAYS_1904 : DAYS_1900;
  let known = cache.get(day);
  if (known === undefined) {
    known = dayText(day, date1904);
    if (cache.size < 100_000) cache.set(day, known);
  }
  return known;
}

const DAYS_1900 = new Map<number, string | null>();
const DAYS_1904 = new Map<number, string | null>();

function dayText(day: number, date1904: boolean): string | null {
  let at: number;
  if (date1904) at = EPOCH_1904 + day * DAY_MS;
  else if (day === 60 || day === 0) return null;
  else at = EPOCH_1900 + (day < 60 ? day + 1 : day) * DAY_MS;
  const text = new Date(at).toISOString();
  return text.length === 24 ? text.slice(0, 10) : null;
}
