/*
 * Pins which day distances each history period takes in, how the counts overlap, and the order of
 * the records. Distances are given as numbers, negative for past days, so no case depends on the
 * current date.
 */
import { describe, expect, it } from 'vitest';
import { historyCounts, historyOrder, inPeriod, type HistoryPeriod } from './historyPeriods.ts';

describe('history periods', () => {
  // Both ends of each period are tested: -7 is in the 7-day one, -8 and 0 are not. A null distance
  // passes 'all' alone.
  it.each<[HistoryPeriod, (number | null)[], (number | null)[]]>([
    ['all', [-400, -1, 0, 3, null], []],
    ['1', [-1], [-2, 0, 1, null]],
    ['7', [-1, -7], [-8, 0, 2, null]],
    ['30', [-1, -7, -30], [-31, 0, 5, null]],
  ])('period %s keeps %j and leaves %j', (period, kept, left) => {
    for (const d of kept) expect(inPeriod(d, period), `d=${d}`).toBe(true);
    for (const d of left) expect(inPeriod(d, period), `d=${d}`).toBe(false);
  });

  it('counts by expiration date; a record forced in before its date counts nowhere', () => {
    const distances: Record<string, number | null> = { y: -1, w: -6, m: -20, old: -45, forced: 2, today: 0, none: null };
    const records = Object.keys(distances).map((date) => ({ date }));
    // The counts nest: -1 adds to all three, -6 to the last two, -20 to last30 alone.
    expect(historyCounts(records, (date) => distances[date] ?? null)).toEqual({ yesterday: 1, last7: 2, last30: 3 });
  });
});

describe('history order', () => {
  it('puts the latest expiration first, keeps the given order on equal dates and undated records last', () => {
    const records = [
      { id: 'a', date: '2026-03-01' },
      { id: 'b', date: '' },
      { id: 'c', date: '2026-12-24' },
      { id: 'd', date: '2026-03-01' },
      { id: 'e', date: '2025-12-31' },
      { id: 'f', date: '2026-03-01' },
    ];
    expect(historyOrder(records).map((r) => r.id)).toEqual(['c', 'a', 'd', 'f', 'e', 'b']);
    // The input array must keep its own order, since the sorted records come back as a new array.
    expect(records.map((r) => r.id).join('')).toBe('abcdef');
  });

  it('handles one date shared by a whole large history', () => {
    const records = Array.from({ length: 200_000 }, (_, i) => ({ id: i, date: '2026-01-01' }));
    const ordered = historyOrder(records);
    expect(ordered).toHaveLength(200_000);
    // With every date equal, the last record must still be last.
    expect(ordered[199_999]!.id).toBe(199_999);
  });
});
