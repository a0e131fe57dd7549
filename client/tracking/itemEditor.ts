import type { ActivityEvent } from '../../common/activity.ts';
import { fmtDate } from '../../common/dates.ts';
import { html, type Html } from '../../common/html.ts';
import { ITEM_LIMITS, NAME_FIELD_LIMIT, type ItemFields } from '../../common/itemRules.ts';
import { LOCATIONS } from '../../common/locations.ts';
import type { HistoryRecord, ItemRecord } from '../../common/records.ts';
import { appendDialog, byId, setHtml } from '../core/dom.ts';
import { live } from '../core/live.ts';
import { Modal } from '../core/modal.ts';
import { request } from '../core/request.ts';
import { canAct } from '../core/roleGates.ts';
import { mutateFrom } from '../core/change.ts';
import { shownState, waitingRecords } from '../core/outbox.ts';
import { WAITING_MARK } from './markup.ts';
import { holdRefreshWhile } from '../core/refreshTimers.ts';
import { scanButton } from '../barcode/scanButton.ts';
import { closeScanner, scanIntoField } from '../barcode/scannerDialog.ts';
import { fillFromLabel } from '../barcode/scanner.ts';
import { SCAN_AWARE_ATTR, type HandheldScan } from '../barcode/handheld.ts';
import type { ScanReading } from '../../common/gs1.ts';
import { changeSummary, changesFor, readableActivityAction } from './activityLabels.ts';
import { editorValuesComplete, guaranteeToSend, requiredMarks } from './editorRules.ts';

/** Overwritten at every opening; closing keeps them. */
const editor = {
  /** The record being edited; null in add mode. */
  editing: null as string | null,
  editingHistory: false,
  /**
   * The record the form was filled from, and the controls as it filled them. A save names its
   * revision; what the user has not touched since can be brought up to date from a newer one.
   */
  base: undefined as ItemRecord | HistoryRecord | undefined,
  filled: null as ControlValues | null,
};

/** The ten fields' controls; ids are stable for the barcode scanner, which finds `itemName`. */
const FIELD_IDS = {
  name: 'itemName',
  date: 'itemDate',
  location: 'itemLocation',
  specific: 'itemSpecific',
  qty: 'itemQty',
  size: 'itemSize',
  pulled: 'itemPulled',
  initials: 'itemInitials',
  guarantee: 'itemGuarantee',
  comments: 'itemComments',
} as const;

type FieldKey = keyof typeof FIELD_IDS;
const FIELD_KEYS = Object.keys(FIELD_IDS) as FieldKey[];
const field = <T extends HTMLElement = HTMLInputElement>(key: FieldKey) => byId<T>(FIELD_IDS[key]);
const CHECKBOXES: ReadonlySet<FieldKey> = new Set(['pulled', 'guarantee']);

/** What each control shows: a text, or a box's tick. */
type ControlValues = Record<FieldKey, string | boolean>;

let modal: Modal;

export function itemEditorOpen(): boolean {
  return modal.isOpen;
}

