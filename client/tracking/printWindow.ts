import { distanceOn, fmtDate } from '../../common/dates.ts';
import { live } from '../core/live.ts';
import { shownState } from '../core/outbox.ts';
import { printDocument, printGroups } from './printout.ts';

/**
 * A new, empty window for a printout, opened while the click that asked for it is still being
 * handled (later, browsers block it); null, after telling the user, when the browser refused.
 */
export function openPrintWindow(): Window | null {
  const win = window.open('', '_blank');
  if (!win) window.alert('Your browser blocked the print window. Please allow pop-ups for Orvik and try again.');
  return win;
}

/** The one stylesheet every printout links: the page's content policy refuses inline styles there too. */
export function printStylesheet(): string {
  return new URL('/print.css', window.location.href).href;
}

/** Writes a printout into its window and brings it to the front; the user prints from there. */
export function writePrintWindow(win: Window, document: string): void {
  win.document.open();
  win.document.write(document);
  win.document.close();
  win.focus();
}

/**
 * Writes the attention checklist into a new window for the user to print from there. Built from
 * the snapshot as held; nothing is fetched.
 */
export function printAttentionList(): void {
  const distance = distanceOn(fmtDate(0));
  const groups = printGroups(shownState().inventory, live.warningDays, distance);
  const win = openPrintWindow();
  if (!win) return;
  writePrintWindow(win, printDocument(groups, printStylesheet(), distance));
}
