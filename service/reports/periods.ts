import { storeDay } from '../store/clock.ts';

const DAY_MS = 86_400_000;

/** The `count` calendar days ending with `today`, oldest first. */
export function periodDays(today: string, count: number): string[] {
  const [y, m, d] = today.split('-').map(Number) as [number, number, number];
  const end = Date.UTC(y, m - 1, d);
  return Array.from({ length: count }, (_, i) => new Date(end - (count - 1 - i) * DAY_MS).toISOString().slice(0, 10));
}

/** The day after a calendar day. */
export function nextDay(day: string): string {
  const [y, m, d] = day.split('-').map(Number) as [number, number, number];
  return new Date(Date.UTC(y, m - 1, d) + DAY_MS).toISOString().slice(0, 10);
}

const offsetFormats = new Map<string, Intl.DateTimeFormat>();

/** How far the zone's wall clock is ahead of UTC at `at`, to the second. */
function zoneOffset(at: number, timeZone: string): number {
  let format = offsetFormats.get(timeZone);
  if (!format) {
    format = new Intl.DateTimeFormat('en-US', {
      timeZone, hourCycle: 'h23', year: 'numeric', month: 'numeric', day: 'numeric', hour: 'numeric', minute: 'numeric', second: 'numeric',
    });
    offsetFormats.set(timeZone, format);
  }
  const parts: Record<string, number> = {};
  for (const part of format.formatToParts(new Date(at))) if (part.type !== 'literal') parts[part.type] = Number(part.value);
  const wall = Date.UTC(parts.year!, parts.month! - 1, parts.day!, parts.hour!, parts.minute!, parts.second!);
  return wall - (at - (at % 1000 + 1000) % 1000);
}

/**
 * The first moment (ms) of a store day. Usually local midnight, found from the zone's offset; where
 * a daylight-saving change makes midnight an hour off or skips it, the moment is searched for.
 */
export function dayStart(day: string, timeZone: string): number {
  const [y, m, d] = day.split('-').map(Number) as [number, number, number];
  const utcMidnight = Date.UTC(y, m - 1, d);
  const isStart = (t: number) => storeDay(new Date(t), timeZone) === day && storeDay(new Date(t - 1), timeZone) < day;
  let guess = utcMidnight - zoneOffset(utcMidnight, timeZone);
  if (isStart(guess)) return guess;
  guess = utcMidnight - zoneOffset(guess, timeZone);
  if (isStart(guess)) return guess;
  // Every zone's midnight lies within 14 hours either side of UTC midnight.
  let lo = utcMidnight - 15 * 3_600_000;
  let hi = utcMidnight + 15 * 3_600_000;
  while (hi - lo > 1) {
    const mid = Math.floor((lo + hi) / 2);
    if (storeDay(new Date(mid), timeZone) < day) lo = mid;
    else hi = mid;
  }
  return hi;
}

/** The start of each day of a period and of the day after it, as ISO timestamps (which sort as text). */
export function dayBoundaries(days: readonly string[], timeZone: string): string[] {
  const last = days.at(-1);
  if (!last) return [];
  return [...days, nextDay(last)].map((day) => new Date(dayStart(day, timeZone)).toISOString());
}

/** The index of the day an ISO timestamp falls in, or -1 outside the period. */
export function dayIndex(boundaries: readonly string[], at: string): number {
  if (boundaries.length < 2 || at < boundaries[0]! || at >= boundaries.at(-1)!) return -1;
  let lo = 0;
  let hi = boundaries.length - 1;
  while (hi - lo > 1) {
    const mid = (lo + hi) >> 1;
    if (at < boundaries[mid]!) hi = mid;
    else lo = mid;
  }
  return lo;
}
