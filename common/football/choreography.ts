import type { PlayReading } from './reading.ts';

/**
 * Staging of one play from its words alone. Coordinates are pixels of the 800 × 450 field,
 * 8 px to the yard; the offence always lines up on the left and moves right. Everything here is
 * a function of the play time t and the reading alone; the stride phases, which add up over
 * frames, are kept by the viewer.
 */

export interface Point {
  x: number;
  y: number;
}

/** (time, x, y), in rising time order. */
export type Waypoint = readonly [number, number, number];

export type AnimationKind = 'kick' | 'pass' | 'run';

export interface TagSubject {
  side: 'offence' | 'defence';
  slot: number;
}

export interface Staging {
  kind: AnimationKind;
  offence: Point[];
  defence: Point[];
  ball: Point | null;
  tags: TagSubject[];
}

export const ORIGIN = 315;
export const THROW_START = 0.48;
export const THROW_END = 0.7;
export const CATCH_TIME = clamp((0.7 - 0.19) / 0.72);

export const OFFENCE_FORMATION: readonly Point[] = [
  { x: 315, y: 144 },
  { x: 315, y: 184 },
  { x: 315, y: 224 },
  { x: 315, y: 264 },
  { x: 315, y: 304 },
  { x: 250, y: 224 },
  { x: 228, y: 263 },
  { x: 295, y: 70 },
  { x: 295, y: 385 },
  { x: 285, y: 328 },
  { x: 255, y: 115 },
];

export const DEFENCE_FORMATION: readonly Point[] = [
  { x: 357, y: 155 },
  { x: 357, y: 202 },
  { x: 357, y: 250 },
  { x: 357, y: 295 },
  { x: 425, y: 150 },
  { x: 415, y: 225 },
  { x: 425, y: 300 },
  { x: 485, y: 80 },
  { x: 490, y: 375 },
  { x: 540, y: 175 },
  { x: 540, y: 285 },
];

const LINE_SHIFT = [-11, -6, 0, 6, 11];
/** Route lane, and on a pass the depth share of the route end and the final turn, by receiver slot. */
const ROUTES: Record<number, { lane: number; depth: number; turn: number }> = {
  7: { lane: 80, depth: 1, turn: 42 },
  8: { lane: 370, depth: 0.85, turn: -45 },
  9: { lane: 310, depth: 0.55, turn: -24 },
  10: { lane: 125, depth: 0.65, turn: 34 },
};
/** The defensive linemen rush the tackles and guards, leaving the centre alone. */
const RUSH_TARGET = [0, 1, 3, 4];

export function clamp(v: number, a = 0, b = 1): number {
  return Math.min(b, Math.max(a, v));
}

export function lerp(a: number, b: number, u: number): number {
  return a + (b - a) * u;
}

export function smooth(u: number): number {
  const c = clamp(u);
  return c * c * (3 - 2 * c);
}

/**
 * Cubic Hermite through the waypoints, tangents from the neighbours on both sides, so a player
 * passes a waypoint without halting. The curve sways slightly around coinciding waypoints (before
 * the snap, past the last one); that is the look of the play, not an error to smooth away.
 */
export function motionPoint(points: readonly Waypoint[], t: number): Point {
  const first = points[0]!;
  if (t <= first[0]) return { x: first[1], y: first[2] };
  const last = points[points.length - 1]!;
  for (let i = 1; i < points.length; i += 1) {
    const b = points[i]!;
    if (b[0] < t) continue;
    const a = points[i - 1]!;
    const prev = i >= 2 ? points[i - 2]! : first;
    const next = points[i + 1] ?? last;
    const dt = b[0] - a[0];
    const u = clamp((t - a[0]) / dt);
    const u2 = u * u;
    const u3 = u2 * u;
    const h00 = 2 * u3 - 3 * u2 + 1;
    const h10 = u3 - 2 * u2 + u;
    const h01 = -2 * u3 + 3 * u2;
    const h11 = u3 - u2;
    const spanA = Math.max(0.001, b[0] - prev[0]);
    const spanB = Math.max(0.001, next[0] - a[0]);
    const along = (k: 1 | 2) => h00 * a[k] + h10 * dt * ((b[k] - prev[k]) / spanA) + h01 * b[k] + h11 * dt * ((next[k] - a[k]) / spanB);
    return { x: along(1), y: along(2) };
  }
  return { x: last[1], y: last[2] };
}

