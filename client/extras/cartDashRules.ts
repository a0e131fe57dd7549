/**
 * Cart Dash, the hidden arcade: the rules of the game as plain functions of its state, the frame
 * time and a random source. No DOM, no clock: the dialog (cartDash.ts) feeds them frame times and
 * draws what they leave (cartDashDraw.ts).
 */

export const FIELD_WIDTH = 360;
export const FIELD_HEIGHT = 300;
/** The cart's left edge stays within 0 … BASKET_MAX (the field less the cart's 42 px). */
export const BASKET_MAX = 318;
export const BASKET_AT_PAGE_START = 162;
export const BASKET_AT_START = 160;
export const DROP_RADIUS = 10;
/** A stalled frame moves the game by this much at most. */
export const MAX_STEP_MS = 40;
export const WAVE_MS = 18_000;
export const COMBO_MAX = 8;
export const SHIELD_MS = 6500;
export const DASH_COOLDOWN_MS = 2500;
export const DASH_MS = 200;
export const PARTICLE_LIFE_MS = 380;

export type DropKind = 'good' | 'bad' | 'gold' | 'shield';

export interface Drop {
  x: number;
  y: number;
  radius: number;
  kind: DropKind;
  /** px per ms */
  speed: number;
}

export interface Particle {
  x: number;
  y: number;
  vx: number;
  vy: number;
  life: number;
  colour: string;
}

export type Direction = -1 | 0 | 1;

/** Colour and symbol of each kind, and the share of new items it takes (r below `below`). */
export const DROP_KINDS: Record<DropKind, { colour: string; symbol: string; below: number }> = {
  good: { colour: '#53e599', symbol: '✓', below: 0.47 },
  bad: { colour: '#fb6f6f', symbol: '×', below: 0.82 },
  gold: { colour: '#ffdf65', symbol: '★', below: 0.94 },
  shield: { colour: '#79c8ff', symbol: '♦', below: Infinity },
};

export const BURST_BAD = '#ff7070';
export const BURST_OTHER = '#60f6b0';

/** The game's whole state, one set for the life of the page. */
export interface CartDashState {
  secretClicks: number;
  secretRunning: boolean;
  secretPaused: boolean;
  secretScore: number;
  secretLives: number;
  secretBasket: number;
  /** px per ms, positive to the right */
  secretVelocity: number;
  secretDrops: Drop[];
  /** Time of the previous frame; 0 for none. */
  secretLast: number;
  /** Game time gathered toward the next item. */
  secretSpawn: number;
  secretCombo: number;
  secretShield: number;
  secretDashCooldown: number;
  secretDashTime: number;
  secretParticles: Particle[];
  /** Game time, pauses excluded. */
  secretElapsed: number;
  secretBest: number;
  secretLastMove: -1 | 1;
  /** Held steering keys, lower case. */
  secretHeld: Set<string>;
  /** Held on-screen directions. */
  secretPointers: Set<-1 | 1>;
}

export function cartDashState(): CartDashState {
  return {
    secretClicks: 0,
    secretRunning: false,
    secretPaused: false,
    secretScore: 0,
    secretLives: 3,
    secretBasket: BASKET_AT_PAGE_START,
    secretVelocity: 0,
    secretDrops: [],
    secretLast: 0,
    secretSpawn: 0,
    secretCombo: 0,
    secretShield: 0,
    secretDashCooldown: 0,
    secretDashTime: 0,
    secretParticles: [],
    secretElapsed: 0,
    secretBest: 0,
    secretLastMove: 1,
    secretHeld: new Set(),
    secretPointers: new Set(),
  };
}

const LEFT_KEYS = ['a', 'arrowleft'];
const RIGHT_KEYS = ['d', 'arrowright'];
/** The keys that steer, as held in `secretHeld`. */
export const STEERING_KEYS: readonly string[] = [...LEFT_KEYS, ...RIGHT_KEYS];

