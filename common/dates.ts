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

/** Day distances from one fixed day; the expiration rules read dates through one. */
export type DayDistance = (date: string) => number | null;

/**
 * Day distances from the calendar day `today` (a date text), memoised by date text: a store's
 * thousands of records share a few hundred dates.
 */
export function distanceOn(today: string): DayDistance {
  const now = new Date(`${today}T12:00:00`);
  const known = new Map<string, number | null>();
  return (date) => {
    let d = known.get(date);
    if (d === undefined) {
      d = days(date, now);
      known.set(date, d);
    }
    return d;
  };
}

/**
 * A new list of the records ordered by date text under `compareDates`, and within one date by
 * `within` (or in their given order). Grouped by date first, so only the distinct dates are
 * compared: tens of thousands of records span a few hundred days.
 */
export function orderByDate<T extends { date: string }>(
  records: readonly T[],
  compareDates: (a: string, b: string) => number,
  within?: (a: T, b: T) => number,
): T[] {
  const byDate = new Map<string, T[]>();
  for (const record of records) {
    const key = record.date ?? '';
    const group = byDate.get(key);
    if (group) group.push(record);
    else byDate.set(key, [record]);
  }
  const out: T[] = [];
  for (const key of [...byDate.keys()].sort(compareDates)) {
    const group = byDate.get(key)!;
    if (within && group.length > 1) group.sort(within);
    for (const record of group) out.push(record);
  }
  return out;
}

/**
 * United States English short month names, as Intl.DateTimeFormat('en-US', { month: 'short' })
 * writes them. Written out because a page's first Intl date formatter loads the locale data, which
 * costs a slow phone about a tenth of a second while the page starts.
 */
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'] as const;

/** "Mar 9, 2026"; "—" for an empty text; an unreadable text is shown as written. */
export function pretty(text: string | null | undefined): string {
  if (!text) return '—';
  const date = parseDateText(text);
  return date ? `${MONTHS[date.getMonth()]} ${date.getDate()}, ${date.getFullYear()}` : text;
}

let collator: Intl.Collator | undefined;

/**
 * The locale's comparison the item and history orders use, made at first use: a page's first
 * Intl object loads the locale's data, which the page's start-up should not wait for (a client
 * may make it ahead, while it waits on the network).
 */
export function localeCollator(): Intl.Collator {
  return (collator ??= new Intl.Collator(undefined));
}