function buildDialog(): void {
  const dialog = appendDialog(
    'itemModal',
    'item-dialog',
    { labelledBy: 'itemModalTitle' },
    html`<div class="modal">
  <div class="modal-head">
    <h2 id="itemModalTitle">Add inventory item</h2>
    <span id="itemWaiting" class="waiting-mark" hidden>${WAITING_MARK}</span>
    <button id="itemModalClose" type="button" class="modal-close" aria-label="Close item editor">✕</button>
  </div>
  <form id="itemForm" class="modal-body" autocomplete="off">
    <div class="form-grid">
      <div class="field field-wide"><label for="itemName">Product name</label><div id="itemNameRow" class="input-with-button scan-field"><input id="itemName" name="name" type="text" maxlength="${NAME_FIELD_LIMIT}" placeholder="Type an item name or scan" data-barcode-target>${scanButton({ label: 'Scan product barcode', title: 'Scan barcode', target: 'itemName' })}</div></div>
      <div class="field"><label for="itemDate">Expiration date</label><input id="itemDate" name="date" type="date" data-barcode-date></div>
      <div class="field"><label for="itemLocation">Inventory location</label><select id="itemLocation" name="location">${LOCATIONS.map((l) => html`<option value="${l}">${l}</option>`)}</select></div>
      <div class="field"><label for="itemSpecific">Specific location / aisle (optional)</label><input id="itemSpecific" name="specific" type="text" placeholder="e.g. Aisle 10"></div>
      <div class="field"><label for="itemQty">Quantity</label><input id="itemQty" name="qty" type="number" min="0" step="any" inputmode="decimal" placeholder="0"></div>
      <div class="field"><label for="itemSize">Size</label><input id="itemSize" name="size" type="text" placeholder="e.g. 1/2 gallon"></div>
      <div class="field"><label for="itemInitials">Initials</label><input id="itemInitials" name="initials" type="text" maxlength="${ITEM_LIMITS.initials}" placeholder="e.g. JD"></div>
      <div class="field field-check"><span class="check-title" aria-hidden="true">PULLED?</span><label class="check"><input id="itemPulled" name="pulled" type="checkbox" aria-label="Product has been pulled"> <span aria-hidden="true">Yes</span></label></div>
      <div class="field field-check"><span class="check-title" aria-hidden="true">Guaranteed / Nonguaranteed</span><label class="check"><input id="itemGuarantee" name="guarantee" type="checkbox" aria-label="Product is guaranteed"> <span aria-hidden="true">Guaranteed</span></label></div>
      <div class="field field-wide"><label for="itemComments">Comments (optional)</label><textarea id="itemComments" name="comments" rows="3" maxlength="${ITEM_LIMITS.comments}" placeholder="Additional details about this item" data-barcode-lot></textarea></div>
    </div>
    <div id="itemChanges" class="item-changes" aria-live="polite" hidden></div>
    <div class="modal-foot">
      <button id="itemCancel" type="button" class="btn">Cancel</button>
      <button id="itemSave" type="submit" class="btn btn-primary">Save item</button>
    </div>
  </form>
</div>`,
    { [SCAN_AWARE_ATTR]: '' },
  );
  // Escape keeps what was typed; a click on the shade closes, as Cancel does.
  modal = new Modal(dialog, { escape: 'ignore', onShadeClick: () => closeModal() });

  // These two also put away a scanner opened from the editor; the backdrop and a save do not.
  const closeBoth = () => {
    closeScanner();
    closeModal();
  };
  byId('itemModalClose').addEventListener('click', closeBoth);
  byId('itemCancel').addEventListener('click', closeBoth);
  field('name').addEventListener('input', updateMarks);
  field('location').addEventListener('change', updateMarks);
  byId<HTMLFormElement>('itemForm').addEventListener('submit', (event) => void save(event));
}

function storedItem(): ItemRecord | undefined {
  if (editor.editing === null || editor.editingHistory) return undefined;
  return shownState().inventory.find((item) => item.id === editor.editing);
}

/** Holds only while editing an active item that came from the workbook import. */
function legacyRelaxed(): boolean {
  return storedItem()?.legacyImport === true;
}

function updateMarks(): void {
  const marks = requiredMarks(field('name').value, field<HTMLSelectElement>('location').value, legacyRelaxed());
  for (const key of Object.keys(marks) as (keyof typeof marks)[]) field(key).required = marks[key];
}

/** The controls as a record fills them; without one, the defaults of a new item. */
function controlsFor(record: ItemRecord | HistoryRecord | undefined): ControlValues {
  const text = (value: unknown) => (value === undefined || value === null ? '' : String(value));
  return {
    name: text(record?.name),
    date: record ? text(record.date) : fmtDate(0),
    location: record ? text(record.location) : LOCATIONS[0],
    specific: text(record?.specific),
    qty: text(record?.qty),
    size: text(record?.size),
    pulled: record?.pulled === 'Yes',
    initials: text(record?.initials),
    guarantee: record?.guarantee === 'Guaranteed',
    comments: text(record?.comments),
  };
}

function readControls(): ControlValues {
  const values = {} as ControlValues;
  for (const key of FIELD_KEYS) values[key] = CHECKBOXES.has(key) ? field(key).checked : field<HTMLInputElement>(key).value;
  return values;
}

function setControls(values: ControlValues): void {
  for (const key of FIELD_KEYS) {
    const value = values[key];
    if (typeof value === 'boolean') field(key).checked = value;
    else field<HTMLInputElement>(key).value = value;
  }
}

function fill(record: ItemRecord | HistoryRecord | undefined): void {
  editor.base = record;
  editor.filled = controlsFor(record);
  setControls(editor.filled);
}

function lookUp(id: string, history: boolean): ItemRecord | HistoryRecord | undefined {
  const state = shownState();
  return history ? state.history.find((r) => r.id === id) : state.inventory.find((r) => r.id === id);
}

/**
 * After a save was refused, the snapshot may hold a newer revision of the record: someone else
 * changed it meanwhile. Every field the user has not touched takes its newer value; what they
 * typed stays. The next save then names the newer revision, so it keeps the other person's
 * changes to the fields this user left alone.
 */
function catchUp(): void {
  const { base, filled, editing } = editor;
  if (editing === null || !base || !filled) return;
  const fresh = lookUp(editing, editor.editingHistory);
  if (!fresh || fresh.revision === base.revision) return;
  const theirs = controlsFor(fresh);
  const typed = readControls();
  for (const key of FIELD_KEYS) if (typed[key] === filled[key]) typed[key] = theirs[key];
  setControls(typed);
  editor.base = fresh;
  editor.filled = theirs;
  updateMarks();
  void loadItemChanges(editing);
}

