/*
 * Checks which sections of the tracking view a pass builds anew and what they then show. Tests
 * that compare passes call one `viewMaker()` twice with the same snapshot, because the remembered
 * parts live in that maker. `inputs` fills in a full set of pass inputs, a test overrides the one
 * under study, and `redrawn` lists the parts whose identity changed. Dates are fixed around
 * `TODAY`, so the expected counts and orders can be worked out by hand.
 */
import { describe, expect, it } from 'vitest';
import { fmtDate } from '../../common/dates.ts';
import type { HistoryRecord, ItemRecord, Snapshot } from '../../common/records.ts';
import { viewMaker, type PassInputs, type ScreenFilters } from './view.ts';

let n = 0;
/**
 * `over` is spread last, so a test's own fields win, the id included; rows without one get a fresh
 * id from the counter.
 */
const item = (over: Partial<ItemRecord>): ItemRecord => ({
  id: `i${(n += 1)}`, name: 'Milk', date: fmtDate(10), location: 'Cooler 1', specific: '', qty: 1, size: '1 gal',
  pulled: 'No', initials: 'AB', guarantee: 'Guaranteed', comments: '', legacyImport: false, revision: 1, ...over,
});
const record = (over: Partial<HistoryRecord>): HistoryRecord => ({ ...item({ pulled: 'Yes' }), archivedAt: '2026-01-02T10:00:00.000Z', ...over });

const TODAY = '2026-12-22';
const noFilters: ScreenFilters = { attention: '', inventory: { search: '', location: 'all', status: 'all' }, history: { search: '', period: 'all' } };

/** The page keeps one marks object and changes it in place, as the inventory screen does. */
const MARKS = { selected: new Set<string>(), forcing: new Set<string>(), version: 0 };

/**
 * A key given in `over` wins even when its value is undefined, which is how a test signs the
 * account out with `role: undefined`.
 */
function inputs(state: Snapshot, over: Partial<PassInputs> = {}): PassInputs {
  return { state, warningDays: 3, today: TODAY, role: 'Coordinator', filters: noFilters, marks: MARKS, ...over };
}

/**
 * Builds new arrays and records on each call, so a test that compares two passes must call it once
 * and reuse the result. Against `TODAY` the items lie at -2, 0 and +39 days, and the history
 * records at -1 and -51.
 */
function store(): Snapshot {
  return {
    inventory: [
      item({ id: 'late', name: 'Late Milk', date: '2026-12-20' }),
      item({ id: 'today', name: 'Cream', date: TODAY, location: 'Freezer' }),
      item({ id: 'far', name: 'Far Cheese', date: '2027-01-30', location: 'Island 2' }),
    ],
    history: [record({ id: 'h1', name: 'Old Eggs', date: '2026-12-21' }), record({ id: 'h2', name: 'Older Ham', date: '2026-11-01' })],
    config: { warningDays: 3, autoArchive: true },
  };
}

/**
 * The order matters: `redrawn` answers in this order and the tests compare whole arrays, so
 * expected lists must follow it.
 */
const PARTS = ['bell', 'counters', 'attention', 'areas', 'tiles', 'inventory', 'actionList', 'historyCounters', 'history'] as const;
type Part = (typeof PARTS)[number];

/** The parts of `after` that are new objects beside `before`: the sections a pass would draw again. */
function redrawn(before: Record<Part, unknown>, after: Record<Part, unknown>): Part[] {
  // Compares identity, not content: a part rebuilt with equal fields still counts as drawn again.
  return PARTS.filter((part) => before[part] !== after[part]);
}

