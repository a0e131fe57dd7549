/*
 * Draws the daily checklist page and keeps it in step with the service. A load stores the
 * service's checks, and each render lays the outbox's entries over them, so a tick that waits can
 * be shown without a request. A change goes out through the outbox: when it is kept there the rows
 * are only redrawn, otherwise the checks are loaded again. The page has to be built first, because
 * loading and rendering look up its elements by id.
 */
import { html } from '../../common/html.ts';
import { byId, setHtml, setText } from '../core/dom.ts';
import { live } from '../core/live.ts';
import { sendChange, shownEntries, waitingEntries } from '../core/outbox.ts';
import { applyChecks, waitingLocations } from '../core/outboxRules.ts';
import { request } from '../core/request.ts';
import { WAITING_MARK } from '../tracking/markup.ts';
import { shell } from '../core/shell.ts';
import { REQUEST_FAILED, errorText } from '../core/errorText.ts';
import { checklistRows, progressLine, type DailyCheck } from './checklistRules.ts';

/** The last checks the service gave; replaced by every load, never changed here. */
let dailyChecks: DailyCheck[] = [];

/**
 * A timestamp that does not parse is shown as it came, instead of the text "Invalid Date".
 */
function timeOfDay(timestamp: string): string {
  const at = new Date(timestamp);
  return Number.isNaN(at.getTime()) ? timestamp : at.toLocaleTimeString();
}

export function renderDailyChecks(): void {
  // Ticks made without a connection show as made, marked, until the service has them.
  const checks = applyChecks(dailyChecks, shownEntries(), live.currentUser?.name ?? '');
  const marked = waitingLocations(waitingEntries());
  // Counted from the laid-over checks, so the number agrees with the boxes drawn below it while a
  // tick still waits.
  setText(byId('checklistProgress'), progressLine(checks));
  // The rows are drawn anew; a keyboard user keeps their place on the box they were on.
  const focused = document.activeElement instanceof HTMLInputElement ? document.activeElement.dataset.checkLocation : undefined;
  setHtml(
    byId('checklistRows'),
    html`${checklistRows(checks, timeOfDay).map(
      (row) => html`<label class="check-card${row.done ? ' done' : ''}">
  <input type="checkbox" data-check-location="${row.location}" ${row.done ? html`checked` : ''}>
  <span class="check-text"><strong>${row.location}</strong><span>${row.line}</span>${marked.has(row.location) && html`<span class="waiting-mark">${WAITING_MARK}</span>`}</span>
</label>`,
    )}`,
  );
  // Undefined means the focus was not on a checklist box, and then it is left where it is.
  // Comparing dataset values spares escaping a location name inside a selector.
  if (focused !== undefined) {
    for (const box of byId('checklistRows').querySelectorAll<HTMLInputElement>('input[data-check-location]')) {
      if (box.dataset.checkLocation === focused) box.focus();
    }
  }
}

/** Loads overlap when ticks come in quick succession; only the latest one's answer is shown. */
let latestLoad = 0;

export async function loadDailyChecks(): Promise<void> {
  // The number is taken before the wait. With loads 1 and 2 under way, the answer to 1 finds
  // latestLoad at 2 and is dropped, even if it arrives last.
  const load = ++latestLoad;
  try {
    const answer = await request('GET /api/daily-checks');
    if (load !== latestLoad) return;
    dailyChecks = Array.isArray(answer.checks) ? answer.checks : [];
    setText(byId('checklistDate'), `Checklist for ${answer.date ?? ''}`);
    renderDailyChecks();
  } catch (error) {
    // An overtaken load fails silently; a failure of the newest one replaces the progress line and
    // leaves the rows as they were.
    if (load !== latestLoad) return;
    setText(byId('checklistProgress'), `Unable to load checklist: ${errorText(error, REQUEST_FAILED)}`);
  }
}

/** Someone ticked or reopened a location: an open checklist shows it at once. */
export function checklistAnnounced(): void {
  if (shell.currentPage === 'checklist') void loadDailyChecks();
}

async function changeCheck(box: HTMLInputElement): Promise<void> {
  const location = box.dataset.checkLocation;
  if (!location) return;
  // The box has already changed when this runs, so unchecked means reopening. Refusing puts the
  // tick back by hand; setting it from script fires no change event, so this does not run again.
  if (!box.checked && !window.confirm('Reopen this completed location checklist?')) {
    box.checked = true;
    return;
  }
  try {
    // The body carries the wanted state rather than a toggle, so sending it twice asks for the
    // same result.
    const outcome = await sendChange('POST /api/daily-checks/:location', { params: { location }, body: { done: box.checked } }, { fields: ['done'] });
    if (outcome === 'kept') {
      renderDailyChecks();
      return;
    }
  } catch (error) {
    window.alert(errorText(error, REQUEST_FAILED));
  }
  // Either way the rows show the service's state afterwards.
  await loadDailyChecks();
}

export function buildChecklistPage(): void {
  setHtml(
    byId('page-checklist'),
    html`<p class="page-note">Optional daily walkthrough checklist. Complete each location when checked. Status is shared across employees and resets for each new day.</p>
<section class="card">
  <div class="card-head">
    <div><h2>Daily Location Checklist</h2><p id="checklistDate">Today's progress</p></div>
    <button id="checklistRefresh" type="button" class="btn btn-small">Refresh</button>
  </div>
  <p id="checklistProgress" class="checklist-progress" role="status"></p>
  <div id="checklistRows" class="check-grid"></div>
</section>`,
  );
  byId('checklistRefresh').addEventListener('click', () => void loadDailyChecks());
  // Listens on the container because every render replaces the boxes, and listeners on them would
  // go with them.
  byId('checklistRows').addEventListener('change', (event) => {
    const box = event.target;
    if (box instanceof HTMLInputElement && box.type === 'checkbox') void changeCheck(box);
  });
}
