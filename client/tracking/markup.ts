import { html, type Html } from '../../common/html.ts';

/** A counter: label above a large number and a hint line. */
export function counterCard(label: string, value: number, hint: string, tone: 'red' | 'green' | 'plain' = 'plain'): Html {
  return html`<div class="stat-card"><span class="stat-label">${label}</span><strong class="stat-number stat-${tone}">${value}</strong><span class="stat-hint">${hint}</span></div>`;
}

/** The heading row of a grid table; an empty heading still takes its column. */
export function gridHead(headings: readonly string[]): Html {
  return html`<div role="rowgroup" class="grid-headgroup"><div role="row" class="grid-row grid-head">${headings.map(
    (h) => html`<div role="columnheader">${h}</div>`,
  )}</div></div>`;
}
