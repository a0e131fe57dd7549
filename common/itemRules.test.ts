/*
 * Covers the item rules from three sides: a whole item judged to a sentence by `itemProblem`, the
 * same item judged under each form by `itemFault`, and a single value judged by `valueFault`. Most
 * cases start from one sound item and change as little as the case needs, so the expected fault
 * can only come from that change. Where several faults are present, the expected one also fixes
 * the order in which the rules run.
 */
import { describe, expect, it } from 'vitest';
import { itemFault, itemProblem, normalizeItem, requiredFields, sizeExempt, valueFault, type ItemFields, type ItemForm } from './itemRules.ts';

/**
 * Sound under the stored rules, which is what the cases below rely on. Cooler 1 needs no specific
 * spot, and an empty guarantee is an accepted choice unless the form is `batch`.
 */
const good: ItemFields = {
  name: 'Whole Milk', date: '2026-12-24', location: 'Cooler 1', specific: '', qty: 2, size: '1 gal',
  pulled: 'No', initials: 'MM', guarantee: '', comments: '',
};

describe('item rules', () => {
  it('accepts a complete item', () => {
    expect(itemProblem(good)).toBeNull();
  });

  it.each<[string, Partial<ItemFields>, string | null]>([
    ['blank name', { name: '   ' }, 'name is required.'],
    ['no date', { date: '' }, 'date is required.'],
    ['no quantity', { qty: '' }, 'qty is required.'],
    ['no initials', { initials: '' }, 'initials is required.'],
    ['no size', { size: '' }, 'size is required.'],
    ['no size for a csk product', { size: '', name: 'Frozen CSK thighs' }, null],
    ['Backstock without a spot', { location: 'Backstock' }, 'specific is required.'],
    ['Backstock with a spot', { location: 'Backstock', specific: 'Rack 3' }, null],
    ['an unknown location', { location: 'Cooler 3' }, 'Choose a valid inventory section.'],
    ['pulled in lower case', { pulled: 'yes' }, 'Choose Pulled: Yes or No.'],
    ['an odd guarantee', { guarantee: 'Maybe' }, 'Choose a guarantee classification.'],
    ['a zero quantity', { qty: 0 }, 'Quantity must be greater than zero.'],
    ['a huge quantity', { qty: 1e9 }, 'Quantity must be at most 100,000.'],
    ['a rolled-over date', { date: '2026-02-30' }, 'Enter a valid expiration date.'],
    ['a long name', { name: 'x'.repeat(201) }, 'name must be at most 200 characters.'],
    ['long initials', { initials: 'ABCDEFGHI' }, 'initials must be at most 8 characters.'],
  ])('%s', (_case, change, problem) => {
    expect(itemProblem({ ...good, ...change })).toBe(problem);
  });

  it('relaxes only the required fields for a legacy import', () => {
    // `Other` would normally require a specific spot; it passes here because a legacy check starts
    // from an empty list of required fields. The location and `pulled` stay valid since choices
    // are judged even for legacy items.
    const bare: ItemFields = { ...good, name: '', date: '', qty: '', initials: '', size: '', location: 'Other', specific: '' };
    expect(itemProblem(bare, { legacy: true })).toBeNull();
    // An empty date is skipped when nothing requires it, but a date that was given is still
    // judged.
    expect(itemProblem({ ...bare, date: '12/24/2026' }, { legacy: true })).toBe('Enter a valid expiration date.');
    expect(itemProblem({ ...bare, qty: -1 }, { legacy: true })).toBe('Quantity must be greater than zero.');
  });

  it.each([
    ['CSK Wings', true],
    ['frozen csk', true],
    ['MiniCsk', true],
    ['C S K', false],
    ['Milk', false],
    ['', false],
  ])('size exemption for %j is %j', (name, exempt) => {
    expect(sizeExempt(name)).toBe(exempt);
  });

  it('trims texts as they are stored', () => {
    expect(normalizeItem({ ...good, name: '  Milk ', comments: ' ok ' })).toMatchObject({ name: 'Milk', comments: 'ok' });
  });
});

