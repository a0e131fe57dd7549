import { days, pretty, type DayDistance } from '../../common/dates.ts';
import { isExpiring, sorted } from '../../common/expiration.ts';
import { html, type Html } from '../../common/html.ts';
import { LOCATIONS } from '../../common/locations.ts';
import type { ItemRecord } from '../../common/records.ts';

export type PrintItem = Pick<ItemRecord, 'name' | 'date' | 'location' | 'specific' | 'size' | 'guarantee' | 'pulled'> & { qty?: number | string | null };

export interface PrintGroup<T> {
  location: string;
  items: T[];
}

/**
 * Everything still on the shelf within the warning window (overdue included), grouped by location
 * in the store's order, each group in item-list order.
 */
export function printGroups<T extends PrintItem>(items: readonly T[], warningDays: number, distance: DayDistance = (d) => days(d)): PrintGroup<T>[] {
  const byLocation = new Map<string, T[]>();
  for (const item of items) {
    if (!isExpiring(item, warningDays, distance)) continue;
    const group = byLocation.get(item.location);
    if (group) group.push(item);
    else byLocation.set(item.location, [item]);
  }
  const groups: PrintGroup<T>[] = [];
  for (const location of LOCATIONS) {
    const group = byLocation.get(location);
    if (group) groups.push({ location, items: sorted(group) });
  }
  return groups;
}

// Made at the first printout, not while the page starts: a formatter loads locale data.
let qtyFormat: Intl.NumberFormat | undefined;

/** A number grouped in United States form; a text as it stands; nothing recorded as "—". */
export function printQty(qty: number | string | null | undefined): string {
  if (qty === undefined || qty === null) return '—';
  if (typeof qty === 'number') return (qtyFormat ??= new Intl.NumberFormat('en-US', { maximumFractionDigits: 3 })).format(qty);
  return qty;
}

function statusMark(d: number | null): Html | '' {
  if (d === null) return '';
  if (d < 0) return html`<br>OVERDUE`;
  if (d === 0) return html`<br>DUE TODAY`;
  return '';
}

/**
 * The checklist document written into the print window. Plain markup; the one stylesheet it links
 * is a file, because the page's content policy refuses inline styles in that window as well.
 */
export function printDocument(groups: readonly PrintGroup<PrintItem>[], stylesheet: string, distance: DayDistance = (d) => days(d)): string {
  const total = groups.reduce((n, g) => n + g.items.length, 0);
  const body = groups.map(
    (group) => html`<h2>${group.location} <small>(${group.items.length})</small></h2>
<table>
<thead><tr><th>Checked</th><th>Product</th><th>Specific location</th><th>Expires</th><th>Qty</th><th>Size / unit</th><th>Guarantee</th><th>Notes / actual count</th></tr></thead>
<tbody>${group.items.map(
      (item) =>
        html`<tr><td class="check"></td><td><strong>${item.name}</strong>${statusMark(distance(item.date))}</td><td>${item.specific || '—'}</td><td>${pretty(item.date)}</td><td>${printQty(item.qty)}</td><td>${item.size || '—'}</td><td>${item.guarantee || '—'}</td><td class="notes"></td></tr>\n`,
    )}</tbody>
</table>
`,
  );
  return printPage(
    'Orvik Attention Checklist',
    stylesheet,
    html`<h1>Orvik Product Attention Checklist</h1>
<p>Overdue, due today and upcoming items</p>
${body}<p>Items checked: ______ / ${total}</p>`,
  );
}

/**
 * A printout's whole document: plain markup, and the one stylesheet every printout links (a
 * file, because the page's content policy refuses inline styles in the print window as well).
 */
export function printPage(title: string, stylesheet: string, body: Html): string {
  return html`<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<title>${title}</title>
<link rel="stylesheet" href="${stylesheet}">
</head>
<body>
${body}
</body>
</html>`.toString();
}
