import { WASTE_SPAN_DAYS, type WastePeriod } from '../../common/waste.ts';
import { badRequest } from '../http/errors.ts';
import { dayStart, nextDay } from '../reports/periods.ts';

const DAY_MS = 86_400_000;
const DATE = /^(\d{4})-(\d{2})-(\d{2})$/;

/** Days since 1970 of a real calendar date, or null for anything else ("2026-02-30" included). */
export function dayNumber(day: string): number | null {
  const m = DATE.exec(day);
  if (!m) return null;
  const t = Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
  return new Date(t).toISOString().slice(0, 10) === day ? t / DAY_MS : null;
}

function monthStart(day: string, monthsBack: number): string {
  const [y, m] = day.split('-').map(Number) as [number, number];
  return new Date(Date.UTC(y, m - 1 - monthsBack, 1)).toISOString().slice(0, 10);
}

/** The calendar day `count` days before `day` (a real date). */
export function daysBefore(day: string, count: number): string {
  return new Date((dayNumber(day)! - count) * DAY_MS).toISOString().slice(0, 10);
}

/**
 * The store days a period covers, both ends included. "The last 12 months" is this month and the
 * eleven before it, so its monthly bars are twelve calendar months; "the last 90 days" ends today.
 */
export function periodRange(period: WastePeriod, today: string, dates: { from?: string; to?: string } = {}): { from: string; to: string } {
  switch (period) {
    case 'this-month':
      return { from: monthStart(today, 0), to: today };
    case 'last-month':
      return { from: monthStart(today, 1), to: daysBefore(monthStart(today, 0), 1) };
    case '90-days':
      return { from: daysBefore(today, 89), to: today };
    case '12-months':
      return { from: monthStart(today, 11), to: today };
    case 'dates': {
      const from = dayNumber(dates.from ?? '');
      const to = dayNumber(dates.to ?? '');
      if (from === null || to === null) throw badRequest('Choose a start and an end date for the period.');
      if (from > to) throw badRequest('The start date must not be after the end date.');
      if (to - from >= WASTE_SPAN_DAYS) throw badRequest('Choose a period of at most five years.');
      return { from: dates.from!, to: dates.to! };
    }
  }
}

/** Every month a period touches, YYYY-MM, oldest first. */
export function periodMonths(from: string, to: string): string[] {
  const months: string[] = [];
  let [y, m] = from.split('-').map(Number) as [number, number];
  for (let month = from.slice(0, 7); month <= to.slice(0, 7); month = `${y}-${String(m).padStart(2, '0')}`) {
    months.push(month);
    m += 1;
    if (m > 12) [y, m] = [y + 1, 1];
  }
  return months;
}

/**
 * The start of each month of the period as an ISO moment, the period's own start standing for its
 * first month, and the end of the period last: the edges a record's archive moment falls between.
 */
export function monthEdges(from: string, to: string, timeZone: string): { months: string[]; edges: string[] } {
  const months = periodMonths(from, to);
  const starts = months.map((month, i) => (i === 0 ? from : `${month}-01`));
  return { months, edges: [...starts, nextDay(to)].map((day) => new Date(dayStart(day, timeZone)).toISOString()) };
}

const startTimesOfMonth = new Map<string, readonly string[]>();

/**
 * The UTC times of day ("05:00:00.000Z") at which the store days of `month` (YYYY-MM) start: one
 * or two in most zones, a third where daylight saving begins at midnight. Kept per month, as a
 * month's days never change.
 */
function monthStartTimes(month: string, timeZone: string): readonly string[] {
  const key = `${timeZone} ${month}`;
  let times = startTimesOfMonth.get(key);
  if (!times) {
    const found = new Set<string>();
    for (let day = `${month}-01`; day.startsWith(month); day = nextDay(day)) found.add(new Date(dayStart(day, timeZone)).toISOString().slice(11));
    times = [...found];
    startTimesOfMonth.set(key, times);
  }
  return times;
}

/**
 * Every UTC time of day at which a store day from `from` to `to` starts, rising. A moment on a
 * UTC day whose days all start at these times lies in the store day of any other moment of that
 * UTC day that has passed as many of them: the times are all that places a moment in its day.
 */
export function dayStartTimes(from: string, to: string, timeZone: string): string[] {
  const found = new Set<string>();
  for (const month of periodMonths(from, to)) for (const time of monthStartTimes(month, timeZone)) found.add(time);
  return [...found].sort();
}

/** A moment of UTC day `day` that has passed the first `passed` of the rising `times`, and no more. */
export function momentPassing(day: string, passed: number, times: readonly string[]): string {
  return `${day}T${passed === 0 ? '00:00:00.000Z' : times[passed - 1]}`;
}
