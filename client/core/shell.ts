import { html } from '../../common/html.ts';
import { byId, setHtml, setText } from './dom.ts';
import { live } from './live.ts';
import { PAGES, QUICK_BAR, isPageKey, pageEntry, type PageKey } from './pages.ts';
import { runEach, taskAfterThis, type Step } from './sequence.ts';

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
  /**
   * Sections of the render pass that draw onto one page only. After a large arrival, those of
   * the pages not shown are drawn once the shown page has been painted, each in a task of its own.
   */
  pageSections?: Partial<Record<PageKey, readonly Step<[V]>[]>>;
  pageLoads: PageLoads;
}

let sequences: ShellSequences = { renderPass: [], pageLoads: {} };

export function render(): void {
  drawSections(sequences.renderPass);
}

/**
 * A render pass split over tasks: the parts of the view named ahead each in one, the rest of the
 * view in the next, the sections of the page shown drawn from it in the last (the pass finds
 * every part already made). For a pass after a large arrival, the first snapshot or the history
 * of a first load, where working it all out and drawing together would hold the page for the
 * sum. Resolves once the page shown is drawn: the sections of the other pages follow after the
 * next frame, one task each, unless a pass drew them first.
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
  const elsewhere = new Set(
    Object.entries(sequences.pageSections ?? {})
      .filter(([page]) => page !== shell.currentPage)
      .flatMap(([, sections]) => sections),
  );
  if (elsewhere.size === 0) return render();
  const pass = sequences.renderPass;
  drawSections(pass.filter((section) => !elsewhere.has(section)));
  void drawAfterFrame(pass.filter((section) => elsewhere.has(section)));
}

function drawSections(sections: readonly Step<[unknown]>[]): void {
  let view: unknown;
  try {
    view = sequences.passView?.();
  } catch (error) {
    // Without its view no section can draw; the screens keep the last frame.
    console.error('render view failed', error);
    return;
  }
  runEach(sections, 'render section', view);
}

/**
 * Each section in a task of its own once the frame now being made is painted. A section's
 * view is worked out when it draws (the same part as the pass's while nothing moved), and one
 * that a full pass drew meanwhile is skipped by its memo.
 */
async function drawAfterFrame(sections: readonly Step<[unknown]>[]): Promise<void> {
  // A page in the background makes no frames: the timer lets it draw them all the same.
  await new Promise<void>((resolve) => {
    requestAnimationFrame(() => resolve());
    setTimeout(resolve, 100);
  });
  for (const section of sections) {
    await taskAfterThis();
    drawSections([section]);
  }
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
