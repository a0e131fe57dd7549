/// <reference types="vite/client" />
/**
 * The bench page: the real client's screens, wired as at start-up and signed in as a Manager,
 * with the snapshot put straight into the live state, so what is timed is the render pass itself
 * (no fetch, no JSON parsing).
 */
import '../../client/styles/app.css';
import shellMarkup from '../../client/index.html?raw';
import { live } from '../../client/core/live.ts';
import { go, render, wireShell } from '../../client/core/shell.ts';
import { wireTracking } from '../../client/tracking/wire.ts';
import { renderPass } from '../../client/composition.ts';
import { derived } from '../../client/tracking/derive.ts';
import { snapshot } from './dataset.ts';

const parsed = new DOMParser().parseFromString(shellMarkup, 'text/html');
document.body.replaceWith(document.importNode(parsed.body, true));
document.getElementById('loginScreen')!.hidden = true;
document.getElementById('appBody')!.hidden = false;
document.body.classList.add('signed-in');
live.currentUser = { id: 'bench', name: 'Bench Manager', role: 'Manager', effectiveRole: 'Manager', mustChangePassword: false };

wireTracking();
// The real render pass; no page loads, so switching pages asks the service nothing.
wireShell({ renderPass, pageLoads: {} });
document.getElementById('attentionToast')!.remove();

/** Resolves after the next frame has been produced: a task queued from inside the frame's rAF runs after its paint. */
function painted(): Promise<number> {
  return new Promise((resolve) => requestAnimationFrame(() => setTimeout(() => resolve(performance.now()), 0)));
}

let generation = 0;
let longTasks: number[] = [];
new PerformanceObserver((list) => {
  for (const entry of list.getEntries()) longTasks.push(entry.duration);
}).observe({ type: 'longtask' });

const keystrokes: { key: string; ms: number; script: number; rows: number }[] = [];
let keyStarted = 0;
let scriptDone = 0;
window.addEventListener(
  'keydown',
  (event) => {
    // The event's own time stamp is when the key reached the page; the app's handler runs later.
    const started = (keyStarted = event.timeStamp);
    requestAnimationFrame(() =>
      setTimeout(
        () => keystrokes.push({ key: event.key, ms: performance.now() - started, script: scriptDone - started, rows: document.querySelectorAll('#inventoryRows [role="row"]').length }),
        0,
      ),
    );
  },
  { capture: true },
);
// Registered after the app's own listener, so it runs when the render pass has returned.
document.getElementById('inventorySearch')!.addEventListener('input', () => (scriptDone = performance.now()));

const bench = {
  go,
  /** A new snapshot of every record, then one render pass; timed to its return and to its paint. */
  async fullPass(): Promise<{ script: number; painted: number; longTasks: number[] }> {
    live.state = snapshot((generation += 1));
    await painted();
    longTasks = [];
    const t0 = performance.now();
    render();
    const script = performance.now() - t0;
    const done = await painted();
    return { script, painted: done - t0, longTasks };
  },
  /** The same pass with the derived views worked out first, to tell their share. */
  async splitPass(): Promise<{ derive: number; sections: number }> {
    live.state = snapshot((generation += 1));
    await painted();
    const t0 = performance.now();
    derived(live.state, live.warningDays);
    const t1 = performance.now();
    render();
    return { derive: t1 - t0, sections: performance.now() - t1 };
  },
  /** The limit: the markup the pass left in the pages, inserted in one go into a copy beside them. */
  async insertLimit(selector: string): Promise<{ painted: number; chars: number }> {
    const original = document.querySelector<HTMLElement>(selector)!;
    const markup = original.innerHTML;
    const copy = original.cloneNode(false) as HTMLElement;
    copy.removeAttribute('id');
    original.after(copy);
    original.hidden = true;
    await painted();
    const t0 = performance.now();
    copy.innerHTML = markup;
    const done = await painted();
    copy.remove();
    original.hidden = false;
    await painted();
    return { painted: done - t0, chars: markup.length };
  },
  /** The naive form, for scale: every row of a table as one markup text inserted in one go. */
  async insertAllRows(selector: string, rowMarkup: string, count: number): Promise<number> {
    const body = document.querySelector<HTMLElement>(selector)!;
    const original = [...body.childNodes];
    const markup = rowMarkup.repeat(count);
    await painted();
    const t0 = performance.now();
    body.innerHTML = markup;
    const done = await painted();
    body.replaceChildren(...original);
    await painted();
    return done - t0;
  },
  firstRowMarkup(selector: string): string {
    return document.querySelector(`${selector} [role="row"]`)!.outerHTML;
  },
  takeKeystrokes() {
    const taken = keystrokes.splice(0);
    return { taken, longTasks: longTasks.splice(0) };
  },
  resetLongTasks() {
    longTasks = [];
  },
};

(window as unknown as { bench: typeof bench }).bench = bench;
document.title = 'ready';
