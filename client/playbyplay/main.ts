/*
 * Starts the play viewer page: finds its elements, gives the Viewer a view that writes to them,
 * paints the turf on an off-screen canvas and begins the frame loop. Controls and the refresh
 * timer call the viewer, the viewer answers through the view, and drawFrame reads the viewer
 * afresh on every frame. A missing element or drawing surface throws here, before games are
 * loaded.
 */
import { Viewer, feed, type ViewerView } from './playback.ts';
import { FIELD_HEIGHT, FIELD_WIDTH, drawFrame, paintField } from './field.ts';

const REFRESH_MS = 15_000;

function element<T extends HTMLElement>(id: string): T {
  const found = document.getElementById(id);
  if (!found) throw new Error(`the page has no #${id}`);
  return found as T;
}

function surface(canvas: HTMLCanvasElement): CanvasRenderingContext2D {
  const ctx = canvas.getContext('2d', { alpha: false });
  if (!ctx) throw new Error('no 2D drawing surface');
  return ctx;
}

const status = element<HTMLElement>('status');
const chooser = element<HTMLSelectElement>('game');
const speed = element<HTMLSelectElement>('speed');
const pause = element<HTMLButtonElement>('pause');
const auto = element<HTMLButtonElement>('auto');
const progress = element<HTMLElement>('progress');
const set = (id: string) => {
  // Looked up once, when the writer is made, so a missing id fails at start-up instead of at the
  // first write.
  const target = element<HTMLElement>(id);
  return (line: string) => {
    target.textContent = line;
  };
};
const [awaySide, homeSide] = [set('away'), set('home')];

const view: ViewerView = {
  status: (line) => {
    status.textContent = line;
  },
  chosenGame: () => chooser.value,
  setGames(options, value) {
    chooser.replaceChildren(...options.map((o) => new Option(o.label, o.value)));
    // Only after the options are in place: a select drops a value that none of its options has.
    chooser.value = value;
  },
  score(away, home) {
    awaySide(away);
    homeSide(home);
  },
  situation: set('situation'),
  kind: set('kind'),
  description: set('description'),
  note: set('note'),
  pauseLabel: (label) => {
    pause.textContent = label;
  },
  autoLabel: (label) => {
    auto.textContent = label;
  },
};

/**
 * performance.now() runs on the same clock as the frame times requestAnimationFrame hands to draw;
 * Date.now() would put play time and pauses on different scales.
 */
const viewer = new Viewer({ view, now: () => performance.now(), feed });

const field = element<HTMLCanvasElement>('field');
const ctx = surface(field);
ctx.imageSmoothingEnabled = false;
const background = document.createElement('canvas');
background.width = FIELD_WIDTH;
background.height = FIELD_HEIGHT;
paintField(surface(background));

let shownWidth = '';
function setProgress(width: string): void {
  // Written only on change, so the bar's 90 ms transition is not restarted every frame.
  if (width === shownWidth) return;
  shownWidth = width;
  progress.style.width = width;
}

function draw(frameTime: number): void {
  // Requested before drawing, so an exception in one frame does not end the loop.
  requestAnimationFrame(draw);
  drawFrame(ctx, background, viewer, frameTime, setProgress);
}
requestAnimationFrame(draw);

chooser.addEventListener('change', () => void viewer.chooseGame(chooser.value));
element('refresh').addEventListener('click', () => void viewer.loadGames());
element('previous').addEventListener('click', () => viewer.previous());
element('next').addEventListener('click', () => viewer.next());
element('latest').addEventListener('click', () => viewer.latest());
element('replay').addEventListener('click', () => viewer.replay());
auto.addEventListener('click', () => viewer.toggleAuto());
pause.addEventListener('click', () => viewer.togglePause());
speed.addEventListener('change', () => viewer.setSpeed(Number(speed.value)));

void viewer.loadGames();
setInterval(() => void viewer.refresh(), REFRESH_MS);