export function animationKind(reading: PlayReading): AnimationKind {
  if (reading.kick) return 'kick';
  return reading.pass ? 'pass' : 'run';
}

export interface PlayGeometry {
  kind: AnimationKind;
  /** Signed yardage in pixels, −105 … 350. */
  gain: number;
  routeEnd: number;
  targetLane: number;
  /** Offence slot of the targeted receiver; on an interception the defence slot of the same number intercepts. */
  receiver: number;
}

export function playGeometry(reading: PlayReading): PlayGeometry {
  const signedYards = reading.negative ? (reading.yards === 0 ? -5 : -Math.abs(reading.yards)) : reading.yards;
  const gain = clamp(signedYards * 8, -105, 350);
  const routeEnd = clamp(gain === 0 ? 72 : gain, 20, 300);
  const words = reading.text;
  const side = (s: string) => ['sideline', 'side', 'end', 'guard', 'tackle'].some((w) => words.includes(`${s} ${w}`));
  const targetLane = side('left') ? 105 : side('right') ? 345 : 225;
  const receiver = targetLane < 170 ? 7 : targetLane > 300 ? 8 : 9;
  return { kind: animationKind(reading), gain, routeEnd, targetLane, receiver };
}

/** Each offence player's path; nobody leaves his spot before the snap at 0.18. */
export function offencePaths(geometry: PlayGeometry): Waypoint[][] {
  const { kind, gain, routeEnd, targetLane } = geometry;
  return OFFENCE_FORMATION.map(({ x: x0, y: y0 }, slot): Waypoint[] => {
    const start: Waypoint[] = [
      [0, x0, y0],
      [0.18, x0, y0],
    ];
    if (slot <= 4) {
      const k = LINE_SHIFT[slot]!;
      return [...start, [0.36, x0 + 17, y0 + k], [0.72, x0 + 23, y0 + k + 3], [1, x0 + 23, y0 + k + 3]];
    }
    if (slot === 5) {
      if (kind === 'pass') return [...start, [0.27, x0 + 8, y0], [0.46, x0 - 14, y0], [0.83, x0 - 18, y0], [1, x0 - 18, y0]];
      return [...start, [0.27, x0 + 8, y0], [0.46, x0 + 38, y0 + 10], [0.83, x0 + gain * 0.5, y0], [1, x0 + gain * 0.5, y0]];
    }
    if (slot === 6) {
      if (kind === 'run') {
        return [...start, [0.28, x0 + 18, y0 - 4], [0.52, x0 + gain * 0.55, lerp(y0, targetLane, 0.5)], [0.85, x0 + gain, targetLane], [1, x0 + gain, targetLane]];
      }
      return [...start, [0.28, x0 + 18, y0 - 4], [0.52, x0 + 35, y0 + 33], [0.85, x0 + 55, y0 + 38], [1, x0 + 55, y0 + 38]];
    }
    const route = ROUTES[slot]!;
    const depth = kind === 'pass' ? routeEnd * route.depth : Math.max(24, gain * 0.4);
    const turn = kind === 'pass' ? route.turn : 0;
    return [
      ...start,
      [0.34, x0 + 46, lerp(y0, route.lane, 0.45)],
      [0.62, x0 + depth * 0.65, route.lane],
      [0.9, x0 + depth, route.lane + turn],
      [1, x0 + depth, route.lane + turn],
    ];
  });
}

