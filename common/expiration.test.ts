/*
 * Checks the expiration rules against one fixed day, 22 December 2026, so no result depends on the
 * clock. Items are built from day offsets and judged both by a moment and by memoised day
 * distances, and the two forms must agree. The first suite pins each rule at its boundaries, the
 * next checks totals and filters over one mixed list, and the last two cover list order and the
 * location rules.
 */
import { describe, expect, it } from 'vitest';
import { distanceOn } from './dates.ts';
import {
  archiveEligible,
  attentionItems,
  counts,
  expirationCount,
  isAttention,
  isExpiring,
  label,
  rowShade,
  sorted,
} from './expiration.ts';
import { pill } from './status.ts';
import { LOCATIONS, isLocation, specificNeeded } from './locations.ts';

const now = new Date(2026, 11, 22, 12);
// The same day as the screens pass it: day distances memoised by date text.
const memoised = distanceOn('2026-12-22');
/**
 * The Date constructor carries day overflow across months, and the sv-SE locale writes the local
 * day as YYYY-MM-DD, so on(-2) is dated 2026-12-20. A null offset gives the empty date of an
 * undated item.
 */
const on = (offset: number | null, pulled = 'No') => ({
  date: offset === null ? '' : new Date(2026, 11, 22 + offset).toLocaleDateString('sv-SE'),
  pulled,
});

// The rows sit on the edges: an offset equal to the window is still inside it, one day more is
// Upcoming. The lower-case 'yes' row counts as not pulled, because only the exact text 'Yes' does.
describe('status of one item', () => {
  // offset from today, pulled, window → label, shade, attention, archivable
  const cases = [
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
  ] as const;
  // Spreading each row after its judge keeps the arguments flat for the title's placeholders; ten
  // rows become twenty tests.
  it.each(cases.flatMap((c) => [['a moment', now, ...c] as const, ['day distances', memoised, ...c] as const]))(
    'judged by %s: offset %j pulled %j window %i',
    (_by, today, offset, pulled, n, lbl, shade, attention, archivable) => {
      const item = on(offset, pulled);
      expect(label(item, n, today)).toBe(lbl);
      expect(rowShade(item, n, today)).toBe(shade);
      expect(isAttention(item, today)).toBe(attention);
      expect(archiveEligible(item, today)).toBe(archivable);
    },
  );

  it('tags overdue red and due today yellow, escaping nothing it should not', () => {
    expect(String(pill(on(-1), 3, now))).toBe('<span class="pill pill-red">Overdue</span>');
    expect(String(pill(on(0), 3, now))).toBe('<span class="pill pill-yellow">Due today</span>');
  });
});

describe('counting over the active items', () => {
  // The pulled items would be overdue and soon by date alone, so they show that pulled wins. on(4)
  // and on(null) fall in no category, which is why the counts add up to 7 of 9.
  const items = [on(-3), on(-1), on(0), on(1), on(3), on(4), on(null), on(-5, 'Yes'), on(2, 'Yes')];

  it('splits by category, pulled items only in their own', () => {
    expect(counts(items, 3, now)).toEqual({ overdue: 2, dueToday: 1, soon: 2, pulled: 2 });
    expect(counts(items, 3, memoised)).toEqual({ overdue: 2, dueToday: 1, soon: 2, pulled: 2 });
  });

  it('expiration count is the not-pulled items within the window', () => {
    expect(expirationCount(items, 3, now)).toBe(5);
    // A window of 1 drops on(3) from the five, leaving 2 overdue, 1 due today and on(1).
    expect(expirationCount(items, 1, memoised)).toBe(4);
    expect(items.filter((item) => isExpiring(item, 3, now))).toEqual([on(-3), on(-1), on(0), on(1), on(3)]);
  });

  it('attention items are the not-pulled ones due today or earlier, in the order given', () => {
    expect(attentionItems(items, now)).toEqual([on(-3), on(-1), on(0)]);
    // Reversed input must come back reversed, which a hidden sort by date would break.
    expect(attentionItems([...items].reverse(), memoised)).toEqual([on(0), on(-1), on(-3)]);
  });
});

describe('item-list order', () => {
  it('orders by date, empty first, then by name ignoring case, and leaves the list as it was', () => {
    const list = [
      { date: '2026-12-24', name: 'Milk' },
      { date: '2026-12-23', name: 'Banana' },
      { date: '2026-12-23', name: 'apple' },
      { date: '', name: 'Zucchini' },
    ];
    // A shallow copy taken before the call, since sorting in place would change the order of list
    // itself.
    const copy = [...list];
    expect(sorted(list).map((i) => i.name)).toEqual(['Zucchini', 'apple', 'Banana', 'Milk']);
    expect(list).toEqual(copy);
  });

  it('compares names of one date by the locale, accents and case included', () => {
    // The later day comes first in the input, so date has to outrank name. Accents and case only
    // break ties: éclair precedes eggs because c sorts before g.
    const list = [
      ...['Banana', 'éclair', 'Zucchini', 'apple', 'eggs'].map((name) => ({ name, date: '2026-12-23' })),
      ...['banana bread', 'Cherry', 'Apple', 'apple'].map((name) => ({ name, date: '2026-12-22' })),
    ];
    expect(sorted(list).map((i) => `${i.date.slice(8)} ${i.name}`)).toEqual([
      '22 apple', '22 Apple', '22 banana bread', '22 Cherry',
      '23 apple', '23 Banana', '23 éclair', '23 eggs', '23 Zucchini',
    ]);
  });

  it('keeps records of one date and one name in their given order', () => {
    // Equal date and name compare as 0, so only a stable sort keeps 3, 1, 2.
    const list = [3, 1, 2].map((id) => ({ id, name: 'Milk', date: '2026-12-22' }));
    expect(sorted(list).map((i) => i.id)).toEqual([3, 1, 2]);
  });
});

describe('required-field rules', () => {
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