describe('the view of a render pass', () => {
  it('works every section out from the snapshot, the day, the role and the filters', () => {
    const view = viewMaker()(inputs(store()));
    // With a window of 3 days, "late" is overdue, "today" is due and "far", 39 days off, falls in
    // no count.
    expect(view.bell).toEqual({ counts: { overdue: 1, dueToday: 1, soon: 0, pulled: 0 }, expirationCount: 2 });
    expect(view.attention.shown.map((i) => i.id)).toEqual(['late', 'today']);
    expect(view.inventory.shown.map((i) => i.id)).toEqual(['late', 'today', 'far']);
    expect(view.inventory.coordinator).toBe(true);
    expect(view.history.shown.map((r) => r.id)).toEqual(['h1', 'h2']);
    expect(view.historyCounters.counts).toMatchObject({ yesterday: 1 });
  });

  it('gives back the very same parts for the same inputs, so no section draws again', () => {
    const make = viewMaker();
    const state = store();
    const first = make(inputs(state));
    // `inputs` wraps the values in a new object each time, so the parts must be remembered by the
    // single values and not by the wrapper.
    expect(redrawn(first, make(inputs(state)))).toEqual([]);
  });

  const keystrokes: [string, Partial<ScreenFilters>, Part[]][] = [
    ['the inventory search', { inventory: { search: 'cheese', location: 'all', status: 'all' } }, ['inventory']],
    ['the inventory status filter', { inventory: { search: '', location: 'all', status: 'overdue' } }, ['inventory']],
    ['the attention search', { attention: 'cream' }, ['attention']],
    ['the history search', { history: { search: 'ham', period: 'all' } }, ['history']],
  ];
  it.each(keystrokes)('after a change to %s, only its own table is worked out again', (_case, filters, parts) => {
    const make = viewMaker();
    const state = store();
    const before = make(inputs(state));
    // The spread is shallow: a changed `inventory` or `history` group replaces the whole group, so
    // each case spells out all its fields.
    const after = make(inputs(state, { filters: { ...noFilters, ...filters } }));
    expect(redrawn(before, after)).toEqual(parts);
  });

  it('filters each table by its own fields', () => {
    const view = viewMaker()(
      inputs(store(), {
        filters: { attention: 'CREAM', inventory: { search: 'cheese', location: 'all', status: 'all' }, history: { search: '', period: '7' } },
      }),
    );
    expect(view.attention.shown.map((i) => i.id)).toEqual(['today']);
    expect(view.inventory.shown.map((i) => i.id)).toEqual(['far']);
    // `total` is taken before filtering, so it stays 3 while one row is shown.
    expect(view.inventory.total).toBe(3);
    // "h1" is 1 day back and inside the 7 days; "h2" is 51 days back and drops out.
    expect(view.history.shown.map((r) => r.id)).toEqual(['h1']);
  });

  it('after one item changed elsewhere keeps every history part, and places the item by its new date', () => {
    const make = viewMaker();
    const state = store();
    const before = make(inputs(state));
    const moved = { ...state.inventory[2]!, date: '2026-12-19' };
    const after = make(inputs({ ...state, inventory: [state.inventory[0]!, state.inventory[1]!, moved] }));
    // `historyCounters` stays although its `missingGuarantee` is read from the new place counts:
    // the number itself is unchanged.
    expect(redrawn(before, after)).toEqual(['bell', 'counters', 'attention', 'areas', 'tiles', 'inventory', 'actionList']);
    expect(after.history).toBe(before.history);
    // The moved item is now 3 days overdue, so it sorts ahead of "late" at 2 days.
    expect(after.inventory.shown.map((i) => i.id)).toEqual(['far', 'late', 'today']);
  });

  it.each<[string, Partial<PassInputs>, Part[]]>([
    ['the warning window', { warningDays: 7 }, ['bell', 'counters', 'attention', 'inventory', 'actionList']],
    ['the role', { role: 'Polo' }, ['inventory', 'actionList', 'historyCounters', 'history']],
    // The table's rows show no day, and they are in the same order whatever the day.
    ['the day', { today: '2026-12-23' }, ['bell', 'counters', 'attention', 'inventory', 'actionList', 'historyCounters']],
  ])('a change of %s reaches exactly the sections that show it', (_case, over, parts) => {
    const make = viewMaker();
    const state = store();
    const before = make(inputs(state));
    // `areas` and `tiles` stay in all three cases because they depend on the item order alone. A
    // new day does run the history filter again, but with no query and the period "all" it hands
    // back the ordered list itself, so the `history` part is kept.
    expect(redrawn(before, make(inputs(state, over)))).toEqual(parts);
  });

  it('a change of the day reaches the history table when it shows a period counted from the day', () => {
    const make = viewMaker();
    const state = store();
    const lastWeek = { ...noFilters, history: { search: '', period: '7' } };
    const before = make(inputs(state, { filters: lastWeek }));
    expect(before.history.shown.map((r) => r.id)).toEqual(['h1']);
    // A week later "h1" lies 8 days back, just outside the period of 7.
    const after = make(inputs(state, { filters: lastWeek, today: '2026-12-29' }));
    expect(redrawn(before, after)).toContain('history');
    expect(after.history.shown).toEqual([]);
  });

  it('redraws the inventory rows when a mark is set in place', () => {
    const make = viewMaker();
    const state = store();
    // A marks object of this test's own, since changing the shared `MARKS` would carry over into
    // other tests.
    const marks = { selected: new Set<string>(), forcing: new Set<string>(), version: 0 };
    const before = make(inputs(state, { marks }));
    marks.selected.add('far');
    // The marks object is the same one in both passes, so the version is the only input that tells
    // them apart.
    marks.version += 1;
    const after = make(inputs(state, { marks }));
    expect(redrawn(before, after)).toEqual(['inventory']);
    expect(after.inventory.marks.selected.has('far')).toBe(true);
  });

  it('withholds the Coordinator controls below Coordinator and while signed out', () => {
    const make = viewMaker();
    expect(make(inputs(store(), { role: 'Polo' })).inventory.coordinator).toBe(false);
    // `coordinator` needs both the delete and the correct-history permission, and a signed-out
    // caller has neither.
    expect(make(inputs(store(), { role: undefined })).history.coordinator).toBe(false);
    expect(make(inputs(store(), { role: 'Manager' })).history.coordinator).toBe(true);
  });
});
