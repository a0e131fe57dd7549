/*
 * Checks the arcade rules by driving a plain state object with chosen frame times and a scripted
 * random source, so neither a browser nor a clock is involved. Cases start from `running`, whose
 * previous frame lies at t = 1000: a tick at 1000 is then a step of 0 ms, which isolates a catch
 * from all movement, and a tick at 1016 is a step of 16 ms. Expected values are written out as
 * numbers, so a change to a constant of the game shows up here as a failure.
 */
import { describe, expect, it } from 'vitest';
import {
  cartDashState, fallSpeed, hudText, inCatchWindow, overlayText, secretDash, secretDirection, secretTick, spawnDelay, startGame, togglePause, waveNumber,
  type CartDashState, type DropKind,
} from './cartDashRules.ts';

/** A running game whose first frame (which counts 0 ms) is behind it at t = 1000. */
function running(changes: Partial<CartDashState> = {}): CartDashState {
  // The changes go on last because startGame resets nearly the same fields. `secretLast` must not
  // be 0, which the rules read as "no previous frame", but a case may still override it.
  const game = cartDashState();
  startGame(game);
  game.secretLast = 1000;
  return Object.assign(game, changes);
}

/** An item sitting in the cart's catch window, not falling. */
const inCart = (game: CartDashState, kind: DropKind) => ({ x: game.secretBasket + 20, y: 270, radius: 10, kind, speed: 0 });
/**
 * A constant draw: particles get no speed (0.5 - 0.5), and an item added along the way is a bad
 * one at x = 15 + 0.5 * 330 = 180.
 */
const never = () => 0.5;

describe('pace of the game', () => {
  // Both curves flatten: the delay 690 - elapsed / 180 reaches its floor of 240 at 81 000 ms, and
  // the speed gains at most 0.14, reached at 25 200 ms.
  it.each([
    [0, 690, 0.1],
    [18_000, 590, 0.2],
    [25_200, 550, 0.24],
    [60_000, 356.67, 0.24],
    [81_000, 240, 0.24],
    [200_000, 240, 0.24],
  ])('at %i ms of game time items come every %d ms and fall at %d px/ms', (elapsed, delay, speed) => {
    expect(spawnDelay(elapsed)).toBeCloseTo(delay, 2);
    expect(fallSpeed(elapsed)).toBeCloseTo(speed, 10);
  });

  it.each([
    [0, 1],
    [17_999, 1],
    [18_000, 2],
    [35_999, 2],
    [36_000, 3],
  ])('game time %i ms is wave %i', (elapsed, wave) => {
    expect(waveNumber(elapsed)).toBe(wave);
  });

  // Only the ticks at 1016 and 5016 count, 16 ms each. Pausing and resuming both clear
  // `secretLast`, so the tick at 5000 is a first frame again and adds 0.
  it('counts no paused time toward the game time', () => {
    const game = running();
    secretTick(game, 1016, never);
    togglePause(game);
    for (let t = 1032; t < 5000; t += 16) secretTick(game, t, never);
    togglePause(game);
    secretTick(game, 5000, never);
    secretTick(game, 5016, never);
    expect(game.secretElapsed).toBe(32);
  });

  // The step is held between 0 and 40 ms: the stalled frame's 2000 ms become 40, and the backward
  // clock's -100 become 0.
  it.each([
    ['the first frame of a game', 0, 5000, 0],
    ['a steady frame', 1000, 1016, 16],
    ['a stalled frame', 1000, 3000, 40],
    ['a clock that went back', 1000, 900, 0],
  ])('%s moves the game by its step', (_case, last, now, step) => {
    const game = running({ secretLast: last });
    secretTick(game, now, never);
    expect(game.secretElapsed).toBe(step);
  });

  // The step of 10 ms brings the gathered time to 1380, and the delay at 10 ms of game time is
  // about 689.94, so two items fit and about 0.11 ms stays over. Each item draws twice, first its
  // place and then its kind: 0.5 and 0.2 give a good one at 180, 0.0 and 0.9 a gold one at 15.
  it('adds an item whenever the gathered time reaches the delay, with the kind its draw gives', () => {
    const draws = [0.5, 0.2, 0.0, 0.9, 1 - 1e-9, 0.5];
    const game = running({ secretSpawn: 690 * 2 - 10 });
    secretTick(game, 1010, () => draws.shift()!);
    expect(game.secretDrops.map((d) => [Math.round(d.x), d.kind])).toEqual([
      [180, 'good'],
      [15, 'gold'],
    ]);
    expect(game.secretSpawn).toBeCloseTo(690 * 2 - 10 + 10 - 2 * spawnDelay(10), 9);
  });
});

