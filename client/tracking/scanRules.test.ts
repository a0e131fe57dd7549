/*
 * Runs the scan rules on plain rows: scanMatches has to compare whole names with case and blanks
 * evened out and then narrow by the label's date, and the text helpers have to word the outcome.
 */
import { describe, expect, it } from 'vitest';
import { notOnListText, scanMatches, scanRowLine } from './scanRules.ts';

/**
 * Rows a and b reduce to the same key, "whole milk 1 gal"; c differs from them by its size alone.
 */
const rows = [
  { id: 'a', name: 'Whole Milk 1 gal', date: '2026-12-29', location: 'Cooler 1', specific: '' },
  { id: 'b', name: 'whole  milk 1 GAL ', date: '2026-12-30', location: 'Cooler 2', specific: 'Door 4' },
  { id: 'c', name: 'Whole Milk 1/2 gal', date: '2026-12-29', location: 'Cooler 1', specific: '' },
  { id: 'd', name: 'Greek Yogurt', date: '2026-12-29', location: 'Dairy', specific: '' },
];

describe('matching a scanned product against the action list', () => {
  it.each<[string, string[], string | undefined, string[]]>([
    ['the label date picks one of two places', ['Whole Milk 1 gal'], '2026-12-30', ['b']],
    ['no date on the label: every row of the product', ['Whole Milk 1 gal'], undefined, ['a', 'b']],
    ['a date no row has', ['Whole Milk 1 gal'], '2027-01-05', []],
    ['several catalog names for one code', ['Greek Yogurt', 'Whole Milk 1/2 gal'], '2026-12-29', ['c', 'd']],
    ['a name that only begins the same is another product', ['Whole Milk'], undefined, []],
    ['a code the catalog lacks', [], undefined, []],
    ['a catalog entry without a name', [''], undefined, []],
  ])('%s', (_case, names, expires, ids) => {
    // The ids come in row order, not in the order of the names: c precedes d although Greek Yogurt
    // is named first.
    expect(scanMatches(rows, names, expires).map((r) => r.id)).toEqual(ids);
  });
});

describe('what the scan says', () => {
  it('names the row by product, place and day, and an unlisted product by name and code', () => {
    expect(scanRowLine(rows[0]!)).toBe('Whole Milk 1 gal · Cooler 1 · Dec 29');
    // The name prints as stored, blanks included, since only matching evens them out.
    expect(scanRowLine(rows[1]!)).toBe('whole  milk 1 GAL  · Door 4 · Dec 30');
    expect(notOnListText('Greek Yogurt', '02099887766558')).toBe("Not on today's action list: Greek Yogurt (02099887766558).");
  });
});
