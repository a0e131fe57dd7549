import { html } from '../../common/html.ts';
import { readScan, type ScanReading } from '../../common/gs1.ts';
import { NAME_FIELD_LIMIT } from '../../common/itemRules.ts';
import { setHtml } from '../core/dom.ts';
import { errorText } from '../core/errorText.ts';
import { NO_ANSWER, RequestError, request } from '../core/request.ts';
import { SCAN_DATE_ATTR, SCAN_LOT_ATTR } from './scanButton.ts';
import type { CameraReader, ReaderComponent, ReaderFormat, StartSettings } from './readerComponent.ts';

export const SCANNER_TEXTS = {
  noCamera: 'Camera is unavailable here. Enter the barcode number manually.',
  starting: 'Starting camera. Allow access if asked.',
  scanning: 'Point the camera at the product barcode.',
  cameraFailed: 'Could not start camera. You can enter the barcode manually.',
  badCode: 'Enter a barcode containing 6 to 14 digits.',
  signIn: 'Please sign in first.',
  unavailable: 'Catalog lookup is unavailable. Please try again.',
  lookupFailed: 'Could not look up barcode.',
  notFound: 'No matching product in the catalog. You can still type the item name manually.',
  oneMatch: 'Product found. Tap Use this product.',
  fieldGone: 'Product field is no longer available. Close and reopen Add Item.',
} as const;

export const READER_FORMATS: readonly ReaderFormat[] = [
  'UPC_A', 'UPC_E', 'EAN_13', 'EAN_8', 'CODE_128', 'DATA_MATRIX', 'QR_CODE', 'DATABAR', 'DATABAR_EXPANDED',
];
export const START_SETTINGS: StartSettings = { facingMode: 'environment', fps: 8, box: { width: 230, height: 120 } };
export const MAX_RESULTS = 60;

export interface CatalogMatch {
  name?: unknown;
  itemNumber?: unknown;
  category?: unknown;
  price?: unknown;
}

export function matchTitle(match: CatalogMatch): string {
  return typeof match.name === 'string' && match.name ? match.name : 'Unnamed product';
}

export function matchDetail(match: CatalogMatch): string {
  const detail = `Item #${String(match.itemNumber ?? '')} • ${String(match.category ?? '')}`;
  const price = match.price === undefined || match.price === null ? '' : String(match.price).trim();
  return price && Number(price) !== 0 ? `${detail} • $${price}` : detail;
}

/** "12/31/2027": how the status line shows a date read from a label. */
export function labelDate(date: string): string {
  const [year, month, day] = date.split('-');
  return `${month}/${day}/${year}`;
}

/** What the status line adds when the label carried an expiry date. */
function expiryNote(reading: ScanReading): string {
  return reading.expires ? ` Expires ${labelDate(reading.expires)} (from the label).` : '';
}

type Fillable = HTMLInputElement | HTMLTextAreaElement;

/** Sets a field as typing would, so that the dialog owning it runs its own rules. */
function fill(field: Fillable, value: string): void {
  field.value = value;
  field.dispatchEvent(new Event('input', { bubbles: true }));
  field.dispatchEvent(new Event('change', { bubbles: true }));
}

export interface ScannerElements {
  status: HTMLElement;
  /** The camera view area; each reader draws into a host element of its own inside it. */
  view: HTMLElement;
  manual: HTMLInputElement;
  results: HTMLElement;
}

export interface ScannerDeps {
  loadComponent: () => Promise<ReaderComponent>;
  cameraAvailable: () => boolean;
  show: () => void;
  hide: () => void;
}

/** The scanner's own words for a refused lookup; a lookup that got no answer says so as every call does. */
function lookupFailure(error: unknown): string {
  if (error instanceof RequestError && error.status === 401) return SCANNER_TEXTS.signIn;
  if (error instanceof RequestError && error.status !== NO_ANSWER) return SCANNER_TEXTS.unavailable;
  return errorText(error, SCANNER_TEXTS.lookupFailed);
}

