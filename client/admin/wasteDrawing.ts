/**
 * What the Waste & Credits panel draws from a report: figures, two charts each with its numbers
 * as a table, and the vendor-credit sheet. Loaded with the panel only, not with the app.
 */
import { pretty } from '../../common/dates.ts';
import { html, raw, type Html } from '../../common/html.ts';
import {
  GUARANTEE_KINDS,
  LATE_BANDS,
  countText,
  moneyText,
  recordsText,
  valueKnownText,
  type CreditSheet,
  type GuaranteeKey,
  type WasteFigure,
  type WasteReport,
} from '../../common/waste.ts';
import { printPage, printQty } from '../tracking/printout.ts';

export { wasteCsv } from '../../common/waste.ts';

/**
 * Position 0 is January, so a month number is lowered by one before the lookup.
 */
const MONTH_NAMES = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/** "Dec 2026" for "2026-12". */
export function monthLabel(month: string): string {
  // "2026-12" splits into "2026" and "12", and index 11 gives "Dec". A number outside 1 to 12
  // finds no name and is shown as it stands, so "2026-13" becomes "13 2026".
  const [y, m] = month.split('-');
  return `${MONTH_NAMES[Number(m) - 1] ?? m} ${y}`;
}

/**
 * The test is on the count of valued records, not on the amount. With none valued the sum of 0
 * says nothing, so a dash appears; a known value of 0 still prints as money.
 */
const valueCell = (f: WasteFigure) => (f.valued ? moneyText(f.value) : '—');
const knownCell = (f: WasteFigure) => `${countText(f.valued)} of ${countText(f.records)}`;

/** The four cells every figure row carries, labelled for the narrow layout where a row becomes a card. */
function figureCells(f: WasteFigure): Html {
  // The order of these cells has to match FIGURE_HEADS, and each data-label repeats the heading of
  // its column.
  return html`<td data-label="Records">${countText(f.records)}</td><td data-label="Units">${countText(f.units)}</td><td data-label="Value">${valueCell(f)}</td><td data-label="Value known">${knownCell(f)}</td>`;
}

const FIGURE_HEADS = html`<th scope="col">Records</th><th scope="col">Units</th><th scope="col">Value</th><th scope="col">Value known</th>`;

/**
 * The text in first serves twice, as the heading of the label column and as the data-label of its
 * cells. Without rows the table keeps its head and has an empty body.
 */
function figureTable(caption: string, first: string, rows: { label: string; figure: WasteFigure }[]): Html {
  return html`<div class="table-wrap">
    <table class="data report-table waste-table">
      <caption class="visually-hidden">${caption}</caption>
      <thead><tr><th scope="col">${first}</th>${FIGURE_HEADS}</tr></thead>
      <tbody>${rows.map((row) => html`<tr><td data-label="${first}"><strong>${row.label}</strong></td>${figureCells(row.figure)}</tr>`)}</tbody>
    </table>
  </div>`;
}

/** One swatch per guarantee, told apart by pattern as well as by colour, so a greyscale print keeps them. */
function swatchDefs(prefix: string): Html {
  // Pattern ids count for the whole page, not for one svg, so each drawing passes its own prefix.
  // The ids made here must keep the prefix-key form that swatchFill refers to, or the shapes lose
  // their fill.
  return html`<defs>
    <pattern id="${prefix}-guaranteed" width="6" height="6" patternUnits="userSpaceOnUse">
      <rect class="waste-fill-guaranteed" width="6" height="6"></rect>
    </pattern>
    <pattern id="${prefix}-nonguaranteed" width="6" height="6" patternUnits="userSpaceOnUse" patternTransform="rotate(45)">
      <rect class="waste-fill-nonguaranteed" width="6" height="6"></rect><rect class="waste-hatch" width="2" height="6"></rect>
    </pattern>
    <pattern id="${prefix}-unassigned" width="5" height="5" patternUnits="userSpaceOnUse">
      <rect class="waste-fill-unassigned" width="5" height="5"></rect><circle class="waste-dot" cx="2.5" cy="2.5" r="1"></circle>
    </pattern>
  </defs>`;
}

