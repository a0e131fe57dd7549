/*
 * Draws the Expiration History page and carries out what its buttons ask for: exports,
 * corrections, restores and archiving. wireHistory builds the fixed markup, its listeners and the
 * table, and has to run before anything reads the filters or draws. After that, a changed search
 * or period just asks for a render; the view for that pass takes the choice from historyFilter,
 * and the two draw functions each repaint their own part of the view. A restore changes the server
 * first, and the page then follows from the reloaded state.
 */
import { historyCsv } from '../../common/csv.ts';
import { pretty } from '../../common/dates.ts';
import { html, type Html } from '../../common/html.ts';
import { inventoryExport } from '../../common/inventoryExport.ts';
import { HISTORY_PERIODS } from '../../common/historyPeriods.ts';
import type { HistoryRecord } from '../../common/records.ts';
import { byId, setHtml } from '../core/dom.ts';
import { errorText } from '../core/errorText.ts';
import { historyArrived, LOADING_HISTORY } from '../core/firstLoad.ts';
import { live } from '../core/live.ts';
import { request } from '../core/request.ts';
import { drawnFrom } from '../core/memo.ts';
import { applyRoleGates } from '../core/roleGates.ts';
import { reload } from '../core/snapshotSync.ts';
import { stateChanged } from '../core/sequence.ts';
import { render } from '../core/shell.ts';
import { archive } from './actionList.ts';
import { BlockTable, type TableRow } from './blockTable.ts';
import { download } from './download.ts';
import { openModal } from './itemEditor.ts';
import { counterCard, gridHead, rowSubject, waitingMark } from './markup.ts';
import type { HistoryCountersPart, HistoryTablePart, TrackingView } from './view.ts';

/**
 * Assigned in buildPage, so drawHistoryTable fails if it runs before wireHistory.
 */
let table: BlockTable;

/** The history search and period as chosen, for the pass's view. */
export function historyFilter(): { search: string; period: string } {
  // The two controls are the only place here that holds the choice, so it is read from them on
  // each call and survives redraws, which replace the counters and rows but not the toolbar.
  return { search: search().value, period: period().value };
}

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
  // The table and the listeners look their elements up by id, so they come after setHtml has put
  // the markup in place.
  table = new BlockTable(byId('historyRows'), { rowHeight: 53, narrowRowHeight: 200 });
  search().addEventListener('input', () => render());
  period().addEventListener('change', () => render());
  byId('archiveHistoryButton').addEventListener('click', () => void archive());
  // An export holds every record: one asked for while the history still arrives waits for it.
  byId('historyCsvButton').addEventListener('click', () => void historyArrived().then(() => download(historyCsv(live.state.history), 'orvik-expiration-history.csv', 'text/csv')));
  // This button is not part of the markup above, so it must already be in the document when the
  // page is wired. The state is read inside the callback, after the wait, and so includes the
  // records that arrived meanwhile.
  byId('exportJsonButton').addEventListener('click', () =>
    void historyArrived().then(() => download(JSON.stringify(inventoryExport(live.state, live.stateVersion), null, 2), 'orvik-live-inventory-export.json', 'application/json')),
  );
  // One listener on the container serves the rows however often they are redrawn. The button's
  // data-act names the action and the data-id of the row around it names the record; a click that
  // finds no such pair is ignored.
  byId('historyRows').addEventListener('click', (event) => {
    const button = (event.target as Element).closest<HTMLButtonElement>('button[data-act]');
    const id = button?.closest<HTMLElement>('[data-id]')?.dataset.id;
    if (!button || !id) return;
    // The second argument makes the editor look the id up among the history records and save it as
    // a correction, not as an edit of an active item.
    if (button.dataset.act === 'correct') openModal(id, true);
    else if (button.dataset.act === 'restore') void restore(id);
  });
}

/**
 * Asks first, then restores on the server, reloads, and only then raises stateChanged, so that
 * what listens to it runs after the reload. One try covers all three steps, so an error in the
 * refresh is shown to the user as well.
 */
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

/**
 * The first three counters depend on the archived records and show a placeholder while those load.
 * Missing Guarantee counts active inventory, so it shows its number at once. The count helper
 * returns the value and hint as a pair spread into counterCard: 7 records give 7 with "Archived in
 * this period", or "…" with the loading text.
 */
