import { describe, expect, it } from 'vitest';
import { storeDay } from '../store/clock.ts';
import { dayStartTimes, momentPassing } from './period.ts';

const HOUR = 3_600_000;
const DAY = 24 * HOUR;

/**
 * The claim the database's grouping of markings rests on: within one UTC day, two moments that
 * have passed the same number of the zone's day-start times lie in the same store day. Checked for
 * zones whose days start on the UTC day before (Tokyo), at half hours (Kolkata, Lord Howe with its
 * half-hour daylight saving), with daylight saving changes at 2:00 (New York) and at midnight,
 * which starts a day at 1:00 (Santiago).
 */
describe('the day-start times of a store', () => {
  it.each(['America/New_York', 'Asia/Tokyo', 'Asia/Kolkata', 'Australia/Lord_Howe', 'America/Santiago', 'UTC'])(
    'place every moment of a year in its store day in %s',
    (zone) => {
      const times = dayStartTimes('2025-12-01', '2027-01-31', zone);
      expect(times).toEqual([...times].sort());
      expect(new Set(times).size).toBe(times.length);
      let checked = 0;
      for (let day = Date.UTC(2026, 0, 1); day < Date.UTC(2027, 0, 1); day += DAY) {
        const utcDay = new Date(day).toISOString().slice(0, 10);
        // Every hour, and a millisecond either side of each start time, where a wrong count would show.
        const moments = Array.from({ length: 24 }, (_, h) => day + h * HOUR + 17 * 60_000);
        for (const time of times) {
          const at = Date.parse(`${utcDay}T${time}`);
          moments.push(at - 1, at);
        }
        for (const at of moments.filter((m) => m >= day && m < day + DAY)) {
          const passed = times.filter((time) => new Date(at).toISOString().slice(11) >= time).length;
          const stand = momentPassing(utcDay, passed, times);
          expect(storeDay(new Date(stand), zone), `${zone} ${new Date(at).toISOString()}`).toBe(storeDay(new Date(at), zone));
          checked += 1;
        }
      }
      expect(checked).toBeGreaterThan(365 * 24);
    },
  );

  it('are one or two a year in a zone with daylight saving, and midnight with none', () => {
    expect(dayStartTimes('2026-01-01', '2026-12-31', 'America/New_York')).toEqual(['04:00:00.000Z', '05:00:00.000Z']);
    expect(dayStartTimes('2026-01-01', '2026-12-31', 'UTC')).toEqual(['00:00:00.000Z']);
    expect(dayStartTimes('2026-06-01', '2026-06-30', 'Asia/Kolkata')).toEqual(['18:30:00.000Z']);
  });
});
