import { historyCsv } from '../../common/csv.ts';
import { pretty } from '../../common/dates.ts';
import { html, type Html } from '../../common/html.ts';
import { HISTORY_PERIODS, inPeriod, isHistoryPeriod, type HistoryPeriod } from '../../common/historyPeriods.ts';
import type { HistoryRecord } from '../../common/records.ts';
import { byId, setHtml } from '../core/dom.ts';
import { errorText } from '../core/errorText.ts';
import { live } from '../core/live.ts';
import { request } from '../core/request.ts';
import { applyRoleGates, canAct, effectiveRole } from '../core/roleGates.ts';
import { reload } from '../core/session.ts';
import { stateChanged } from '../core/sequence.ts';
import { render } from '../core/shell.ts';
import { archive } from './actionList.ts';
import { BlockTable } from './blockTable.ts';
import { derived } from './derive.ts';
import { download } from './download.ts';
import { haystackCache, historyHaystack, queryOf } from './filters.ts';
import { openModal } from './itemEditor.ts';
import { counterCard, gridHead, rowSubject } from './markup.ts';
import { sectionMemo } from './sectionMemo.ts';

const historyHay = haystackCache<HistoryRecord>(historyHaystack);
let table: BlockTable;

function search(): HTMLInputElement {
  return byId<HTMLInputElement>('historySearch');
}
function period(): HTMLSelectElement {
  return byId<HTMLSelectElement>('historyPeriod');
}

function buildPage(): void {
  setHtml(
    byId('page-history'),
    html`<p class="page-note"><strong>Shared permanent log:</strong> Archived entries are snapshots stored separately from active inventory. You can remove active records without deleting their archived history. All changes are saved to the shared database.</p>
<div id="historyCounters" class="stat-grid"></div>
<section class="card">
  <div class="card-head">
    <div><h2>Expiration History</h2><p>Archived inventory records with timestamps</p></div>
    <div class="card-actions"><button id="archiveHistoryButton" type="button" class="btn btn-small btn-primary" data-may="archive items" hidden>Archive eligible items</button></div>
  </div>
  <div class="toolbar">
    <input id="historySearch" type="search" placeholder="Search historical products or locations..." aria-label="Search historical products or locations" autocomplete="off">
    <select id="historyPeriod" aria-label="Period">${HISTORY_PERIODS.map((p) => html`<option value="${p.value}">${p.label}</option>`)}</select>
    <span class="toolbar-gap"></span>
    <button id="historyCsvButton" type="button" class="btn btn-small">↓ History CSV</button>
  </div>
  <div class="table-wrap">
    <div class="grid-table history-grid" role="table" aria-label="Expiration History">
      ${gridHead(['Expired', 'Item', 'Location', 'Qty', 'Size', 'Guarantee', 'Pulled?', 'Initials', 'Archived'])}
      <div id="historyRows" class="grid-body" role="rowgroup"></div>
    </div>
  </div>
</section>`,
  );
  table = new BlockTable(byId('historyRows'), { rowHeight: 53, narrowRowHeight: 200 });
  search().addEventListener('input', () => render());
  period().addEventListener('change', () => render());
  byId('archiveHistoryButton').addEventListener('click', () => void archive());
  byId('historyCsvButton').addEventListener('click', () => download(historyCsv(live.state.history), 'orvik-expiration-history.csv', 'text/csv'));
  byId('exportJsonButton').addEventListener('click', () =>
    download(JSON.stringify(live.state, null, 2), 'orvik-live-inventory-export.json', 'application/json'),
  );
  byId('historyRows').addEventListener('click', (event) => {
    const button = (event.target as Element).closest<HTMLButtonElement>('button[data-act]');
    const id = button?.closest<HTMLElement>('[data-id]')?.dataset.id;
    if (!button || !id) return;
    if (button.dataset.act === 'correct') openModal(id, true);
    else if (button.dataset.act === 'restore') void restore(id);
  });
}

async function restore(id: string): Promise<void> {
  if (!window.confirm('Restore this archived item to active inventory?')) return;
  try {
    await request('POST /api/history/:id/restore', { params: { id } });
    await reload();
    await stateChanged.raise();
  } catch (error) {
    window.alert(errorText(error));
  }
}

const countersChanged = sectionMemo();
export function drawHistoryCounters(): void {
  applyRoleGates(byId('page-history').querySelector('.card-actions')!);
  const { history, inventory } = derived(live.state, live.warningDays);
  if (!countersChanged(history, inventory.missingGuarantee)) return;
  const c = history.counts;
  setHtml(
    byId('historyCounters'),
    html`${counterCard('Expired Yesterday', c.yesterday, 'Already archived')}
${counterCard('Last 7 Days', c.last7, 'Archived in this period')}
${counterCard('Last 30 Days', c.last30, 'Archived in this period')}
${counterCard('Missing Guarantee', inventory.missingGuarantee, 'In active inventory', 'red')}`,
  );
}

function localTime(timestamp: string): string {
  const at = new Date(timestamp);
  return Number.isNaN(at.getTime()) ? String(timestamp ?? '') : at.toLocaleString();
}

const rowMarkup = new WeakMap<HistoryRecord, { coordinator: boolean; markup: Html }>();
function row(record: HistoryRecord, coordinator: boolean): Html {
  const cached = rowMarkup.get(record);
  if (cached?.coordinator === coordinator) return cached.markup;
  const markup = html`<div role="row" class="grid-row history-row" data-id="${record.id}"><div role="cell" class="cell-date">${pretty(record.date)}</div><div role="cell" class="cell-name"><strong>${record.name}</strong></div><div role="cell" class="cell-place">${record.specific || record.location}</div><div role="cell" class="cell-qty" data-label="Qty:">${record.qty}</div><div role="cell" class="cell-size" data-label="Size:">${record.size}</div><div role="cell" class="cell-guarantee-text" data-label="Guarantee:">${record.guarantee || '—'}</div><div role="cell" class="cell-pulled" data-label="Pulled?"><span class="pill pill-green">${record.pulled || '—'}</span></div><div role="cell" class="cell-initials" data-label="Initials:">${record.initials}</div><div role="cell" class="cell-archived"><span class="archived-at">${localTime(record.archivedAt)}</span>${
    coordinator &&
    html`<span class="row-buttons"><button type="button" class="btn btn-small" data-act="correct" aria-label="Edit: ${rowSubject(record)}">Edit</button><button type="button" class="btn btn-small" data-act="restore" aria-label="Restore: ${rowSubject(record)}">Restore</button></span>`
  }</div></div>`;
  rowMarkup.set(record, { coordinator, markup });
  return markup;
}

const tableChanged = sectionMemo();
export function drawHistoryTable(): void {
  const { history, distance, today } = derived(live.state, live.warningDays);
  const query = queryOf(search().value);
  const chosen: HistoryPeriod = isHistoryPeriod(period().value) ? (period().value as HistoryPeriod) : 'all';
  const coordinator = canAct('correct history');
  if (!tableChanged(history, today, query, chosen, effectiveRole())) return;
  const shown =
    !query && chosen === 'all'
      ? history.ordered
      : history.ordered.filter((r) => inPeriod(distance(r.date), chosen) && (!query || historyHay(r).includes(query)));
  table.show(
    shown.map((record) => ({ key: record.id, markup: () => row(record, coordinator) })),
    html`<div role="row" class="grid-row empty-row"><div role="cell" class="span-all">No archived records found</div></div>`,
  );
}

export function wireHistory(): void {
  buildPage();
}
