/**
 * Calendar dates are local days written YYYY-MM-DD. They are never shifted by a zone:
 * "2026-03-09" means that day wherever the reader stands.
 */

const DAY_MS = 86_400_000;
const DATE_TEXT = /^(\d{4})-(\d{2})-(\d{2})$/;

/** Today's local midnight. */
export function dateToday(now: Date = new Date()): Date {
  return new Date(now.getFullYear(), now.getMonth(), now.getDate());
}

function pad(n: number, width: number): string {
  return String(n).padStart(width, '0');
}

export function dateText(d: Date): string {
  return `${pad(d.getFullYear(), 4)}-${pad(d.getMonth() + 1, 2)}-${pad(d.getDate(), 2)}`;
}

/** The date text of today plus `offset` calendar days. */
export function fmtDate(offset: number, now: Date = new Date()): string {
  const today = dateToday(now);
  return dateText(new Date(today.getFullYear(), today.getMonth(), today.getDate() + offset));
}

/** Local midnight of a date text, or null when the text is not a real calendar day. */
export function parseDateText(text: unknown): Date | null {
  if (typeof text !== 'string') return null;
  const m = DATE_TEXT.exec(text);
  if (!m) return null;
  const y = Number(m[1]);
  const mo = Number(m[2]);
  const d = Number(m[3]);
  const date = new Date(y, mo - 1, d);
  // new Date rolls 2026-02-30 over to March; a rolled date is not the day that was written.
  if (date.getFullYear() !== y || date.getMonth() !== mo - 1 || date.getDate() !== d) return null;
  return date;
}

export function isDateText(text: unknown): text is string {
  return parseDateText(text) !== null;
}

/**
 * Whole days from today to the date: negative in the past, 0 for today, null for an empty
 * or unreadable text. Rounding absorbs the 23- and 25-hour days of a daylight-saving change.
 */
export function days(text: string | null | undefined, now: Date = new Date()): number | null {
  const date = parseDateText(text);
  if (!date) return null;
  return Math.round((date.getTime() - dateToday(now).getTime()) / DAY_MS);
}

const prettyFormat = new Intl.DateTimeFormat('en-US', { month: 'short', day: 'numeric', year: 'numeric' });

/** "Mar 9, 2026"; "—" for an empty text; an unreadable text is shown as written. */
export function pretty(text: string | null | undefined): string {
  if (!text) return '—';
  const date = parseDateText(text);
  return date ? prettyFormat.format(date) : text;
}
