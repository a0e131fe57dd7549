import type { ScanReading } from '../../common/gs1.ts';
import { readLabel } from './deviceScanner.ts';
import { ScanDetector } from './scanDetector.ts';
import { SCAN_TIMING } from './settings.ts';

/** A scan from a handheld scanner that types like a keyboard, read as the scanner dialog reads one. */
export interface HandheldScan {
  /** What the scanner typed, Ctrl+] as GS. */
  text: string;
  /** What the label says; null when it is no code the scanner dialog would take. */
  reading: ScanReading | null;
}

/** Takes a scan, or declines it (false) so that the next route may. */
export type ScanRoute = (scan: HandheldScan) => boolean;

/** On a dialog whose scans its routes handle; any other open dialog keeps the keyboard to itself. */
export const SCAN_AWARE_ATTR = 'data-takes-scans';
/** On a text field, or a form of them, whose scans are taken from it: what the scanner typed there is taken back out. */
export const SCAN_FIELD_ATTR = 'data-scan-field';
/** On a barcode field that keeps what a scanner types, where Ctrl+] types GS. */
export const GS_FIELD_ATTR = 'data-types-gs';

const NOT_TEXT = new Set(['button', 'checkbox', 'color', 'file', 'hidden', 'image', 'radio', 'range', 'reset', 'submit']);

/** Whether the focused element takes typed characters itself (a search field, a comment box). */
export function wantsTyping(el: Element | null): boolean {
  if (el instanceof HTMLInputElement) return !NOT_TEXT.has(el.type);
  if (el instanceof HTMLTextAreaElement) return true;
  return el instanceof HTMLElement && el.isContentEditable;
}

/** Whether an open dialog that is not one of ours holds the keyboard (the arcade, the lounge). */
function foreignDialogOpen(): boolean {
  return [...document.querySelectorAll('dialog[open]')].some((d) => !d.hasAttribute(SCAN_AWARE_ATTR));
}

function typeGs(field: HTMLInputElement): void {
  const start = field.selectionStart ?? field.value.length;
  const end = field.selectionEnd ?? start;
  field.setRangeText('\u001d', start, end, 'end');
  field.dispatchEvent(new Event('input', { bubbles: true }));
}

export interface HandheldOptions {
  /** Scans count only while this holds (someone is signed in). */
  enabled: () => boolean;
  /**
   * The clock keys are timed by. By default a key's own time stamp (when the keyboard sent it, on
   * the clock of performance.now()), so a page busy drawing in the middle of a scan does not
   * spread its keys apart.
   */
  now?: () => number;
}

/**
 * Listens for scans on the whole page, before anything else hears the keys. A scan's characters
 * after the first are kept from the page, and its Enter or Tab too, so a focused button is not
 * pressed and the focus does not move; in a scan field they are typed and then taken back out.
 * Fields that want typing (searches, the item editor's fields, the message box) are left alone.
 */
export function wireHandheldScanner(routes: readonly ScanRoute[], options: HandheldOptions): () => void {
  const now = options.now ?? (() => performance.now());
  const keyTime = (event: KeyboardEvent) => (options.now ? options.now() : event.timeStamp > 0 ? event.timeStamp : performance.now());
  const detector = new ScanDetector(SCAN_TIMING);
  let timer: ReturnType<typeof setTimeout> | null = null;
  /** The scan field the burst was typed into, with its text from before the burst. */
  let origin: { field: HTMLInputElement; value: string } | null = null;

  const stopTimer = () => {
    if (timer !== null) clearTimeout(timer);
    timer = null;
  };

  const deliver = (text: string) => {
    stopTimer();
    if (origin?.field.isConnected && origin.field.value !== origin.value) {
      origin.field.value = origin.value;
      origin.field.dispatchEvent(new Event('input', { bubbles: true }));
    }
    origin = null;
    const scan: HandheldScan = { text, reading: readLabel(text) };
    for (const route of routes) if (route(scan)) return;
  };

  const onKey = (event: KeyboardEvent) => {
    if (event.isComposing) return;
    const focus = document.activeElement;
    const before = focus instanceof HTMLInputElement ? focus.value : '';
    const scanField = focus?.closest(`[${SCAN_FIELD_ATTR}]`) ? focus : null;
    // A barcode field shows the GS a label needs; a scan typed there is taken back out whole.
    if (event.ctrlKey && event.key === ']' && focus instanceof HTMLInputElement && focus.hasAttribute(GS_FIELD_ATTR)) {
      event.preventDefault();
      typeGs(focus);
    }
    // A key held down repeats at scanner speed (Space to scroll, say); a scanner never holds one.
    if (event.repeat || !options.enabled() || foreignDialogOpen() || (wantsTyping(focus) && !scanField)) {
      detector.reset();
      stopTimer();
      return;
    }
    const inField = scanField instanceof HTMLInputElement && wantsTyping(scanField) ? scanField : null;
    const verdict = detector.key({ key: event.key, ctrlKey: event.ctrlKey, altKey: event.altKey, metaKey: event.metaKey, at: keyTime(event) });
    if (verdict.kind === 'scan') {
      event.preventDefault();
      event.stopImmediatePropagation();
      deliver(verdict.text);
      return;
    }
    if (verdict.kind === 'first' || verdict.kind === 'burst') {
      if (verdict.kind === 'first') origin = inField ? { field: inField, value: before } : null;
      else if (!inField) event.preventDefault();
      stopTimer();
      // A little after the pause, so the detector finds it whole whatever the timer's rounding.
      timer = setTimeout(() => {
        timer = null;
        const text = detector.pause(now());
        if (text) deliver(text);
        else origin = null;
      }, SCAN_TIMING.pauseEndMs + 2);
      return;
    }
    stopTimer();
    origin = null;
  };
  window.addEventListener('keydown', onKey, true);
  return () => window.removeEventListener('keydown', onKey, true);
}
