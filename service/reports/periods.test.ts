/*
 * Pins down the calendar arithmetic behind the activity reports: listing a period's days, finding
 * the instant a store day begins, and placing a timestamp in its day. The current day and the time
 * zone are passed in as arguments, so the expected values are fixed literals.
 */
import { describe, expect, it } from 'vitest';
import { dayBoundaries, dayIndex, dayStart, periodDays } from './periods.ts';

describe('report periods', () => {
  it('lists every day of a period ending today, across month and year ends', () => {
    expect(periodDays('2027-01-02', 4)).toEqual(['2026-12-30', '2026-12-31', '2027-01-01', '2027-01-02']);
    // 2028 is a leap year, so one day back from March 1 is February 29.
    expect(periodDays('2028-03-01', 2)).toEqual(['2028-02-29', '2028-03-01']);
    expect(periodDays('2026-12-22', 365)).toHaveLength(365);
  });

  it.each([
    ['2026-12-22', 'America/New_York', '2026-12-22T05:00:00.000Z'],
    ['2026-07-01', 'America/New_York', '2026-07-01T04:00:00.000Z'],
    // The days a daylight-saving change happens on start at midnight before the change.
    ['2026-03-08', 'America/New_York', '2026-03-08T05:00:00.000Z'],
    ['2026-11-01', 'America/New_York', '2026-11-01T04:00:00.000Z'],
    ['2026-12-22', 'Asia/Kolkata', '2026-12-21T18:30:00.000Z'],
    ['2026-12-22', 'Asia/Kathmandu', '2026-12-21T18:15:00.000Z'],
    ['2026-12-22', 'Pacific/Kiritimati', '2026-12-21T10:00:00.000Z'],
    // Santiago's clocks jump from midnight to 01:00: that day begins at 01:00.
    ['2026-09-06', 'America/Santiago', '2026-09-06T04:00:00.000Z'],
  ])('starts %s in %s at %s', (day, zone, start) => {
    expect(new Date(dayStart(day, zone)).toISOString()).toBe(start);
  });

  it('places a moment in the store day it falls in, and nowhere outside the period', () => {
    const boundaries = dayBoundaries(['2026-12-21', '2026-12-22'], 'America/New_York');
    // New York is five hours behind UTC in December. Two days give three boundaries, the last
    // being the period's exclusive end.
    expect(boundaries).toEqual(['2026-12-21T05:00:00.000Z', '2026-12-22T05:00:00.000Z', '2026-12-23T05:00:00.000Z']);
    expect(dayIndex(boundaries, '2026-12-21T04:59:59.999Z')).toBe(-1);
    expect(dayIndex(boundaries, '2026-12-21T05:00:00.000Z')).toBe(0);
    // 22:00 on the 21st in New York, so index 0 although the UTC date is already the 22nd.
    expect(dayIndex(boundaries, '2026-12-22T03:00:00.000Z')).toBe(0);
    expect(dayIndex(boundaries, '2026-12-22T05:00:00.000Z')).toBe(1);
    expect(dayIndex(boundaries, '2026-12-23T05:00:00.000Z')).toBe(-1);
  });
});
