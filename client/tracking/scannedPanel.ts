/*
 * Shows what a handheld scanner read in a small panel and hands the product on to the item editor
 * or the inventory screen. wireScannedPanel has to run before the first scan, since it creates the
 * elements that showScan fills. The name found for a scan is kept with its reading in `shown`,
 * where the click handler picks it up; hiding the panel clears it.
 */
import { SEPARATORS_LOST_TEXT, type ScanReading } from '../../common/gs1.ts';
import { pretty } from '../../common/dates.ts';
import { html } from '../../common/html.ts';
import { catalogNames } from '../barcode/catalog.ts';
import type { HandheldScan } from '../barcode/handheld.ts';
import { appendNotice, byId, setHtml } from '../core/dom.ts';
import { errorText } from '../core/errorText.ts';
import { go } from '../core/shell.ts';
import { showInInventory } from './inventory.ts';
import { openEditorFromLabel } from './itemEditor.ts';
import { unreadableScanText, UNKNOWN_PRODUCT } from './scanRules.ts';

/** The product the panel shows, for its two buttons. */
let shown: { name: string; reading: ScanReading } | null = null;
/**
 * Number of the latest scan. A lookup that finishes under an older number is outdated and must not
 * draw.
 */
let scanCount = 0;

function panel(): HTMLElement {
  return byId('scannedPanel');
}

function hidePanel(): void {
  panel().hidden = true;
  shown = null;
}

function showPanel(markup: ReturnType<typeof html>): void {
  setHtml(byId('scannedPanelBody'), markup);
  panel().hidden = false;
  panel().querySelector<HTMLElement>('.scan-panel-actions button, .toast-close')?.focus({ preventScroll: true });
}

async function showScan({ text, reading }: HandheldScan): Promise<void> {
  scanCount += 1;
  const own = scanCount;
  if (!reading) {
    // No product belongs to this message, so the one from an earlier scan is dropped. The count
    // has already moved on, so a lookup still pending cannot replace the message.
    shown = null;
    return showPanel(html`<p class="toast-line">${unreadableScanText(text)}</p>`);
  }
  let name: string;
  try {
    name = (await catalogNames(reading.code))[0] ?? UNKNOWN_PRODUCT;
  } catch (error) {
    if (own === scanCount) showPanel(html`<p class="toast-line">${errorText(error)}</p>`);
    return;
  }
  // If scan 1 is still being looked up when scan 2 arrives, it returns here with 1 against 2 and
  // leaves the panel to scan 2.
  if (own !== scanCount) return;
  shown = { name, reading };
  showPanel(html`<div class="scan-panel-text">
      <h2 class="toast-line">Scanned: ${name}</h2>
      <p class="scan-panel-detail">${reading.code}${reading.expires && html` · Expires ${pretty(reading.expires)}`}${reading.lot && html` · Lot ${reading.lot}`}</p>
      ${reading.separatorsLost && html`<p class="scan-warning">${SEPARATORS_LOST_TEXT}</p>`}
    </div>
    <div class="scan-panel-actions">
      <button type="button" class="btn btn-primary btn-small" data-scan-panel="add">Add item</button>
      <button type="button" class="btn btn-small" data-scan-panel="inventory">Show in inventory</button>
    </div>`);
}

/** A handheld scan on any page without a scan of its own: the small "Scanned" panel. */
export function scannedPanelTakesScan(scan: HandheldScan): boolean {
  // Not awaited: the scan counts as taken at once, and showScan reports a failed lookup in the
  // panel itself.
  void showScan(scan);
  return true;
}

export function wireScannedPanel(): void {
  const notice = appendNotice(
    'scannedPanel',
    'attention-toast scan-panel',
    html`<button type="button" class="toast-close" aria-label="Close scanned product">×</button><div id="scannedPanelBody" class="scan-panel-body"></div>`,
  );
  byId('connectionBanner').after(notice);
  notice.addEventListener('click', (event) => {
    const target = event.target as Element;
    const action = target.closest<HTMLElement>('[data-scan-panel]')?.dataset.scanPanel;
    // Read before hidePanel, which sets `shown` to null.
    const product = shown;
    if (target.closest('.toast-close')) hidePanel();
    if (!action || !product) return;
    hidePanel();
    // The placeholder is no real name, so the editor gets an empty one and the inventory search
    // gets the code instead.
    if (action === 'add') openEditorFromLabel(product.name === UNKNOWN_PRODUCT ? '' : product.name, product.reading);
    else {
      go('inventory');
      showInInventory(product.name === UNKNOWN_PRODUCT ? product.reading.code : product.name);
    }
  });
  notice.addEventListener('keydown', (event) => {
    if (event.key === 'Escape') hidePanel();
  });
}
