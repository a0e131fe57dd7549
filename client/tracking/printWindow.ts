import { distanceOn, fmtDate } from '../../common/dates.ts';
import { live } from '../core/live.ts';
import { printDocument, printGroups } from './printout.ts';

/**
 * Writes the attention checklist into a new window for the user to print from there. Built from
 * the snapshot as held; nothing is fetched.
 */
export function printAttentionList(): void {
  const distance = distanceOn(fmtDate(0));
  const groups = printGroups(live.state.inventory, live.warningDays, distance);
  const win = window.open('', '_blank');
  if (!win) {
    window.alert('Your browser blocked the print window. Please allow pop-ups for Orvik and try again.');
    return;
  }
  const stylesheet = new URL('/print.css', window.location.href).href;
  win.document.open();
  win.document.write(printDocument(groups, stylesheet, distance));
  win.document.close();
  win.focus();
}
