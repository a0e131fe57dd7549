/*
 * Checks how the inventory and attention lists are narrowed. The status rule is tested alone with
 * ready-made day distances, then filterInventory is run with text, location and status together.
 * The attention tests cover which text is searchable and how the count line is worded. Queries
 * pass through queryOf first, because the haystacks are lower case and a query with capitals would
 * never match.
 */
import { describe, expect, it } from 'vitest';
import type { ItemRecord } from '../../common/records.ts';
import { attentionCountLine, attentionHaystack, filterInventory, keepsStatus, queryOf, type StatusFilter } from './filters.ts';

/**
 * The id defaults to the name given, so items with different names get different ids.
 */
const item = (over: Partial<ItemRecord>): ItemRecord => ({
  id: over.name ?? 'x', name: 'Milk', date: '2026-12-22', location: 'Cooler 1', specific: '', qty: 1, size: '1 gal',
  pulled: 'No', initials: 'AB', guarantee: '', comments: '', legacyImport: false, revision: 1, ...over,
});

describe('inventory status filter', () => {
  // Columns are status, pulled, day distance and whether the item is kept. Pulled items appear
  // only under "all" and "pulled", whatever their date, and a null distance matches none of the
  // date-based choices.
  it.each<[StatusFilter, boolean, number | null, boolean]>([
    ['all', true, null, true],
    ['overdue', false, -1, true],
    ['overdue', true, -1, false],
    ['overdue', false, 0, false],
    ['today', false, 0, true],
    ['today', true, 0, false],
    ['soon', false, 1, true],
    ['soon', false, 3, true],
    // "Next 3 days" stays three days even with a longer warning window.
    ['soon', false, 5, false],
    ['soon', false, 0, false],
    ['pulled', true, 30, true],
    ['pulled', false, -3, false],
    ['overdue', false, null, false],
  ])('%s with pulled=%s at d=%s keeps: %s', (status, pulled, d, kept) => {
    expect(keepsStatus(status, pulled, d)).toBe(kept);
  });
});

describe('inventory search and location', () => {
  const items = [
    item({ name: 'Whole Milk', location: 'Cooler 1', specific: 'Door 2', initials: 'JD' }),
    item({ name: 'Bread', location: 'Aisle 1-6', specific: 'Shelf 3', initials: 'MK' }),
    item({ name: 'Milk Chocolate', location: 'Aisle 7-13', specific: 'End cap', initials: 'JD' }),
  ];
  // Every item is five days away, whatever its date, so a status of "soon" (1 to 3 days) keeps
  // none of them.
  const distance = () => 5;
  const names = (query: string, location = 'all', status: StatusFilter = 'all') =>
    filterInventory(items, { query: queryOf(query), location, status }, distance).map((i) => i.name);

  // "milk cooler" matches across two fields, since the haystack reads "whole milk cooler 1 door 2
  // jd". "aisle" finds Milk Chocolate through its location. The location choice is compared
  // exactly, so "aisle 1-6" in lower case finds nothing.
  it.each([
    ['  MILK ', 'all', ['Whole Milk', 'Milk Chocolate']],
    ['milk cooler', 'all', ['Whole Milk']],
    ['aisle', 'all', ['Bread', 'Milk Chocolate']],
    ['jd', 'all', ['Whole Milk', 'Milk Chocolate']],
    ['milk', 'Aisle 7-13', ['Milk Chocolate']],
    ['', 'Aisle 1-6', ['Bread']],
    ['', 'aisle 1-6', []],
  ])('query %j in %s finds %j', (query, location, found) => {
    expect(names(query, location)).toEqual(found);
  });

  it('combines the text, the location and the status', () => {
    // The text alone keeps two items; the status then removes both, so an item has to pass every
    // filter.
    expect(names('milk', 'all', 'soon')).toEqual([]);
    expect(names('milk', 'all', 'all')).toHaveLength(2);
  });
});

describe('attention search', () => {
  // The table shows "Rack 4" in place of "Backstock", yet a search for either has to find the row.
  it('searches the location behind a shown specific location and the date as written, not as shown', () => {
    const hay = attentionHaystack(item({ name: 'Eggs', location: 'Backstock', specific: 'Rack 4', date: '2026-12-21' }));
    expect(hay.includes(queryOf('backstock'))).toBe(true);
    expect(hay.includes(queryOf('2026-12'))).toBe(true);
    expect(hay.includes(queryOf('Dec 21'))).toBe(false);
  });

  // Without a query the line names the preview limit of 7 and ignores `matches`; with one it
  // reports the matches, even when there are 0.
  it.each([
    ['', 10, 10, 'Showing up to 7 of 10 attention items · Search to find more'],
    ['milk', 3, 10, 'Showing 3 of 10 attention items'],
    ['zzz', 0, 10, 'Showing 0 of 10 attention items'],
  ])('count line for query %j', (query, matches, total, line) => {
    expect(attentionCountLine(query, matches, total)).toBe(line);
  });
});
