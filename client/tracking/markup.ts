import { html, type Html } from '../../common/html.ts';
import type { ItemRecord } from '../../common/records.ts';

/** A counter: label above a large number and a hint line. */
export function counterCard(label: string, value: number | string, hint: string, tone: 'red' | 'green' | 'plain' = 'plain'): Html {
  return html`<div class="stat-card"><span class="stat-label">${label}</span><strong class="stat-number stat-${tone}">${value}</strong><span class="stat-hint">${hint}</span></div>`;
}

/** The mark of a record whose change was made without a connection and has not reached the service yet. */
export const WAITING_MARK = 'waiting to be sent';

export function waitingMark(waiting: boolean): Html | false {
  return waiting && html` <span class="waiting-mark">${WAITING_MARK}</span>`;
}

/**
 * What a row's controls add to their own name, so that a screen reader going from control to
 * control hears "Pulled: CSK Wings Tray, Cooler 1" and not "Pulled" five thousand times: the
 * name and the place, as the row shows them.
 */
export function rowSubject(record: Pick<ItemRecord, 'name' | 'specific' | 'location'>): string {
  return `${record.name}, ${record.specific || record.location}`;
}

/**
 * The heading row of a grid table. A column whose heading the screen leaves blank (the row's
 * buttons) gives it as `{ unseen }`: not drawn, but read out, so the column still has a name.
 */
export function gridHead(headings: readonly (string | { unseen: string })[]): Html {
  return html`<div role="rowgroup" class="grid-headgroup"><div role="row" class="grid-row grid-head" aria-rowindex="1">${headings.map(
    (h) => html`<div role="columnheader">${typeof h === 'string' ? h : html`<span class="visually-hidden">${h.unseen}</span>`}</div>`,
  )}</div></div>`;
}
