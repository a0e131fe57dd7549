/*
 * Builds the Quick Add dialog once, adds it to the page and wires its buttons, so that someone who
 * is not signed in can send in an item for approval. The build step has to run before anything
 * else here, because it creates both the elements and the modal that opening and closing rely on.
 * A submission reads the fields into one request body, waits for the answer and then either
 * readies the form for the next product or shows the error. The dialog stays in the page after
 * closing, so typed values survive until they are overwritten or the page is reloaded.
 */
import type { RequestBody } from '../../common/api.ts';
import { html } from '../../common/html.ts';
import { ITEM_LIMITS, QUICK_ADD_QTY } from '../../common/itemRules.ts';
import { LOCATIONS, specificNeeded } from '../../common/locations.ts';
import { byId, setHtml, setText } from '../core/dom.ts';
import { REQUEST_FAILED, errorText } from '../core/errorText.ts';
import { icon } from '../core/icons.ts';
import { Modal } from '../core/modal.ts';
import { request } from '../core/request.ts';

const SAVED = '✓ Submitted for coordinator/manager approval. Ready for another!';

function dialogMarkup() {
  return html`<dialog id="quickAddDialog" class="window-dialog qa-window" aria-labelledby="quickAddTitle">
    <div class="qa-dialog">
      <div class="qa-head">
        <h2 id="quickAddTitle">${icon('bolt', '⚡')} Quick Add</h2>
        <button id="quickAddClose" type="button" class="qa-close" aria-label="Close">✕</button>
      </div>
      <p class="qa-lead">Add an item without signing in. Initials are self-reported.</p>
      <form id="quickAddForm" class="qa-form">
        <label class="field">
          <span>Employee initials</span>
          <input id="qaInitials" name="initials" type="text" placeholder="JD" maxlength="${ITEM_LIMITS.initials}" pattern="[A-Za-z]{1,${ITEM_LIMITS.initials}}" title="1 to ${ITEM_LIMITS.initials} letters" autocomplete="off" required />
        </label>
        <label class="field">
          <span>Item name</span>
          <input id="qaName" name="name" type="text" placeholder="Whole Milk" maxlength="${ITEM_LIMITS.name}" autocomplete="off" required />
        </label>
        <label class="field">
          <span>Expiration date</span>
          <input id="qaDate" name="date" type="date" required />
        </label>
        <label class="field">
          <span>Inventory section</span>
          <select id="qaLocation" name="location" required>
            ${LOCATIONS.map((l) => html`<option value="${l}" ${l === 'Cooler 1' ? 'selected' : ''}>${l}</option>`)}
          </select>
        </label>
        <label id="qaSpecificField" class="field" hidden>
          <span>Specific location / aisle</span>
          <input id="qaSpecific" name="specific" type="text" placeholder="Aisle, shelf, or rack" maxlength="${ITEM_LIMITS.specific}" autocomplete="off" />
        </label>
        <label class="field">
          <span>Quantity</span>
          <input id="qaQty" name="qty" type="number" step="any" min="${QUICK_ADD_QTY.min}" max="${QUICK_ADD_QTY.max}" value="1" required />
        </label>
        <label class="field">
          <span>Size</span>
          <input id="qaSize" name="size" type="text" placeholder="e.g. 1/2 gallon" maxlength="${ITEM_LIMITS.size}" autocomplete="off" />
        </label>
        <label class="field">
          <span>Guarantee status</span>
          <select id="qaGuarantee" name="guarantee">
            <option value="Nonguaranteed" selected>Nonguaranteed</option>
            <option value="Guaranteed">Guaranteed</option>
          </select>
        </label>
        <label class="field qa-wide">
          <span>Comments (optional)</span>
          <textarea id="qaComments" name="comments" rows="3" maxlength="${ITEM_LIMITS.comments}" placeholder="Additional details about this item"></textarea>
        </label>
        <div class="qa-trap" aria-hidden="true">
          <label>Website <input id="qaWebsite" name="website" type="text" tabindex="-1" autocomplete="off" /></label>
        </div>
        <p id="quickAddStatus" class="qa-status qa-wide" role="status" aria-live="polite"></p>
        <div class="qa-actions qa-wide">
          <button id="quickAddBack" type="button" class="btn">Back to sign in</button>
          <button id="quickAddSubmit" type="submit" class="btn btn-primary">Add Item</button>
        </div>
      </form>
    </div>
  </dialog>`;
}

