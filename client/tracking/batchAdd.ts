/*
 * Runs the dialog that adds several inventory items in one save. Entries live in
 * `batch.batchEntries` as field text, and only the card at `batch.batchOpen` has its fields in the
 * page. Code that redraws or reads the entries therefore first copies the open form back with
 * `batchCapture`, then `batchRender` rebuilds the cards from the entries. Validation, the next
 * blank card and the open position after a click come from `batchRules.ts`. `wireBatch` has to run
 * before the other functions, because it builds the dialog elements they share.
 */
import '../styles/batch.css';
import { html, raw, type Html } from '../../common/html.ts';
import { fmtDate } from '../../common/dates.ts';
import { sizeExempt } from '../../common/itemRules.ts';
import { LOCATIONS, specificNeeded } from '../../common/locations.ts';
import { appendDialog, byId, setHtml } from '../core/dom.ts';
import { Modal } from '../core/modal.ts';
import { REQUEST_FAILED, errorText } from '../core/errorText.ts';
import { sendChange } from '../core/outbox.ts';
import { render } from '../core/shell.ts';
import { holdRefreshWhile } from '../core/refreshTimers.ts';
import { loadSnapshot } from '../core/snapshotSync.ts';
import { scanButton, SCAN_BUTTON_ATTR, SCAN_DATE_ATTR, SCAN_TARGET_ATTR } from '../barcode/scanButton.ts';
import { SCAN_AWARE_ATTR, SCAN_FIELD_ATTR, type HandheldScan } from '../barcode/handheld.ts';
import { scanIntoField } from '../barcode/scannerDialog.ts';
import {
  applyCardAction, batchBlank, batchHead, batchPayload, batchValidate, firstBatchProblem, sizeLabel,
  type BatchEntry, type BatchKey, type CardAction,
} from './batchRules.ts';

/** Dialog state for the life of the page. */
export const batch = {
  batchEntries: [] as BatchEntry[],
  /** The position of the one open card. */
  batchOpen: 0,
  batchSaving: false,
};

/**
 * These five are assigned once, in `buildDialog`, and stay undefined until then.
 */
let dialog: HTMLDialogElement;
let modal: Modal;
let cards: HTMLElement;
let message: HTMLElement;
let saveButton: HTMLButtonElement;

/**
 * Set as text, not markup, because problems and error texts end up here; empty text clears the
 * line.
 */
function showMessage(text: string): void {
  message.textContent = text;
}

/**
 * When `chosen` matches none of the values, no option is marked and the browser falls back to
 * "Select...", whose value is empty. A blank card's `pulled` of '' shows that way and is captured
 * as '' again, which validation reports as missing.
 */
function options(values: readonly string[], chosen: string): Html {
  return html`<option value="">Select...</option>${values.map((v) => html`<option value="${v}" ${v === chosen && html`selected`}>${v}</option>`)}`;
}

/**
 * Drawn for the open card only, which keeps the fixed ids such as `batch-name` unique in the page.
 * Each `data-key` has to be a key of `BatchEntry`, since `batchCapture` writes to the entry by
 * that name.
 */