// The prefixes and keys are the module's own words, never a record's text.
const swatchFill = (prefix: string, key: GuaranteeKey) => raw(`fill="url(#${prefix}-${key})"`);

/**
 * Each swatch is an svg of its own and defines the patterns again under its own prefix. The
 * chart's "wasteMonths-guaranteed" and the legend's "wasteMonths-legend-guaranteed-guaranteed"
 * therefore never share an id.
 */
function legend(prefix: string): Html {
  return html`<ul class="waste-legend">${GUARANTEE_KINDS.map(
    (kind) => html`<li><svg viewBox="0 0 14 14" aria-hidden="true" focusable="false">${swatchDefs(`${prefix}-legend-${kind.key}`)}<rect x="0.5" y="0.5" width="13" height="13" ${swatchFill(`${prefix}-legend-${kind.key}`, kind.key)} class="waste-swatch"></rect></svg>${kind.label} <span>(${kind.meaning})</span></li>`,
  )}</ul>`;
}

/**
 * One month's column in the chart's own coordinates: x is the left edge of the bar, and y is the
 * top edge of a part, counted downwards from the top of the chart.
 */
export interface StackedBar {
  month: string;
  x: number;
  /** From the bottom up: Guaranteed, Nonguaranteed, not assigned. */
  parts: { key: GuaranteeKey; y: number; height: number }[];
}

/**
 * The height of the bars alone, which is also the y of the base line. The svg is 34 units taller
 * to make room for the month and the year below it.
 */
const CHART_HEIGHT = 150;
const BAR_WIDTH = 28;
/**
 * Measured from one left edge to the next, so bars 28 wide stand 12 apart.
 */
const BAR_STEP = 40;

/** Where each month's stacks stand, the tallest month filling the chart. */
export function stackedBars(months: WasteReport['months']): StackedBar[] {
  // The floor of 1 prevents a division by zero when no month has records, and gives a finite scale
  // when the list of months is empty.
  const scale = Math.max(1, ...months.map((m) => m.records));
  return months.map((month, i) => {
    let top = CHART_HEIGHT;
    const parts = GUARANTEE_KINDS.map(({ key }) => {
      const height = (month.split[key] / scale) * CHART_HEIGHT;
      // SVG counts y downwards and draws a rectangle from its top edge, so the height comes off
      // before y is recorded. Each part then ends where the one below it begins; recording first
      // would push every part down by its own height.
      top -= height;
      return { key, y: top, height };
    });
    // The first bar starts at 10, the second at 50, the third at 90. Months stand in the order the
    // report gives them.
    return { month: month.month, x: 10 + i * BAR_STEP, parts };
  });
}

/**
 * The drawing is hidden from screen readers, which get the same numbers from the table after it.
 * Parts of zero height are left out of the drawing, while the table still shows their count.
 */
