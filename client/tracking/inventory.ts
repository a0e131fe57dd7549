/*
 * Draws the table of active inventory and carries out the actions on its rows, singly or on the
 * ticked selection. wireInventory builds the page and its listeners and must run before the
 * filters are read or the table is drawn. Filters live in their controls and are read for each
 * pass; ticks and running forces live in two sets that outlast redraws and reach the rows through
 * rowMarks. Most actions follow one path: ask the user, send the request, drop the ticks it
 * settled, then load the new state. The tables, bell panel, dashboard and scanner meet here
 * through the exported filter functions.
 */
import { pretty, type DayDistance } from '../../common/dates.ts';
import { rowShade } from '../../common/expiration.ts';
import { html, raw, type Html } from '../../common/html.ts';
import { BULK_FORCE_LIMIT, BULK_FORCE_REFUSED, REASON_LIMIT, REASON_REFUSED, isBulkField } from '../../common/itemActions.ts';
import { LOCATIONS } from '../../common/locations.ts';
import type { ItemRecord } from '../../common/records.ts';
import { byId, setHtml, setText } from '../core/dom.ts';
import { errorText } from '../core/errorText.ts';
import { live } from '../core/live.ts';
import { request } from '../core/request.ts';
import { drawnFrom } from '../core/memo.ts';
import { applyRoleGates } from '../core/roleGates.ts';
import { loadSnapshot, reload } from '../core/snapshotSync.ts';
import { stateChanged } from '../core/sequence.ts';
import { render, shell } from '../core/shell.ts';
import { catalogNames } from '../barcode/catalog.ts';
import type { HandheldScan } from '../barcode/handheld.ts';
import { BlockTable } from './blockTable.ts';
import { setItemField } from './fieldChange.ts';
import { STATUS_FILTERS, type StatusFilter } from './filters.ts';
import { openModal } from './itemEditor.ts';
import { gridHead, rowSubject, waitingMark } from './markup.ts';
import { shownState } from '../core/outbox.ts';
import type { InventoryTablePart, RowMarks, TrackingView } from './view.ts';

/** Ticked item ids in the order they were ticked; kept across renders, filters and page changes. */
export const bulkSelected = new Set<string>();
/** Items whose single force to history is under way: their button stays disabled through redraws. */
const forcing = new Set<string>();
/** The two sets for the pass's view; `version` moves whenever either changes, so the rows are redrawn. */
const marks: RowMarks = { selected: bulkSelected, forcing, version: 0 };

/**
 * Hands out the same object on every call, so comparing references shows no change; the version
 * number is what tells one state of the marks from the next.
 */
export function rowMarks(): RowMarks {
  return marks;
}

/**
 * Assigned in buildPage; drawInventory relies on it.
 */
let table: BlockTable;

function search(): HTMLInputElement {
  return byId<HTMLInputElement>('inventorySearch');
}
function locationFilter(): HTMLSelectElement {
  return byId<HTMLSelectElement>('locationFilter');
}
function statusFilter(): HTMLSelectElement {
  return byId<HTMLSelectElement>('statusFilter');
}

/** The search, location and status filters as chosen, for the pass's view. */
export function inventoryFilter(): { search: string; location: string; status: string } {
  return { search: search().value, location: locationFilter().value, status: statusFilter().value };
}

/** For the dashboard's location tiles; the text search and status filter keep their values. */
export function setLocationFilter(location: string): void {
  // Setting a select's value from code fires no change event, so nothing is redrawn here and the
  // caller has to see to the render. A value that matches no option leaves the select blank.
  locationFilter().value = location;
}

/** For the bell panel's expiration entries. */
export function setStatusFilter(status: StatusFilter): void {
  // As with the location, the caller renders.
  statusFilter().value = status;
}

/** Filters the table to a product, as if its name had been typed into the search. */
export function showInInventory(text: string): void {
  // Assigning the value fires no input event, hence the explicit render. The location and status
  // filters stay as they are and still apply.
  search().value = text;
  render();
}

/**
 * Numbers the scans so that a slow catalog lookup can tell whether a later scan has overtaken it.
 */
let scanCount = 0;

/**
 * A handheld scan on the inventory page filters the table to the product, by its catalog name
 * (by its code when the catalog lacks it). Nothing opens, even for a single row.
 */
