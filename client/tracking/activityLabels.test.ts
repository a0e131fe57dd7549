/*
 * Pins down the texts shown for recorded activity: the label of an action, the list of changed
 * fields, the summary built on that list, and the choice of one record's entries. The functions
 * under test keep no state, so each case is plain input and expected output without any setup.
 */
import { describe, expect, it } from 'vitest';
import type { ActivityEvent } from '../../common/activity.ts';
import { changeSummary, changesFor, fieldDifferences, readableActivityAction } from './activityLabels.ts';

describe('activity action labels', () => {
  // The first ten labels come from the fixed table; the other non-empty actions are built from
  // their words. In `re-check.done` the point becomes a blank but the hyphen stays, and the
  // letters on both sides of it start upper-case.
  it.each([
    ['item.created', 'Item Added'],
    ['item.updated', 'Item Updated'],
    ['item.deleted', 'Item Deleted'],
    ['item.restored', 'Item Restored'],
    ['history.restored', 'Restored from Expiration History'],
    ['history.corrected', 'History Corrected'],
    ['item.archived', 'Item Archived'],
    ['user.created', 'Employee Added'],
    ['user.updated', 'Employee Updated'],
    ['login.success', 'Signed In'],
    ['quickadd.submitted', 'Quickadd Submitted'],
    ['config.updated', 'Config Updated'],
    ['import_job.applied', 'Import Job Applied'],
    ['re-check.done', 'Re-Check Done'],
    ['v2.item_moved', 'V2 Item Moved'],
    ['', ''],
    [undefined, ''],
  ])('%j reads %j', (action, labelText) => {
    expect(readableActivityAction(action)).toBe(labelText);
  });
});

describe('field differences', () => {
  it('lists the nine compared fields that differ, absent as "—", empty as nothing, comments never', () => {
    const before = { name: 'Milk', date: '2026-12-20', location: 'Cooler 1', specific: '', qty: 2, size: '1 gal', pulled: 'No', initials: 'AB', guarantee: '', comments: 'old' };
    // `guarantee` goes from empty to undefined; both compare as empty text, so it gives no line.
    const after = { ...before, specific: 'Door 2', qty: 2.5, pulled: 'Yes', guarantee: undefined, comments: 'new' };
    expect(fieldDifferences(before, after)).toEqual(['specific:  → Door 2', 'qty: 2 → 2.5', 'pulled: No → Yes']);
    expect(fieldDifferences({ ...before, size: undefined }, { ...before, size: 'L' })).toEqual(['size: — → L']);
  });

  // Field differences win over the detail, and the detail over the fixed sentence. A change of
  // comments alone counts as no difference, and so does a missing side.
  it.each<[Partial<ActivityEvent>, string]>([
    [{ before_data: { name: 'A' }, after_data: { name: 'B' }, detail: 'ignored' }, 'name: A → B'],
    [{ before_data: { name: 'A', pulled: 'No' }, after_data: { name: 'B', pulled: 'Yes' }, detail: '' }, 'name: A → B | pulled: No → Yes'],
    [{ before_data: null, after_data: { name: 'B' }, detail: 'Added by batch' }, 'Added by batch'],
    [{ before_data: { comments: 'a' }, after_data: { comments: 'b' }, detail: '' }, 'No field differences recorded'],
    [{ before_data: { name: 'A' }, after_data: null, detail: 'Damaged' }, 'Damaged'],
  ])('summary of %j is %j', (event, summary) => {
    expect(changeSummary({ before_data: null, after_data: null, detail: '', ...event })).toBe(summary);
  });

  it('keeps the first twelve entries of the record in the service order', () => {
    // Every third event belongs to another record, which leaves 13 of the 20 for `me`; the last of
    // them, '19', falls to the default limit of 12.
    const events = Array.from({ length: 20 }, (_, i) => ({ item_id: i % 3 === 0 ? 'other' : 'me', created_at: String(i) }) as ActivityEvent);
    const mine = changesFor(events, 'me');
    expect(mine).toHaveLength(12);
    expect(mine.map((e) => e.created_at)).toEqual(['1', '2', '4', '5', '7', '8', '10', '11', '13', '14', '16', '17']);
  });
});
