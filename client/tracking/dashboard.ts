/*
 * Builds the dashboard page once and redraws its four parts: counter cards, attention table, area
 * chart and location tiles. wireDashboard has to run first, because it creates the elements the
 * draw functions look up and the table that drawAttentionTable fills. Each draw function is paired
 * through drawnFrom with a selector that picks its part of the tracking view, so the counts and
 * lists arrive already worked out. User input goes the other way: typing in the search box asks
 * for a new render, while clicks print the list or move to another page.
 */
import { pretty } from '../../common/dates.ts';
import { html } from '../../common/html.ts';
import { pill } from '../../common/status.ts';
import { byId, setHtml, setText } from '../core/dom.ts';
import { icon } from '../core/icons.ts';
import { drawnFrom } from '../core/memo.ts';
import { go, render } from '../core/shell.ts';
import { BlockTable } from './blockTable.ts';
import { attentionCountLine } from './filters.ts';
import { setLocationFilter } from './inventory.ts';
import { printAttentionList } from './printWindow.ts';
import { counterCard, gridHead } from './markup.ts';
import type { AttentionPart, CountersPart, TrackingView } from './view.ts';

/**
 * Unset until buildPage has run, so drawAttentionTable must not be called before wireDashboard.
 */
let attentionTable: BlockTable;

/** The attention search as typed, for the pass's view. */
export function attentionFilter(): string {
  // Read from the input itself, so no second copy of the text has to be kept in step; the input
  // exists only after buildPage.
  return byId<HTMLInputElement>('attentionSearch').value;
}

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
  // Comes after setHtml, which creates the attentionRows element the table is attached to.
  attentionTable = new BlockTable(byId('attentionRows'), { rowHeight: 46, narrowRowHeight: 80 });
  // The handler passes no text on: the pass reads it back through attentionFilter.
  byId('attentionSearch').addEventListener('input', () => render());
  byId('viewAllAttention').addEventListener('click', () => go('action'));
  // One listener on the page element serves the print button and the tiles. The tiles do not exist
  // yet at this point, as drawLocationTiles puts them in later, so they could not be given
  // listeners of their own here.
  byId('page-dashboard').addEventListener('click', (event) => {
    const target = event.target as Element;
    if (target.closest('[data-print-checklist]')) printAttentionList();
    // A click usually lands on the count or the name inside a tile, so closest climbs to the
    // button that carries the location.
    const tile = target.closest<HTMLElement>('[data-location]');
    if (tile?.dataset.location) {
      // Set before the page changes, so that the inventory page opens with this location already
      // chosen.
      setLocationFilter(tile.dataset.location);
      go('inventory');
    }
  });
}

/**
 * The third card's title follows the warning window: with warningDays at 7 it reads "Next 7 Days".
 * The inventory page's "soon" filter stays at three days, so the two numbers can differ.
 */
export const drawDashboardCounters = drawnFrom((view: TrackingView) => view.counters, function drawDashboardCounters({ counts: c, warningDays }: CountersPart): void {
  setHtml(
    byId('dashboardCounters'),
    html`${counterCard('Overdue / Not Pulled', c.overdue, 'Needs attention', 'red')}
${counterCard('Expiring Today', c.dueToday, 'Not yet pulled')}
${counterCard(`Next ${warningDays} Days`, c.soon, 'Upcoming expiration')}
${counterCard('Already Pulled', c.pulled, 'Ready for archive when overdue', 'green')}`,
  );
});

/**
 * Draws the rows in `shown` as they come, without filtering or cutting them. The count line uses
 * `matches` and `total` instead, since `shown` may be only a preview.
 */
export const drawAttentionTable = drawnFrom((view: TrackingView) => view.attention, function drawAttentionTable(part: AttentionPart): void {
  const { query, shown, warningDays, distance } = part;
  attentionTable.show(
    shown.map((item) => ({
      key: item.id,
      // Handed over as a function, so BlockTable decides when a row's HTML is made. The location
      // cell prefers the specific spot: an item in Backstock with "Rack 4" shows "Rack 4".
      markup: () =>
        html`<div role="row" class="grid-row"><div role="cell"><strong>${item.name}</strong></div><div role="cell">${item.specific || item.location}</div><div role="cell">${pretty(item.date)}</div><div role="cell">${pill(item, warningDays, distance)}</div></div>`,
    })),
    html`<div role="row" class="grid-row empty-row"><div role="cell" class="span-all">${query ? 'No matching attention items' : 'Nothing due or overdue'}</div></div>`,
  );
  setText(byId('attentionCount'), attentionCountLine(query, part.matches, part.total));
});

export const drawAreaChart = drawnFrom((view: TrackingView) => view.areas, function drawAreaChart(areas: TrackingView['areas']): void {
  // Bars are scaled to the largest area: counts of 4 and 2 give widths of 100 and 50. The floor of
  // 1 keeps an empty inventory at 0 / 1 = 0 instead of dividing zero by zero.
  const max = Math.max(1, ...areas.map((a) => a.count));
  setHtml(
    byId('areaChart'),
    html`${areas.map(
      (area) =>
        html`<div class="area-line"><span class="area-label">${area.label}</span><svg class="area-track" viewBox="0 0 100 10" preserveAspectRatio="none" aria-hidden="true"><rect class="area-fill" x="0" y="0" height="10" width="${(area.count / max) * 100}"></rect></svg><span class="area-count">${area.count}</span></div>`,
    )}`,
  );
});

/**
 * data-location must hold the exact location text, because the page's click handler passes it on
 * and the inventory filter compares locations for equality.
 */
export const drawLocationTiles = drawnFrom((view: TrackingView) => view.tiles, function drawLocationTiles(tiles: TrackingView['tiles']): void {
  setHtml(
    byId('locationTiles'),
    html`${tiles.map(
      (tile) =>
        html`<button type="button" class="location-tile" data-location="${tile.location}"><strong class="tile-count">${tile.count}</strong><span class="tile-name">${tile.location}</span><span class="tile-link">Manage inventory →</span></button>`,
    )}`,
  );
});

/**
 * Call it once: a second call would add another click listener to the page element, and one click
 * would then print twice.
 */
export function wireDashboard(): void {
  buildPage();
}
