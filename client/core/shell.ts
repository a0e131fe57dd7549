import { html } from '../../common/html.ts';
import { byId, setHtml, setText } from './dom.ts';
import { live } from './live.ts';
import { PAGES, QUICK_BAR, isPageKey, pageEntry, type PageKey } from './pages.ts';
import { runEach, type Step } from './sequence.ts';

export const shell = {
  currentPage: 'dashboard' as PageKey,
};

/** What a page starts loading once it is shown; started, not awaited. */
export type PageLoads = Partial<Record<PageKey, Step>>;

export interface ShellSequences<V = unknown> {
  /**
   * What every section of a pass draws from, worked out once at the start of each pass from the
   * live state and the screens' filters. The pass never calls the service.
   */
  passView?: () => V;
  /**
   * The heaviest parts of that view, which a pass after a large arrival works out ahead, each in
   * a task of its own; the pass then finds them made.
   */
  passAhead?: readonly (() => void)[];
  /** The sections of the render pass, in order, each given the view; a failing one is logged and the others still draw. */
  renderPass: readonly Step<[V]>[];
  pageLoads: PageLoads;
}

let sequences: ShellSequences = { renderPass: [], pageLoads: {} };

export function render(): void {
  let view: unknown;
  try {
    view = sequences.passView?.();
  } catch (error) {
    // Without its view no section can draw; the screens keep the last frame.
    console.error('render view failed', error);
    return;
  }
  runEach(sequences.renderPass, 'render section', view);
}

/**
 * A render pass split over tasks: the parts of the view named ahead each in one, the rest of the
 * view in the next, the sections drawn from it in the last (the pass finds every part already
 * made). For a pass after a large arrival, the first snapshot or the history of a first load,
 * where working it all out and drawing together would hold the page for the sum.
 */
export async function renderInSteps(): Promise<void> {
  for (const step of [...(sequences.passAhead ?? []), () => sequences.passView?.()]) {
    try {
      step();
    } catch {
      // The pass itself reports it, and keeps the last frame.
    }
    await taskAfterThis();
  }
  render();
}

/**
 * Resolves in a task of its own as soon as the page is free: a posted message, which unlike a
 * timer is neither held back by nesting nor by a timer clock that tests move by hand.
 */
function taskAfterThis(): Promise<void> {
  return new Promise((resolve) => {
    const { port1, port2 } = new MessageChannel();
    port1.onmessage = () => {
      port1.close();
      resolve();
    };
    port2.postMessage(null);
  });
}

export function go(wanted: PageKey): void {
  // A session on a temporary passcode stays in Settings (on My Account) until it is changed.
  const page = live.currentUser?.mustChangePassword ? 'settings' : wanted;
  shell.currentPage = page;
  for (const section of document.querySelectorAll<HTMLElement>('.page')) {
    section.hidden = section.dataset.page !== page;
  }
  for (const button of document.querySelectorAll<HTMLElement>('#sideNav [data-page]')) {
    const active = button.dataset.page === page;
    button.classList.toggle('active', active);
    if (active) button.setAttribute('aria-current', 'page');
    else button.removeAttribute('aria-current');
  }
  const entry = pageEntry(page);
  setText(byId('pageTitle'), entry.title);
  setText(byId('pageSubtitle'), entry.subtitle);
  render();
  const load = sequences.pageLoads[page];
  if (load) runEach([load], 'page load');
  window.scrollTo({ top: 0 });
}

function onPageClick(container: HTMLElement): void {
  container.addEventListener('click', (event) => {
    const button = (event.target as Element).closest<HTMLElement>('[data-page]');
    const key = button?.dataset.page;
    if (key && isPageKey(key)) go(key);
  });
}

export function wireShell<V>(given: ShellSequences<V>): void {
  sequences = given as ShellSequences;
  const side = byId('sideNav');
  setHtml(
    side,
    html`${PAGES.map(
      (p) => html`<button type="button" class="nav-button" data-page="${p.key}"><span class="nav-icon" aria-hidden="true">${p.icon}</span>\u2003<span class="nav-label">${p.label}</span>${p.key === 'messages' ? html`<span id="messageNavBadge" class="nav-badge"></span>` : ''}</button>`,
    )}`,
  );
  setHtml(byId('quickBar'), html`${QUICK_BAR.map((q) => html`<button type="button" data-page="${q.key}">${q.label}</button>`)}`);
  onPageClick(side);
  onPageClick(byId('quickBar'));
  // A link that names a page (the morning digest links "#action") opens on it.
  const linked = window.location.hash.slice(1);
  if (isPageKey(linked)) shell.currentPage = linked;
  go(shell.currentPage);
}