/**
 * Opens the editor: without an id to add an item, with an active item's id to edit it, with a
 * history record's id and `history` true to correct that record.
 */
export function openModal(id?: string | null, history = false): void {
  editor.editing = id ?? null;
  editor.editingHistory = history;
  const record = id === undefined || id === null ? undefined : lookUp(id, history);
  byId('itemModalTitle').textContent = history ? 'Correct historical entry' : record ? 'Edit inventory item' : 'Add inventory item';
  fill(record);
  updateMarks();
  byId('itemWaiting').hidden = !(record && waitingRecords().has(record.id));
  modal.open(field('name'));
  void loadItemChanges(editor.editing);
}

/** The name the global search and the scanner open the editor by. */
export const openItemEditor = openModal;

/** Opens the editor for a new item filled from a scanned label, as "Use this product" fills it. */
export function openEditorFromLabel(name: string, reading: ScanReading): void {
  openModal();
  fillFromLabel(field('name'), name, reading);
}

/**
 * A handheld scan while the editor is on top and its focus is on no text field (those keep what
 * is typed): looked up for the product name, as the camera button's lookup would.
 */
export function itemEditorTakesScan(scan: HandheldScan): boolean {
  if (!modal.isTop()) return false;
  const button = byId('itemNameRow').querySelector<HTMLElement>('button');
  if (button) scanIntoField(button, field('name'), scan.text);
  return true;
}

export function closeModal(): void {
  modal.close();
}

function collect(): ItemFields {
  const qtyText = field('qty').value;
  return {
    name: field('name').value.trim(),
    date: field('date').value,
    location: field<HTMLSelectElement>('location').value,
    specific: field('specific').value.trim(),
    qty: qtyText === '' ? '' : Number(qtyText),
    size: field('size').value.trim(),
    pulled: field('pulled').checked ? 'Yes' : 'No',
    initials: field('initials').value.trim(),
    guarantee: 'Nonguaranteed',
    comments: field<HTMLTextAreaElement>('comments').value.trim(),
  };
}

async function save(event: SubmitEvent): Promise<void> {
  event.preventDefault();
  const values = collect();
  if (!legacyRelaxed() && !editorValuesComplete(values)) {
    window.alert('Complete every required item field before saving.');
    return;
  }
  const editMode = editor.editing !== null && !editor.editingHistory;
  values.guarantee = guaranteeToSend(field('guarantee').checked, storedItem(), editMode);
  const id = editor.editing;
  // A change names the revision it was made from; without a record found there is none to name.
  const change = editor.base ? { ...values, revision: editor.base.revision } : values;
  // What the person changed: kept with a change that waits for the connection, to name it or make it again.
  const filled = editor.filled;
  const typed = readControls();
  const note = { fields: editor.base && filled ? FIELD_KEYS.filter((key) => typed[key] !== filled[key]) : [] };
  const once = <T,>(options: T) => (retry: boolean) => (retry ? null : options);
  const saved =
    id === null
      ? await mutateFrom('POST /api/items', once({ body: values }), note)
      : editor.editingHistory
        ? await mutateFrom('PATCH /api/history/:id', once({ params: { id }, body: change }), note)
        : await mutateFrom('PUT /api/items/:id', once({ params: { id }, body: change }), note);
  // Saved, even with a screen that could not be refreshed: closing keeps a second save from
  // storing the item twice.
  if (saved) closeModal();
  else catchUp();
}

function localTime(timestamp: string): string {
  const at = new Date(timestamp);
  return Number.isNaN(at.getTime()) ? timestamp : at.toLocaleString();
}

function changesMarkup(events: readonly ActivityEvent[]): Html {
  if (events.length === 0) return html`<strong>Recent changes</strong><p class="change-none">No recorded edits in the latest activity entries.</p>`;
  return html`<strong>Recent changes</strong>${events.map(
    (event) =>
      html`<div class="change"><div class="change-head">${[localTime(event.created_at), event.actor_name, readableActivityAction(event.action)].join(' · ')}</div><div class="change-diff">${changeSummary(event)}</div></div>`,
  )}`;
}

/** Fills Recent changes for a record; a reply that arrives after the editor moved on is dropped. */
export async function loadItemChanges(id: string | null): Promise<void> {
  const area = byId('itemChanges');
  if (id === null || !live.currentUser || !canAct('view activity')) {
    area.hidden = true;
    return;
  }
  area.hidden = false;
  setHtml(area, html`Loading item history...`);
  let markup: Html;
  try {
    const { events } = await request('GET /api/activity');
    markup = changesMarkup(changesFor(Array.isArray(events) ? events : [], id));
  } catch {
    markup = html`History unavailable`;
  }
  if (editor.editing !== id) return;
  setHtml(area, markup);
}

export function wireItemEditor(): void {
  buildDialog();
  holdRefreshWhile(itemEditorOpen);
}
