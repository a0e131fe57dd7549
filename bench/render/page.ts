/// <reference types="vite/client" />
/**
 * The bench page: the real client's screens, wired as at start-up and signed in as a Manager.
 * Most passes put the snapshot straight into the live state, so what is timed is the render pass
 * itself; the loads go through the client's own reload(), fetching from the bench server the
 * answers the service gives (the whole snapshot, or the changes since the version held).
 */
import '../../client/styles/app.css';
import shellMarkup from '../../client/index.html?raw';
import { live } from '../../client/core/live.ts';
import { go, render, wireShell } from '../../client/core/shell.ts';
import { wireTracking } from '../../client/tracking/wire.ts';
import { renderPass } from '../../client/composition.ts';
import { trackingView } from '../../client/tracking/screenView.ts';
import { reload } from '../../client/core/snapshotSync.ts';
import { applyStateChanges, type StateChanges } from '../../common/stateChanges.ts';
import { request } from '../../client/core/request.ts';
import { snapshot } from './dataset.ts';

const parsed = new DOMParser().parseFromString(shellMarkup, 'text/html');
document.body.replaceWith(document.importNode(parsed.body, true));
document.getElementById('loginScreen')!.hidden = true;
document.getElementById('appBody')!.hidden = false;
document.body.classList.add('signed-in');
live.currentUser = { id: 'bench', name: 'Bench Manager', role: 'Manager', effectiveRole: 'Manager', mustChangePassword: false };

wireTracking();
// The real render pass; no page loads, so switching pages asks the service nothing.
wireShell({ passView: trackingView, renderPass, pageLoads: {} });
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

/**
 * The longest task while `work` runs, seen from outside it: a message loop notes the gap between
 * two of its turns, which is as long as whatever ran in between (the JSON parse, the render pass).
 */
async function longestTask<T>(work: () => Promise<T>): Promise<{ result: T; longest: number }> {
  const channel = new MessageChannel();
  let last = performance.now();
  let longest = 0;
  let running = true;
  channel.port1.onmessage = () => {
    const now = performance.now();
    longest = Math.max(longest, now - last);
    last = now;
    if (running) channel.port2.postMessage(0);
  };
  channel.port2.postMessage(0);
  const result = await work();
  await painted();
  running = false;
  channel.port1.close();
  return { result, longest };
}

const bench = {
  go,
  /** The first load after sign-in: the whole snapshot fetched, parsed and drawn by the client's reload(), to its paint. */
  async fullLoad(): Promise<{ toPaint: number; longest: number }> {
    live.stateVersion = null;
    await painted();
    const t0 = performance.now();
    const { longest } = await longestTask(() => reload());
    return { toPaint: (await painted()) - t0, longest };
  },
  /** The same fetch and parse alone, and the render pass that follows alone. */
  async fullLoadSplit(): Promise<{ fetchParse: number; pass: number }> {
    const t0 = performance.now();
    const answer = await request('GET /api/state');
    const t1 = performance.now();
    if ('inventory' in answer) live.state = { inventory: answer.inventory, history: answer.history, config: answer.config };
    render();
    return { fetchParse: t1 - t0, pass: performance.now() - t1 };
  },
  /** Another employee changed one item: the client's reload() fetches the changes and applies them in place. */
  async deltaLoad(held: number): Promise<{ toPaint: number; longest: number; historyKept: boolean }> {
    live.stateVersion = held;
    const history = live.state.history;
    await painted();
    const t0 = performance.now();
    const { longest } = await longestTask(() => reload());
    return { toPaint: (await painted()) - t0, longest, historyKept: live.state.history === history && live.stateVersion !== held };
  },
  /** Applying those changes and the render pass after them, timed as one synchronous task, and its parts. */
  async deltaApplyPass(held: number): Promise<{ total: number; apply: number; derive: number; pass: number }> {
    const answer = await request('GET /api/state', { query: { since: String(held) } });
    if (!('changes' in answer)) throw new Error('expected changes');
    await painted();
    const t0 = performance.now();
    applyStateChanges(live.state, answer.changes as StateChanges);
    const t1 = performance.now();
    trackingView();
    const t2 = performance.now();
    render();
    const t3 = performance.now();
    return { total: t3 - t0, apply: t1 - t0, derive: t2 - t1, pass: t3 - t2 };
  },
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
    trackingView();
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
