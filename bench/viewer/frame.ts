/**
 * Runs in the browser: the viewer's own frame code on a real canvas, timed frame by frame.
 * Bundled by main.ts; nothing here is part of the page.
 */
import { Viewer, type Feed, type ViewerView } from '../../client/playbyplay/playback.ts';
import { FIELD_HEIGHT, FIELD_WIDTH, drawFrame, paintField } from '../../client/playbyplay/field.ts';

const silent: ViewerView = {
  status() {},
  chosenGame: () => '',
  setGames() {},
  score() {},
  situation() {},
  kind() {},
  description() {},
  note() {},
  pauseLabel() {},
  autoLabel() {},
};

export interface BenchResult {
  frames: number;
  drawMs: number[];
  flushedMs: number[];
  intervalMs: number[];
}

/** Draws `frames` animation frames of the given play, restarting it whenever it ends. */
export async function run(game: unknown, playIndex: number, frames: number): Promise<BenchResult> {
  const canvas = document.createElement('canvas');
  canvas.width = FIELD_WIDTH;
  canvas.height = FIELD_HEIGHT;
  document.body.append(canvas);
  const ctx = canvas.getContext('2d', { alpha: false })!;
  ctx.imageSmoothingEnabled = false;
  const background = document.createElement('canvas');
  background.width = FIELD_WIDTH;
  background.height = FIELD_HEIGHT;
  paintField(background.getContext('2d', { alpha: false })!);
  const progress = document.createElement('div');
  document.body.append(progress);
  let shown = '';
  const setProgress = (width: string) => {
    if (width !== shown) progress.style.width = shown = width;
  };

  // The game is the bench's own file, handed over as the feed's answer.
  const viewer = new Viewer({ view: silent, now: () => performance.now(), feed: (async () => game) as Feed });
  viewer.selected = 'bench';
  await viewer.loadGame(true);
  viewer.seekPlay(playIndex);

  const result: BenchResult = { frames, drawMs: [], flushedMs: [], intervalMs: [] };
  let last = 0;
  await new Promise<void>((done) => {
    const frame = (time: number) => {
      if (viewer.playTime(time) >= 1) viewer.showPlay(playIndex);
      if (last) result.intervalMs.push(time - last);
      last = time;
      const start = performance.now();
      drawFrame(ctx, background, viewer, time, setProgress);
      const drawn = performance.now();
      // One pixel read back makes the browser finish painting the frame's commands now.
      ctx.getImageData(0, 0, 1, 1);
      const flushed = performance.now();
      result.drawMs.push(drawn - start);
      result.flushedMs.push(flushed - start);
      if (result.drawMs.length < frames) requestAnimationFrame(frame);
      else done();
    };
    requestAnimationFrame(frame);
  });
  return result;
}
