/*
 * Shows the pending Quick Adds in two places, a panel in the settings and an entry in the bell,
 * and sends the reviewer's decision on each. Both places request the same list separately, the
 * panel for its rows and the bell for its length, and no copy is stored here. Each asks for the
 * permission again once the answer is in, so a late answer is not shown after sign-out. A decision
 * is followed by a reload of the panel, the bell and the snapshot. buildApprovals has to run
 * before the panel can be filled or reset.
 */
import { html } from '../../common/html.ts';
import { setAlertCount } from '../core/alertCounts.ts';
import { byId, setHtml, setText } from '../core/dom.ts';
import { live } from '../core/live.ts';
import { canAct } from '../core/roleGates.ts';
import { request } from '../core/request.ts';
import { reload } from '../core/snapshotSync.ts';
import { go } from '../core/shell.ts';
import { closeBellPanel } from '../tracking/alerts.ts';
import { REQUEST_FAILED, errorText } from '../core/errorText.ts';
import { settingsPanel, showSettingsPanel } from './settings.ts';
import type { PendingQuickAdd } from '../../common/quickAdd.ts';

function mayReview(): boolean {
  return canAct('review Quick Add submissions');
}

function submittedText(at: string): string {
  const when = new Date(at);
  // The format is fixed to US English, while the time zone stays that of the reader's device. Text
  // that is no timestamp is returned unchanged.
  return Number.isNaN(when.getTime()) ? at : when.toLocaleString('en-US');
}

function renderPending(items: PendingQuickAdd[]): void {
  setText(byId('quickApprovalsStatus'), `${items.length} submission(s) awaiting approval.`);
  // The click listener in buildApprovals relies on the id on the row and the decision on the
  // button. The specific place is joined to the location just when there is one: "Shelf" and "Top"
  // give "Shelf — Top".
  setHtml(
    byId('quickApprovalsList'),
    items.length
      ? html`<div class="table-wrap">
          <table class="data approvals-table">
            <thead>
              <tr><th>Submitted</th><th>Initials*</th><th>Item</th><th>Expires</th><th>Location</th><th>Qty</th><th>Size</th><th>Guarantee</th><th>Decision</th></tr>
            </thead>
            <tbody>
              ${items.map(
                ({ id, submitted_at, data }) => html`<tr data-quick-add-id="${id}">
                  <td data-label="Submitted" class="submitted-cell">${submittedText(submitted_at)}</td>
                  <td data-label="Initials*"><strong>${data.initials}</strong></td>
                  <td data-label="Item" class="item-cell">${data.name}</td>
                  <td data-label="Expires" class="nowrap">${data.date}</td>
                  <td data-label="Location">${data.location}${data.specific ? ` — ${data.specific}` : ''}</td>
                  <td data-label="Qty">${data.qty}</td>
                  <td data-label="Size">${data.size || '—'}</td>
                  <td data-label="Guarantee">${data.guarantee}</td>
                  <td data-label="Decision"><div class="row-actions">
                    <button type="button" class="btn btn-small btn-primary" data-review="approve" aria-label="Approve: ${data.name}">Approve</button>
                    <button type="button" class="btn btn-small" data-review="reject" aria-label="Reject: ${data.name}">Reject</button>
                  </div></td>
                </tr>`,
              )}
            </tbody>
          </table>
        </div>`
      : html`<p class="empty-note">No pending Quick Add submissions.</p>`,
  );
}

/** Fills the approvals panel; a failure shows in its status line and the list keeps what it showed. */
export async function loadQuickApprovals(): Promise<void> {
  // Without the permission nothing is requested and the panel is left as it is; emptying it is the
  // work of resetQuickApprovals.
  if (!mayReview()) return;
  try {
    const { items } = await request('GET /api/quick-add/pending');
    // A missing list is undefined here and goes to the catch with a clear message, instead of
    // failing later on its length.
    if (!Array.isArray(items)) throw new Error('the list is missing from the answer');
    if (!mayReview()) return;
    renderPending(items);
  } catch (error) {
    setText(byId('quickApprovalsStatus'), `Unable to load approvals: ${errorText(error, REQUEST_FAILED)}`);
  }
}

// The bell belongs to the tracking screens; its entry may not be on the page yet.
const bellEntry = () => document.getElementById('bellQuickAddEntry');

/**
 * Null hides the entry, while 0 is a real count and leaves it visible with "0".
 */
