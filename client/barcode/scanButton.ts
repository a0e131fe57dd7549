import { html, raw, type Html } from '../../common/html.ts';
import { setHtml } from '../core/dom.ts';

/** Marks a scan button; its value names the field to fill, or is empty for "the name field of my form". */
export const SCAN_BUTTON_ATTR = 'data-barcode-scan';
/** Marks the product name field a scan button of the same form fills. */
export const SCAN_TARGET_ATTR = 'data-barcode-target';
/** Marks the expiration date field of that form, which a label's expiry date fills. */
export const SCAN_DATE_ATTR = 'data-barcode-date';
/** Marks the comments field of that form, which a label's lot number fills while it is empty. */
export const SCAN_LOT_ATTR = 'data-barcode-lot';

const CAMERA_ICON = raw(
  '<svg viewBox="0 0 24 24" width="20" height="20" aria-hidden="true" focusable="false"><path fill="currentColor" d="M9.2 4h5.6l1.5 2H20a2 2 0 0 1 2 2v10a2 2 0 0 1-2 2H4a2 2 0 0 1-2-2V8a2 2 0 0 1 2-2h3.7zM12 8.5a4.5 4.5 0 1 0 0 9 4.5 4.5 0 0 0 0-9zm0 2a2.5 2.5 0 1 1 0 5 2.5 2.5 0 0 1 0-5z"/></svg>',
);

/**
 * The camera button placed at the right end of a product name field. Either dialog with a name
 * field draws it; the scanner dialog answers its clicks wherever it is on the page.
 */
export function scanButton(options: { label: string; title: string; target?: string }): Html {
  return html`<button type="button" class="scan-button" ${raw(SCAN_BUTTON_ATTR)}="${options.target ?? ''}" title="${options.title}" aria-label="${options.label}">${CAMERA_ICON}</button>`;
}

let attached = 0;

/**
 * Gives an existing name field scanning: its own camera button (or a new one placed after the
 * field) is marked to fill it. The scanner dialog then answers that button's clicks.
 */
export function attachScanner(input: HTMLInputElement, button?: HTMLElement): HTMLElement {
  if (!input.id) input.id = `scanTarget${(attached += 1)}`;
  input.setAttribute(SCAN_TARGET_ATTR, '');
  let scan = button;
  if (!scan) {
    const holder = document.createElement('span');
    setHtml(holder, scanButton({ label: 'Scan product barcode', title: 'Scan barcode', target: input.id }));
    scan = holder.firstElementChild as HTMLElement;
    input.after(scan);
    input.parentElement?.classList.add('scan-field');
  }
  scan.setAttribute(SCAN_BUTTON_ATTR, input.id);
  return scan;
}