function fieldsMarkup(entry: BatchEntry, index: number): Html {
  const n = index + 1;
  // Reflects the name as of this redraw; the input listener in `wireBatch` keeps the size field in
  // step while the name is being typed.
  const exempt = sizeExempt(entry.name);
  // What a handheld scanner types into any field of a card is a scan for a card, never its text.
  return html`<form class="batch-fields" novalidate ${raw(SCAN_FIELD_ATTR)}>
    <div class="field batch-field-wide">
      <label for="batch-name">Product name *</label>
      <div class="scan-field">
        <input id="batch-name" type="text" data-key="name" ${raw(SCAN_TARGET_ATTR)} value="${entry.name}" required autocomplete="off" />
        ${scanButton({ label: `Scan barcode for item ${n}`, title: 'Scan product barcode' })}
      </div>
    </div>
    <div class="field">
      <label for="batch-date">Expiration date *</label>
      <input id="batch-date" type="date" data-key="date" ${raw(SCAN_DATE_ATTR)} value="${entry.date}" required />
    </div>
    <div class="field">
      <label for="batch-location">Inventory section *</label>
      <select id="batch-location" data-key="location" required>${options(LOCATIONS, entry.location)}</select>
    </div>
    ${specificNeeded(entry.location) &&
    html`<div class="field">
      <label for="batch-specific">Specific location *</label>
      <input id="batch-specific" type="text" data-key="specific" value="${entry.specific}" required autocomplete="off" placeholder="Aisle, shelf or rack" />
    </div>`}
    <div class="field">
      <label for="batch-qty">Quantity *</label>
      <input id="batch-qty" type="number" data-key="qty" value="${entry.qty}" min="0.001" step="any" inputmode="decimal" required />
    </div>
    <div class="field">
      <label for="batch-size" data-size-label>${sizeLabel(entry.name)}</label>
      <input id="batch-size" type="text" data-key="size" value="${entry.size}" ${!exempt && html`required`} autocomplete="off" />
    </div>
    <div class="field">
      <label for="batch-pulled">Pulled? *</label>
      <select id="batch-pulled" data-key="pulled" required>${options(['No', 'Yes'], entry.pulled)}</select>
    </div>
    <div class="field">
      <label for="batch-guarantee">Guaranteed / Nonguaranteed *</label>
      <select id="batch-guarantee" data-key="guarantee" required>${options(['Guaranteed', 'Nonguaranteed'], entry.guarantee)}</select>
    </div>
    <div class="field">
      <label for="batch-initials">Employee initials *</label>
      <input id="batch-initials" type="text" data-key="initials" value="${entry.initials}" required autocomplete="off" autocapitalize="characters" />
    </div>
  </form>`;
}

/**
 * A closed card is its head line alone, so its values exist only in the entry. Remove is left out
 * for a single card, in line with `applyCardAction`, which refuses to remove the last one.
 */
function cardMarkup(entry: BatchEntry, index: number, count: number): Html {
  const open = index === batch.batchOpen;
  return html`<section class="batch-card${open ? ' open' : ''}" data-index="${index}">
    <div class="batch-card-head">
      <button type="button" class="batch-card-toggle" data-expand="${index}" aria-expanded="${open ? 'true' : 'false'}">${batchHead(entry, index, open)}</button>
      ${count > 1 && html`<button type="button" class="btn btn-small btn-danger" data-remove="${index}">Remove</button>`}
    </div>
    ${open && fieldsMarkup(entry, index)}
  </section>`;
}

function openForm(): HTMLFormElement | null {
  return cards.querySelector<HTMLFormElement>('.batch-card.open form');
}

/** Copies the open card's fields into its entry; a field not on screen keeps the entry's value. */
export function batchCapture(): void {
  const form = openForm();
  const entry = batch.batchEntries[batch.batchOpen];
  if (!form || !entry) return;
  // The specific location is drawn only for sections that need it. An entry moved from Backstock
  // to Cooler 2 thus keeps its old 'Rack 2', which validation accepts.
  for (const control of form.querySelectorAll<HTMLInputElement | HTMLSelectElement>('[data-key]')) {
    // A number field whose text is not a number reports an empty value, so such a quantity is
    // stored as ''.
    entry[control.dataset.key as BatchKey] = control.value;
  }
}

/** Redraws every card; the control that had the focus gets it back when it is still drawn. */
export function batchRender(focusKey?: BatchKey): void {
  // Read before the redraw, which takes the focused control out of the page.
  const active = document.activeElement instanceof HTMLElement ? document.activeElement.dataset.key : undefined;
  const count = batch.batchEntries.length;
  // Text typed but not yet captured is lost here, so callers capture the open card first or have
  // just replaced the entries.
  setHtml(cards, html`${batch.batchEntries.map((entry, index) => cardMarkup(entry, index, count))}`);
  const key = focusKey ?? active;
  if (key) openForm()?.querySelector<HTMLElement>(`[data-key="${key}"]`)?.focus();
}

/**
 * Each opening starts again from one blank card, which is why closing clears nothing. The card is
 * drawn before `modal.open` so that its name field exists to be handed over for the focus.
 */
export function openBatch(): void {
  batch.batchEntries = [batchBlank(undefined, fmtDate(0))];
  batch.batchOpen = 0;
  showMessage('');
  batchRender();
  modal.open(openForm()?.querySelector<HTMLElement>('[data-key="name"]'));
}

export function closeBatch(): void {
  modal.close();
}

