/*
 * Checks the pure rules behind the lounge: how far a key or tap sequence has been matched, where a
 * pointer lies on the pad, and whether a drawn route counts as a Z. The sequence rules take the
 * old progress and return the new one, so the tests fold a list of inputs through them from a zero
 * start. Times and rectangles are passed in as plain values, so no clock or page is needed.
 */
import { describe, expect, it } from 'vitest';
import { footballPosition, keyProgress, routeVerdict, tapProgress, type Point, type TapProgress } from './loungeRules.ts';
import type { TapTarget } from './settings.ts';

describe('key sequence', () => {
  const code = ['x', 'x', 'y', 'z'];
  // Feeds each result into the next call. For x, x, x, x, y, z the progress runs 1, 2, 1, 2, 3, 4:
  // the third x breaks the match but counts as a new first key.
  const typed = (keys: string[]) => keys.reduce((progress, key) => keyProgress(code, progress, key), 0);

  it.each([
    [['x', 'x', 'y', 'z'], 4],
    [['x', 'x', 'y'], 3],
    [['x', 'q', 'x', 'x', 'y', 'z'], 4],
    // a breaking key that is the first key starts the sequence over at 1, not 0
    [['x', 'x', 'x'], 1],
    [['x', 'x', 'x', 'x', 'y', 'z'], 4],
    // no further overlap is looked for
    [['x', 'x', 'x', 'y', 'z'], 0],
    [['x', 'x', 'y', 'x', 'x', 'y', 'z'], 4],
    [['y', 'z'], 0],
  ])('after %j the sequence is matched to %i', (keys, progress) => {
    expect(typed(keys)).toBe(progress);
  });
});

describe('tap sequence', () => {
  // A short sequence of its own, so these cases hold whatever the real one in the settings is.
  const taps: TapTarget[] = ['caption', 'caption', 'logo'];
  const none: TapProgress = { footballSecretStep: 0, footballSecretTime: 0 };
  const run = (steps: [TapTarget, number][]) => steps.reduce((progress, [target, at]) => tapProgress(taps, progress, target, at), none).footballSecretStep;
  // Of the size Date.now() gives. Measured from the starting time of 0, the first tap therefore
  // comes long after the 4000 ms limit, and it must still count as step 1.
  const T = 1_700_000_000_000;

  // The limit holds between neighbouring taps: two gaps of exactly 4000 ms pass although the run
  // takes 8000. In the last case the third caption puts the step back to 1, where the logo doesn't
  // fit, so it ends at 0.
  it.each<[string, [TapTarget, number][], number]>([
    ['three taps in order', [['caption', T], ['caption', T + 500], ['logo', T + 1000]], 3],
    ['a pause of exactly 4000 ms', [['caption', T], ['caption', T + 4000], ['logo', T + 8000]], 3],
    ['a pause of 4001 ms before the last tap', [['caption', T], ['caption', T + 500], ['logo', T + 4501]], 0],
    ['a pause of 4001 ms before a fresh start', [['caption', T], ['caption', T + 4001], ['caption', T + 4500], ['logo', T + 5000]], 3],
    ['five logo taps, then the sequence', [['logo', T], ['logo', T + 100], ['logo', T + 200], ['logo', T + 300], ['logo', T + 400], ['caption', T + 500], ['caption', T + 600], ['logo', T + 700]], 3],
    ['a wrong target in the middle', [['caption', T], ['logo', T + 100], ['logo', T + 200]], 0],
    ['a third caption, which counts as a first', [['caption', T], ['caption', T + 100], ['caption', T + 200], ['logo', T + 300]], 0],
  ])('%s reaches step %i', (_case, steps, step) => {
    expect(run(steps)).toBe(step);
  });

  it('measures the pause from the previous counted tap, matched or not', () => {
    // the unmatched logo tap at +3000 keeps the window open for the taps after it
    expect(run([['caption', T], ['logo', T + 3000], ['caption', T + 6000], ['caption', T + 6100], ['logo', T + 6200]])).toBe(3);
    // A miss drops the step to 0 but still moves the time on to T + 3000.
    const after = tapProgress(taps, { footballSecretStep: 1, footballSecretTime: T }, 'logo', T + 3000);
    expect(after).toEqual({ footballSecretStep: 0, footballSecretTime: T + 3000 });
  });
});

describe('route pad', () => {
  // The offset is subtracted first, then each axis is scaled to 320 by itself. Shown 300 wide, 150
  // becomes 150 × 320 / 300 = 160; on the uneven pad, 100 becomes 160 across (320 / 200) and 80
  // down (320 / 400).
  it.each([
    ['a pad shown 300 px wide', { clientX: 150, clientY: 75 }, { left: 0, top: 0, width: 300, height: 300 }, { x: 160, y: 80 }],
    ['a pad shown at its own size, offset in the page', { clientX: 140, clientY: 460 }, { left: 20, top: 300, width: 320, height: 320 }, { x: 120, y: 160 }],
    ['a pad stretched unevenly', { clientX: 100, clientY: 100 }, { left: 0, top: 0, width: 200, height: 400 }, { x: 160, y: 80 }],
  ])('places a pointer on %s in pad space', (_case, pointer, shown, point) => {
    expect(footballPosition(pointer, shown)).toEqual(point);
  });

  /** Points evenly along the corners given, in order. */
  function route(corners: [number, number][], count: number): Point[] {
    const points: Point[] = [];
    const legs = corners.length - 1;
    for (let i = 0; i < count; i += 1) {
      // Runs from 0 to the number of legs; the whole part picks the leg and the rest is the share
      // of it covered. The count must be at least 2, or this divides by zero.
      const at = (i / (count - 1)) * legs;
      // The last point gives exactly legs, one past the last leg, so it is held on that leg with a
      // share of 1 and lands on the final corner.
      const leg = Math.min(legs - 1, Math.floor(at));
      const f = at - leg;
      const [ax, ay] = corners[leg]!;
      const [bx, by] = corners[leg + 1]!;
      points.push({ x: ax + (bx - ax) * f, y: ay + (by - ay) * f });
    }
    return points;
  }
  const Z: [number, number][] = [[40, 40], [280, 40], [40, 280], [280, 280]];

  // Twelve points are the least that get judged, and each miss spoils one corner or the height of
  // the top stroke. The last case is accepted although it reaches the bottom left before the top
  // right, so no order is required between those two corners.
  it.each<[string, Point[], 'short' | 'z' | 'miss']>([
    ['a Z of 12 points', route(Z, 12), 'z'],
    ['a Z of 11 points', route(Z, 11), 'short'],
    ['a Z drawn from the top right', route([[280, 40], [40, 40], [40, 280], [280, 280]], 30), 'miss'],
    ['a Z that never reaches the top right', route([[40, 40], [200, 40], [40, 280], [280, 280]], 30), 'miss'],
    ['a Z that never reaches the bottom left', route([[40, 40], [280, 40], [120, 280], [280, 280]], 30), 'miss'],
    ['a Z that stops short of the bottom right', route([[40, 40], [280, 40], [40, 280], [220, 280]], 30), 'miss'],
    ['a Z whose top stays low', route([[40, 110], [280, 110], [40, 280], [280, 280]], 30), 'miss'],
    ['a backwards N reaching the corners the other way round', route([[40, 40], [40, 280], [280, 40], [280, 280]], 30), 'z'],
  ])('judges %s', (_case, points, verdict) => {
    expect(routeVerdict(points)).toBe(verdict);
  });
});