export const drawHistoryCounters = drawnFrom((view: TrackingView) => view.historyCounters, function drawHistoryCounters({ counts: c, missingGuarantee, loading }: HistoryCountersPart): void {
  applyRoleGates(byId('page-history').querySelector('.card-actions')!);
  // No count at all rather than a count of the records that happen to be there yet.
  const count = (n: number, hint: string): [number | string, string] => (loading ? ['…', LOADING_HISTORY] : [n, hint]);
  setHtml(
    byId('historyCounters'),
    html`${counterCard('Expired Yesterday', ...count(c.yesterday, 'Already archived'))}
${counterCard('Last 7 Days', ...count(c.last7, 'Archived in this period'))}
${counterCard('Last 30 Days', ...count(c.last30, 'Archived in this period'))}
${counterCard('Missing Guarantee', missingGuarantee, 'In active inventory', 'red')}`,
  );
});

/**
 * Shows a timestamp in the browser's own locale and time zone. Text that is no date is shown as it
 * stands, and undefined becomes an empty string, so one odd record cannot put "Invalid Date" in
 * the table.
 */
function localTime(timestamp: string): string {
  const at = new Date(timestamp);
  return Number.isNaN(at.getTime()) ? String(timestamp ?? '') : at.toLocaleString();
}

/**
 * The data-id and data-act values must match what the click listener in buildPage reads. The
 * specific place, when filled in, replaces the general location; an empty guarantee or pulled
 * value shows a dash. Edit and Restore are drawn for coordinators only.
 */
function row(record: HistoryRecord, coordinator: boolean, waiting: boolean): Html {
  return html`<div role="row" class="grid-row history-row" data-id="${record.id}"><div role="cell" class="cell-date">${pretty(record.date)}</div><div role="cell" class="cell-name"><strong>${record.name}</strong>${waitingMark(waiting)}</div><div role="cell" class="cell-place">${record.specific || record.location}</div><div role="cell" class="cell-qty" data-label="Qty:">${record.qty}</div><div role="cell" class="cell-size" data-label="Size:">${record.size}</div><div role="cell" class="cell-guarantee-text" data-label="Guarantee:">${record.guarantee || '—'}</div><div role="cell" class="cell-pulled" data-label="Pulled?"><span class="pill pill-green">${record.pulled || '—'}</span></div><div role="cell" class="cell-initials" data-label="Initials:">${record.initials}</div><div role="cell" class="cell-archived"><span class="archived-at">${localTime(record.archivedAt)}</span>${
    coordinator &&
    html`<span class="row-buttons"><button type="button" class="btn btn-small" data-act="correct" aria-label="Edit: ${rowSubject(record)}">Edit</button><button type="button" class="btn btn-small" data-act="restore" aria-label="Restore: ${rowSubject(record)}">Restore</button></span>`
  }</div></div>`;
}

/** One object a record, its markup made only when drawn: history runs to hundreds of thousands of rows. */
class HistoryRow implements TableRow {
  readonly key: string;
  constructor(
    readonly record: HistoryRecord,
    readonly coordinator: boolean,
    readonly waiting: boolean,
  ) {
    this.key = record.id;
  }

  /**
   * Works from the values given at construction, so a changed role or waiting state shows only
   * once drawHistoryTable has made new rows.
   */
  markup(): Html {
    return row(this.record, this.coordinator, this.waiting);
  }
}

export const drawHistoryTable = drawnFrom((view: TrackingView) => view.history, function drawHistoryTable({ shown, coordinator, loading, waiting }: HistoryTablePart): void {
  // Leaves before any row is made: a partial history is not listed, and a history still loading is
  // not reported as having no records.
  if (loading) {
    table.show([], html`<div role="row" class="grid-row empty-row"><div role="cell" class="span-all"><span role="status">${LOADING_HISTORY}</span></div></div>`);
    return;
  }
  table.show(
    // Asked of every record only while something waits: a look-up each of 200,000 ids is a tenth of a second.
    shown.map((record) => new HistoryRow(record, coordinator, waiting.size > 0 && waiting.has(record.id))),
    html`<div role="row" class="grid-row empty-row"><div role="cell" class="span-all">No archived records found</div></div>`,
  );
});

/**
 * Meant to run once. A second call would add another listener to the JSON export button, which
 * this page's markup does not replace, and each click would then download twice.
 */
export function wireHistory(): void {
  buildPage();
}
