import type { HistoryRecord } from './records.ts';

/** The history export's columns, in their order; `id`, `comments` and `legacyImport` stay out. */
export const HISTORY_CSV_FIELDS = ['date', 'name', 'location', 'specific', 'qty', 'size', 'pulled', 'initials', 'guarantee', 'archivedAt'] as const;

/**
 * A spreadsheet runs a cell that starts with one of these as a formula (a record named
 * `=HYPERLINK(…)` would become a live link); a leading single quote makes it plain text.
 */
const FORMULA_START = /^[=+\-@\t\r]/;

/** The text as a spreadsheet will show it, never as a formula. */
export function formulaSafe(text: string): string {
  return FORMULA_START.test(text) ? `'${text}` : text;
}

/** Every field quoted, so commas, quotes and line breaks inside a value never split a record. */
export function csvField(value: unknown): string {
  if (value === undefined || value === null) return '""';
  return `"${formulaSafe(String(value)).replaceAll('"', '""')}"`;
}

/** Header line unquoted, one line per record in the order given, CRLF between lines and none at the end. */
export function historyCsv(records: readonly Partial<HistoryRecord>[]): string {
  const lines = [HISTORY_CSV_FIELDS.join(',')];
  for (const record of records) lines.push(HISTORY_CSV_FIELDS.map((field) => csvField(record[field])).join(','));
  return lines.join('\r\n');
}
