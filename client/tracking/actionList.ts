import { pretty } from '../../common/dates.ts';
import { rowShade } from '../../common/expiration.ts';
import { SEPARATORS_LOST_TEXT, type ScanReading } from '../../common/gs1.ts';
import { html, type Html } from '../../common/html.ts';
import type { ItemRecord } from '../../common/records.ts';
import { catalogNames } from '../barcode/catalog.ts';
import type { HandheldScan } from '../barcode/handheld.ts';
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
import { gridHead, rowSubject, waitingMark } from './markup.ts';
import { shownState } from '../core/outbox.ts';
import { printAttentionList } from './printWindow.ts';
import type { ActionListPart, TrackingView } from './view.ts';
import { notOnListText, scanMatches, scanRowLine, unreadableScanText, UNKNOWN_PRODUCT } from './scanRules.ts';
import { openEditorFromLabel } from './itemEditor.ts';
import { render, shell } from '../core/shell.ts';

let table: BlockTable;

/**
 * What the last handheld scan on this page found: rows to confirm (`reveal` until they were
 * brought into view once), a product that is not on the list, or a text to show. Replaced whole,
 * so the pass's view sees every change.
 */
export type ActionScan =
  | { kind: 'match'; ids: readonly string[]; name: string; reading: ScanReading; reveal: boolean }
  | { kind: 'missing'; name: string; reading: ScanReading; reveal: boolean }
  | { kind: 'said'; text: string };
let actionScan: ActionScan | null = null;
/** Raised by every scan, so a late catalog answer for an earlier one is dropped. */
let scanCount = 0;

/** The rows the list shows now, as last drawn: what a scan is matched against. */
let shownRows: readonly ItemRecord[] = [];

function setActionScan(next: ActionScan | null): void {
  actionScan = next;
  render();
}

/** The scan question for the pass's view; it belongs to the visit of the page it was asked on. */
export function actionScanNow(): ActionScan | null {
  if (actionScan && shell.currentPage !== 'action') actionScan = null;
  return actionScan;
}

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
  <div id="actionScanNotice" class="scan-notice" role="status" tabindex="-1" hidden></div>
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
    if (id) {
      if (actionScan?.kind === 'match' && actionScan.ids.includes(id)) setActionScan(null);
      void markPulled(id);
    }
    if (target.closest('[data-act="scan-cancel"]')) cancelScan();
    if (target.closest('[data-act="scan-add"]') && actionScan?.kind === 'missing') {
      const { name, reading } = actionScan;
      setActionScan(null);
      openEditorFromLabel(name === UNKNOWN_PRODUCT ? '' : name, reading);
    }
  });
  document.addEventListener('keydown', (event) => {
    if (!actionScan || shell.currentPage !== 'action' || document.querySelector('dialog[open]')) return;
    if (event.key === 'Escape') cancelScan();
    // Enter confirms one row found even when a redraw took the focus off its button.
    const only = singleMatch();
    if (event.key === 'Enter' && only && (document.activeElement === document.body || document.activeElement === null)) {
      event.preventDefault();
      setActionScan(null);
      void markPulled(only);
    }
  });
  byId('archiveActionButton').addEventListener('click', () => void archive());
}

/** The whole record as the snapshot holds it, now pulled; the next snapshot takes it off the list. */
async function markPulled(id: string): Promise<void> {
  const item = shownState().inventory.find((i) => i.id === id);
  if (!item) return;
  await setItemField(item, 'pulled', 'Yes');
}

/** The id of the one row a scan found, while it is still on the list. */
function singleMatch(): string | null {
  if (actionScan?.kind !== 'match') return null;
  const ids = actionScan.ids.filter((id) => shownRows.some((item) => item.id === id));
  return ids.length === 1 ? ids[0]! : null;
}

function cancelScan(): void {
  const notice = byId('actionScanNotice');
  const hadFocus = notice.contains(document.activeElement) || document.activeElement?.closest('.scan-marked');
  setActionScan(null);
  if (hadFocus) (document.activeElement as HTMLElement | null)?.blur();
}

/**
 * A handheld scan on the action list: the product is looked up in the catalog and matched against
 * the rows, by name and, when the label gives one, by date.
 */
export function actionListTakesScan(scan: HandheldScan): boolean {
  if (shell.currentPage !== 'action') return false;
  void scanOnActionList(scan);
  return true;
}

async function scanOnActionList({ text, reading }: HandheldScan): Promise<void> {
  scanCount += 1;
  const own = scanCount;
  if (!reading) return setActionScan({ kind: 'said', text: unreadableScanText(text) });
  let names: string[];
  try {
    names = await catalogNames(reading.code);
  } catch (error) {
    if (own === scanCount) setActionScan({ kind: 'said', text: errorText(error) });
    return;
  }
  if (own !== scanCount) return;
  const rows = scanMatches(shownRows, names, reading.expires);
  const name = names[0] ?? UNKNOWN_PRODUCT;
  if (rows.length === 0) setActionScan({ kind: 'missing', name, reading, reveal: true });
  else setActionScan({ kind: 'match', ids: rows.map((r) => r.id), name, reading, reveal: true });
}

