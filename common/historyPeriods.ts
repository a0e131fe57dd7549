import { days, localeCollator, orderByDate, type DayDistance } from './dates.ts';
import type { HistoryRecord } from './records.ts';

/** The period choice of the history page: "all", or how many days back the expiration date lies. */
export type HistoryPeriod = 'all' | '1' | '7' | '30';

export const HISTORY_PERIODS: readonly { value: HistoryPeriod; label: string }[] = [
  { value: 'all', label: 'All time' },
  { value: '1', label: 'Yesterday' },
  { value: '7', label: 'Last 7 days' },
  { value: '30', label: 'Last 30 days' },
];

export function isHistoryPeriod(value: string): value is HistoryPeriod {
  return HISTORY_PERIODS.some((p) => p.value === value);
}

/**
 * Whether a record whose expiration date lies `d` days from today falls in the period. Periods
 * look back from yesterday: a record forced into history before its date counts in none of them.
 */
export function inPeriod(d: number | null, period: HistoryPeriod): boolean {
  if (period === 'all') return true;
  if (d === null) return false;
  if (period === '1') return d === -1;
  return d < 0 && d >= -Number(period);
}

export interface HistoryCounts {
  yesterday: number;
  last7: number;
  last30: number;
}

/** Counted by the expiration date, not by the moment of archiving. */
export function historyCounts(
  records: readonly Pick<HistoryRecord, 'date'>[],
  distance: DayDistance = (date) => days(date),
): HistoryCounts {
  const result: HistoryCounts = { yesterday: 0, last7: 0, last30: 0 };
  for (const record of records) {
    const d = distance(record.date);
    if (d === null || d >= 0 || d < -30) continue;
    result.last30 += 1;
    if (d >= -7) result.last7 += 1;
    if (d === -1) result.yesterday += 1;
  }
  return result;
}

/** Descending date texts, undated last; the locale's order, which for date texts is their digit order. */
function latestFirst(a: string, b: string): number {
  if (!a) return b ? 1 : 0;
  if (!b) return -1;
  return localeCollator().compare(b, a);
}

/** Latest expiration first; equal dates keep their given order; undated records last. */
export function historyOrder<T extends Pick<HistoryRecord, 'date'>>(records: readonly T[]): T[] {
  return orderByDate(records, latestFirst);
}