describe('catching', () => {
  // For a cart at 100 the window is 88 to 154 across and 258 to 293 down, with all four limits
  // excluded.
  it.each([
    ['just inside the left edge', 88.01, 270, true],
    ['on the left edge', 88, 270, false],
    ['just inside the right edge', 153.99, 270, true],
    ['on the right edge', 154, 270, false],
    ['just below the top', 120, 258.01, true],
    ['at the top', 120, 258, false],
    ['just above the bottom', 120, 292.99, true],
    ['at the bottom', 120, 293, false],
  ])('an item %s of the window of a cart at 100 is caught: %s', (_case, x, y, caught) => {
    expect(inCatchWindow({ x, y }, 100)).toBe(caught);
  });

  // The combo rises before it multiplies: a good item at combo 7 scores 10 * 8, and at combo 8 it
  // stays 8. A shielded bad item gives 5 points and leaves the combo alone.
  it.each<[string, Partial<CartDashState>, DropKind, Partial<CartDashState>]>([
    ['a good item at combo 0', {}, 'good', { secretScore: 10, secretCombo: 1 }],
    ['a good item at combo 7', { secretCombo: 7 }, 'good', { secretScore: 80, secretCombo: 8 }],
    ['a good item at combo 8', { secretCombo: 8 }, 'good', { secretScore: 80, secretCombo: 8 }],
    ['a gold item at combo 8', { secretCombo: 8 }, 'gold', { secretScore: 400, secretCombo: 8 }],
    ['a gold item at combo 0', {}, 'gold', { secretScore: 50, secretCombo: 1 }],
    ['a bad item without a shield', { secretCombo: 5 }, 'bad', { secretScore: 0, secretLives: 2, secretCombo: 0 }],
    ['a bad item under a shield', { secretCombo: 5, secretShield: 3000 }, 'bad', { secretScore: 5, secretLives: 3, secretCombo: 5 }],
    ['a bad item during a dash', { secretCombo: 5, secretShield: 200, secretDashTime: 200 }, 'bad', { secretScore: 5, secretLives: 3 }],
    ['a shield', { secretCombo: 2 }, 'shield', { secretScore: 15, secretShield: 6500, secretCombo: 2 }],
  ])('catching %s', (_case, before, kind, after) => {
    const game = running(before);
    game.secretDrops = [inCart(game, kind)];
    // With a step of 0 the timers do not run down, so a caught shield still reads exactly 6500 and
    // the nine new particles are all alive.
    secretTick(game, 1000, never);
    expect(game).toMatchObject(after);
    expect(game.secretDrops).toEqual([]);
    expect(game.secretParticles).toHaveLength(9);
    expect(game.secretParticles[0]!.colour).toBe(kind === 'bad' ? '#ff7070' : '#60f6b0');
  });

  it('eight good catches in a row reach x8, and the score follows the combo', () => {
    const game = running();
    const scores: number[] = [];
    for (let i = 0; i < 9; i += 1) {
      game.secretDrops = [inCart(game, 'good')];
      secretTick(game, 1000, never);
      scores.push(game.secretScore);
    }
    // Gains of 10, 20 and so on up to 80 add up to 360 at the eighth catch; the ninth adds 80
    // again.
    expect(scores).toEqual([10, 30, 60, 100, 150, 210, 280, 360, 440]);
    expect(hudText(game)).toContain('COMBO x8');
  });

  it.each<[DropKind, number]>([
    ['good', 0],
    ['bad', 4],
    ['gold', 4],
    ['shield', 4],
  ])('a missed %s item leaves the combo at %i', (kind, combo) => {
    const game = running({ secretCombo: 4, secretBasket: 0 });
    // The step of 16 ms takes the item from 312 to 313.6, past the limit of 313 where it counts as
    // missed.
    game.secretDrops = [{ x: 300, y: 312, radius: 10, kind, speed: 0.1 }];
    secretTick(game, 1016, never);
    expect(game.secretDrops).toEqual([]);
    expect(game.secretCombo).toBe(combo);
  });

  // Lives are checked only after all items of the frame, so both are counted: 1 - 2 = -1. The best
  // score is taken before the game ends, hence 70.
  it('two bad items caught in one frame on the last life end the game below zero', () => {
    const game = running({ secretLives: 1, secretScore: 70, secretBest: 20 });
    game.secretDrops = [inCart(game, 'bad'), inCart(game, 'bad')];
    expect(secretTick(game, 1000, never)).toBe(true);
    expect(game).toMatchObject({ secretLives: -1, secretRunning: false, secretBest: 70 });
    expect(overlayText(game)?.title).toBe('GAME OVER');
  });
});