export function inventoryTakesScan({ text, reading }: HandheldScan): boolean {
  // False means the scan was not taken; on this page every scan is taken, readable or not.
  if (shell.currentPage !== 'inventory') return false;
  // Counted before the branch, so a scan without a reading also outdates a lookup still under way.
  scanCount += 1;
  const own = scanCount;
  if (!reading) {
    // The group separator is an unprintable control character that can stand between the fields of
    // a scanned code; a space takes its place in the search box.
    showInInventory(text.replace(/\u001d/g, ' '));
    return true;
  }
  // A failed lookup becomes an empty list, so it ends like an unknown product: names[0] is
  // undefined and the code itself is searched for.
  void catalogNames(reading.code)
    .catch(() => [])
    .then((names) => {
      // If scan 1 is still being looked up when scan 2 arrives, scan 1 holds own = 1 against a
      // scanCount of 2 and its answer is dropped, leaving the newer filter in place.
      if (own === scanCount) showInInventory(names[0] ?? reading.code);
    });
  return true;
}

/**
 * Every change to bulkSelected or forcing in this code goes through here; a direct change would
 * leave the version behind and the rows possibly undrawn. It does not render: a ticked box already
 * shows its state, and other callers refresh afterwards where they need to.
 */
function changeSelection(change: () => void): void {
  change();
  marks.version += 1;
}

function buildPage(): void {
  setHtml(
    byId('page-inventory'),
    html`<p class="page-note">Products expiring today or within the next 3 calendar days are highlighted <strong>yellow</strong>. Overdue items appear <strong>red</strong>. Changing <strong>PULLED?</strong> to Yes keeps the item available for archiving.</p>
<section class="card">
  <div class="card-head"><div><h2>Inventory by location</h2><p id="inventoryCount">All current product records</p></div></div>
  <div class="toolbar">
    <input id="inventorySearch" type="search" placeholder="Search product, location, initials..." aria-label="Search product, location, initials" autocomplete="off">
    <select id="locationFilter" aria-label="Location filter"><option value="all">All locations</option>${LOCATIONS.map((l) => html`<option value="${l}">${l}</option>`)}</select>
    <select id="statusFilter" aria-label="Status filter">${STATUS_FILTERS.map((s) => html`<option value="${s.value}">${s.label}</option>`)}</select>
    <span class="toolbar-buttons">
      <button id="bulkEditButton" type="button" class="btn btn-small" data-may="bulk edit items" hidden>Bulk Edit Selected</button>
      <button id="bulkForceButton" type="button" class="btn btn-small btn-danger" data-may="force items to history" hidden>Force Selected to History</button>
    </span>
  </div>
  <div class="table-wrap">
    <div class="grid-table inventory-grid" role="table" aria-label="Inventory by location">
      ${gridHead(['Select', 'Expiration date', 'Item', 'Location', 'Qty', 'Size', 'PULLED?', 'Initials', 'Guarantee', { unseen: 'Actions' }])}
      <div id="inventoryRows" class="grid-body" role="rowgroup"></div>
    </div>
  </div>
</section>`,
  );
  // Looks up inventoryRows, so it has to follow setHtml, as do the listeners below.
  table = new BlockTable(byId('inventoryRows'), { rowHeight: 53, narrowRowHeight: 184 });
  search().addEventListener('input', () => render());
  locationFilter().addEventListener('change', () => render());
  statusFilter().addEventListener('change', () => render());
  byId('bulkEditButton').addEventListener('click', () => void bulkEdit());
  byId('bulkForceButton').addEventListener('click', () => void bulkForce(byId<HTMLButtonElement>('bulkForceButton')));
  const rows = byId('inventoryRows');
  // Listens on the container because rows come and go with each redraw. The data-act of the box
  // picks the action and the data-id of its row the item.
  rows.addEventListener('change', (event) => {
    const box = event.target as HTMLInputElement;
    const id = box.closest<HTMLElement>('[data-id]')?.dataset.id;
    if (!id || box.type !== 'checkbox') return;
    const act = box.dataset.act;
    // A tick in the select column stays in the browser. The other two boxes save at once, using
    // the same strings that row compares against to draw them ticked.
    if (act === 'select') changeSelection(() => (box.checked ? bulkSelected.add(id) : bulkSelected.delete(id)));
    else if (act === 'pulled') void toggle(box, id, 'pulled', box.checked ? 'Yes' : 'No');
    else if (act === 'guarantee') void toggle(box, id, 'guarantee', box.checked ? 'Guaranteed' : 'Nonguaranteed');
  });
  rows.addEventListener('click', (event) => {
    const button = (event.target as Element).closest<HTMLButtonElement>('button[data-act]');
    const id = button?.closest<HTMLElement>('[data-id]')?.dataset.id;
    if (!button || !id) return;
    if (button.dataset.act === 'edit') openModal(id);
    else if (button.dataset.act === 'delete') void deleteItem(id);
    else if (button.dataset.act === 'force') void forceToHistory(id, button);
  });
}

/**
 * Searches the state as shown, the same source the editor uses. Undefined means the item has left
 * active inventory, for instance while its row was still on screen.
 */
