/*
 * Checks the printout as plain strings: printGroups picks and orders the items, printQty formats
 * one cell, and printDocument turns the groups into a page that is searched for fragments. A fixed
 * table replaces the calendar, with 2026-12-22 as day 0. The same distance function goes to both
 * printGroups and printDocument, so selection and the overdue marks agree and no result depends on
 * the day the tests run.
 */
import { describe, expect, it } from 'vitest';
import type { PrintItem } from './printout.ts';
import { printDocument, printGroups, printQty } from './printout.ts';

const distances: Record<string, number> = { '2026-12-20': -2, '2026-12-22': 0, '2026-12-24': 2, '2026-12-26': 4, '2026-12-27': 5, '2026-12-28': 6 };
/**
 * A date missing from the table, such as the empty one, gives null. `??` keeps the 0 of the due
 * day, which `||` would turn into null.
 */
const distance = (date: string) => distances[date] ?? null;
const item = (over: Partial<PrintItem>): PrintItem => ({
  name: 'Milk', date: '2026-12-24', location: 'Cooler 1', specific: '', qty: 1, size: '1 gal', guarantee: '', pulled: 'No', ...over,
});

describe('printout selection and grouping', () => {
  it('takes the not-pulled items within the window, grouped in the store order, by date then name', () => {
    const groups = printGroups(
      [
        item({ name: 'Yogurt', location: 'Cooler 2', date: '2026-12-24' }),
        item({ name: 'Eggs', location: 'Backstock', date: '2026-12-20' }),
        item({ name: 'butter', location: 'Cooler 2', date: '2026-12-24' }),
        item({ name: 'Cream', location: 'Cooler 2', date: '2026-12-22' }),
        item({ name: 'Pulled', location: 'Cooler 1', date: '2026-12-20', pulled: 'Yes' }),
        item({ name: 'Later', location: 'Cooler 1', date: '2026-12-28' }),
        item({ name: 'Undated', location: 'Cooler 1', date: '' }),
        item({ name: 'Window edge', location: 'Freezer', date: '2026-12-27' }),
      ],
      5,
      distance,
    );
    // With a window of 5, "Window edge" at distance 5 stays and "Later" at 6 goes. Backstock is
    // met before Freezer in the input yet comes last, because groups follow LOCATIONS. "butter"
    // precedes "Yogurt" on the same day, which a comparison by character code would reverse.
    expect(groups.map((g) => [g.location, g.items.map((i) => i.name)])).toEqual([
      ['Cooler 2', ['Cream', 'butter', 'Yogurt']],
      ['Freezer', ['Window edge']],
      ['Backstock', ['Eggs']],
    ]);
  });

  // Only numbers are formatted, to at most three decimals. An empty text stays empty, while null
  // and undefined become the dash.
  it.each([
    [1250, '1,250'],
    [2.5, '2.5'],
    [1234567.8912, '1,234,567.891'],
    ['3 cases', '3 cases'],
    ['', ''],
    [undefined, '—'],
    [null, '—'],
  ])('quantity %j prints as %j', (qty, printed) => {
    expect(printQty(qty)).toBe(printed);
  });
});

describe('printout document', () => {
  it('heads each group with its count, marks overdue and due today, and escapes every value', () => {
    const doc = printDocument(
      printGroups(
        [
          item({ name: '<img src=x onerror=alert(1)>', location: 'Cooler 2', date: '2026-12-20', specific: 'Door "A"' }),
          item({ name: 'Cream', location: 'Cooler 2', date: '2026-12-22', guarantee: 'Guaranteed' }),
          item({ name: 'Soon', location: 'Cooler 2', date: '2026-12-26', size: '' }),
        ],
        5,
        distance,
      ),
      'http://store.test/print.css',
      distance,
    );
    expect(doc).toContain('<title>Orvik Attention Checklist</title>');
    expect(doc).toContain('<link rel="stylesheet" href="http://store.test/print.css">');
    expect(doc).toContain('<h2>Cooler 2 <small>(3)</small></h2>');
    expect(doc).toContain('<strong>&lt;img src=x onerror=alert(1)&gt;</strong><br>OVERDUE');
    expect(doc).not.toContain('<img');
    expect(doc).toContain('Door &quot;A&quot;');
    expect(doc).toContain('<strong>Cream</strong><br>DUE TODAY');
    // Four days ahead is neither overdue nor due today, so no mark follows the name; the empty
    // place, size and guarantee each print a dash.
    expect(doc).toContain('<td><strong>Soon</strong></td><td>—</td><td>Dec 26, 2026</td><td>1</td><td>—</td><td>—</td>');
    expect(doc).toContain('<p>Items checked: ______ / 3</p>');
    expect(doc).not.toMatch(/style=/);
  });

  it('with nothing selected holds only the headings, the first paragraph and a total of 0', () => {
    const doc = printDocument([], '/print.css', distance);
    expect(doc).toContain('<h1>Orvik Product Attention Checklist</h1>');
    expect(doc).toContain('<p>Overdue, due today and upcoming items</p>');
    expect(doc).not.toContain('<table');
    expect(doc).toContain('Items checked: ______ / 0');
  });
});
