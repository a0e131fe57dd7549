/*
 * Pins how daily checks become a progress line and a fixed set of rows, using small made-up checks
 * and a time formatter passed in by the test.
 */
import { describe, expect, it } from 'vitest';
import { LOCATIONS } from '../../common/locations.ts';
import { checklistRows, progressLine, type DailyCheck } from './checklistRules.ts';

const check = (location: string, by = 'Ann Able', at = '2026-12-22T14:05:00.000Z'): DailyCheck => ({ location, completed_by: by, completed_at: at });
/**
 * Cuts hours and minutes straight out of the ISO text, "14:05" here, so the result does not depend
 * on the time zone of the machine.
 */
const timeOf = (at: string) => at.slice(11, 16);

describe('the daily checklist', () => {
  it.each([
    ['no checks', [], '0 of 16 locations completed today'],
    ['two checks of one location', [check('Freezer'), check('Freezer', 'Ben Baker')], '1 of 16 locations completed today'],
    ['every location', LOCATIONS.map((l) => check(l)), '16 of 16 locations completed today'],
  ])('counts %s', (_case, checks, line) => {
    expect(progressLine(checks)).toBe(line);
  });

  it('gives sixteen rows in the fixed order, whatever the answer holds', () => {
    // The checks are given out of order and include "Roof", which is not a location: it gets no
    // row, which leaves two rows done from three checks.
    const rows = checklistRows([check('Other', 'Cat Cole', '2026-12-22T09:30:00.000Z'), check('Roof'), check('Cooler 1')], timeOf);
    expect(rows.map((r) => r.location)).toEqual([...LOCATIONS]);
    expect(rows[0]).toEqual({ location: 'Cooler 1', done: true, line: 'Checked by Ann Able · 14:05' });
    expect(rows[1]).toEqual({ location: 'Cooler 2', done: false, line: 'Not checked today' });
    expect(rows[15]).toEqual({ location: 'Other', done: true, line: 'Checked by Cat Cole · 09:30' });
    expect(rows.filter((r) => r.done)).toHaveLength(2);
  });
});
