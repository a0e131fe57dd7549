// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fallingItems, showSplash } from './splash.ts';

let layer: HTMLElement;
let finisher: (() => void) | undefined;

// The fake clock drives `Date.now()` as well as `setTimeout`, so the elapsed time that `show`
// reports and the timers it sets move together.
beforeEach(() => {
  vi.useFakeTimers();
  document.body.innerHTML = '<div id="mobileSplash" hidden><div class="splash-fall"></div></div><main>page</main>';
  layer = document.getElementById('mobileSplash')!;
  // Cleared before each test, so an undefined finisher after `show` proves that this call defined
  // none.
  finisher = undefined;
});
afterEach(() => {
  vi.useRealTimers();
});

/** When the fade began and when the layer went, on the test's clock (ms after the splash showed). */
let seen: { fade: number | null; removed: number | null };

/**
 * Runs `showSplash` on a platform of the test's own. The layer is looked at after each timer
 * callback, so `seen` holds the time of the callback that changed it.
 */
function show(options: { narrow?: boolean; reducedMotion?: boolean } = {}): void {
  const start = Date.now();
  seen = { fade: null, removed: null };
  showSplash(layer, {
    narrow: options.narrow ?? true,
    reducedMotion: options.reducedMotion ?? false,
    now: () => Date.now() - start,
    setTimeout: (run, ms) =>
      void setTimeout(() => {
        run();
        // Only the first sighting counts: the class stays on the removed layer and the give-up
        // timer still fires at 9000 ms, so without the null check a fade at 2200 ms would be
        // overwritten.
        if (seen.fade === null && layer.classList.contains('splash-fading')) seen.fade = Date.now() - start;
        if (seen.removed === null && !layer.isConnected) seen.removed = Date.now() - start;
      }, ms),
    defineFinisher: (finish) => (finisher = finish),
  });
}

/** Runs the clock to 12 s, finishing start-up at `settleAt` (never when null). */
function watch(settleAt: number | null): typeof seen {
  if (settleAt !== null) {
    vi.advanceTimersByTime(settleAt);
    finisher?.();
  }
  // Long enough for the slowest case, which gives up at 9000 ms and loses its layer 550 ms after
  // the fade.
  vi.advanceTimersByTime(12_000);
  return seen;
}

describe('splash timing', () => {
  // The minimum counts from when the splash showed: settling at 300 ms leaves 1900 ms to wait,
  // hence 2200. With reduced motion, settling at 50 ms leaves another 50, and at 300 ms nothing.
  it.each([
    ['start-up settling after 300 ms', 2200, 300, false],
    ['start-up settling after 300 ms, reduced motion', 300, 300, true],
    ['start-up settling after 50 ms, reduced motion', 100, 50, true],
    ['start-up settling after 5000 ms', 5000, 5000, false],
    ['start-up that never settles', 9000, null, false],
  ])('%s: the fade begins at %i ms and the layer goes 550 ms later', (_case, fadeAt, settleAt, reducedMotion) => {
    show({ reducedMotion });
    expect(layer.hidden).toBe(false);
    const { fade, removed } = watch(settleAt as number | null);
    // A timer of 0 ms fires on the clock's next turn, 1 ms here.
    expect(fade! - fadeAt).toBeGreaterThanOrEqual(0);
    expect(fade! - fadeAt).toBeLessThanOrEqual(1);
    expect(removed! - fade!).toBe(550);
    expect(document.querySelector('main')).not.toBeNull();
  });

  it('ignores a second call of the finisher', () => {
    show();
    vi.advanceTimersByTime(300);
    finisher!();
    // Two timers wait here, the fade and the give-up one; a second fade would make it three.
    const pending = vi.getTimerCount();
    finisher!();
    expect(vi.getTimerCount()).toBe(pending);
  });

  it('stays hidden and defines no finisher on a window wider than 680 px', () => {
    show({ narrow: false });
    expect(layer.hidden).toBe(true);
    expect(finisher).toBeUndefined();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('lets 14 turkeys fall unless motion is reduced', () => {
    show();
    const items = [...layer.querySelectorAll<HTMLElement>('.splash-item')];
    expect(items).toHaveLength(14);
    expect(items.map((i) => i.style.getPropertyValue('--delay')).slice(0, 3)).toEqual(['0s', '-0.47s', '-0.94s']);
    expect(items[13]!.textContent).toBe('🦃');

    // A fresh layer, as the first `show` left 14 items in the old one.
    document.body.innerHTML = '<div id="mobileSplash" hidden><div class="splash-fall"></div></div>';
    layer = document.getElementById('mobileSplash')!;
    show({ reducedMotion: true });
    expect(layer.querySelectorAll('.splash-item')).toHaveLength(0);
    expect(layer.classList.contains('splash-reduced')).toBe(true);
  });

  it('places the falling items by their number', () => {
    const rows = fallingItems().map((i) => [i.x, i.size, i.duration, i.delay]);
    // Counting from 0, row 3 has x (93 + 11) % 100 = 4, size 19 + 21 % 17 = 23 and duration 3 + 3
    // × 0.55 = 4.65. `toEqual` tells 0 from -0, so the first delay relies on the `+ 0` in
    // `twoPlaces`.
    expect(rows).toEqual([
      [11, 19, 3, 0],
      [42, 26, 3.55, -0.47],
      [73, 33, 4.1, -0.94],
      [4, 23, 4.65, -1.41],
      [35, 30, 5.2, -1.88],
      [66, 20, 3, -2.35],
      [97, 27, 3.55, -2.82],
      [28, 34, 4.1, -3.29],
      [59, 24, 4.65, -3.76],
      [90, 31, 5.2, -4.23],
      [21, 21, 3, -4.7],
      [52, 28, 3.55, -5.17],
      [83, 35, 4.1, -5.64],
      [14, 25, 4.65, -6.11],
    ]);
  });
});