export function secretDirection(game: Pick<CartDashState, 'secretHeld' | 'secretPointers'>): Direction {
  const left = LEFT_KEYS.some((k) => game.secretHeld.has(k)) || game.secretPointers.has(-1);
  const right = RIGHT_KEYS.some((k) => game.secretHeld.has(k)) || game.secretPointers.has(1);
  return ((right ? 1 : 0) - (left ? 1 : 0)) as Direction;
}

export function spawnDelay(elapsed: number): number {
  return Math.max(240, 690 - elapsed / 180);
}

export function fallSpeed(elapsed: number): number {
  return 0.1 + Math.min(0.14, elapsed / 180_000);
}

export function waveNumber(elapsed: number): number {
  return 1 + Math.floor(elapsed / WAVE_MS);
}

export function dropKind(r: number): DropKind {
  if (r < DROP_KINDS.good.below) return 'good';
  if (r < DROP_KINDS.bad.below) return 'bad';
  if (r < DROP_KINDS.gold.below) return 'gold';
  return 'shield';
}

/** The catch window is wider than the 42 px cart: 12 px to its left and 12 px past its right edge. */
export function inCatchWindow(drop: Pick<Drop, 'x' | 'y'>, basket: number): boolean {
  return drop.y > 258 && drop.y < 293 && drop.x > basket - 12 && drop.x < basket + 54;
}

/** Forgets held keys and buttons: after a pause or a lost window focus no key-up may ever come. */
export function forgetHeld(game: CartDashState): void {
  game.secretHeld.clear();
  game.secretPointers.clear();
}

/** A new game; the best score and the last steering direction carry over. */
export function startGame(game: CartDashState): void {
  stopGame(game);
  game.secretScore = 0;
  game.secretLives = 3;
  game.secretBasket = BASKET_AT_START;
  game.secretDrops = [];
  game.secretParticles = [];
  game.secretSpawn = 0;
  game.secretLast = 0;
  game.secretElapsed = 0;
  game.secretCombo = 0;
  game.secretShield = 0;
  game.secretDashTime = 0;
  game.secretDashCooldown = 0;
  game.secretRunning = true;
}

/** Items, score and lives stay, to be drawn behind the overlay. */
export function stopGame(game: CartDashState): void {
  game.secretRunning = false;
  game.secretPaused = false;
  forgetHeld(game);
  game.secretVelocity = 0;
}

/** Gives false when there is no running game to pause. */
export function togglePause(game: CartDashState): boolean {
  if (!game.secretRunning) return false;
  game.secretPaused = !game.secretPaused;
  game.secretLast = 0;
  forgetHeld(game);
  return true;
}

export function secretDash(game: CartDashState): boolean {
  if (!game.secretRunning || game.secretPaused || game.secretDashCooldown !== 0) return false;
  game.secretDashCooldown = DASH_COOLDOWN_MS;
  game.secretDashTime = DASH_MS;
  game.secretShield = Math.max(game.secretShield, DASH_MS);
  game.secretVelocity = (secretDirection(game) || game.secretLastMove) * 0.85;
  return true;
}

export function secretBurst(game: CartDashState, x: number, y: number, colour: string, random: () => number): void {
  for (let i = 0; i < 9; i += 1) {
    game.secretParticles.push({ x, y, vx: (random() - 0.5) * 0.2, vy: (random() - 0.5) * 0.22, life: PARTICLE_LIFE_MS, colour });
  }
}

function catchDrop(game: CartDashState, drop: Drop, random: () => number): void {
  secretBurst(game, drop.x, drop.y, drop.kind === 'bad' ? BURST_BAD : BURST_OTHER, random);
  switch (drop.kind) {
    case 'good':
      game.secretCombo = Math.min(COMBO_MAX, game.secretCombo + 1);
      game.secretScore += 10 * game.secretCombo;
      break;
    case 'gold':
      game.secretCombo = Math.min(COMBO_MAX, game.secretCombo + 1);
      game.secretScore += 50 * game.secretCombo;
      break;
    case 'bad':
      if (game.secretShield > 0) {
        game.secretScore += 5;
      } else {
        game.secretLives -= 1;
        game.secretCombo = 0;
      }
      break;
    case 'shield':
      game.secretShield = SHIELD_MS;
      game.secretScore += 15;
      break;
  }
}