function activeItem(id: string): ItemRecord | undefined {
  return shownState().inventory.find((item) => item.id === id);
}

/** The whole record as the snapshot holds it, with the one field replaced. */
async function toggle(box: HTMLInputElement, id: string, field: 'pulled' | 'guarantee', value: string): Promise<void> {
  const item = activeItem(id);
  if (!item) return;
  const saved = await setItemField(item, field, value);
  // defaultChecked reflects the checked attribute the row was drawn with, which a click does not
  // alter. A box drawn ticked for "Yes" and then unticked therefore goes back to ticked when the
  // save fails.
  if (!saved) box.checked = box.defaultChecked;
}

/**
 * Cancelling the prompt and leaving the reason blank both end quietly, with nothing deleted.
 */
async function deleteItem(id: string): Promise<void> {
  const reason = window.prompt('Enter a reason to delete this product:');
  if (reason === null || reason.trim() === '') return;
  try {
    await request('DELETE /api/items/:id', { params: { id }, body: { reason } });
  } catch (error) {
    window.alert(errorText(error));
    return;
  }
  // Outside the try, so a refresh that fails is not reported as a failed delete.
  await reload();
  await stateChanged.raise();
}

/**
 * Moves one item to history whatever its date or pulled state. Unlike a delete, a blank reason is
 * answered with a message, and a second question confirms the move before anything is sent.
 */
async function forceToHistory(id: string, button: HTMLButtonElement): Promise<void> {
  const item = activeItem(id);
  if (!item) {
    window.alert('Item no longer found. Refresh inventory.');
    return;
  }
  const quotedName = `"${item.name}"`;
  const answer = window.prompt(
    `Force ${quotedName} into Expiration History? This removes it from active inventory regardless of expiration date or PULLED status. Enter the reason:`,
  );
  if (answer === null) return;
  const reason = answer.trim();
  if (!reason) {
    window.alert('An archive reason is required.');
    return;
  }
  if (!window.confirm(`Move ${quotedName} to Expiration History now?`)) return;
  // Disabling the button covers the element on screen now; the entry in forcing covers any button
  // drawn for the same row while the request runs. Both are needed to keep a second click from
  // sending the request again.
  button.disabled = true;
  changeSelection(() => forcing.add(id));
  try {
    await request('POST /api/items/:id/force-archive', { params: { id }, body: { reason } });
    // Unticked before the load, so the refreshed table and later bulk actions no longer count an
    // item that has left inventory.
    changeSelection(() => bulkSelected.delete(id));
    await loadSnapshot();
  } catch (error) {
    changeSelection(() => forcing.delete(id));
    button.disabled = false;
    // A redraw during the request may have replaced the button, so enabling the old element is not
    // enough. With the id out of forcing, this render draws the current one enabled.
    render();
    window.alert(`Could not archive: ${errorText(error)}`);
    return;
  }
  changeSelection(() => forcing.delete(id));
  window.alert('Moved to Expiration History.');
}

async function bulkForce(button: HTMLButtonElement): Promise<void> {
  // Ticks outlast filters and reloads, so some may belong to items that are gone. Those are left
  // out here: with 5 ticked and 2 gone, the limit, the questions and the request all work with 3.
  const ids = [...bulkSelected].filter((id) => activeItem(id));
  if (ids.length === 0) {
    window.alert('Select one or more active inventory items first.');
    return;
  }
  if (ids.length > BULK_FORCE_LIMIT) {
    window.alert(BULK_FORCE_REFUSED);
    return;
  }
  const answer = window.prompt(`Reason for force-moving ${ids.length} selected item(s) to Expiration History:`);
  if (answer === null) return;
  const reason = answer.trim();
  // The reason is measured after trimming, and one message answers both an empty and an overlong
  // one.
  if (!reason || reason.length > REASON_LIMIT) {
    window.alert(REASON_REFUSED);
    return;
  }
  if (
    !window.confirm(
      `Force move ${ids.length} selected items to Expiration History? They will be removed from active inventory regardless of expiration date or PULLED status.`,
    )
  ) {
    return;
  }
  button.disabled = true;
  try {
    const { archived } = await request('POST /api/items/bulk-force-archive', { body: { ids, reason } });
    // Cleared only once the server has answered, so a refused request leaves the ticks for another
    // try.
    changeSelection(() => bulkSelected.clear());
    await reload();
    await stateChanged.raise();
    // The number comes from the server's reply, not from the ids sent.
    window.alert(`${archived} items moved to Expiration History.`);
  } catch (error) {
    window.alert(`Bulk force archive failed: ${errorText(error)}`);
  } finally {
    // This button sits in the toolbar, which no redraw replaces, so it has to be enabled again by
    // hand on success and failure alike.
    button.disabled = false;
  }
}

