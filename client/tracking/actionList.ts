import { pretty } from '../../common/dates.ts';
import { rowShade } from '../../common/expiration.ts';
import { html } from '../../common/html.ts';
import { pill } from '../../common/status.ts';
import { byId, setHtml } from '../core/dom.ts';
import { icon } from '../core/icons.ts';
import { errorText } from '../core/errorText.ts';
import { live } from '../core/live.ts';
import { request } from '../core/request.ts';
import { applyRoleGates } from '../core/roleGates.ts';
import { loadSnapshot } from '../core/snapshotSync.ts';
import { drawnFrom } from '../core/memo.ts';
import { BlockTable } from './blockTable.ts';
import { setItemField } from './fieldChange.ts';
import { gridHead, rowSubject } from './markup.ts';
import { printAttentionList } from './printWindow.ts';
import type { ActionListPart, TrackingView } from './view.ts';

let table: BlockTable;

function buildPage(): void {
  setHtml(
    byId('page-action'),
    html`<p class="page-note">This list updates instantly as employees change PULLED? statuses. Only due or overdue items that have <strong>not</strong> been pulled appear here.</p>
<section class="card">
  <div class="card-head">
    <div><h2>Today's action list</h2><p>Overdue products remain visible until pulled</p></div>
    <div class="card-actions">
      <button type="button" class="btn btn-small" data-print-checklist>${icon('print', '🖨')} Print checklist</button>
      <button id="archiveActionButton" type="button" class="btn btn-small btn-primary" data-may="archive items" hidden>Archive eligible pulled items</button>
    </div>
  </div>
  <div class="table-wrap">
    <div class="grid-table action-grid" role="table" aria-label="Today's action list">
      ${gridHead(['Expiration', 'Item', 'Location', 'Status', 'Guarantee', 'Action'])}
      <div id="actionRows" class="grid-body" role="rowgroup"></div>
    </div>
  </div>
</section>`,
  );
  table = new BlockTable(byId('actionRows'), { rowHeight: 53, narrowRowHeight: 150 });
  byId('page-action').addEventListener('click', (event) => {
    const target = event.target as Element;
    if (target.closest('[data-print-checklist]')) printAttentionList();
    const mark = target.closest<HTMLElement>('[data-act="mark-pulled"]');
    const id = mark?.closest<HTMLElement>('[data-id]')?.dataset.id;
    if (id) void markPulled(id);
  });
  byId('archiveActionButton').addEventListener('click', () => void archive());
}

/** The whole record as the snapshot holds it, now pulled; the next snapshot takes it off the list. */
async function markPulled(id: string): Promise<void> {
  const item = live.state.inventory.find((i) => i.id === id);
  if (!item) return;
  await setItemField(item, 'pulled', 'Yes');
}

/**
 * Asks the service to move every pulled item that expired before today into history. The list of
 * items is the service's to decide; the client sends none.
 */
export async function archive(): Promise<void> {
  if (!window.confirm('Archive previously expired products marked Yes and remove them from active inventory?')) return;
  live.busy = true;
  try {
    const { archived } = await request('POST /api/archive');
    await loadSnapshot();
    window.alert(`${archived} item(s) archived permanently.`);
  } catch (error) {
    window.alert(`Archive failed: ${errorText(error)}`);
  } finally {
    live.busy = false;
  }
}

export const drawActionList = drawnFrom((view: TrackingView) => view.actionList, function drawActionList({ attention, warningDays, distance }: ActionListPart): void {
  applyRoleGates(byId('page-action').querySelector('.card-actions')!);
  table.show(
    attention.map((item) => ({
      key: item.id,
      markup: () => {
        const shade = rowShade(item, warningDays, distance);
        return html`<div role="row" class="grid-row${shade === 'none' ? '' : ` shade-${shade}`}" data-id="${item.id}"><div role="cell" class="cell-date">${pretty(item.date)}</div><div role="cell" class="cell-name"><strong>${item.name}</strong></div><div role="cell" class="cell-place">${item.specific || item.location}</div><div role="cell" class="cell-status">${pill(item, warningDays, distance)}</div><div role="cell" class="cell-guarantee-text" data-label="Guarantee:">${item.guarantee || 'Not assigned'}</div><div role="cell" class="cell-actions"><button type="button" class="btn btn-small btn-primary" data-act="mark-pulled" aria-label="Mark pulled: ${rowSubject(item)}">Mark pulled</button></div></div>`;
      },
    })),
    html`<div role="row" class="grid-row empty-row"><div role="cell" class="span-all">All due and overdue items are cleared!</div></div>`,
  );
});

export function wireActionList(): void {
  buildPage();
}
