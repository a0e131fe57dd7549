/**
 * The Football Lounge's hidden ways in, as plain functions: matching the key and tap sequences,
 * placing a pointer on the route pad and judging a drawn route. None of them grants anything; the
 * service's access check does.
 */
import type { TapTarget } from './settings.ts';

/** Taps further apart than this start the tap sequence over. */
export const TAP_WINDOW_MS = 4000;
export const PAD_SIZE = 320;
export const ROUTE_MIN_POINTS = 12;

/**
 * How much of the sequence is matched after `key`. A key that breaks the sequence still counts as
 * its first key when it is that key.
 */
export function keyProgress(code: readonly string[], progress: number, key: string): number {
  if (key === code[progress]) return progress + 1;
  return key === code[0] ? 1 : 0;
}

export interface TapProgress {
  /** Taps matched so far. */
  footballSecretStep: number;
  /** Wall-clock time of the previous counted tap; 0 for none. */
  footballSecretTime: number;
}

/**
 * The progress after a tap on `target` at wall-clock time `now`. Every counted tap restarts the
 * pause, matched or not. The caller unlocks when the step reaches the sequence's length.
 */
export function tapProgress(taps: readonly TapTarget[], before: TapProgress, target: TapTarget, now: number): TapProgress {
  const step = now - before.footballSecretTime > TAP_WINDOW_MS ? 0 : before.footballSecretStep;
  if (target !== taps[step]) return { footballSecretStep: target === taps[0] ? 1 : 0, footballSecretTime: now };
  return { footballSecretStep: step + 1, footballSecretTime: now };
}

export interface Point {
  x: number;
  y: number;
}

/** A pointer's place in the pad's own 320 × 320 space, whatever size the pad is shown at. */
export function footballPosition(pointer: { clientX: number; clientY: number }, shown: { left: number; top: number; width: number; height: number }): Point {
  return {
    x: ((pointer.clientX - shown.left) * PAD_SIZE) / shown.width,
    y: ((pointer.clientY - shown.top) * PAD_SIZE) / shown.height,
  };
}

export type RouteVerdict = 'short' | 'z' | 'miss';

/**
 * A Z starts at the top left, reaches the top right and the bottom left (in either order) and
 * ends at the bottom right; y grows downward.
 */
export function routeVerdict(points: readonly Point[]): RouteVerdict {
  if (points.length < ROUTE_MIN_POINTS) return 'short';
  const first = points[0]!;
  const last = points[points.length - 1]!;
  const z =
    first.x < 95 && first.y < 100 &&
    points.some((p) => p.x > 245 && p.y < 100) &&
    points.some((p) => p.x < 85 && p.y > 210) &&
    last.x > 230 && last.y > 210;
  return z ? 'z' : 'miss';
}

export const ROUTE_STATUS: Record<RouteVerdict | 'ready', string> = {
  ready: 'Draw the Z route to unlock.',
  short: 'Try a longer Z route.',
  z: 'TOUCHDOWN!',
  miss: 'Not quite! Draw across the top, diagonally down-left, then across the bottom.',
};
