/*
 * Checks the CSV form of the waste report and the wording that says how much of a value is known.
 * One fixed report is written once, then cut back into tables and lines that the cases pick by
 * index. Adding or reordering a table in wasteCsv therefore shifts those indexes.
 */
import { describe, expect, it } from 'vitest';
import { LOCATIONS } from './locations.ts';
import { emptyFigure, valueKnownText, wasteCsv, type WasteReport } from './waste.ts';

const figure = (records: number, units: number, value: number, valued: number) => ({ records, units, value, valued });

/**
 * The figures agree with each other: 1 record in time and 2 overdue make the total of 3, and the
 * overdue bands hold one record 1 day late and one 8 days late, 9 days in sum.
 */
function report(): WasteReport {
  return {
    from: '2026-11-01',
    to: '2026-11-30',
    total: figure(3, 7.5, 12.3, 2),
    guarantee: { guaranteed: figure(2, 5, 12.3, 2), nonguaranteed: emptyFigure(), unassigned: figure(1, 2.5, 0, 0) },
    locations: LOCATIONS.map((location) => ({ location, ...(location === 'Cooler 1' ? figure(3, 7.5, 12.3, 2) : emptyFigure()) })),
    months: [{ month: '2026-11', ...figure(3, 7.5, 12.3, 2), split: { guaranteed: 2, nonguaranteed: 0, unassigned: 1 } }],
    timing: {
      inTime: figure(1, 2, 4.1, 1),
      overdue: { ...figure(2, 5.5, 8.2, 1), daysLate: 9, mostDaysLate: 8, bands: [1, 0, 0, 1] },
      unknown: emptyFigure(),
    },
    topProducts: [{ name: '=HYPERLINK("http://x.invalid","Milk")', ...figure(2, 5, 12.3, 2) }, { name: 'Say "cheese", please', ...figure(1, 2.5, 0, 0) }],
  };
}

describe('the waste report as CSV', () => {
  const csv = wasteCsv(report());
  // Cutting at blank lines works because no field of this report contains a line break.
  const tables = csv.split('\r\n\r\n').map((table) => table.split('\r\n'));

  it('writes each table as a title, a header and its rows, an empty line between tables', () => {
    expect(tables.map((t) => t[0])).toEqual([
      '"Waste report 2026-11-01 to 2026-11-30"', '"By guarantee"', '"By location"', '"By month"',
      '"Pulled in time or found overdue"', '"Found overdue by days late"', '"Products that expired most often"',
    ]);
    // The title and header lines come before the one row per location.
    expect(tables[2]).toHaveLength(2 + LOCATIONS.length);
    expect(tables[3]).toEqual([
      '"By month"',
      '"month","Guaranteed (records)","Nonguaranteed (records)","Not assigned (records)","records","units","value","value known (records)"',
      '"2026-11","2","0","1","3","7.5","12.30","2"',
    ]);
    // Index 3 is the second row, after title, header and the in-time row; 8.2 is written with two
    // decimals.
    expect(tables[4]![3]).toBe('"found overdue (after its date)","2","5.5","8.20","1","9","8"');
    expect(csv.endsWith('\r\n')).toBe(false);
  });

  it('quotes every field and keeps a name that starts like a formula as text', () => {
    // Inner quotes are doubled, and the leading apostrophe keeps a spreadsheet from running the
    // name as a formula.
    expect(tables[6]!.slice(2)).toEqual([
      `"'=HYPERLINK(""http://x.invalid"",""Milk"")","2","5","12.30","2"`,
      '"Say ""cheese"", please","1","2.5","0.00","0"',
    ]);
  });

  it('says how many records a value stands for', () => {
    expect(valueKnownText(figure(480, 600, 1, 412))).toBe('value known for 412 of 480 records');
    // The singular follows the record count, not the valued count of 0.
    expect(valueKnownText(figure(1, 1, 0, 0))).toBe('value known for 0 of 1 record');
  });
});
