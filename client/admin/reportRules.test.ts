/*
 * Pins the wording and arithmetic of the report rules with small hand-made events, employees and
 * days. The two helpers fill in neutral defaults, so each case spells out only the fields that
 * matter to it. The expected values are exact strings and rounded percentages, so a change of
 * punctuation, rounding or lookup order shows up here.
 */
import { describe, expect, it } from 'vitest';
import type { ActivityEvent } from '../../common/activity.ts';
import type { EmployeeTotals } from '../../common/reports.ts';
import { analyticsTotalsLine, barPercent, contributorName, dailyBars, employeeTotalsRows, overviewBars, readableActivityDetail, undoable } from './reportRules.ts';

const ID = '3f2b8c1e-9a4d-4c7b-8e21-0d5f6a7b8c9d';
/**
 * The history holds the same identifier in capitals under another name. Since ids are compared
 * exactly, the lower-case form finds "Greek Yogurt" and the capitalised one finds "Shadowed",
 * which shows which record a lookup reached. The cast lets these partial records stand in for full
 * ones.
 */
const snapshot = {
  inventory: [{ id: ID, name: 'Greek Yogurt' }],
  history: [{ id: 'h-1', name: 'Old Eggs' }, { id: ID.toUpperCase(), name: 'Shadowed' }],
} as never;

/**
 * The default action concerns an item, so an event is read as a product's unless a case says
 * otherwise; overrides come last and win.
 */
const event = (overrides: Partial<ActivityEvent>): ActivityEvent => ({ id: 'e', item_id: null, action: 'item.updated', actor_id: 'u', actor_name: 'A', created_at: '', detail: '', before_data: null, after_data: null, ...overrides });

describe('readable activity detail', () => {
  // The cases follow the order of the rule: a recorded name first, then a detail that is no
  // identifier, then a lookup by item id and last by the detail. "H-1" is no UUID, so it is
  // returned as written even though the item id would have led to "Old Eggs".
  it.each<[string, Partial<ActivityEvent>, string]>([
    ['the name after the change, then the detail', { after_data: { name: 'Milk' }, before_data: { name: 'Old Milk' }, detail: ' Bulk edit: pulled ' }, 'Milk — Bulk edit: pulled'],
    ['the name before when there is none after', { before_data: { name: 'Salsa' }, detail: 'spoiled' }, 'Salsa — spoiled'],
    ['an empty name after counting as none', { after_data: { name: '' }, before_data: { name: 'Salsa' } }, 'Salsa'],
    ['the name alone when the detail repeats it', { after_data: { name: 'Bagels' }, detail: 'Bagels' }, 'Bagels'],
    ['the name alone when the detail is an identifier', { after_data: { name: 'Bagels' }, detail: ID }, 'Bagels'],
    ['a detail without a product', { detail: 'MB: Whole Milk' }, 'MB: Whole Milk'],
    ['the active item an identifier names', { detail: ID }, 'Greek Yogurt'],
    ['a detail that is no UUID, as written', { detail: 'H-1', item_id: 'h-1' }, 'H-1'],
    ['the history record the item id names', { item_id: 'h-1' }, 'Old Eggs'],
    ['the item id before the detail', { item_id: 'h-1', detail: ID }, 'Old Eggs'],
    ['nothing to go by', { item_id: 'gone' }, 'Product name unavailable'],
    ['an identifier nobody holds', { detail: '00000000-0000-0000-0000-000000000000' }, 'Product name unavailable'],
  ])('reads %s', (_case, overrides, text) => {
    expect(readableActivityDetail(event(overrides), snapshot)).toBe(text);
  });

  // These actions do not start with item, history or quickadd, so names and ids are ignored. The
  // settings change would read "Old Eggs" if its item id were looked up; with an empty detail it
  // gives the dash instead.
  it.each<[string, Partial<ActivityEvent>, string]>([
    ['a sign-in', { action: 'login.success', actor_name: 'Ann Able' }, '—'],
    ['a new account, whose record has a name', { action: 'user.created', detail: 'Pat Newcomer (Polo)', after_data: { name: 'Pat Newcomer', role: 'Polo' } }, 'Pat Newcomer (Polo)'],
    ['an account change', { action: 'user.updated', detail: ' Ann Able: own passcode changed ' }, 'Ann Able: own passcode changed'],
    ['a settings change that holds an item id by chance', { action: 'config.updated', item_id: 'h-1' }, '—'],
    ['an import', { action: 'import.applied', detail: 'stock.xlsx: 12 rows' }, 'stock.xlsx: 12 rows'],
  ])('reads %s by its own detail, never as a product', (_case, overrides, text) => {
    expect(readableActivityDetail(event(overrides), snapshot)).toBe(text);
  });

  it('treats a capitalised UUID as an identifier too', () => {
    // The pattern ignores case but the lookup does not: the capitals are recognised as an
    // identifier, then match only the history record written the same way.
    expect(readableActivityDetail(event({ detail: ID.toUpperCase(), item_id: null }), snapshot)).toBe('Shadowed');
  });
});

