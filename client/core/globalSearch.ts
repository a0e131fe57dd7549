import { html } from '../../common/html.ts';
import { byId, setHtml } from './dom.ts';
import { historyArrived, LOADING_HISTORY } from './firstLoad.ts';
import { live } from './live.ts';
import { shownState } from './outbox.ts';
import { canAct } from './roleGates.ts';
import { isPageKey } from './pages.ts';
import { go } from './shell.ts';
import { searchResults, type SearchResult } from './searchResults.ts';

/**
 * What the search opens that belongs to other screens, handed in at wiring so the core depends
 * on none of them.
 */
export interface SearchOpeners {
  /** The item editor: no id to add one, an id to edit, `history` true to correct a history record. */
  openItemEditor(id?: string | null, history?: boolean): void;
  printAttentionList(): void;
  showSettingsPanel(key: string): void;
  /** Whether the Settings menu shows this panel's tile to the current user. */
  panelShown(key: string): boolean;
}

let openers: SearchOpeners | null = null;
/** The results shown, in their order; Enter and clicks act on these. */
let globalFound: SearchResult[] = [];

const field = () => byId<HTMLInputElement>('globalSearch');
const list = () => byId('globalSearchResults');

function setListOpen(open: boolean): void {
  list().hidden = !open;
  field().setAttribute('aria-expanded', String(open));
}

export function globalSearchUpdate(): void {
  const text = field().value;
  if (!text.trim()) {
    globalFound = [];
    setHtml(list(), html``);
    setListOpen(false);
    return;
  }
  globalFound = searchResults(text, shownState(), (key) => openers?.panelShown(key) ?? false);
  const found = globalFound.length
    ? html`${globalFound.map(
        (result, i) => html`<button type="button" class="search-result" role="option" aria-selected="false" data-result="${i}"><strong>${result.title}</strong><small>${result.detail}</small></button>`,
      )}`
    : html`<p class="search-empty">No matching pages, tools, or products</p>`;
  setHtml(list(), html`${found}${live.historyLoading && html`<p class="search-empty" role="status">${LOADING_HISTORY}</p>`}`);
  setListOpen(true);
  // Searched before the history arrived: searched again with it, unless the text moved on.
  if (live.historyLoading) void historyArrived().then(() => field().value === text && globalSearchUpdate());
}

export function globalSearchOpen(result: SearchResult): void {
  field().value = '';
  globalSearchUpdate();
  if (result.type === 'record') {
    if (result.source === 'inventory') {
      go('inventory');
      openers?.openItemEditor(result.id);
    } else {
      go('history');
      if (canAct('correct history')) openers?.openItemEditor(result.id, true);
    }
    return;
  }
  const { entry } = result;
  if (entry.key === 'addItem') openers?.openItemEditor();
  else if (entry.key === 'print') openers?.printAttentionList();
  else if (entry.kind === 'panel') {
    go('settings');
    openers?.showSettingsPanel(entry.key);
  } else if (isPageKey(entry.key)) go(entry.key);
}

export function wireGlobalSearch(given: SearchOpeners): void {
  openers = given;
  setHtml(
    byId('headerSearch'),
    html`<input id="globalSearch" class="global-search" type="search" placeholder="Search pages, tools, products..." aria-label="Search the entire website" role="combobox" aria-autocomplete="list" aria-expanded="false" aria-controls="globalSearchResults" autocomplete="off">
<div id="globalSearchResults" class="search-results" role="listbox" aria-label="Search results" hidden></div>`,
  );
  const input = field();
  input.addEventListener('input', globalSearchUpdate);
  input.addEventListener('keydown', (event) => {
    if (event.key === 'Escape') {
      input.value = '';
      globalSearchUpdate();
    } else if (event.key === 'Enter') {
      event.preventDefault();
      const first = globalFound[0];
      if (first) globalSearchOpen(first);
    }
  });
  list().addEventListener('click', (event) => {
    const button = (event.target as Element).closest<HTMLElement>('[data-result]');
    const result = button ? globalFound[Number(button.dataset.result)] : undefined;
    if (result) globalSearchOpen(result);
  });
  // A click elsewhere closes the list and keeps the text; the next input opens it again.
  document.addEventListener('click', (event) => {
    if (byId('headerSearch').contains(event.target as Node)) return;
    setListOpen(false);
  });
}
