/*
 * Shows the deleted items in a settings panel and restores one at the click of its button. The
 * panel's frame has to be built first, since loading and forgetting both write into its table
 * body. Each row carries its item's id in a data attribute, which is how a click finds what to
 * restore. A successful restore reloads the administration data and then the snapshot.
 */
import { html } from '../../common/html.ts';
import { byId, setHtml } from '../core/dom.ts';
import { request } from '../core/request.ts';
import { canAct } from '../core/roleGates.ts';
import { reload } from '../core/snapshotSync.ts';
import { loadAdministration } from './administration.ts';
import { errorText, REQUEST_FAILED } from '../core/errorText.ts';
import { settingsPanel } from './settings.ts';

function when(at: string): string {
  const date = new Date(at);
  // An unreadable date has NaN as its time; the text is then shown as it came instead of "Invalid
  // Date".
  return Number.isNaN(date.getTime()) ? at : date.toLocaleString();
}

/** Step of the administration load: the deleted items, newest first as the service lists them. */
export async function loadDeletedItems(): Promise<void> {
  const { items } = await request('GET /api/deleted');
  if (!Array.isArray(items)) throw new Error('the deleted items are missing from the answer');
  // Checked after the wait, so the rows are not drawn if the role at that moment does not allow
  // viewing them.
  if (!canAct('view deleted items')) return;
  setHtml(
    byId('deletedItems'),
    items.length
      ? html`${items.map(
          (item) => html`<tr data-deleted-id="${item.id}">
            <td data-label="Item"><strong>${item.data?.name}</strong></td>
            <td data-label="Deleted" class="nowrap">${when(item.deleted_at)}</td>
            <td data-label="Reason">${item.reason}</td>
            <td><button type="button" class="btn btn-small btn-primary" data-restore="">Restore</button></td>
          </tr>`,
        )}`
      : html`<tr class="empty-row"><td colspan="4">No deleted items.</td></tr>`,
  );
}

/** Acts at once: a restore puts back what a deletion took, so there is nothing to confirm. */
async function restore(button: HTMLButtonElement, id: string): Promise<void> {
  button.disabled = true;
  try {
    await request('POST /api/deleted/:id/restore', { params: { id } });
  } catch (error) {
    // Only a failure enables the button again, for another try; after a success it stays disabled
    // while the lists reload.
    button.disabled = false;
    window.alert(errorText(error, REQUEST_FAILED));
    return;
  }
  await loadAdministration();
  await reload();
}

export function forgetRecovery(): void {
  setHtml(byId('deletedItems'), html``);
}

export function buildRecovery(): void {
  setHtml(
    settingsPanel('adminRecovery'),
    html`<div class="card-head"><h2>Inventory Recovery</h2></div>
      <div class="table-wrap">
        <table class="data recovery-table">
          <thead><tr><th>Item</th><th>Deleted</th><th>Reason</th><th><span class="visually-hidden">Restore</span></th></tr></thead>
          <tbody id="deletedItems"></tbody>
        </table>
      </div>`,
  );
  // One listener on the table body also serves rows drawn later. A click outside a restore button
  // finds no button and does nothing.
  byId('deletedItems').addEventListener('click', (event) => {
    const button = (event.target as Element).closest<HTMLButtonElement>('button[data-restore]');
    const id = button?.closest<HTMLElement>('[data-deleted-id]')?.dataset.deletedId;
    if (button && id) void restore(button, id);
  });
}
