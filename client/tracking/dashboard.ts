import { pretty } from '../../common/dates.ts';
import { html } from '../../common/html.ts';
import type { ItemRecord } from '../../common/records.ts';
import { pill } from '../../common/status.ts';
import { byId, setHtml, setText } from '../core/dom.ts';
import { icon } from '../core/icons.ts';
import { live } from '../core/live.ts';
import { go, render } from '../core/shell.ts';
import { BlockTable } from './blockTable.ts';
import { derived } from './derive.ts';
import { ATTENTION_PREVIEW, attentionCountLine, attentionHaystack, haystackCache, queryOf } from './filters.ts';
import { setLocationFilter } from './inventory.ts';
import { printAttentionList } from './printWindow.ts';
import { sectionMemo } from './sectionMemo.ts';
import { counterCard, gridHead } from './markup.ts';

const attentionHay = haystackCache<ItemRecord>(attentionHaystack);

let attentionTable: BlockTable;

function buildPage(): void {
  setHtml(
    byId('page-dashboard'),
    html`<div id="dashboardCounters" class="stat-grid"></div>
<section class="card">
  <div class="card-head">
    <div><h2>Products requiring attention</h2><p>Overdue and expiring today, not yet pulled</p></div>
    <div class="card-actions">
      <button type="button" class="btn btn-small" data-print-checklist>${icon('print', '🖨')} Print checklist</button>
      <button type="button" id="viewAllAttention" class="btn btn-small btn-quiet">View all →</button>
    </div>
  </div>
  <div class="toolbar"><input id="attentionSearch" type="search" placeholder="Search attention items or locations..." aria-label="Search attention items or locations" autocomplete="off"></div>
  <div class="table-wrap">
    <div class="grid-table attention-grid" role="table" aria-label="Products requiring attention">
      ${gridHead(['Item', 'Location', 'Expiration', 'Status'])}
      <div id="attentionRows" class="grid-body" role="rowgroup"></div>
    </div>
  </div>
  <p id="attentionCount" class="count-line"></p>
</section>
<div class="dash-columns">
  <section class="card">
    <div class="card-head"><div><h2>Inventory by area</h2><p>Active entries by location category</p></div></div>
    <div id="areaChart" class="area-chart"></div>
  </section>
  <section class="card">
    <div class="card-head"><div><h2>Quick location access</h2><p>Select a location to manage its products</p></div></div>
    <div id="locationTiles" class="location-tiles"></div>
  </section>
</div>`,
  );
  attentionTable = new BlockTable(byId('attentionRows'), { rowHeight: 46, narrowRowHeight: 80 });
  byId('attentionSearch').addEventListener('input', () => render());
  byId('viewAllAttention').addEventListener('click', () => go('action'));
  byId('page-dashboard').addEventListener('click', (event) => {
    const target = event.target as Element;
    if (target.closest('[data-print-checklist]')) printAttentionList();
    const tile = target.closest<HTMLElement>('[data-location]');
    if (tile?.dataset.location) {
      setLocationFilter(tile.dataset.location);
      go('inventory');
    }
  });
}

const countersChanged = sectionMemo();
export function drawDashboardCounters(): void {
  const view = derived(live.state, live.warningDays).inventory;
  if (!countersChanged(view, live.warningDays)) return;
  const c = view.counts;
  setHtml(
    byId('dashboardCounters'),
    html`${counterCard('Overdue / Not Pulled', c.overdue, 'Needs attention', 'red')}
${counterCard('Expiring Today', c.dueToday, 'Not yet pulled')}
${counterCard(`Next ${live.warningDays} Days`, c.soon, 'Upcoming expiration')}
${counterCard('Already Pulled', c.pulled, 'Ready for archive when overdue', 'green')}`,
  );
}

const attentionChanged = sectionMemo();
export function drawAttentionTable(): void {
  const { inventory: view, distance } = derived(live.state, live.warningDays);
  const query = queryOf(byId<HTMLInputElement>('attentionSearch').value);
  if (!attentionChanged(view, live.warningDays, query)) return;
  const matches = query ? view.attention.filter((item) => attentionHay(item).includes(query)) : view.attention;
  const shown = query ? matches : matches.slice(0, ATTENTION_PREVIEW);
  const warningDays = live.warningDays;
  attentionTable.show(
    shown.map((item) => ({
      key: item.id,
      markup: () =>
        html`<div role="row" class="grid-row"><div role="cell"><strong>${item.name}</strong></div><div role="cell">${item.specific || item.location}</div><div role="cell">${pretty(item.date)}</div><div role="cell">${pill(item, warningDays, distance)}</div></div>`,
    })),
    html`<div role="row" class="grid-row empty-row"><div role="cell" class="span-all">${query ? 'No matching attention items' : 'Nothing due or overdue'}</div></div>`,
  );
  setText(byId('attentionCount'), attentionCountLine(query, matches.length, view.attention.length));
}

const chartChanged = sectionMemo();
export function drawAreaChart(): void {
  const view = derived(live.state, live.warningDays).inventory;
  if (!chartChanged(view)) return;
  const max = Math.max(1, ...view.areas.map((a) => a.count));
  setHtml(
    byId('areaChart'),
    html`${view.areas.map(
      (area) =>
        html`<div class="area-line"><span class="area-label">${area.label}</span><svg class="area-track" viewBox="0 0 100 10" preserveAspectRatio="none" aria-hidden="true"><rect class="area-fill" x="0" y="0" height="10" width="${(area.count / max) * 100}"></rect></svg><span class="area-count">${area.count}</span></div>`,
    )}`,
  );
}

const tilesChanged = sectionMemo();
export function drawLocationTiles(): void {
  const view = derived(live.state, live.warningDays).inventory;
  if (!tilesChanged(view)) return;
  setHtml(
    byId('locationTiles'),
    html`${view.tiles.map(
      (tile) =>
        html`<button type="button" class="location-tile" data-location="${tile.location}"><strong class="tile-count">${tile.count}</strong><span class="tile-name">${tile.location}</span><span class="tile-link">Manage inventory →</span></button>`,
    )}`,
  );
}

export function wireDashboard(): void {
  buildPage();
}
