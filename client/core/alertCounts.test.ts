/*
 * Exercises the bell's sum and its listeners on the module's one shared counts object, which is
 * not reset afterwards.
 */
import { describe, expect, it, vi } from 'vitest';
import { alertCounts, bellTotal, onAlertCountsChange, setAlertCount } from './alertCounts.ts';

describe('bell total', () => {
  it('adds the three counts, reading no expiration count as 0, and tells listeners', () => {
    expect(alertCounts.expiration).toBeNull();
    const heard = vi.fn();
    onAlertCountsChange(heard);
    setAlertCount('quickAddPending', 4);
    setAlertCount('messageUnread', 5);
    // 0 + 4 + 5, the null expiration counting as 0.
    expect(bellTotal()).toBe(9);
    setAlertCount('expiration', 6);
    expect(bellTotal()).toBe(15);
    // One call per set; subscribing itself calls nothing.
    expect(heard).toHaveBeenCalledTimes(3);
  });
});