/**
 * The scanner dialog's life. The camera start, the component load and the catalog request end
 * later and in any order; `active`, `searching` and `epoch` make whatever ends late harmless.
 */
export class BarcodeScanner {
  activeButton: HTMLElement | null = null;
  activeNameInput: HTMLInputElement | null = null;
  reader: CameraReader | null = null;
  active = false;
  searching = false;
  epoch = 0;
  /** The epoch of the lookup that set `searching`, so a lookup dropped by a reopening cannot clear a later one's flag. */
  #searchingEpoch = -1;
  #matches: CatalogMatch[] = [];
  /** What the label of the shown results said beside its code. */
  #reading: ScanReading = { code: '' };
  #hosts = 0;
  readonly #el: ScannerElements;
  readonly #deps: ScannerDeps;

  constructor(elements: ScannerElements, deps: ScannerDeps) {
    this.#el = elements;
    this.#deps = deps;
  }

  #status(text: string): void {
    this.#el.status.textContent = text;
  }

  /**
   * What became of starting the camera, unless the line already answers something typed while it
   * started (a refused code, a lookup): the camera's late word must not hide that answer.
   */
  #cameraStatus(text: string): void {
    if (this.#el.status.textContent === SCANNER_TEXTS.starting) this.#status(text);
  }

  open(button: HTMLElement, nameInput: HTMLInputElement): void {
    if (this.active) return;
    this.activeButton = button;
    this.activeNameInput = nameInput;
    this.active = true;
    this.epoch += 1;
    this.#el.manual.value = '';
    this.searching = false;
    this.#matches = [];
    this.#reading = { code: '' };
    setHtml(this.#el.results, html``);
    this.#deps.show();
    void this.startCamera();
  }

  close(): void {
    if (!this.active) return;
    this.active = false;
    this.epoch += 1;
    this.#deps.hide();
    void this.stopCamera();
    if (this.activeButton?.isConnected) this.activeButton.focus();
    this.activeButton = null;
    this.activeNameInput = null;
  }

  async startCamera(): Promise<void> {
    const own = this.epoch;
    const current = () => this.active && this.epoch === own;
    if (!this.#deps.cameraAvailable()) {
      this.#status(SCANNER_TEXTS.noCamera);
      return;
    }
    this.#status(SCANNER_TEXTS.starting);
    let reader: CameraReader | null = null;
    try {
      const component = await this.#deps.loadComponent();
      if (!current()) return;
      const host = document.createElement('div');
      this.#hosts += 1;
      host.id = `barcodeReader${this.#hosts}`;
      host.className = 'scanner-reader';
      this.#el.view.append(host);
      this.#el.view.hidden = false;
      const created = component.createReader(host, READER_FORMATS);
      reader = created;
      this.reader = created;
      await created.start(START_SETTINGS, (text) => {
        // A reader released late may still report a frame; only the current one counts.
        if (this.reader === created && this.active && !this.searching) void this.lookup(text);
      });
      if (!current()) {
        await this.release(created);
        return;
      }
      this.#cameraStatus(SCANNER_TEXTS.scanning);
    } catch {
      if (current()) this.#cameraStatus(SCANNER_TEXTS.cameraFailed);
      if (reader) await this.release(reader);
    }
  }

  /** Stops and clears a reader, ignoring failures; the view area is emptied only for the current one. */
  async release(reader: CameraReader): Promise<void> {
    if (reader === this.reader) {
      this.reader = null;
      this.#el.view.replaceChildren();
      this.#el.view.hidden = true;
    }
    try {
      await reader.stop();
    } catch {
      // A reader that never got going has nothing to stop.
    }
    try {
      reader.clear();
    } catch {
      // Nothing left to clear.
    }
  }

  stopCamera(): Promise<void> {
    return this.reader ? this.release(this.reader) : Promise.resolve();
  }

  async lookup(text: string): Promise<void> {
    if (this.searching || !this.active) return;
    const reading = readScan(text);
    if (!reading) {
      this.#status(SCANNER_TEXTS.badCode);
      return;
    }
    const code = reading.code;
    this.searching = true;
    this.epoch += 1;
    const own = this.epoch;
    this.#searchingEpoch = own;
    const current = () => this.active && this.epoch === own;
    setHtml(this.#el.results, html``);
    this.#status(`Looking up ${code}…`);
    try {
      await this.stopCamera();
      const body: unknown = await request('GET /api/catalog/barcode/:code', { params: { code } });
      if (!current()) return;
      const list = body && typeof body === 'object' ? (body as { matches?: unknown }).matches : undefined;
      const matches: CatalogMatch[] = Array.isArray(list) ? list.map((m) => (m && typeof m === 'object' ? m : {})) : [];
      this.#show(reading, matches);
    } catch (error) {
      if (current()) this.#status(lookupFailure(error));
    } finally {
      if (this.#searchingEpoch === own) this.searching = false;
    }
  }

  #show(reading: ScanReading, matches: CatalogMatch[]): void {
    this.#reading = reading;
    const note = expiryNote(reading);
    if (matches.length === 0) {
      this.#matches = [];
      setHtml(
        this.#el.results,
        html`<div class="scanner-missing">Item not found — ${reading.code}</div>${
          reading.expires && html`<button type="button" class="btn btn-small" data-use-date>Use the date only</button>`
        }`,
      );
      this.#status(`${SCANNER_TEXTS.notFound}${note}`);
      return;
    }
    const found = matches.length === 1 ? SCANNER_TEXTS.oneMatch : `${matches.length} catalog entries match. Select the correct product.`;
    this.#status(`${found}${note}`);
    this.#matches = matches.slice(0, MAX_RESULTS);
    setHtml(
      this.#el.results,
      html`${this.#matches.map(
        (match, index) => html`<div class="scanner-result">
          <div class="scanner-result-text"><strong>${matchTitle(match)}</strong><span>${matchDetail(match)}</span></div>
          <button type="button" class="btn btn-primary btn-small" data-use-match="${index}">Use this product</button>
        </div>`,
      )}`,
    );
  }

  /** The name field to fill, or null (with the reason shown) when it has left the page. */
  #destination(): HTMLInputElement | null {
    const input = this.activeNameInput;
    if (input?.isConnected) return input;
    this.#status(SCANNER_TEXTS.fieldGone);
    return null;
  }

  /** The label's expiry date into the date field of the name field's own form, when both are there. */
  #fillDate(input: HTMLInputElement): void {
    const date = input.form?.querySelector<HTMLInputElement>(`[${SCAN_DATE_ATTR}]`);
    if (date && this.#reading.expires) fill(date, this.#reading.expires);
  }

  /** "Use this product": fills the field that opened the dialog and lets its own dialog react. */
  useMatch(index: number): void {
    const match = this.#matches[index];
    if (!match) return;
    const input = this.#destination();
    if (!input) return;
    const name = typeof match.name === 'string' ? match.name : '';
    fill(input, name.slice(0, input.maxLength > 0 ? input.maxLength : NAME_FIELD_LIMIT));
    this.#fillDate(input);
    const lot = this.#reading.lot;
    const comments = input.form?.querySelector<Fillable>(`[${SCAN_LOT_ATTR}]`);
    // Comments someone already wrote are theirs; the lot only fills an empty field.
    if (lot && comments && comments.value.trim() === '') fill(comments, `Lot ${lot}`);
    this.close();
  }

  /** "Use the date only": a label whose product the catalog lacks still gives its expiry date. */
  useDateOnly(): void {
    if (!this.#reading.expires) return;
    const input = this.#destination();
    if (!input) return;
    this.#fillDate(input);
    this.close();
  }
}
