import { pretty } from '../../common/dates.ts';
import type { ItemRecord } from '../../common/records.ts';

/** What a scan's product is called when the catalog does not know its code. */
export const UNKNOWN_PRODUCT = 'Unknown product';

/** Names compared as a person reads them: letter case and runs of blanks do not count. */
function productKey(name: string): string {
  return name.trim().replace(/\s+/g, ' ').toLocaleLowerCase('en-US');
}

/**
 * The rows a scanned product stands for: those named as one of the catalog's names for its code,
 * and, when the label gives an expiry date, dated that day. No names (a code the catalog lacks)
 * match nothing.
 */
export function scanMatches<T extends Pick<ItemRecord, 'name' | 'date'>>(rows: readonly T[], names: readonly string[], expires?: string): T[] {
  const wanted = new Set(names.map(productKey).filter((k) => k !== ''));
  return rows.filter((row) => wanted.has(productKey(row.name)) && (expires === undefined || row.date === expires));
}

/** "Whole Milk 1 gal · Cooler 1 · Dec 29": the row as a scan's confirmation names it. */
export function scanRowLine(item: Pick<ItemRecord, 'name' | 'date' | 'location' | 'specific'>): string {
  return `${item.name} · ${item.specific || item.location} · ${pretty(item.date).replace(/, [0-9]{4}$/, '')}`;
}

export function notOnListText(name: string, code: string): string {
  return `Not on today's action list: ${name} (${code}).`;
}

/** What a scan that reads as no product code says, wherever it was made. */
export function unreadableScanText(text: string): string {
  return `Not a product barcode: ${text.replace(/\u001d/g, ' ')}`;
}
