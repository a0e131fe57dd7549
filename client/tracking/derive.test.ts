/*
 * Checks the inventory figures on small hand-made lists. deriveInventory is tested for what
 * depends on the day and the warning window, placeCounts for what depends only on location and
 * guarantee. Dates are made relative to the current day with fmtDate, and distanceOn measures from
 * that same day, so the expected numbers hold whenever the tests run.
 */
import { describe, expect, it } from 'vitest';
import { distanceOn, fmtDate } from '../../common/dates.ts';
import type { ItemRecord } from '../../common/records.ts';
import { deriveInventory, placeCounts } from './derive.ts';

let n = 0;
/**
 * `over` is spread last, so a test names only the fields it cares about; the counter gives each
 * item its own id.
 */
const item = (over: Partial<ItemRecord>): ItemRecord => ({
  id: `i${(n += 1)}`, name: 'Milk', date: fmtDate(10), location: 'Cooler 1', specific: '', qty: 1, size: '1 gal',
  pulled: 'No', initials: 'AB', guarantee: 'Guaranteed', comments: '', legacyImport: false, revision: 1, ...over,
});

describe('counting the active items', () => {
  const items = [
    item({ name: 'a', date: fmtDate(-2) }),
    item({ name: 'b', date: fmtDate(-1), location: 'Freezer' }),
    item({ name: 'c', date: fmtDate(0), location: 'Island 3', guarantee: '' }),
    item({ name: 'd', date: fmtDate(1), location: 'Aisle 1-6' }),
    item({ name: 'e', date: fmtDate(3), location: 'Aisle 7-13' }),
    item({ name: 'f', date: fmtDate(4), location: 'Backstock', guarantee: '' }),
    item({ name: 'g', date: fmtDate(-5), pulled: 'Yes', location: 'Other' }),
    item({ name: 'h', date: '', location: 'Cooler 6 (DELI)' }),
  ];
  // With a window of 3, d (1 day) and e (3 days) are soon, while f (4 days) falls just outside.
  const view = deriveInventory(items, 3, distanceOn(fmtDate(0)));

  it('splits into categories; a pulled overdue item counts only as pulled', () => {
    expect(view.counts).toEqual({ overdue: 2, dueToday: 1, soon: 2, pulled: 1 });
    // 2 overdue + 1 due today + 2 soon = 5; the pulled item is left out.
    expect(view.expirationCount).toBe(5);
    expect(view.attention.map((i) => i.name)).toEqual(['a', 'b', 'c']);
    // The item without a date sorts first, although it appears in none of the counts.
    expect(view.sorted.map((i) => i.name)).toEqual(['h', 'g', 'a', 'b', 'c', 'd', 'e', 'f']);
  });

  it('counts every item, pulled or not, in its chart line and its tile', () => {
    const places = placeCounts(items);
    // Coolers is 2 because a keeps the default "Cooler 1" and h is in "Cooler 6 (DELI)": the line
    // matches by prefix.
    expect(Object.fromEntries(places.areas.map((a) => [a.label, a.count]))).toEqual({ Coolers: 2, Freezer: 1, Islands: 1, Aisles: 2, Backstock: 1, Other: 1 });
    expect(places.tiles).toHaveLength(16);
    expect(places.tiles.find((t) => t.location === 'Other')?.count).toBe(1);
    expect(places.tiles.find((t) => t.location === 'Cooler 2')?.count).toBe(0);
    // Only c and f have an empty guarantee.
    expect(places.missingGuarantee).toBe(2);
  });

  // Lines and tiles come from the fixed AREAS and LOCATIONS lists, so places without items still
  // appear.
  it('draws six empty lines and sixteen zero tiles for an empty inventory', () => {
    const empty = placeCounts([]);
    expect(empty.areas.map((a) => a.count)).toEqual([0, 0, 0, 0, 0, 0]);
    expect(empty.tiles.every((t) => t.count === 0)).toBe(true);
  });

  it('follows the warning window: with 7 days an item five days ahead is soon', () => {
    const wide = deriveInventory([item({ date: fmtDate(5) })], 7, distanceOn(fmtDate(0)));
    expect(wide.counts.soon).toBe(1);
  });
});