/**
 * Sets one field to the same value on all ticked items. Ticks hidden by the current filters are
 * included, which is why the question before sending states the number.
 */
async function bulkEdit(): Promise<void> {
  if (bulkSelected.size === 0) {
    window.alert('Select one or more items first.');
    return;
  }
  const typed = window.prompt('Bulk change field (pulled, guarantee, initials, date, or location):', 'pulled');
  if (!typed) return;
  const field = typed.trim();
  // A field name outside the permitted ones ends the action without a message.
  if (!isBulkField(field)) return;
  const value = window.prompt(`New ${typed} value:`);
  // Only Cancel stops here. An empty answer is a value too and is sent on as an empty string.
  if (value === null) return;
  const ids = [...bulkSelected];
  if (!window.confirm(`Update ${ids.length} inventory entries?`)) return;
  let updated: number;
  try {
    ({ updated } = await request('POST /api/items/bulk', { body: { ids, field, value: value.trim() } }));
  } catch (error) {
    window.alert(`Bulk update failed: ${errorText(error)}`);
    return;
  }
  changeSelection(() => bulkSelected.clear());
  window.alert(`${updated} items updated.`);
  await reload();
  await stateChanged.raise();
}

/**
 * Builds one row from values passed in, without reading shared state. The data-id and data-act
 * attributes are what the listeners in buildPage go by. Selecting, deleting and forcing are drawn
 * for coordinators only, so an item still in the selection shows no tick to anyone else.
 */
function row(item: ItemRecord, coordinator: boolean, marked: RowMarks, warningDays: number, distance: DayDistance, waiting: boolean): Html {
  const selected = coordinator && marked.selected.has(item.id);
  const busy = marked.forcing.has(item.id);
  const shade = rowShade(item, warningDays, distance);
  const subject = rowSubject(item);
  return html`<div role="row" class="grid-row inventory-row${shade === 'none' ? '' : ` shade-${shade}`}" data-id="${item.id}"><div role="cell" class="cell-select">${
    coordinator && html`<input type="checkbox" data-act="select" aria-label="Select: ${subject}"${selected && raw(' checked')}>`
  }</div><div role="cell" class="cell-date">${pretty(item.date)}</div><div role="cell" class="cell-name"><strong>${item.name}</strong>${waitingMark(waiting)}</div><div role="cell" class="cell-place">${
    item.specific || item.location
  }</div><div role="cell" class="cell-qty" data-label="Qty:">${item.qty}</div><div role="cell" class="cell-size" data-label="Size:">${item.size}</div><div role="cell" class="cell-pulled" data-label="PULLED?"><input type="checkbox" data-act="pulled" aria-label="Pulled: ${subject}"${
    item.pulled === 'Yes' && raw(' checked')
  }></div><div role="cell" class="cell-initials" data-label="Initials:">${item.initials}</div><div role="cell" class="cell-guarantee" data-label="Guarantee:"><input type="checkbox" data-act="guarantee" aria-label="Guaranteed: ${subject}"${
    item.guarantee === 'Guaranteed' && raw(' checked')
  }></div><div role="cell" class="cell-actions"><button type="button" class="btn btn-small" data-act="edit" aria-label="Edit: ${subject}">Edit</button>${
    coordinator &&
    html`<button type="button" class="btn btn-small btn-danger" data-act="delete" aria-label="Delete: ${subject}">Delete</button><button type="button" class="btn btn-small" data-act="force" aria-label="Force to History: ${subject}" title="Move to Expiration History regardless of date or pulled status"${busy && raw(' disabled')}>Force to History</button>`
  }</div></div>`;
}

export const drawInventory = drawnFrom((view: TrackingView) => view.inventory, function drawInventory(part: InventoryTablePart): void {
  applyRoleGates(byId('page-inventory').querySelector('.toolbar')!);
  const { shown, coordinator, marks: marked, warningDays, distance, waiting } = part;
  // Each entry carries a key and a function, so a row's markup is made when the table asks for it,
  // not for all items up front.
  table.show(
    shown.map((item) => ({ key: item.id, markup: () => row(item, coordinator, marked, warningDays, distance, waiting.has(item.id)) })),
    html`<div role="row" class="grid-row empty-row"><div role="cell" class="span-all">No matching inventory items</div></div>`,
  );
  setText(byId('inventoryCount'), `Showing ${shown.length} of ${part.total} current product records`);
});

/**
 * Calling it again would rebuild the toolbar and reset the filters, while the ticked ids, held
 * outside the page, would remain.
 */
export function wireInventory(): void {
  buildPage();
}
