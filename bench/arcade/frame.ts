/**
 * Runs in the browser: the arcade's own frame code on a real canvas, timed frame by frame.
 * Bundled by main.ts; nothing here is part of the page.
 */
import { seededRandom } from '../../common/seededRandom.ts';
import { secretDraw } from '../../client/extras/cartDashDraw.ts';
import { FIELD_HEIGHT, FIELD_WIDTH, cartDashState, hudText, secretDash, secretTick, startGame, type CartDashState } from '../../client/extras/cartDashRules.ts';

export interface PhaseResult {
  label: string;
  frames: number;
  /** secretTick + drawing + the score line, per frame */
  frameMs: number[];
  /** the same, then the canvas made to finish painting */
  flushedMs: number[];
  intervalMs: number[];
  drops: number[];
  particles: number[];
}

/** Steers like a player: a new direction every second or so, a dash now and then. */
function player(game: CartDashState, random: () => number, time: number): void {
  if (random() < 1 / 60) {
    game.secretHeld.clear();
    const r = random();
    if (r < 0.45) game.secretHeld.add('arrowleft');
    else if (r < 0.9) game.secretHeld.add('arrowright');
  }
  if (time % 3000 < 17) secretDash(game);
}

/** Plays `frames` frames, starting after `skipMs` of game time played without drawing. */
async function phase(ctx: CanvasRenderingContext2D, hud: HTMLElement, label: string, skipMs: number, frames: number): Promise<PhaseResult> {
  const random = seededRandom(7);
  const game = cartDashState();
  const fresh = () => {
    startGame(game);
    // Lives do not matter here, only a field as full as that stage of the game makes it.
    game.secretLives = 1_000_000;
    for (let t = 16; t <= skipMs; t += 16) {
      player(game, random, t);
      secretTick(game, t, random);
    }
    game.secretLast = 0;
  };
  fresh();
  const result: PhaseResult = { label, frames, frameMs: [], flushedMs: [], intervalMs: [], drops: [], particles: [] };
  let last = 0;
  await new Promise<void>((done) => {
    const frame = (time: number) => {
      if (last) result.intervalMs.push(time - last);
      last = time;
      player(game, random, time);
      const start = performance.now();
      secretTick(game, time, random);
      hud.textContent = hudText(game);
      secretDraw(ctx, game);
      const drawn = performance.now();
      ctx.getImageData(0, 0, 1, 1);
      const flushed = performance.now();
      result.frameMs.push(drawn - start);
      result.flushedMs.push(flushed - start);
      result.drops.push(game.secretDrops.length);
      result.particles.push(game.secretParticles.length);
      if (result.frameMs.length < frames) requestAnimationFrame(frame);
      else done();
    };
    requestAnimationFrame(frame);
  });
  return result;
}

export async function run(frames: number): Promise<PhaseResult[]> {
  const canvas = document.createElement('canvas');
  canvas.width = FIELD_WIDTH;
  canvas.height = FIELD_HEIGHT;
  canvas.style.width = '360px';
  document.body.append(canvas);
  const hud = document.createElement('p');
  hud.style.whiteSpace = 'pre-wrap';
  document.body.append(hud);
  const ctx = canvas.getContext('2d', { alpha: false })!;
  return [await phase(ctx, hud, 'from the start (wave 1)', 0, frames), await phase(ctx, hud, 'after 90 s of play (top speed)', 90_000, frames)];
}
