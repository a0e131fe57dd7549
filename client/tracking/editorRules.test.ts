/*
 * Checks the three rules the item editor relies on: which fields are marked as required, whether
 * the values may be saved, and which guarantee is sent. Each rule is a plain function of its
 * arguments, so the tests are tables of inputs and expected results without any page. The marks
 * and the save check draw on the shared item rules, so a change there can fail these tests too.
 */
import { describe, expect, it } from 'vitest';
import type { ItemFields } from '../../common/itemRules.ts';
import { editorValuesComplete, guaranteeToSend, requiredMarks } from './editorRules.ts';

describe('editor required marks', () => {
  // Size is waived when the name contains "csk" in any case and at any position, even inside
  // "MiniCsk"; "C S K" with spaces does not count. The specific spot depends on location: required
  // in Backstock, Other and Aisle 1-6, but not in Cooler 1 or Freezer.
  it.each([
    ['Milk', 'Cooler 1', false, { specific: false, size: true }],
    ['Milk', 'Backstock', false, { specific: true, size: true }],
    ['CSK Wings', 'Cooler 1', false, { specific: false, size: false }],
    ['frozen csk', 'Other', false, { specific: true, size: false }],
    ['MiniCsk', 'Aisle 1-6', false, { specific: true, size: false }],
    ['C S K', 'Freezer', false, { specific: false, size: true }],
  ])('%s in %s', (name, location, relaxed, marks) => {
    // These four are required in every row, so the table lists only the two marks that vary.
    expect(requiredMarks(name, location, relaxed)).toEqual({ name: true, date: true, qty: true, initials: true, ...marks });
  });

  it('requires none of the six for a legacy import', () => {
    // Backstock would otherwise require a specific spot, so this shows that relaxed overrides the
    // location rule.
    expect(Object.values(requiredMarks('Milk', 'Backstock', true)).some(Boolean)).toBe(false);
  });
});

describe('editor save check', () => {
  const good: ItemFields = { name: 'Milk', date: '2026-12-24', location: 'Cooler 1', specific: '', qty: 1, size: '1 gal', pulled: 'No', initials: 'AB', guarantee: 'Nonguaranteed', comments: '' };
  // Each row changes a complete item just enough to test one rule, so a failure points to that
  // rule. A quantity must be above zero but need not be whole: 0.5 passes, while 0 and an empty
  // string fail.
  it.each<[string, Partial<ItemFields>, boolean]>([
    ['complete', {}, true],
    ['a fraction of a unit', { qty: 0.5 }, true],
    ['no name', { name: '' }, false],
    ['no date', { date: '' }, false],
    ['no initials', { initials: '' }, false],
    ['a quantity of 0', { qty: 0 }, false],
    ['an empty quantity', { qty: '' }, false],
    ['no size', { size: '' }, false],
    ['no size with csk in the name', { size: '', name: 'csk tenders' }, true],
    ['Backstock without a spot', { location: 'Backstock' }, false],
    ['Backstock with a spot', { location: 'Backstock', specific: 'Rack 2' }, true],
  ])('%s passes: %s', (_case, change, passes) => {
    expect(editorValuesComplete({ ...good, ...change })).toBe(passes);
  });
});

describe('guarantee sent', () => {
  // An empty guarantee is sent only if the box is unticked, the item is being edited, it is a
  // legacy import and it has no stored guarantee. The later rows break one of these conditions at
  // a time, and a missing guarantee counts the same as an empty one.
  it.each<[boolean, { legacyImport?: boolean; guarantee?: string } | undefined, boolean, string]>([
    [true, { legacyImport: true, guarantee: '' }, true, 'Guaranteed'],
    [false, { legacyImport: true, guarantee: '' }, true, ''],
    [false, { legacyImport: true }, true, ''],
    [false, { legacyImport: true, guarantee: 'Nonguaranteed' }, true, 'Nonguaranteed'],
    [false, { legacyImport: false, guarantee: '' }, true, 'Nonguaranteed'],
    [false, { legacyImport: true, guarantee: '' }, false, 'Nonguaranteed'],
    [false, undefined, false, 'Nonguaranteed'],
  ])('ticked=%s stored=%j edit=%s sends %j', (ticked, stored, edit, sent) => {
    expect(guaranteeToSend(ticked, stored, edit)).toBe(sent);
  });
});
