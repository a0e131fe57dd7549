import { describe, expect, it } from 'vitest';
import {
  archiveEligible,
  attentionItems,
  counts,
  expirationCount,
  isAttention,
  label,
  rowShade,
  sizeExempt,
  sorted,
} from './expiration.ts';
import { pill } from './status.ts';
import { LOCATIONS, isLocation, specificNeeded } from './locations.ts';

const now = new Date(2026, 11, 22, 12);
const on = (offset: number | null, pulled = 'No') => ({
  date: offset === null ? '' : new Date(2026, 11, 22 + offset).toLocaleDateString('sv-SE'),
  pulled,
});

describe('status of one item', () => {
  // offset from today, pulled, window → label, shade, attention, archivable
  it.each([
    [-2, 'No', 3, 'Overdue', 'overdue', true, false],
    [-2, 'Yes', 3, 'Overdue', 'none', false, true],
    [0, 'No', 3, 'Due today', 'warning', true, false],
    [0, 'Yes', 3, 'Due today', 'none', false, false],
    [1, 'No', 1, 'Next 1 days', 'warning', false, false],
    [3, 'No', 3, 'Next 3 days', 'warning', false, false],
    [4, 'No', 3, 'Upcoming', 'none', false, false],
    [null, 'No', 3, 'Upcoming', 'none', false, false],
    [null, 'Yes', 3, 'Upcoming', 'none', false, false],
    [-1, 'yes', 3, 'Overdue', 'overdue', true, false],
  ] as const)('offset %j pulled %j window %i', (offset, pulled, n, lbl, shade, attention, archivable) => {
    const item = on(offset, pulled);
    expect(label(item, n, now)).toBe(lbl);
    expect(rowShade(item, n, now)).toBe(shade);
    expect(isAttention(item, now)).toBe(attention);
    expect(archiveEligible(item, now)).toBe(archivable);
  });

  it('tags overdue red and due today yellow, escaping nothing it should not', () => {
    expect(String(pill(on(-1), 3, now))).toBe('<span class="pill pill-red">Overdue</span>');
    expect(String(pill(on(0), 3, now))).toBe('<span class="pill pill-yellow">Due today</span>');
  });
});

describe('counting over the active items', () => {
  const items = [on(-3), on(-1), on(0), on(1), on(3), on(4), on(null), on(-5, 'Yes'), on(2, 'Yes')];

  it('splits by category, pulled items only in their own', () => {
    expect(counts(items, 3, now)).toEqual({ overdue: 2, dueToday: 1, soon: 2, pulled: 2 });
  });

  it('expiration count is the not-pulled items within the window', () => {
    expect(expirationCount(items, 3, now)).toBe(5);
    expect(expirationCount(items, 1, now)).toBe(4);
  });

  it('attention items are the not-pulled ones due today or earlier', () => {
    expect(attentionItems(items, now)).toHaveLength(3);
  });
});

describe('item-list order', () => {
  it('orders by date, empty first, then by name ignoring case', () => {
    const list = [
      { date: '2026-12-24', name: 'Milk' },
      { date: '2026-12-23', name: 'Banana' },
      { date: '2026-12-23', name: 'apple' },
      { date: '', name: 'Zucchini' },
    ];
    const copy = [...list];
    expect(sorted(list).map((i) => i.name)).toEqual(['Zucchini', 'apple', 'Banana', 'Milk']);
    expect(list).toEqual(copy);
  });
});

describe('required-field rules', () => {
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

  it('only the four open areas need a specific location', () => {
    expect(LOCATIONS.filter(specificNeeded)).toEqual(['Aisle 1-6', 'Aisle 7-13', 'Backstock', 'Other']);
    expect(specificNeeded('Freezer')).toBe(false);
  });

  it('has sixteen locations in the store order, compared exactly', () => {
    expect(LOCATIONS).toHaveLength(16);
    expect(LOCATIONS.slice(0, 4)).toEqual(['Cooler 1', 'Cooler 2', 'Freezer', 'Cooler 4 (PRODUCE)']);
    expect(isLocation('Cooler 1')).toBe(true);
    expect(isLocation('cooler 1')).toBe(false);
    expect(isLocation('Cooler 3')).toBe(false);
  });
});