function monthChart(report: WasteReport): Html {
  const prefix = 'wasteMonths';
  const bars = stackedBars(report.months);
  // Twelve months give 20 + 12 * 40 = 500. The last bar then ends at 10 + 11 * 40 + 28 = 478,
  // inside the right edge.
  const width = 20 + bars.length * BAR_STEP;
  return html`<figure class="waste-figure">
    <svg class="waste-chart" width="${width}" height="${CHART_HEIGHT + 34}" viewBox="0 0 ${width} ${CHART_HEIGHT + 34}" aria-hidden="true" focusable="false">
      ${swatchDefs(prefix)}
      <line class="waste-axis" x1="4" x2="${width - 4}" y1="${CHART_HEIGHT}" y2="${CHART_HEIGHT}"></line>
      ${bars.map(
        (bar) => html`<g>${bar.parts.map((part) =>
          part.height > 0 ? html`<rect x="${bar.x}" y="${part.y.toFixed(2)}" width="${BAR_WIDTH}" height="${part.height.toFixed(2)}" ${swatchFill(prefix, part.key)} class="waste-bar"></rect>` : '',
        )}<text class="waste-tick" x="${bar.x + BAR_WIDTH / 2}" y="${CHART_HEIGHT + 14}">${monthLabel(bar.month).slice(0, 3)}</text><text class="waste-tick" x="${bar.x + BAR_WIDTH / 2}" y="${CHART_HEIGHT + 28}">${bar.month.slice(2, 4)}</text></g>`,
      )}
    </svg>
    ${legend(prefix)}
    <figcaption class="visually-hidden">Records pulled by month, split by guarantee; the numbers are in the table below.</figcaption>
  </figure>
  <div class="table-wrap">
    <table class="data report-table waste-table waste-month-table">
      <caption class="visually-hidden">Records pulled by month</caption>
      <thead><tr><th scope="col">Month</th>${GUARANTEE_KINDS.map((kind) => html`<th scope="col">${kind.label}</th>`)}<th scope="col">Records</th><th scope="col">Units</th></tr></thead>
      <tbody>${report.months.map(
        (m) => html`<tr><td data-label="Month"><strong>${monthLabel(m.month)}</strong></td>${GUARANTEE_KINDS.map((kind) => html`<td data-label="${kind.label}">${countText(m.split[kind.key])}</td>`)}<td data-label="Records">${countText(m.records)}</td><td data-label="Units">${countText(m.units)}</td></tr>`,
      )}</tbody>
    </table>
  </div>`;
}

function locationChart(report: WasteReport): Html {
  // The busiest location fills the track, 100 units wide. With 8 records as the most, a location
  // with 3 gets 37.5, rounded to 38. The floor of 1 covers a report without locations.
  const scale = Math.max(1, ...report.locations.map((l) => l.records));
  return html`<figure class="waste-figure">
    <div class="report-bars" aria-hidden="true">${report.locations.map(
      (row) => html`<div class="report-bar">
        <span class="report-bar-label">${row.location}</span>
        <svg class="report-bar-track" viewBox="0 0 100 10" preserveAspectRatio="none" focusable="false"><rect class="report-bar-fill" x="0" y="0" height="10" width="${Math.round((row.records / scale) * 100)}"></rect></svg>
        <span class="report-bar-caption">${countText(row.records)}</span>
      </div>`,
    )}</div>
    <figcaption class="visually-hidden">Records pulled by location; the numbers are in the table below.</figcaption>
  </figure>
  ${figureTable('Pulled by location', 'Location', report.locations.map((l) => ({ label: l.location, figure: l })))}`;
}

function timingSection(report: WasteReport): Html {
  const { inTime, overdue, unknown } = report.timing;
  // Without overdue records the average is 0 and is not shown, since the note then takes its other
  // wording.
  const average = overdue.records ? overdue.daysLate / overdue.records : 0;
  // The average is rounded to one decimal by way of tenths: 10 days over 3 records is 3.33, which
  // becomes 33 tenths and prints from 3.3. The bands are matched to LATE_BANDS by position alone,
  // so both lists must keep the same order; a band without a count shows as 0.
  return html`<p class="waste-note">${overdue.records
    ? `Found overdue: ${recordsText(overdue.records)}, on average ${countText(Math.round(average * 10) / 10)} days after their date, at most ${countText(overdue.mostDaysLate)}.`
    : 'Nothing was found overdue in this period.'}</p>
  ${figureTable('Pulled in time or found overdue', 'When marked pulled', [
    { label: 'In time (on or before its date)', figure: inTime },
    { label: 'Found overdue (after its date)', figure: overdue },
    { label: 'Not known (no marking in the activity log)', figure: unknown },
  ])}
  <div class="table-wrap">
    <table class="data locations-table waste-table">
      <caption class="visually-hidden">Records found overdue by days late</caption>
      <thead><tr><th scope="col">Days late</th><th scope="col">Records</th></tr></thead>
      <tbody>${LATE_BANDS.map((band, i) => html`<tr><td>${band.label}</td><td>${countText(overdue.bands[i] ?? 0)}</td></tr>`)}</tbody>
    </table>
  </div>`;
}