describe('the forms that check items before sending', () => {
  // The order matters: the faults listed in each row are matched to these forms by position.
  const forms: ItemForm[] = ['item', 'editor', 'batch', 'quickAdd'];
  // Each row: a change to a sound item, then the fault under item, editor, batch and Quick Add.
  it.each<[string, Partial<ItemFields>, ...(string | null)[]]>([
    ['a quantity above the stored maximum', { qty: 200_000 }, 'qty tooLarge', null, null, 'qty tooLarge'],
    ['the Quick Add maximum', { qty: 10_000 }, null, null, null, null],
    ['just above it', { qty: 10_000.5 }, null, null, null, 'qty tooLarge'],
    ['the Quick Add minimum', { qty: 0.01 }, null, null, null, null],
    ['just under it', { qty: 0.005 }, null, null, null, 'qty invalid'],
    ['a name longer than stored', { name: 'x'.repeat(201) }, 'name tooLong', null, null, 'name tooLong'],
    ['no guarantee chosen', { guarantee: '' }, null, null, 'guarantee required', null],
    ['no size', { size: '' }, 'size required', 'size required', 'size required', null],
    ['initials with a digit', { initials: 'J2' }, null, null, null, 'initials invalid'],
    ['nine letters of initials', { initials: 'ABCDEFGHI' }, 'initials tooLong', null, null, 'initials tooLong'],
    ['no initials and no name', { initials: '', name: '' }, 'name required', 'name required', 'name required', 'initials required'],
  ])('%s', (_case, change, ...faults) => {
    // The batch form requires a guarantee, so without this one every batch result would be
    // `guarantee required`. The change is spread last so that a row can still empty it.
    const item: ItemFields = { ...good, guarantee: 'Guaranteed', ...change };
    const found = forms.map((form) => {
      const fault = itemFault(item, { form });
      // A missing fault stays null, and the others shorten to text such as `qty tooLarge`. With a
      // quantity of 200,000, `item` passes its limit of 100,000 and `quickAdd` its limit of
      // 10,000, while `editor` and `batch` have no maximum and give null.
      return fault && `${fault.field} ${fault.rule}`;
    });
    expect(found).toEqual(faults);
  });

  it('asks the batch dialog for the guarantee before the initials', () => {
    // Milk is not exempt from a size and Backstock needs a spot, so both fields are added at the
    // end, after the guarantee has been placed ahead of the initials.
    expect(requiredFields({ name: 'Milk', location: 'Backstock' }, 'batch')).toEqual(['name', 'date', 'location', 'qty', 'pulled', 'guarantee', 'initials', 'size', 'specific']);
    // Quick Add never asks for a size, whatever the name, and Cooler 1 adds no spot, so its own
    // list comes back unchanged.
    expect(requiredFields({ name: 'CSK Wings', location: 'Cooler 1' }, 'quickAdd')).toEqual(['initials', 'name', 'date', 'location', 'qty']);
  });
});

describe('one value set on its own', () => {
  it.each<[keyof ItemFields, string, string | null]>([
    ['pulled', 'Yes', null],
    ['pulled', '', 'pulled required'],
    ['pulled', 'yes', 'pulled invalid'],
    ['guarantee', '', null],
    ['guarantee', 'Maybe', 'guarantee invalid'],
    ['initials', 'zz', null],
    ['initials', 'ABCDEFGHI', 'initials tooLong'],
    ['date', '', 'date required'],
    ['date', '2026-13-01', 'date invalid'],
    ['location', 'Backstock', null],
    ['location', 'Cooler 3', 'location invalid'],
  ])('%s set to %j', (field, value, fault) => {
    // Only rules that need no other field apply here, so Backstock passes without a spot. The
    // stored rules are used, which do not require a guarantee: an empty one reaches the choice
    // check and passes, whereas an empty `pulled` stops earlier as required.
    const found = valueFault(field, value);
    expect(found && `${found.field} ${found.rule}`).toBe(fault);
  });
});