function showBellEntry(count: number | null): void {
  const entry = bellEntry();
  if (!entry) return;
  const counter = document.getElementById('bellQuickAddCount');
  // The number is written before the entry is shown, so it does not appear with an old count. On
  // null the old text stays in the hidden entry.
  if (count !== null && counter) counter.textContent = String(count);
  entry.hidden = count === null;
}

/** Refreshes the bell's Quick Add entry and its share of the bell total. */
export async function refreshQuickApprovalNotification(): Promise<void> {
  if (!mayReview()) {
    showBellEntry(null);
    // A person who may not review has no share in the total, so the count goes to zero here,
    // unlike after a failed request below.
    setAlertCount('quickAddPending', 0);
    return;
  }
  try {
    const { items } = await request('GET /api/quick-add/pending');
    if (!Array.isArray(items)) throw new Error('the list is missing from the answer');
    // Signed out (or someone else signed in) while the answer travelled: it is not theirs to show.
    if (!mayReview()) return;
    setAlertCount('quickAddPending', items.length);
    showBellEntry(items.length);
  } catch {
    // The count keeps its last value and stays in the total; only the entry goes.
    showBellEntry(null);
  }
}

/** What sign-out leaves: no pending count in the bell, no entry, no list of the last reviewer's. */
export function resetQuickApprovals(): void {
  // Runs without a permission check, because by sign-out there may be no account left to ask
  // about.
  setAlertCount('quickAddPending', 0);
  showBellEntry(null);
  setText(byId('quickApprovalsStatus'), '');
  setHtml(byId('quickApprovalsList'), html``);
}

async function reviewSubmission(button: HTMLButtonElement, id: string, decision: 'approve' | 'reject'): Promise<void> {
  if (!window.confirm(decision === 'approve' ? 'Approve this item into live inventory?' : 'Reject this submission?')) return;
  // A disabled button gets no clicks, so the same decision is not sent twice while the request
  // runs. A failure enables it again; after a success the redrawn list replaces it.
  button.disabled = true;
  try {
    await request('POST /api/quick-add/pending/:id/review', { params: { id }, body: { decision } });
  } catch (error) {
    setText(byId('quickApprovalsStatus'), errorText(error, REQUEST_FAILED));
    button.disabled = false;
    return;
  }
  // The decided row goes first, then the bell's count, then the snapshot, which an approval
  // changes. The first two handle their own failures, so trouble in one does not keep the next
  // from running.
  await loadQuickApprovals();
  await refreshQuickApprovalNotification();
  await reload();
}

function openApprovalsFromBell(): void {
  closeBellPanel();
  go('settings');
  showSettingsPanel('quickAddReview');
  // Not awaited: the panel is already open with what it last showed, and the new list replaces
  // that when it arrives.
  void loadQuickApprovals();
}

export function buildApprovals(): void {
  setHtml(
    settingsPanel('quickAddReview'),
    html`<div class="card-head">
        <div>
          <h2>Quick Add Approvals</h2>
          <p>These submissions are not part of live inventory until a coordinator or higher approves them. Initials are self-reported.</p>
        </div>
        <button id="quickApprovalsRefresh" type="button" class="btn btn-small">↻ Refresh</button>
      </div>
      <p id="quickApprovalsStatus" class="count-line approvals-status" role="status"></p>
      <div id="quickApprovalsList"></div>`,
  );
  byId('quickApprovalsRefresh').addEventListener('click', () => void loadQuickApprovals());
  // Listens on the container, which stays, because renderPending replaces the rows and their
  // buttons on each load.
  byId('quickApprovalsList').addEventListener('click', (event) => {
    const button = (event.target as Element).closest<HTMLButtonElement>('button[data-review]');
    const id = button?.closest<HTMLElement>('[data-quick-add-id]')?.dataset.quickAddId;
    const decision = button?.dataset.review;
    // The data attribute is plain text. Comparing it with both words narrows it to the type that
    // reviewSubmission takes and ignores other values.
    if (button && id && (decision === 'approve' || decision === 'reject')) void reviewSubmission(button, id, decision);
  });

  // Listens on the document because the bell's entry may not exist yet at this point. closest also
  // catches clicks on the count inside it. buildApprovals should run just once, as a second call
  // would add a second listener and each click would load the list twice.
  document.addEventListener('click', (event) => {
    const target = event.target as Element;
    if (target.closest('#bellQuickAddEntry')) {
      openApprovalsFromBell();
    }
  });
}
