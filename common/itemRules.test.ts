import { describe, expect, it } from 'vitest';
import { itemProblem, normalizeItem, sizeExempt, type ItemFields } from './itemRules.ts';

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
    const bare: ItemFields = { ...good, name: '', date: '', qty: '', initials: '', size: '', location: 'Other', specific: '' };
    expect(itemProblem(bare, { legacy: true })).toBeNull();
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
