/*
 * Pins the exact text of the CSV export, first one field at a time through `csvField`, then as a
 * whole document through `historyCsv`. Expected strings are spelled out in full, so a change to a
 * single quote, separator or line end fails here. Nothing is shared between the tests but the
 * header text of the second group.
 */
import { describe, expect, it } from 'vitest';
import { csvField, historyCsv } from './csv.ts';

describe('CSV fields', () => {
  // The formula guard looks at the first character only: `-2+3` becomes `'-2+3` before it is
  // wrapped in quotes, while `a=b` and ` =spaced` pass unchanged.
  it.each([
    ['plain', '"plain"'],
    ['say "cheese"', '"say ""cheese"""'],
    ['a, b', '"a, b"'],
    ['two\nlines', '"two\nlines"'],
    [2.5, '"2.5"'],
    [1250, '"1250"'],
    ['', '""'],
    [undefined, '""'],
    [null, '""'],
    ['<img src=x onerror=alert(1)>', '"<img src=x onerror=alert(1)>"'],
    // A spreadsheet must show these as text, not run them.
    ['=HYPERLINK("http://x.example","click")', '"\'=HYPERLINK(""http://x.example"",""click"")"'],
    ['+1+2', '"\'+1+2"'],
    ['-2+3', '"\'-2+3"'],
    ['@SUM(A1)', '"\'@SUM(A1)"'],
    ['\tTabbed', '"\'\tTabbed"'],
    ['\rReturn', '"\'\rReturn"'],
    ['a=b', '"a=b"'],
    [' =spaced', '" =spaced"'],
  ])('%j is written as %s', (value, written) => {
    expect(csvField(value)).toBe(written);
  });
});

describe('history export', () => {
  const header = 'date,name,location,specific,qty,size,pulled,initials,guarantee,archivedAt';

  it('is the unquoted header alone when there is no history', () => {
    expect(historyCsv([])).toBe(header);
  });

  it('writes one quoted line per record in the given order, CRLF between, none at the end, leaving id and comments out', () => {
    // The line break in `Rack\n2` stays a bare LF inside its quotes; only the breaks between
    // records are CRLF.
    const csv = historyCsv([
      { id: 'h1', date: '2026-12-20', name: 'Milk, "whole"', location: 'Cooler 1', specific: '', qty: 2.5, size: '1 gal', pulled: 'Yes', initials: 'AB', guarantee: '', comments: 'secret', archivedAt: '2026-12-21T05:00:00.000Z' },
      { id: 'h2', date: '2026-12-19', name: 'Eggs', location: 'Other', specific: 'Rack\n2', qty: '', size: '12 ct', pulled: 'Yes', initials: 'CD', guarantee: 'Guaranteed', archivedAt: '2026-12-20T05:00:00.000Z' },
    ]);
    expect(csv).toBe(
      [
        header,
        '"2026-12-20","Milk, ""whole""","Cooler 1","","2.5","1 gal","Yes","AB","","2026-12-21T05:00:00.000Z"',
        '"2026-12-19","Eggs","Other","Rack\n2","","12 ct","Yes","CD","Guaranteed","2026-12-20T05:00:00.000Z"',
      ].join('\r\n'),
    );
    expect(csv).not.toContain('secret');
    expect(csv.endsWith('\n')).toBe(false);
  });
});
