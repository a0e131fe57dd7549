/*
 * Checks day distances, date texts and their parsing against moments passed in as `now`, so no
 * result depends on the clock. Two groups share one fixed noon and run in whatever zone the
 * machine has. The daylight-saving group instead switches the process to New York time around each
 * test, because only there are neighbouring midnights 23 or 25 hours apart.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { dateToday, days, fmtDate, parseDateText, pretty } from './dates.ts';

// Noon keeps the fixed "now" on the same local day in any zone the suite runs in.
const now = new Date(2026, 11, 22, 12, 0, 0);

describe('day distance', () => {
  // `2026-02-30` has the right shape but rolls over into March and is refused; `2026-1-5` already
  // fails the two-digit pattern.
  it.each([
    ['2026-12-22', 0],
    ['2026-12-21', -1],
    ['2026-12-23', 1],
    ['2027-01-01', 10],
    ['2025-12-22', -365],
    ['', null],
    ['not a date', null],
    ['2026-02-30', null],
    ['2026-1-5', null],
  ])('days(%j) is %j', (text, expected) => {
    expect(days(text, now)).toBe(expected);
  });

  it('ignores the time of day of "now"', () => {
    // One second before midnight the next day must still count as 1; measured from the time itself
    // it would round to 0.
    expect(days('2026-12-23', new Date(2026, 11, 22, 23, 59, 59))).toBe(1);
    expect(days('2026-12-23', new Date(2026, 11, 22, 0, 0, 0))).toBe(1);
  });
});

describe('across a daylight-saving change', () => {
  let savedTz: string | undefined;
  beforeEach(() => {
    savedTz = process.env.TZ;
    process.env.TZ = 'America/New_York';
  });
  afterEach(() => {
    // Assigning undefined to an environment variable stores the text "undefined", so a variable
    // that was unset has to be deleted.
    if (savedTz === undefined) delete process.env.TZ;
    else process.env.TZ = savedTz;
  });

  // Proves the zone switch took effect; without it the cases below could pass while crossing only
  // 24-hour days.
  it('the zone really has a 23-hour day on 2026-03-08', () => {
    const spring = new Date(2026, 2, 8).getTime();
    const next = new Date(2026, 2, 9).getTime();
    expect((next - spring) / 3_600_000).toBe(23);
  });

  // Months count from 0, so 2 is March and 10 is November. From March 8 to March 9 is 23 / 24 ≈
  // 0.96 days, which rounds to 1 where truncation would give 0; from November 2 back to November 1
  // is -25 / 24 ≈ -1.04, which rounds to -1.
  it.each([
    // the day after clocks go forward, and the day after they go back
    // (dates are built inside the test: a Date made at load time would belong to the old zone)
    [[2026, 2, 9, 8], '2026-03-08', -1],
    [[2026, 2, 9, 8], '2026-03-10', 1],
    [[2026, 10, 2, 8], '2026-11-01', -1],
    [[2026, 2, 8, 1], '2026-03-09', 1],
  ] as const)('on %j the date %s is %i days away', ([y, m, d, h], text, expected) => {
    expect(days(text, new Date(y, m, d, h))).toBe(expected);
  });

  it('fmtDate steps by calendar days, not 24-hour blocks', () => {
    // Adding 24 hours to 23:30 on March 7 would land at 00:30 on March 9 and skip the short day.
    expect(fmtDate(1, new Date(2026, 2, 7, 23, 30))).toBe('2026-03-08');
    expect(fmtDate(2, new Date(2026, 2, 7, 23, 30))).toBe('2026-03-09');
    expect(fmtDate(-1, new Date(2026, 10, 2, 0, 30))).toBe('2026-11-01');
  });
});

describe('date texts', () => {
  it.each([
    [0, '2026-12-22'],
    [10, '2027-01-01'],
    [-22, '2026-11-30'],
  ])('fmtDate(%i) is %s', (offset, expected) => {
    expect(fmtDate(offset, now)).toBe(expected);
  });

  it('dateToday is local midnight', () => {
    const today = dateToday(now);
    expect([today.getHours(), today.getMinutes(), today.getDate()]).toEqual([0, 0, 22]);
  });

  it.each([
    ['', '—'],
    ['2026-03-09', 'Mar 9, 2026'],
    ['2026-12-22', 'Dec 22, 2026'],
  ])('pretty(%j) is %j', (text, expected) => {
    expect(pretty(text)).toBe(expected);
  });

  it('writes every month as the United States English formatter does', () => {
    const intl = new Intl.DateTimeFormat('en-US', { month: 'short', day: 'numeric', year: 'numeric' });
    for (let month = 1; month <= 12; month += 1) {
      // Days 1 and 28 exist in every month and cover both one-digit and two-digit days.
      for (const day of [1, 28]) {
        const text = `2026-${String(month).padStart(2, '0')}-${String(day).padStart(2, '0')}`;
        expect(pretty(text)).toBe(intl.format(new Date(2026, month - 1, day)));
      }
    }
  });

  it('refuses rolled-over days', () => {
    expect(parseDateText('2025-02-29')).toBeNull();
    expect(parseDateText('2028-02-29')).not.toBeNull();
  });
});