/**
 * All counts start at 0, so a total comes only from what a case passes in.
 */
const employee = (actor_name: string, counts: Partial<EmployeeTotals>): EmployeeTotals => ({ actor_name, actor_id: 'x', added: 0, edited: 0, deleted: 0, restored: 0, archive_restored: 0, ...counts });

describe('employee totals and bars', () => {
  it('sums both kinds of restore under Restored', () => {
    // 2 restores plus 1 archive restore give 3.
    expect(employeeTotalsRows([employee('Ana', { added: 4, restored: 2, archive_restored: 1 })])).toEqual([{ name: 'Ana', added: 4, edited: 0, deleted: 0, restored: 3 }]);
  });

  // Each pair is a total and its percentage of the largest total. With totals 3 and 1 the second
  // bar is 33.3, rounded to 33. When all are 0 the scale is held at 1, which avoids dividing 0 by
  // 0. An undefined count adds 0, so 2 stays 2.
  it.each([
    ['totals 10 and 5', [employee('A', { added: 10 }), employee('B', { edited: 2, deleted: 3 })], [[10, 100], [5, 50]]],
    ['all totals 0', [employee('A', {}), employee('B', {})], [[0, 0], [0, 0]]],
    ['a third', [employee('A', { added: 3 }), employee('B', { restored: 1 })], [[3, 100], [1, 33]]],
    ['a missing count', [employee('A', { added: 2, edited: undefined as never })], [[2, 100]]],
  ])('draws %s', (_case, employees, expected) => {
    expect(overviewBars(employees).map((b) => [b.value, b.percent])).toEqual(expected);
  });

  it('draws the daily bars against the busiest day, at least 1', () => {
    // Only additions count: the busiest day has 8, so 2 additions fill 25 percent, and the single
    // edit changes nothing.
    expect(dailyBars([{ day: '2026-12-22', added: 8, edited: 1, deleted: 0, quick: 0 }, { day: '2026-12-21', added: 2, edited: 0, deleted: 0, quick: 0 }]).map((b) => b.percent)).toEqual([100, 25]);
    // Five edits without an addition still draw an empty bar.
    expect(dailyBars([{ day: '2026-12-22', added: 0, edited: 5, deleted: 0, quick: 0 }])[0]!.percent).toBe(0);
    expect(barPercent(2, 3)).toBe(67);
  });

  it('sums the period into the totals line, a missing count as 0', () => {
    // Additions are 2 + 1 and deletions 0 + 4; the undefined edit count must not turn the sum into
    // NaN.
    expect(analyticsTotalsLine([{ day: 'a', added: 2, edited: 1, deleted: 0, quick: 3 }, { day: 'b', added: 1, edited: undefined as never, deleted: 4, quick: 0 }])).toBe('3 items added · 1 edits · 4 deletions · 3 Quick Adds');
    expect(analyticsTotalsLine([])).toBe('0 items added · 0 edits · 0 deletions · 0 Quick Adds');
  });

  // A missing and an empty actor id are treated alike, and an empty name is replaced before the
  // suffix is added.
  it.each([
    [{ actor_name: 'Cora Park', actor_id: 'u1' }, 'Cora Park'],
    [{ actor_name: 'JD' }, 'JD (unverified)'],
    [{ actor_name: 'JD', actor_id: '' }, 'JD (unverified)'],
    [{ actor_name: '' }, 'Unknown (unverified)'],
  ])('names contributor %j as %s', (row, name) => {
    expect(contributorName(row)).toBe(name);
  });

  // Both conditions are needed: the right action without earlier data fails, and so does earlier
  // data with another action.
  it.each<[Partial<ActivityEvent>, boolean]>([
    [{ action: 'item.updated', before_data: { name: 'x' } }, true],
    [{ action: 'item.updated', before_data: null }, false],
    [{ action: 'item.created', before_data: { name: 'x' } }, false],
    [{ action: 'history.corrected', before_data: { name: 'x' } }, false],
  ])('offers undo for %j: %s', (overrides, offered) => {
    expect(undoable(event(overrides))).toBe(offered);
  });
});