function lostNote(reading: ScanReading): Html {
  return html`${reading.separatorsLost && html` <span class="scan-warning">${SEPARATORS_LOST_TEXT}</span>`}`;
}

/** The notice above the rows, naming the rows found that are still on the list. */
function noticeMarkup(scan: ActionScan, rows: readonly ItemRecord[]): Html {
  if (scan.kind === 'said') {
    return html`<p>${scan.text}</p><div class="scan-notice-actions"><button type="button" class="btn btn-small" data-act="scan-cancel">Dismiss</button></div>`;
  }
  if (scan.kind === 'missing') {
    return html`<p>${notOnListText(scan.name, scan.reading.code)}${lostNote(scan.reading)}</p>
      <div class="scan-notice-actions"><button type="button" class="btn btn-small btn-primary" data-act="scan-add">Add it</button><button type="button" class="btn btn-small" data-act="scan-cancel">Dismiss</button></div>`;
  }
  if (rows.length === 1) {
    return html`<p><strong>Mark pulled?</strong> ${scanRowLine(rows[0]!)}${lostNote(scan.reading)}</p>
      <div class="scan-notice-actions"><span class="scan-hint">Enter confirms, Escape cancels.</span><button type="button" class="btn btn-small" data-act="scan-cancel">Cancel</button></div>`;
  }
  return html`<p><strong>${rows.length} rows match ${scan.name}.</strong> Choose the one to mark pulled.${lostNote(scan.reading)}</p>
    <div class="scan-notice-actions">${rows.map(
      (row) => html`<span data-id="${row.id}"><button type="button" class="btn btn-small btn-primary" data-act="mark-pulled">${scanRowLine(row)} — Mark pulled</button></span>`,
    )}<button type="button" class="btn btn-small" data-act="scan-cancel">Cancel</button></div>`;
}

function drawScanNotice(rows: readonly ItemRecord[]): void {
  const notice = byId('actionScanNotice');
  notice.hidden = actionScan === null;
  setHtml(notice, actionScan ? noticeMarkup(actionScan, rows) : html``);
}

/**
 * Brings a fresh scan's rows into view: with one match the focus goes to its "Mark pulled", so
 * Enter confirms; with several to the notice, whose buttons name each row.
 */
function revealScan(scan: ActionScan | null, rows: readonly ItemRecord[]): void {
  // A product not on the list: the notice takes the focus, so Tab reaches its "Add it" at once.
  if (scan?.kind === 'missing' && scan.reveal) {
    scan.reveal = false;
    byId('actionScanNotice').focus({ preventScroll: true });
  }
  if (scan?.kind !== 'match' || rows.length === 0) return;
  if (!scan.reveal) {
    // A redraw that replaced the row's element took the focus with it; it goes back to the question.
    if (rows.length === 1 && document.activeElement === document.body) {
      table.rowElement(rows[0]!.id)?.querySelector<HTMLElement>('[data-act="mark-pulled"]')?.focus({ preventScroll: true });
    }
    return;
  }
  scan.reveal = false;
  const first = table.reveal(rows[0]!.id);
  first?.scrollIntoView({ block: 'center' });
  if (rows.length === 1) first?.querySelector<HTMLElement>('[data-act="mark-pulled"]')?.focus({ preventScroll: true });
  else byId('actionScanNotice').focus({ preventScroll: true });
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

export const drawActionList = drawnFrom((view: TrackingView) => view.actionList as ActionListPart<ActionScan>, function drawActionList({ attention, warningDays, distance, scan, waiting }: ActionListPart<ActionScan>): void {
  applyRoleGates(byId('page-action').querySelector('.card-actions')!);
  shownRows = attention;
  const marked = new Set(scan?.kind === 'match' ? scan.ids : []);
  const markedRows = attention.filter((item) => marked.has(item.id));
  drawScanNotice(markedRows);
  table.show(
    attention.map((item) => ({
      key: item.id,
      markup: () => {
        const shade = rowShade(item, warningDays, distance);
        // With one row found, the question stands beside its button; several are picked from the notice.
        const asked = marked.has(item.id) && markedRows.length === 1;
        return html`<div role="row" class="grid-row${shade === 'none' ? '' : ` shade-${shade}`}${marked.has(item.id) ? ' scan-marked' : ''}" data-id="${item.id}"><div role="cell" class="cell-date">${pretty(item.date)}</div><div role="cell" class="cell-name"><strong>${item.name}</strong>${waitingMark(waiting.has(item.id))}</div><div role="cell" class="cell-place">${item.specific || item.location}</div><div role="cell" class="cell-status">${pill(item, warningDays, distance)}</div><div role="cell" class="cell-guarantee-text" data-label="Guarantee:">${item.guarantee || 'Not assigned'}</div><div role="cell" class="cell-actions">${asked && html`<span class="scan-ask">Mark pulled?</span>`}<button type="button" class="btn btn-small btn-primary" data-act="mark-pulled" aria-label="Mark pulled: ${rowSubject(item)}">Mark pulled</button></div></div>`;
      },
    })),
    html`<div role="row" class="grid-row empty-row"><div role="cell" class="span-all">All due and overdue items are cleared!</div></div>`,
  );
  revealScan(scan, markedRows);
});

export function wireActionList(): void {
  buildPage();
}
