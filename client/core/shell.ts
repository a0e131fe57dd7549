import { html } from '../../common/html.ts';
import { byId, setHtml, setText } from './dom.ts';
import { PAGES, QUICK_BAR, isPageKey, pageEntry, type PageKey } from './pages.ts';
import { Steps } from './steps.ts';

export const shell = {
  currentPage: 'dashboard' as PageKey,
};

/**
 * The sections of the render pass, in their fixed order (bell 1, attention notice 2, dashboard
 * 3–6, inventory 7, action list 8, history 9–10). Each screen registers its own; the pass reads
 * live state and filters and never calls the service.
 */
export const renderSections = new Steps();

/** Loads a page starts after it is shown (settings 5, checklist 6, messages 7); started, not awaited. */
export const pageShownSteps = new Steps<[PageKey]>();

export function render(): void {
  renderSections.runEach((name, error) => console.error(`render section ${name} failed`, error));
}

export function go(page: PageKey): void {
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
  pageShownSteps.runEach((name, error) => console.error(`page step ${name} failed`, error), page);
  window.scrollTo({ top: 0 });
}

function onPageClick(container: HTMLElement): void {
  container.addEventListener('click', (event) => {
    const button = (event.target as Element).closest<HTMLElement>('[data-page]');
    const key = button?.dataset.page;
    if (key && isPageKey(key)) go(key);
  });
}

export function wireShell(): void {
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
  go(shell.currentPage);
}