/** The whole report below the panel's controls. */
export function wasteReportMarkup(report: WasteReport): Html {
  const { total } = report;
  // Returning here keeps an empty period from drawing charts and tables full of zeros.
  if (total.records === 0) return html`<p class="empty-note">No pulled products were archived in this period.</p>`;
  // Products and locations appear in the order and number the report carries; nothing is sorted or
  // cut here. The guarantee rows follow GUARANTEE_KINDS, the same order as the bars and the
  // legend.
  return html`<div class="waste-summary">
      <div class="waste-stat"><span>Records pulled</span><strong>${countText(total.records)}</strong></div>
      <div class="waste-stat"><span>Units</span><strong>${countText(total.units)}</strong></div>
      <div class="waste-stat"><span>Value at shelf price</span><strong>${valueCell(total)}</strong><small>${valueKnownText(total)}</small></div>
    </div>
    <h3 class="admin-subhead">By guarantee</h3>
    ${figureTable('Pulled by guarantee', 'Guarantee', GUARANTEE_KINDS.map((kind) => ({ label: `${kind.label}: ${kind.meaning}`, figure: report.guarantee[kind.key] })))}
    <h3 class="admin-subhead">By month</h3>
    ${monthChart(report)}
    <h3 class="admin-subhead">By location</h3>
    ${locationChart(report)}
    <h3 class="admin-subhead">Pulled in time or found overdue</h3>
    ${timingSection(report)}
    <h3 class="admin-subhead">Products that expired most often</h3>
    ${figureTable('The ten products that expired most often', 'Product', report.topProducts.map((p) => ({ label: p.name, figure: p })))}`;
}

/** The line that names the period: "Dec 1, 2026 – Dec 22, 2026". */
export function periodText(range: { from: string; to: string }): string {
  // Needs only the two dates, so the panel's report and the credit sheet both fit and word their
  // period alike.
  return `${pretty(range.from)} – ${pretty(range.to)}`;
}

/**
 * The page handed to the vendor's representative: the Guaranteed pulls of the period, by catalog
 * category and product, each with its date, quantity, size, location and value. Plain markup with
 * the printouts' one stylesheet.
 */
export function creditSheetDocument(sheet: CreditSheet, stylesheet: string): string {
  // Each pull is one table row, and only a product's first row carries the name cell, whose
  // rowspan equals the number of lines. Later rows therefore have one cell fewer; giving them a
  // name cell too would shift their columns. A product without lines adds no row. A line's value
  // is compared with null, so a known value of 0 still prints as an amount.
  const body = sheet.categories.map(
    (category) => html`<h2>${category.category} <small>(${recordsText(category.total.records)} · ${valueCell(category.total)}, ${valueKnownText(category.total)})</small></h2>
<table>
<thead><tr><th>Product</th><th>Expired</th><th>Qty</th><th>Size</th><th>Location</th><th>Value</th></tr></thead>
<tbody>${category.products.map((product) =>
      product.lines.map(
        (line, i) =>
          html`<tr>${i === 0 ? html`<td rowspan="${product.lines.length}"><strong>${product.name}</strong><br><small>${recordsText(product.total.records)} · ${valueCell(product.total)}</small></td>` : ''}<td>${pretty(line.date)}</td><td>${printQty(line.qty)}</td><td>${line.size || '—'}</td><td>${line.specific ? `${line.location} · ${line.specific}` : line.location}</td><td>${line.value === null ? '—' : moneyText(line.value)}</td></tr>\n`,
      ),
    )}</tbody>
</table>
`,
  );
  // A sheet without categories is still a full page: a sentence takes the place of the tables, and
  // the signature line follows in both cases.
  return printPage(
    'Orvik Vendor Credit Sheet',
    stylesheet,
    html`<h1>Orvik Vendor Credit Sheet</h1>
<p>Guaranteed products pulled as expired, ${periodText(sheet)}: ${recordsText(sheet.total.records)}, ${countText(sheet.total.units)} units, ${valueCell(sheet.total)} at shelf price (${valueKnownText(sheet.total)}).</p>
${sheet.categories.length ? body : html`<p>No Guaranteed products were pulled in this period.</p>`}<p>Vendor representative: ______________________ Date: ____________ Signature: ______________________</p>`,
  );
}