/** Where all 22 players and the ball stand at play time t. */
export function stagePlay(t: number, reading: PlayReading): Staging {
  const geometry = playGeometry(reading);
  const { kind, gain, targetLane, receiver } = geometry;
  const paths = offencePaths(geometry);
  const offence = paths.map((path) => motionPoint(path, t));
  const catchPoint = motionPoint(paths[receiver]!, CATCH_TIME);

  if (kind === 'pass' && t >= THROW_END && !reading.incomplete && !reading.interception && !reading.sack) {
    const u = smooth((t - THROW_END) / 0.26);
    offence[receiver] = { x: lerp(catchPoint.x, ORIGIN + clamp(gain, 0, 350), u), y: lerp(catchPoint.y, targetLane, u) };
  }
  if (kind === 'run' && t >= 0.28) {
    const handOff = motionPoint(paths[6]!, 0.28);
    const u = smooth((t - 0.28) / 0.6);
    offence[6] = { x: lerp(handOff.x, ORIGIN + gain, u), y: lerp(handOff.y, targetLane, u) };
  }

  // The defence reacts to where the receiver and runner have just been moved to.
  const snap = smooth((t - 0.09) / 0.16);
  const reaction = smooth((t - 0.28) / 0.45);
  const cover = smooth((t - 0.24) / 0.46);
  const focus = kind === 'run' ? offence[6]! : offence[5]!;
  const defence = DEFENCE_FORMATION.map(({ x: x0, y: y0 }, slot): Point => {
    if (slot <= 3) {
      const man = offence[RUSH_TARGET[slot]!]!;
      return { x: lerp(x0, kind === 'pass' ? man.x - 18 : man.x + 6, snap * 0.88), y: lerp(y0, man.y, snap * 0.7) };
    }
    if (slot <= 6) {
      const j = slot - 5;
      return { x: lerp(x0, focus.x + j * 15, reaction * 0.85), y: lerp(y0, focus.y + j * 28, reaction * 0.8) };
    }
    const man = offence[slot]!;
    return { x: lerp(x0, man.x + 18, cover * 0.86), y: lerp(y0, man.y + (slot === 7 || slot === 9 ? 13 : -13), cover * 0.88) };
  });

  if (reading.interception && t >= THROW_END) {
    const u = smooth((t - THROW_END) / 0.27);
    defence[receiver] = { x: lerp(catchPoint.x, Math.max(95, catchPoint.x - 115), u), y: lerp(catchPoint.y, 225, u) };
  }

  const tags: TagSubject[] = [
    { side: 'offence', slot: 5 },
    { side: 'offence', slot: 6 },
    { side: 'offence', slot: receiver },
  ];
  if (reading.interception) tags.push({ side: 'defence', slot: receiver });

  return { kind, offence, defence, ball: ballPosition(t, reading, kind, offence, defence, catchPoint, receiver), tags };
}

function ballPosition(t: number, reading: PlayReading, kind: AnimationKind, offence: Point[], defence: Point[], catchPoint: Point, receiver: number): Point | null {
  if (reading.timeout) return null;
  if (kind === 'kick') {
    const q = smooth((t - 0.22) / 0.6);
    return { x: ORIGIN + 430 * q, y: 228 - 130 * Math.sin(Math.PI * q) };
  }
  if (kind === 'run') return { ...offence[6]! };
  const quarterback = offence[5]!;
  if (reading.sack || t < THROW_START) return { ...quarterback };
  if (t < THROW_END) {
    const u = (t - THROW_START) / (THROW_END - THROW_START);
    return { x: lerp(quarterback.x + 12, catchPoint.x, u), y: lerp(quarterback.y, catchPoint.y, u) - 70 * Math.sin(Math.PI * u) };
  }
  if (reading.incomplete) return null;
  if (reading.interception) return { ...defence[receiver]! };
  return { ...offence[receiver]! };
}
