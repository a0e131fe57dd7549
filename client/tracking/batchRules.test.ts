/*
 * Pins the rules behind the batch dialog using plain data, without a page. Most cases start from
 * one valid entry, change a few fields and state the exact result, so message wording and the
 * order of checks are part of what is tested. The cases for card clicks use bare strings, since
 * `applyCardAction` never looks inside an entry.
 */
import { describe, expect, it } from 'vitest';
import { applyCardAction, batchBlank, batchHead, batchPayload, batchValidate, sizeLabel, type BatchEntry } from './batchRules.ts';

/**
 * Passed in as an argument, so the results do not depend on the clock.
 */
const TODAY = '2026-12-22';
/**
 * Has to be valid itself, which the first case below confirms with an empty change; otherwise the
 * other cases could fail for a reason they do not name.
 */
const good: BatchEntry = {
  name: 'Whole Milk', date: '2026-12-28', location: 'Freezer', specific: '', qty: '2', size: '1 gal',
  pulled: 'No', initials: 'MM', guarantee: 'Guaranteed',
};

describe('batchValidate', () => {
  // Entries with two faults fix which one is reported: initials before size, and an unknown
  // section before a zero quantity. 'two' becomes NaN and gets the same message as zero.
  it.each<[string, Partial<BatchEntry>, string]>([
    ['a complete entry', {}, ''],
    ['no name', { name: '  ' }, 'name is required.'],
    ['no date', { date: '' }, 'date is required.'],
    ['no location chosen', { location: '' }, 'location is required.'],
    ['no quantity', { qty: '' }, 'qty is required.'],
    ['no pulled choice', { pulled: '' }, 'pulled is required.'],
    ['no guarantee choice', { guarantee: '' }, 'guarantee is required.'],
    ['no initials and no size: initials first', { initials: '', size: '' }, 'initials is required.'],
    ['no size', { size: ' ' }, 'size is required.'],
    ['no size on a product with csk in any case', { name: 'Chicken thighs CsK', size: '' }, ''],
    ['Backstock without a spot', { location: 'Backstock' }, 'specific is required.'],
    ['Backstock with a spot', { location: 'Backstock', specific: 'Rack 2' }, ''],
    ['a spot left over from Backstock on Cooler 2', { location: 'Cooler 2', specific: 'Rack 2' }, ''],
    ['a location that is not one of the sixteen', { location: 'Cooler 3' }, 'Choose a valid inventory section.'],
    ['pulled in lower case', { pulled: 'yes' }, 'Choose Pulled: Yes or No.'],
    ['an odd guarantee', { guarantee: 'Maybe' }, 'Choose a guarantee classification.'],
    ['a zero quantity', { qty: '0' }, 'Quantity must be greater than zero.'],
    ['a negative quantity', { qty: '-1' }, 'Quantity must be greater than zero.'],
    ['a quantity that is not a number', { qty: 'two' }, 'Quantity must be greater than zero.'],
    ['a quarter', { qty: '0.25' }, ''],
    ['a rolled-over date', { date: '2026-02-30' }, 'Enter a valid expiration date.'],
    ['a date in another form', { date: '12/28/2026' }, 'Enter a valid expiration date.'],
    ['an unknown location beats a bad quantity', { location: 'Nowhere', qty: '0' }, 'Choose a valid inventory section.'],
  ])('%s', (_case, change, problem) => {
    // The change is spread last and overrides `good`; `{ qty: '0' }` leaves the other eight fields
    // valid. Empty text means no problem.
    expect(batchValidate({ ...good, ...change })).toBe(problem);
  });
});

describe('batchBlank', () => {
  it.each<[string, Partial<BatchEntry> | undefined, Pick<BatchEntry, 'location' | 'initials'>]>([
    ['the first card', undefined, { location: 'Cooler 1', initials: '' }],
    ['after a card in Freezer by MM', { location: 'Freezer', initials: 'MM' }, { location: 'Freezer', initials: 'MM' }],
    ['after a card with no location chosen', { location: '', initials: 'MM' }, { location: 'Cooler 1', initials: 'MM' }],
    ['after a card without initials', { location: 'Island 3', initials: '' }, { location: 'Island 3', initials: '' }],
  ])('%s', (_case, previous, inherited) => {
    // The previous card gets a different date, a spot and a pulled choice on purpose, to show that
    // none of them carries over. For the first card `previous &&` passes undefined on.
    const blank = batchBlank(previous && { ...good, ...previous, date: '2027-01-05', specific: 'Rack 1', pulled: 'Yes' }, TODAY);
    // Names all nine fields, so a value inherited by mistake fails the comparison.
    expect(blank).toEqual({ name: '', date: TODAY, specific: '', qty: '', size: '', pulled: '', guarantee: '', ...inherited });
  });
});

describe('the open card after a click', () => {
  const cards = ['A', 'B', 'C'];
  // The columns are the open position, the action, its index, the cards left and the position open
  // afterwards. Removing index 2 while 2 is open leaves two cards, and the smaller of 2 and 1
  // opens the new last one.
  it.each<[string, number, 'expand' | 'remove', number, string[], number]>([
    ['removing the first while the second is open leaves the third open', 1, 'remove', 0, ['B', 'C'], 1],
    ['removing the open last card opens the new last one', 2, 'remove', 2, ['A', 'B'], 1],
    ['removing a later card keeps the open one', 0, 'remove', 2, ['A', 'B'], 0],
    ['removing the open middle card opens the one after it', 1, 'remove', 1, ['A', 'C'], 1],
    ['expanding another card opens it', 0, 'expand', 2, cards, 2],
    ['expanding the open card leaves it open', 1, 'expand', 1, cards, 1],
  ])('%s', (_case, open, kind, index, entries, nowOpen) => {
    expect(applyCardAction(cards, open, { kind, index })).toEqual({ entries, open: nowOpen });
  });

  // Without the guard for a single card the list would be empty and the open position would come
  // out as -1.
  it('never removes the only card', () => {
    expect(applyCardAction(['A'], 0, { kind: 'remove', index: 0 })).toEqual({ entries: ['A'], open: 0 });
  });
});

describe('card texts and payload', () => {
  // Positions count from zero and the heading from one, so index 2 reads "Item 3".
  it('heads a card with its arrow, number, name or placeholder and location', () => {
    expect(batchHead({ ...good, name: '' }, 0, true)).toBe('▾ Item 1 — New product · Freezer');
    expect(batchHead(good, 2, false)).toBe('▸ Item 3 — Whole Milk · Freezer');
  });

  it('labels the size by the name as typed', () => {
    expect(sizeLabel('Beef CSK')).toBe('Size (optional for CSK)');
    expect(sizeLabel('Beef')).toBe('Size *');
  });

  // The spaces around the name have to survive, as the payload does no trimming; only '0.25'
  // changes type.
  it('sends texts as typed and the quantity as a number', () => {
    expect(batchPayload({ ...good, name: '  Milk ', qty: '0.25' })).toEqual({ ...good, name: '  Milk ', qty: 0.25 });
  });
});