/**
 * Shorthand for the text, number and date fields; selects and the textarea need byId with their
 * own element type.
 */
const input = (id: string) => byId<HTMLInputElement>(id);

/** The specific spot is asked for only where a section is too large to find a product without it. */
function syncSpecific(): void {
  // Field visibility, the required flag and the value move together. A hidden field left required
  // would make the browser refuse to submit without being able to show why, and text left from an
  // earlier section would go out with the new one.
  const needed = specificNeeded(byId<HTMLSelectElement>('qaLocation').value);
  byId('qaSpecificField').hidden = !needed;
  const specific = input('qaSpecific');
  specific.required = needed;
  if (!needed) specific.value = '';
}

/**
 * Unset until buildQuickAddDialog runs; the listeners that use it are attached only after it is
 * assigned.
 */
let modal: Modal;

function open(): void {
  // The same dialog element is shown again each time, so the outcome of the last submission has to
  // be wiped; the other fields are left as they were.
  setText(byId('quickAddStatus'), '');
  modal.open(input('qaInitials'));
}

function close(): void {
  modal.close();
}

async function submit(event: SubmitEvent): Promise<void> {
  // The request below does the sending; without this the browser would submit the form itself and
  // leave the page. The form has no novalidate, so the browser's own checks (required, pattern,
  // min and max) have passed by the time this runs.
  event.preventDefault();
  const button = byId<HTMLButtonElement>('quickAddSubmit');
  const status = byId('quickAddStatus');
  // Blocks a second submission while the first is still under way; the finally block lifts it
  // after success and failure alike.
  button.disabled = true;
  setText(status, 'Saving…');
  // Built before the await, so the request carries the values as they stood at the moment of
  // submitting. Text is trimmed and initials are upper-cased, so " jd " goes out as "JD". Number
  // would turn an empty quantity into 0, but the required field stops that earlier.
  const body: RequestBody<'POST /api/quick-add'> = {
    initials: input('qaInitials').value.trim().toUpperCase(),
    name: input('qaName').value.trim(),
    date: input('qaDate').value,
    location: byId<HTMLSelectElement>('qaLocation').value,
    specific: input('qaSpecific').value.trim(),
    qty: Number(input('qaQty').value),
    size: input('qaSize').value.trim(),
    guarantee: byId<HTMLSelectElement>('qaGuarantee').value,
    comments: byId<HTMLTextAreaElement>('qaComments').value.trim(),
    website: input('qaWebsite').value,
  };
  try {
    // Nobody is signed in here; the service takes Quick Add without a session.
    await request('POST /api/quick-add', { body });
    setText(status, SAVED);
    // The next product usually comes from the same person and shelf: those fields stay.
    for (const id of ['qaName', 'qaDate', 'qaSize']) input(id).value = '';
    byId<HTMLTextAreaElement>('qaComments').value = '';
    // Back to the starting value of the markup, so the required quantity is already filled in for
    // the next item.
    input('qaQty').value = '1';
    input('qaName').focus();
  } catch (error) {
    const text = errorText(error);
    // The general failure text is swapped for one that fits this form; a more specific message is
    // shown unchanged, and the typed values stay for another try.
    setText(status, text === REQUEST_FAILED ? 'Unable to save item.' : text);
  } finally {
    button.disabled = false;
  }
}

export function buildQuickAddDialog(): void {
  const holder = document.createElement('div');
  setHtml(holder, dialogMarkup());
  // Spreading copies the live child list into arguments first, so moving the nodes out of the
  // holder skips none of them. The lookups below need the elements in the page.
  document.body.append(...holder.childNodes);
  // Neither Escape nor a click beside it closes it: what was typed stays until "Back to sign in".
  modal = new Modal(byId<HTMLDialogElement>('quickAddDialog'), { escape: 'ignore' });
  // Run once by hand, since the preselected section fires no change event.
  syncSpecific();
  byId('qaLocation').addEventListener('change', syncSpecific);
  byId<HTMLFormElement>('quickAddForm').addEventListener('submit', (event) => void submit(event));
  byId('quickAddClose').addEventListener('click', close);
  byId('quickAddBack').addEventListener('click', close);
  // This button is not part of the dialog's markup, so the page must already hold it when the
  // dialog is built.
  byId('quickAddOpen').addEventListener('click', open);
}
