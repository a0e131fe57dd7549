import { html } from '../../common/html.ts';
import { bellTotal, onAlertCountsChange, setAlertCount } from '../core/alertCounts.ts';
import { appendNotice, byId, setHtml, setHtmlIfChanged, setText } from '../core/dom.ts';
import { icon } from '../core/icons.ts';
import { live } from '../core/live.ts';
import { Signal } from '../core/sequence.ts';
import { go } from '../core/shell.ts';
import type { TrackingView } from './view.ts';
import { setStatusFilter } from './inventory.ts';
import type { StatusFilter } from './filters.ts';

/**
 * Raised when someone opens the bell panel, so the features whose counts it shows refresh them;
 * the click that opens it waits for them in turn.
 */
export const bellOpened = new Signal();

/** Once dismissed, the notice stays away for the page's life, across sign-out and sign-in. */
let noticeDismissed = false;

function panel(): HTMLElement {
  return byId('bellPanel');
}

function setPanelOpen(open: boolean): void {
  panel().hidden = !open;
  byId('bellButton').setAttribute('aria-expanded', String(open));
}

export function bellPanelOpen(): boolean {
  return !panel().hidden;
}

export function closeBellPanel(): void {
  setPanelOpen(false);
}

async function toggleBellPanel(): Promise<void> {
  if (bellPanelOpen()) {
    setPanelOpen(false);
    return;
  }
  setPanelOpen(true);
  await bellOpened.raise();
}

function showTotal(): void {
  setText(byId('bellCount'), String(bellTotal()));
}

/** Shows the floating notice while someone is signed in, something is due and it was not dismissed. */
export function updateAttentionToast(count: number): void {
  byId('attentionToast').hidden = !(live.currentUser && count > 0 && !noticeDismissed);
}

function hideNotice(): void {
  byId('attentionToast').hidden = true;
}

/** Render section: the bell's expiration count and its panel's three expiration entries. */
export function drawBell({ bell }: TrackingView): void {
  setAlertCount('expiration', bell.expirationCount);
  const c = bell.counts;
  setHtmlIfChanged(
    byId('bellExpirationEntries'),
    html`<button type="button" class="bell-entry" data-status="overdue">Overdue <strong>${c.overdue}</strong></button>
<button type="button" class="bell-entry" data-status="today">Expiring today <strong>${c.dueToday}</strong></button>
<button type="button" class="bell-entry" data-status="soon">Expiring soon <strong>${c.soon}</strong></button>`,
  );
}

function buildBell(): void {
  setHtml(
    byId('bellSlot'),
    html`<button id="bellButton" class="btn bell-button" type="button" title="View expiration alerts" aria-haspopup="dialog" aria-expanded="false" aria-controls="bellPanel">${icon('bell')}<span class="visually-hidden">Notifications</span> <span id="bellCount" class="bell-count">0</span></button>
<div id="bellPanel" class="bell-panel" role="dialog" aria-labelledby="bellTitle" hidden>
  <h2 id="bellTitle" class="bell-title">Notifications</h2>
  <div id="bellExpirationEntries" class="bell-entries"></div>
  <button id="bellUnreadEntry" type="button" class="bell-entry" hidden>Unread messages <strong id="bellUnreadCount">0</strong></button>
  <button id="bellQuickAddEntry" type="button" class="bell-entry" hidden>Quick Adds awaiting approval <strong id="bellQuickAddCount">0</strong></button>
</div>`,
  );
  byId('bellButton').addEventListener('click', () => void toggleBellPanel());
  byId('bellExpirationEntries').addEventListener('click', (event) => {
    const entry = (event.target as Element).closest<HTMLElement>('[data-status]');
    if (!entry) return;
    setPanelOpen(false);
    // Set before the page switch so its one render pass already shows the filtered list.
    setStatusFilter(entry.dataset.status as StatusFilter);
    go('inventory');
  });
  // Any click outside the bell and its panel closes the panel.
  document.addEventListener('click', (event) => {
    if (!bellPanelOpen()) return;
    if (byId('bellSlot').contains(event.target as Node)) return;
    setPanelOpen(false);
  });
  // Escape closes it too; the focus, if it was inside, goes back to the bell.
  document.addEventListener('keydown', (event) => {
    if (event.key !== 'Escape' || !bellPanelOpen()) return;
    const within = panel().contains(document.activeElement);
    setPanelOpen(false);
    if (within) byId('bellButton').focus();
  });
  onAlertCountsChange(showTotal);
  showTotal();
}

/**
 * The notice stands in the page above the current page's content, not over it, so it never
 * covers a row, a tile or a button; dismissed, it gives its room back.
 */
function buildNotice(): void {
  const notice = appendNotice(
    'attentionToast',
    'attention-toast',
    html`<button id="attentionToastClose" type="button" class="toast-close" aria-label="Dismiss attention notification">×</button>
<p class="toast-line">Hey! You've got some items that could use attention,</p>
<p class="toast-sign">Love,<br>Your Amazing Market Coordinator</p>
<button id="attentionToastView" type="button" class="btn btn-primary btn-small">View attention items</button>`,
  );
  byId('connectionBanner').after(notice);
  byId('attentionToastClose').addEventListener('click', () => {
    noticeDismissed = true;
    hideNotice();
  });
  byId('attentionToastView').addEventListener('click', (event) => {
    // Opening the panel from here must not count as the outside click that closes it.
    event.stopPropagation();
    noticeDismissed = true;
    hideNotice();
    setPanelOpen(true);
    // The button pressed is gone with the notice; the bell it points to takes the focus.
    byId('bellButton').focus({ preventScroll: true });
    byId('bellButton').scrollIntoView({ behavior: 'smooth', block: 'center' });
  });
}

/** Render section: the notice follows the expiration count. */
export function drawAttentionNotice({ bell }: TrackingView): void {
  updateAttentionToast(bell.expirationCount);
}

/** At sign-out: the notice and the bell panel go away. */
export function hideAlerts(): void {
  hideNotice();
  setPanelOpen(false);
}

export function wireAlerts(): void {
  buildBell();
  buildNotice();
}