describe('steering and dashing', () => {
  // Keys and buttons feed the same left and right flags, so opposites cancel even when one comes
  // from each source.
  it.each([
    [['arrowleft'], [], -1],
    [['d'], [], 1],
    [[], [1], 1],
    [['a', 'arrowright'], [], 0],
    [['arrowleft'], [1], 0],
  ] as const)('held keys %j and buttons %j steer %i', (keys, pointers, direction) => {
    expect(secretDirection({ secretHeld: new Set(keys), secretPointers: new Set(pointers) })).toBe(direction);
  });

  // With nothing held, a 16 ms frame multiplies the velocity by about 0.507 (0.712 squared). The
  // first frame moves the cart to about 316.5; the second would reach 318.3 and is held at 318.
  it('lets the cart coast to a stop when nothing is held, kept within the field', () => {
    const game = running({ secretVelocity: 0.43, secretBasket: 313 });
    secretTick(game, 1016, () => 0.99);
    expect(game.secretBasket).toBeGreaterThan(313);
    for (let t = 1032; t < 3000; t += 16) secretTick(game, t, () => 0.99);
    expect(game.secretBasket).toBe(318);
    expect(Math.abs(game.secretVelocity)).toBeLessThan(0.001);
  });

  // Nothing is held, so the dash takes the last direction: -1 * 0.85.
  it('dashes toward the last steering direction, shields briefly and then cools down', () => {
    const game = running({ secretLastMove: -1 });
    expect(secretDash(game)).toBe(true);
    expect(game).toMatchObject({ secretVelocity: -0.85, secretDashTime: 200, secretShield: 200, secretDashCooldown: 2500 });
    expect(secretDash(game)).toBe(false);

    const seen: string[] = [];
    for (let t = 1016; t <= 3600; t += 16) {
      secretTick(game, t, never);
      const dash = /DASH (\S+)/.exec(hudText(game))![1]!;
      // Keeps only changes of the text. Seconds are rounded up, so 2484 ms reads 3s and READY
      // appears only at exactly 0.
      if (seen.at(-1) !== dash) seen.push(dash);
    }
    expect(seen).toEqual(['3s', '2s', '1s', 'READY']);
  });

  // Each case breaks just one condition; a single millisecond of cooldown is enough to refuse.
  it.each([
    ['not running', (g: CartDashState) => (g.secretRunning = false)],
    ['paused', (g: CartDashState) => (g.secretPaused = true)],
    ['cooling down', (g: CartDashState) => (g.secretDashCooldown = 1)],
  ])('does not dash while %s', (_case, change) => {
    const game = running();
    change(game);
    expect(secretDash(game)).toBe(false);
    expect(game.secretDashTime).toBe(0);
  });

  it('keeps a longer shield through a dash', () => {
    const game = running({ secretShield: 5000 });
    secretDash(game);
    expect(game.secretShield).toBe(5000);
  });
});

describe('what the player reads', () => {
  it('writes the score line with its separators', () => {
    // A combo of 0 is shown as x1, and 900 ms of cooldown as 1s.
    const game = running({ secretScore: 120, secretLives: 2, secretCombo: 0, secretBest: 300, secretDashCooldown: 900 });
    expect(hudText(game)).toBe('SCORE 120  |  ♥ 2  |  COMBO x1  |  DASH 1s  |  BEST 300');
  });

  // The last two cases differ only in lives: that is how a stopped game is told from a lost one.
  it.each<[string, Partial<CartDashState>, string | null]>([
    ['before the first game', { secretRunning: false }, 'READY, COORDINATOR?'],
    ['a running game', {}, null],
    ['a paused game', { secretPaused: true }, 'PAUSED'],
    ['a game closed mid-way', { secretRunning: false, secretLives: 2 }, 'READY, COORDINATOR?'],
    ['a lost game', { secretRunning: false, secretLives: 0 }, 'GAME OVER'],
  ])('the overlay for %s', (_case, changes, title) => {
    expect(overlayText(running(changes))?.title ?? null).toBe(title);
  });

  it('starts anew but keeps the best score and the last direction', () => {
    const game = running({ secretScore: 90, secretBest: 90, secretLastMove: -1, secretLives: 1, secretCombo: 3 });
    game.secretDrops = [inCart(game, 'good')];
    startGame(game);
    // The cart starts at 160 here, not at the 162 of a fresh page state.
    expect(game).toMatchObject({ secretScore: 0, secretLives: 3, secretBasket: 160, secretBest: 90, secretLastMove: -1, secretCombo: 0, secretDrops: [] });
  });
});