/**
 * Capture comes first because it writes to the entry at `batchOpen`, which the action may change.
 * With the second of three cards open, removing the first leaves `batchOpen` at 1, now the former
 * third card; a later capture would put the text into the wrong entry.
 */
function cardAction(action: CardAction): void {
  batchCapture();
  const next = applyCardAction(batch.batchEntries, batch.batchOpen, action);
  batch.batchEntries = next.entries;
  batch.batchOpen = next.open;
  showMessage('');
  batchRender(action.kind === 'expand' ? 'name' : undefined);
  // The Remove button that had the focus is gone; the open card's head takes it.
  if (action.kind === 'remove') cards.querySelector<HTMLElement>('.batch-card.open .batch-card-toggle')?.focus();
}

/**
 * Checks only the open card before adding another; the whole run is checked in `saveAll`. On a
 * problem nothing is added and the card stays open as typed.
 */
function addAnother(): void {
  batchCapture();
  const current = batch.batchEntries[batch.batchOpen];
  if (!current) return;
  const problem = batchValidate(current);
  if (problem) {
    showMessage(`Item ${batch.batchOpen + 1}: ${problem}`);
    return;
  }
  // The card just checked passes on its section and initials, and the new one goes to the end
  // whichever card was open.
  batch.batchEntries.push(batchBlank(current, fmtDate(0)));
  batch.batchOpen = batch.batchEntries.length - 1;
  showMessage('');
  batchRender('name');
  openForm()?.scrollIntoView({ block: 'nearest' });
}

/**
 * The card a handheld scan fills: the open one while its product name has the focus, otherwise
 * the first card without a name, or a new card after the last when every card has one.
 */
function scanCard(): HTMLFormElement | null {
  const focused = document.activeElement;
  const form = openForm();
  // Returned without a capture or redraw, so the other fields keep what was typed and the focus
  // stays put.
  if (form && focused instanceof HTMLInputElement && focused.dataset.key === 'name' && form.contains(focused)) return form;
  // A name typed into the open card is only in the form until now; without this the search below
  // would take that card for an unnamed one.
  batchCapture();
  let index = batch.batchEntries.findIndex((entry) => entry.name.trim() === '');
  if (index < 0) {
    // The pattern for the new card is the last entry, not the open one.
    batch.batchEntries.push(batchBlank(batch.batchEntries.at(-1), fmtDate(0)));
    index = batch.batchEntries.length - 1;
  }
  // If the unnamed card is already open it is left as drawn, and the focus stays where it was.
  if (index !== batch.batchOpen || !form) {
    batch.batchOpen = index;
    showMessage('');
    batchRender('name');
  }
  // Looked up again, because a redraw has replaced the earlier form.
  return openForm();
}

/** A handheld scan while the batch dialog is on top goes to a card, as its own scan button's lookup. */
export function batchTakesScan(scan: HandheldScan): boolean {
  // False means the scan was not taken. With the dialog on top the answer is true even if no name
  // field or button was found.
  if (!modal.isTop()) return false;
  const form = scanCard();
  const input = form?.querySelector<HTMLInputElement>('[data-key="name"]');
  const button = form?.querySelector<HTMLElement>(`[${SCAN_BUTTON_ATTR}]`);
  if (input && button) scanIntoField(button, input, scan.text);
  return true;
}

/**
 * Checks all entries, then sends them in a single request. A second call during a save returns at
 * once.
 */
async function saveAll(): Promise<void> {
  if (batch.batchSaving) return;
  batchCapture();
  const problem = firstBatchProblem(batch.batchEntries);
  if (problem) {
    // Changed only after the capture above, so the open card's text went to its own entry. A
    // problem at index 2 opens the third card and reads "Item 3".
    batch.batchOpen = problem.index;
    batchRender();
    showMessage(`Item ${problem.index + 1}: ${problem.problem}`);
    openForm()?.scrollIntoView({ block: 'nearest' });
    return;
  }
  // Set after validation, so the early returns above have nothing to undo; from here on the
  // `finally` block resets it on each way out.
  batch.batchSaving = true;
  saveButton.disabled = true;
  showMessage('');
  try {
    let outcome: 'sent' | 'kept';
    try {
      outcome = await sendChange('POST /api/items/batch', { body: { items: batch.batchEntries.map(batchPayload) } }, { fields: [] });
    } catch (error) {
      // The dialog stays open with its entries, so the save can be tried again.
      showMessage(`Cannot save: ${errorText(error, REQUEST_FAILED)}`);
      return;
    }
    // Kept on the device for the connection: the items show at once, marked as waiting.
    if (outcome === 'kept') {
      closeBatch();
      render();
      return;
    }
    // The items are stored now: saving them again would add them twice, so the dialog closes
    // even when the fresh snapshot cannot be fetched; the next refresh will show them.
    let refreshError: unknown = null;
    try {
      await loadSnapshot();
    } catch (error) {
      // Held until the dialog is closed, because the alert blocks the page while it shows.
      refreshError = error;
    }
    closeBatch();
    if (refreshError) window.alert(`The items were saved, but the screen could not be refreshed: ${errorText(refreshError, REQUEST_FAILED)}`);
  } finally {
    batch.batchSaving = false;
    saveButton.disabled = false;
  }
}

