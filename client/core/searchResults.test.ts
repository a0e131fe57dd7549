/*
 * Runs the search on small snapshots built in place and checks order, limits, matched text and the
 * hiding of panels. Many expectations rest on the wording of the entry list itself, so a changed
 * title or detail there can alter the results here. Whether a panel is shown is passed in as a
 * function, which lets one query be tried as different users.
 */
import { describe, expect, it } from 'vitest';
import type { HistoryRecord, ItemRecord, Snapshot } from '../../common/records.ts';
import { SEARCH_ENTRIES, searchResults } from './searchResults.ts';

/**
 * The given fields are spread last and so win over the defaults. A default is searchable text too,
 * so a new query should not happen to match one.
 */
const item = (id: string, fields: Partial<ItemRecord> = {}): ItemRecord => ({
  id,
  name: `Item ${id}`,
  date: '2026-12-24',
  location: 'Freezer',
  specific: '',
  qty: 1,
  size: '1 lb',
  pulled: 'No',
  initials: 'AP',
  guarantee: '',
  comments: '',
  legacyImport: false,
  revision: 1,
  ...fields,
});
const archived = (id: string, fields: Partial<ItemRecord> = {}): HistoryRecord => ({ ...item(id, fields), archivedAt: '2026-12-01T10:00:00.000Z' });

const everyPanel = (_key: string) => true;
/**
 * Stands for a user who is shown a single Settings panel, My Account.
 */
const poloPanels = (key: string): boolean => key === 'personalSettings';
const titles = (text: string, snapshot: Snapshot, shown: (key: string) => boolean = everyPanel) => searchResults(text, snapshot, shown).map((r) => r.title);
const empty: Snapshot = { inventory: [], history: [] };

describe('global search results', () => {
  it('finds nothing for an empty or blank query', () => {
    // One item is present on purpose: every string includes the empty string, so a blank query
    // that got through to the matching would find it.
    expect(searchResults('   ', { inventory: [item('1')], history: [] }, everyPanel)).toEqual([]);
  });

  it('lists entries before records, then 16 records at most', () => {
    const snapshot: Snapshot = { inventory: Array.from({ length: 20 }, (_, i) => item(`a${i}`, { name: `Oat milk ${i}` })), history: Array.from({ length: 10 }, (_, i) => archived(`h${i}`, { name: `Oat bar ${i}` })) };
    // Thirty records and two entries match "archiv": 2 + 16 = 18 results.
    const results = searchResults('archiv', { inventory: Array.from({ length: 30 }, (_, i) => item(`s${i}`, { name: `Archivo olive oil ${i}` })), history: [] }, everyPanel);
    expect(results.map((r) => r.type)).toEqual([...Array<string>(2).fill('entry'), ...Array<string>(16).fill('record')]);
    expect(results.slice(0, 2).map((r) => r.title)).toEqual(['Expiration History', 'Expiration Rules']);
    // "oat" is in no entry: the active items fill the 16 before any archived one.
    expect(titles('oat', snapshot)).toEqual(Array.from({ length: 16 }, (_, i) => `Oat milk ${i}`));
  });

  it('cuts the whole list at 24', () => {
    const snapshot: Snapshot = { inventory: Array.from({ length: 40 }, (_, i) => item(`e${i}`, { name: `Cheese ${i}` })), history: [] };
    const results = searchResults('e', snapshot, everyPanel);
    const entries = results.filter((r) => r.type === 'entry').length;
    // The cut only bites with more than 8 entries, since 8 and the 16 records make exactly 24. At
    // present all 15 entries contain an "e", which leaves room for 9 records.
    expect(entries).toBeGreaterThan(8);
    expect(results).toHaveLength(24);
    expect(results.slice(0, entries).every((r) => r.type === 'entry')).toBe(true);
    expect(results.filter((r) => r.type === 'record')).toHaveLength(24 - entries);
  });

  it('lists an active record before an archived one, each with its source and place', () => {
    const snapshot: Snapshot = {
      inventory: [item('a', { name: 'Greek yogurt', location: 'Aisle 1-6', specific: 'Shelf 2', date: '2026-12-30' })],
      history: [archived('h', { name: 'Greek yogurt', location: 'Cooler 1', specific: '', date: '2026-11-02' })],
    };
    // The place is the specific one where there is one (Shelf 2 rather than Aisle 1-6) and
    // otherwise the location (Cooler 1).
    expect(searchResults('greek', snapshot, everyPanel)).toEqual([
      { type: 'record', source: 'inventory', id: 'a', title: 'Greek yogurt', detail: 'Inventory · Shelf 2 · 2026-12-30' },
      { type: 'record', source: 'history', id: 'h', title: 'Greek yogurt', detail: 'Archived · Cooler 1 · 2026-11-02' },
    ]);
  });

  it.each([
    ['the start of a date text', '2026-11', ['Nov item']],
    ['the display form of a date, which is not searched', 'nov 2', []],
    ['a location whose row shows the specific place', 'cooler 5', ['Specific item']],
    ['letters of another case, with blanks', '  SPECIFIC ', ['Specific item']],
  ])('matches %s', (_case, query, found) => {
    const snapshot: Snapshot = {
      inventory: [item('1', { name: 'Nov item', date: '2026-11-02' }), item('2', { name: 'Specific item', location: 'Cooler 5', specific: 'Top shelf' })],
      history: [],
    };
    expect(titles(query, snapshot)).toEqual(found);
  });

  // "accounts" occurs only in a panel, so hiding that panel leaves nothing. The shorter "account"
  // also matches the detail of the Settings page, which no panel check can hide.
  it.each([
    ['accounts', everyPanel, ['Employee Accounts']],
    ['accounts', poloPanels, []],
    ['account', poloPanels, ['Settings', 'My Account']],
    ['vendor credits', everyPanel, ['Waste & Credits']],
    ['waste', poloPanels, []],
    ['rules', (key: string) => key !== 'expirationSettings', []],
  ])('finds "%s" among the panels shown to the user', (query, shown, found) => {
    expect(titles(query, empty, shown)).toEqual(found);
  });

  it('has no entry for the messages page or the Quick Add approvals', () => {
    expect(titles('messages', empty)).toEqual([]);
    expect(titles('approval', empty)).toEqual([]);
    // The two queries above would miss an entry worded differently, so the key is checked as well.
    expect(SEARCH_ENTRIES.map((e) => e.key)).not.toContain('quickAddReview');
  });

  it('finds the tools', () => {
    expect(titles('print', empty)).toEqual(['Print Checklist']);
    expect(titles('add item', empty)).toEqual(['Add Item']);
  });
});