/**
 * The game's step for one frame at `frameTime` (ms, the frame clock). Gives true when this frame
 * ended the game (no life left), which the caller shows as "PLAY AGAIN".
 */
export function secretTick(game: CartDashState, frameTime: number, random: () => number): boolean {
  if (!game.secretRunning) return false;
  const step = game.secretLast === 0 ? 0 : Math.min(MAX_STEP_MS, Math.max(0, frameTime - game.secretLast));
  game.secretLast = frameTime;
  if (game.secretPaused) return false;

  game.secretElapsed += step;
  game.secretDashCooldown = Math.max(0, game.secretDashCooldown - step);
  game.secretDashTime = Math.max(0, game.secretDashTime - step);
  game.secretShield = Math.max(0, game.secretShield - step);

  const direction = secretDirection(game);
  if (direction !== 0) game.secretLastMove = direction;
  const target = direction * (game.secretDashTime > 0 ? 0.76 : 0.43);
  game.secretVelocity += (target - game.secretVelocity) * Math.min(1, step * 0.018);
  if (direction === 0) game.secretVelocity *= Math.max(0, 1 - step * 0.018);
  game.secretBasket = Math.min(BASKET_MAX, Math.max(0, game.secretBasket + game.secretVelocity * step));

  game.secretSpawn += step;
  const delay = spawnDelay(game.secretElapsed);
  while (game.secretSpawn >= delay) {
    game.secretSpawn -= delay;
    const x = 15 + random() * 330;
    game.secretDrops.push({ x, y: -14, radius: DROP_RADIUS, kind: dropKind(random()), speed: fallSpeed(game.secretElapsed) });
  }

  for (let i = game.secretDrops.length - 1; i >= 0; i -= 1) {
    const drop = game.secretDrops[i]!;
    drop.y += step * drop.speed;
    if (inCatchWindow(drop, game.secretBasket)) {
      catchDrop(game, drop, random);
      game.secretDrops.splice(i, 1);
    } else if (drop.y > 313) {
      if (drop.kind === 'good') game.secretCombo = 0;
      game.secretDrops.splice(i, 1);
    }
  }

  let kept = 0;
  for (const p of game.secretParticles) {
    p.x += p.vx * step;
    p.y += p.vy * step;
    p.life -= step;
    if (p.life > 0) game.secretParticles[kept++] = p;
  }
  game.secretParticles.length = kept;

  if (game.secretScore > game.secretBest) game.secretBest = game.secretScore;
  if (game.secretLives <= 0) {
    stopGame(game);
    return true;
  }
  return false;
}

export function hudText(game: CartDashState): string {
  const dash = game.secretDashCooldown === 0 ? 'READY' : `${Math.ceil(game.secretDashCooldown / 1000)}s`;
  return [`SCORE ${game.secretScore}`, `♥ ${game.secretLives}`, `COMBO x${Math.max(1, game.secretCombo)}`, `DASH ${dash}`, `BEST ${game.secretBest}`].join('  |  ');
}

export type Overlay = { title: string; hint: string } | null;

export function overlayText(game: CartDashState): Overlay {
  if (game.secretRunning && !game.secretPaused) return null;
  if (game.secretPaused) return { title: 'PAUSED', hint: 'Press P to resume' };
  if (game.secretLives <= 0) return { title: 'GAME OVER', hint: 'Hit PLAY AGAIN' };
  return { title: 'READY, COORDINATOR?', hint: 'Hit LAUNCH GAME' };
}