/**
 * The container for the cards is created once and only its contents are redrawn, so listeners
 * placed on it keep working.
 */
function buildDialog(): void {
  dialog = appendDialog(
    'batchDialog',
    'batch-dialog',
    { labelledBy: 'batchTitle' },
    html`<div class="batch-box">
      <div class="batch-head">
        <div>
          <h2 id="batchTitle">Add inventory items</h2>
          <p>Add one or multiple entries. Each entry can have its own location and details.</p>
        </div>
        <button type="button" class="batch-close" aria-label="Close">✕</button>
      </div>
      <div class="batch-cards"></div>
      <div class="batch-foot">
        <div class="batch-actions">
          <button type="button" class="btn" data-batch="add">+ Add Another Item</button>
          <button type="button" class="btn btn-primary" data-batch="save">Save All Items</button>
        </div>
        <p class="batch-message" role="alert"></p>
      </div>
    </div>`,
    { [SCAN_AWARE_ATTR]: '' },
  );
  // Escape must not throw away a run of entries; a click on the shade may.
  modal = new Modal(dialog, { escape: 'ignore', onShadeClick: closeBatch });
  cards = dialog.querySelector('.batch-cards')!;
  message = dialog.querySelector('.batch-message')!;
  saveButton = dialog.querySelector('[data-batch="save"]')!;
}

export function wireBatch(): void {
  buildDialog();
  // Passed as a function so that the dialog's state is read at the time of asking, not once at
  // wiring.
  holdRefreshWhile(() => dialog.open);
  byId('addItemButton').addEventListener('click', openBatch);

  dialog.querySelector('.batch-close')!.addEventListener('click', closeBatch);
  dialog.querySelector('[data-batch="add"]')!.addEventListener('click', addAnother);
  saveButton.addEventListener('click', () => void saveAll());

  // One listener on the container serves cards drawn later too. The index attributes are text,
  // hence `Number`.
  cards.addEventListener('click', (event) => {
    const target = event.target as Element;
    const expand = target.closest<HTMLElement>('[data-expand]');
    if (expand) return cardAction({ kind: 'expand', index: Number(expand.dataset.expand) });
    const remove = target.closest<HTMLElement>('[data-remove]');
    if (remove) cardAction({ kind: 'remove', index: Number(remove.dataset.remove) });
  });
  cards.addEventListener('input', (event) => {
    const input = event.target as HTMLInputElement;
    if (input.dataset.key !== 'name') return;
    // The size rule follows the name at once; the head line waits for the next redraw.
    const form = input.form;
    const size = form?.querySelector<HTMLInputElement>('[data-key="size"]');
    const label = form?.querySelector<HTMLElement>('[data-size-label]');
    // Changed in place rather than by a redraw, which would replace the field being typed in.
    // Typing "Beef CSK" drops the requirement and switches the label to the optional wording.
    if (size) size.required = !sizeExempt(input.value);
    if (label) label.textContent = sizeLabel(input.value);
  });
  cards.addEventListener('change', (event) => {
    const target = event.target as HTMLElement;
    if (target.dataset.key !== 'location') return;
    // The section decides whether the specific location field is drawn, so the form has to be
    // rebuilt; capturing first keeps the other fields' text.
    batchCapture();
    batchRender('location');
  });
  // A real submission would leave the page and lose the entries; saving goes through `saveAll`.
  cards.addEventListener('submit', (event) => event.preventDefault());
}
