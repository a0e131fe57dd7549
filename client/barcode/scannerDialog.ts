import '../styles/barcode.css';
import { html, raw } from '../../common/html.ts';
import { appendDialog } from '../core/dom.ts';
import { Modal } from '../core/modal.ts';
import { BarcodeScanner } from './scanner.ts';
import { loadZxingReader, onceOnly } from './readerComponent.ts';
import { READER_COMPONENT_URL } from './settings.ts';
import { SCAN_BUTTON_ATTR, SCAN_TARGET_ATTR } from './scanButton.ts';
import { GS_FIELD_ATTR, SCAN_AWARE_ATTR, SCAN_FIELD_ATTR, type HandheldScan } from './handheld.ts';

let scanner: BarcodeScanner | null = null;

function buildDialog(): HTMLDialogElement {
  return appendDialog(
    'barcodeScanner',
    'scanner-dialog',
    { labelledBy: 'barcodeScannerTitle' },
    html`<div class="scanner-panel">
      <div class="scanner-head">
        <h2 id="barcodeScannerTitle">Scan product barcode</h2>
        <button type="button" class="scanner-close" aria-label="Close barcode scanner">×</button>
      </div>
      <p class="scanner-status" role="status"></p>
      <div class="scanner-view" hidden></div>
      <form class="scanner-manual" novalidate>
        <input type="text" inputmode="numeric" autocomplete="off" enterkeyhint="search" placeholder="Barcode number" aria-label="Barcode number" ${raw(GS_FIELD_ATTR)} ${raw(SCAN_FIELD_ATTR)} />
        <button type="submit" class="btn btn-primary">Look up</button>
      </form>
      <div class="scanner-results" aria-live="polite"></div>
    </div>`,
    { [SCAN_AWARE_ATTR]: '' },
  );
}

/** The field a scan button fills: the one it names, or the marked name field of its own form. */
function destinationOf(button: HTMLElement): HTMLInputElement | null {
  const id = button.getAttribute(SCAN_BUTTON_ATTR);
  const found = id ? document.getElementById(id) : button.closest('form')?.querySelector(`[${SCAN_TARGET_ATTR}]`);
  return found instanceof HTMLInputElement ? found : null;
}

function cameraAvailable(): boolean {
  return window.isSecureContext && typeof navigator.mediaDevices?.getUserMedia === 'function';
}

/**
 * Sets up the one scanner dialog of the page. It answers every scan button on the page, whichever
 * dialog drew it, so a name field gains scanning by carrying the two marks of scanButton.ts.
 */
export function wireBarcodeScanner(): BarcodeScanner {
  if (scanner) return scanner;
  const dialog = buildDialog();
  // Escape closes only the scanner, never a dialog beneath it; so does a click on the shade.
  const modal = new Modal(dialog, { escape: () => scanner?.close(), onShadeClick: () => scanner?.close() });
  const q = <T extends Element>(selector: string) => dialog.querySelector<T>(selector)!;
  const manual = q<HTMLInputElement>('.scanner-manual input');
  const s = new BarcodeScanner(
    { status: q('.scanner-status'), view: q('.scanner-view'), manual, results: q('.scanner-results') },
    {
      loadComponent: onceOnly(() => loadZxingReader(READER_COMPONENT_URL)),
      cameraAvailable,
      // A modal opened last lies above every other, the item editor and the batch dialog included.
      // The focus goes to the close button, not the number field: a phone would raise its keyboard over the camera.
      show: () => modal.open(),
      hide: () => modal.close(),
    },
  );
  scanner = s;

  document.addEventListener('click', (event) => {
    const button = (event.target as Element | null)?.closest<HTMLElement>(`[${SCAN_BUTTON_ATTR}]`);
    if (!button || s.active) return;
    const input = destinationOf(button);
    if (input) s.open(button, input);
  });
  q('.scanner-close').addEventListener('click', () => s.close());

  q<HTMLFormElement>('.scanner-manual').addEventListener('submit', (event) => {
    event.preventDefault();
    void s.lookup(manual.value);
  });
  q('.scanner-results').addEventListener('click', (event) => {
    const target = event.target as Element | null;
    const button = target?.closest<HTMLElement>('[data-use-match]');
    if (button) s.useMatch(Number(button.dataset.useMatch));
    else if (target?.closest('[data-use-date]')) s.useDateOnly();
  });
  return s;
}

/**
 * A handheld scan while the scanner dialog is open is looked up there, as if typed into its number
 * field and submitted, whatever the scanner's suffix (Enter, Tab or none).
 */
export function scannerDialogTakesScan(scan: HandheldScan): boolean {
  if (!scanner?.active) return false;
  if (!scanner.searching) {
    document.querySelector<HTMLInputElement>('#barcodeScanner .scanner-manual input')!.value = scan.text;
    void scanner.lookup(scan.text);
  }
  return true;
}

/** A handheld scan for the name field a scan button fills, as that button's lookup would run it. */
export function scanIntoField(button: HTMLElement, input: HTMLInputElement, text: string): void {
  if (scanner) void scanner.openWithCode(button, input, text);
}

/** For a dialog whose own close buttons also close the scanner. */
export function closeScanner(): void {
  scanner?.close();
}
