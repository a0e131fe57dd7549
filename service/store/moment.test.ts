/*
 * Pins digestMoment to exact UTC instants across zones and clock changes, and parseTimeOfDay to
 * minutes or null. The first table also passes its times through parseTimeOfDay, so a parsing
 * mistake can show up in both tests.
 */
import { describe, expect, it } from 'vitest';
import { digestMoment, parseTimeOfDay } from './moment.ts';

describe('the moment a store day\'s digest goes out', () => {
  it.each([
    ['an ordinary winter day', '2026-12-29', '06:00', 'America/New_York', '2026-12-29T11:00:00.000Z'],
    ['an ordinary summer day', '2027-07-01', '06:00', 'America/New_York', '2027-07-01T10:00:00.000Z'],
    ['spring forward: 02:30 does not exist, so 03:00 EDT', '2027-03-14', '02:30', 'America/New_York', '2027-03-14T07:00:00.000Z'],
    ['spring forward: 06:00 is after the gap, as usual', '2027-03-14', '06:00', 'America/New_York', '2027-03-14T10:00:00.000Z'],
    ['fall back: 01:30 comes twice, the first counts', '2027-11-07', '01:30', 'America/New_York', '2027-11-07T05:30:00.000Z'],
    ['fall back: 06:00 after the change', '2027-11-07', '06:00', 'America/New_York', '2027-11-07T11:00:00.000Z'],
    ['midnight', '2026-12-29', '00:00', 'America/Chicago', '2026-12-29T06:00:00.000Z'],
    ['a zone ahead of UTC', '2026-12-29', '06:00', 'Asia/Kolkata', '2026-12-29T00:30:00.000Z'],
    ['a zone a day ahead', '2026-12-29', '06:00', 'Pacific/Kiritimati', '2026-12-28T16:00:00.000Z'],
  ])('%s', (_case, day, time, zone, expected) => {
    // Comparing UTC text keeps the result independent of the zone of the machine running the test:
    // 06:00 in Kolkata (+05:30) is 00:30Z.
    expect(digestMoment(day, parseTimeOfDay(time)!, zone).toISOString()).toBe(expected);
  });

  // The edges are 00:00 and 23:59 (23 * 60 + 59 = 1439). ' 7:30' fails even once trimmed, because
  // the hour needs two digits.
  it.each([['06:00', 360], ['23:59', 1439], ['00:00', 0], [' 7:30', null], ['24:00', null], ['6am', null], ['06:60', null], ['', null]])(
    'reads the time setting %j as %j',
    (text, minutes) => {
      expect(parseTimeOfDay(text)).toBe(minutes);
    },
  );
});
