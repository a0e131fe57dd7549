/*
 * Builds the waste panel in Settings, fetches a report for the chosen period, and turns the drawn
 * report into a print sheet, a CSV file or a JSON file. buildWasteCredits has to run first,
 * because loading and clearing look elements up by the ids its markup creates. Opening the panel
 * or changing a period control leads to loadWasteReport, which keeps the drawn answer in shown.
 * The three export handlers read shown instead of the controls, so they write out what is on
 * screen. forgetWasteReport empties that state and raises the request counter, which also drops an
 * answer still under way.
 */
import { html } from '../../common/html.ts';
import { WASTE_PERIODS, type WastePeriod, type WasteReport } from '../../common/waste.ts';
import { byId, setHtml, setText } from '../core/dom.ts';
import { errorText, REQUEST_FAILED } from '../core/errorText.ts';
import { icon } from '../core/icons.ts';
import { request } from '../core/request.ts';
import { canAct } from '../core/roleGates.ts';
import { download } from '../tracking/download.ts';
import { openPrintWindow, printStylesheet, writePrintWindow } from '../tracking/printWindow.ts';
import { settingsPanel, whenPanelOpens } from './settings.ts';

/** The drawing code comes with the panel's first opening, not with the app. */
const drawing = () => import('./wasteDrawing.ts');

/**
 * Asked anew at each call, so loadWasteReport can notice a role that changed while its request was
 * running.
 */
const mayReport = () => canAct('view reports');

/** The report drawn last, which the exports write out. */
let shown: WasteReport | null = null;
/** Only the answer to the latest request is drawn: a slow earlier one never covers a later period. */
let asked = 0;

/**
 * Either a named period alone, or 'dates' with both ends: neither chosenPeriod nor periodOf fills
 * in just one of them.
 */
interface PeriodQuery {
  period: WastePeriod;
  from?: string;
  to?: string;
}

/**
 * Null means 'dates' is selected with an end still empty. A select value that matches no known
 * period falls back to 'this-month'.
 */
function chosenPeriod(): PeriodQuery | null {
  const period = WASTE_PERIODS.find((p) => p.key === byId<HTMLSelectElement>('wastePeriod').value)?.key ?? 'this-month';
  if (period !== 'dates') return { period };
  const from = byId<HTMLInputElement>('wasteFrom').value;
  const to = byId<HTMLInputElement>('wasteTo').value;
  return from && to ? { period, from, to } : null;
}

function exportName(report: WasteReport, extension: string): string {
  return `orvik-waste-report-${report.from}-to-${report.to}.${extension}`;
}

function setExportsEnabled(enabled: boolean): void {
  for (const id of ['wasteCreditSheet', 'wasteCsv', 'wasteJson']) byId<HTMLButtonElement>(id).disabled = !enabled;
}

/** Loads and draws the chosen period; a failure shows in the status line and the last report stays. */
export async function loadWasteReport(): Promise<void> {
  if (!mayReport()) return;
  const query = chosenPeriod();
  const status = byId('wasteStatus');
  if (!query) {
    setText(status, 'Choose a start and an end date.');
    return;
  }
  // Taken before the first await, so each call holds its own number: if a second call starts,
  // asked becomes 2 and the first, still holding 1, gives up when its answer comes.
  const mine = ++asked;
  setText(status, 'Loading the waste report…');
  try {
    const [report, { wasteReportMarkup, periodText }] = await Promise.all([request('GET /api/waste', { query }), drawing()]);
    // The role is checked a second time because the user may have changed or signed out during the
    // await.
    if (mine !== asked || !mayReport()) return;
    shown = report;
    setText(status, `${periodText(report)} · store days, by the day each record went into history`);
    setHtml(byId('wasteReport'), wasteReportMarkup(report));
    setExportsEnabled(true);
  } catch (error) {
    // An outdated request fails silently, otherwise its error would overwrite the status of the
    // newer one.
    if (mine !== asked) return;
    setText(status, `Unable to load the waste report: ${errorText(error, REQUEST_FAILED)}`);
  }
}

async function openCreditSheet(): Promise<void> {
  if (!shown) return;
  // Held locally, since shown can be replaced or set to null while the request runs.
  const report = shown;
  // Opened before anything is awaited: a window opened after a fetch counts as a pop-up.
  const win = openPrintWindow();
  if (!win) return;
  try {
    const [sheet, { creditSheetDocument }] = await Promise.all([request('GET /api/waste/credits', { query: periodOf(report) }), drawing()]);
    writePrintWindow(win, creditSheetDocument(sheet, printStylesheet()));
  } catch (error) {
    // The window is already open and still empty at this point, so a failed request has to close
    // it.
    win.close();
    window.alert(errorText(error, REQUEST_FAILED));
  }
}

/** The period of a drawn report, as dates, so the sheet and the export show exactly what the panel shows. */
function periodOf(report: WasteReport): PeriodQuery {
  // A report drawn for 'this-month' is asked for again by its resolved dates, so the answer does
  // not depend on what the period name means by then.
  return { period: 'dates', from: report.from, to: report.to };
}

async function exportJson(): Promise<void> {
  if (!shown) return;
  const report = shown;
  try {
    const credits = await request('GET /api/waste/credits', { query: periodOf(report) });
    download(JSON.stringify({ ...report, credits }, null, 2), exportName(report, 'json'), 'application/json');
  } catch (error) {
    window.alert(errorText(error, REQUEST_FAILED));
  }
}

async function exportCsv(): Promise<void> {
  if (!shown) return;
  const report = shown;
  const { wasteCsv } = await drawing();
  download(wasteCsv(report), exportName(report, 'csv'), 'text/csv');
}

function showDateFields(): void {
  const dates = byId<HTMLSelectElement>('wastePeriod').value === 'dates';
  byId('wasteDates').hidden = !dates;
}

/** Nothing of the last account's report stays on the page after sign-out. */
export function forgetWasteReport(): void {
  shown = null;
  // A request in flight now fails its comparison with asked, so it cannot draw the old account's
  // report after the page was cleared.
  asked += 1;
  setText(byId('wasteStatus'), 'Loading the waste report…');
  setHtml(byId('wasteReport'), html``);
  setExportsEnabled(false);
}

export function buildWasteCredits(): void {
  setHtml(
    settingsPanel('wasteCredits'),
    html`<section class="report-section" aria-labelledby="wasteHeading">
      <div class="card-head">
        <div>
          <h2 id="wasteHeading">Waste &amp; Credits</h2>
          <p>What the store pulled as expired, where, what it was worth at the catalog's shelf price, and what vendors owe for Guaranteed products.</p>
        </div>
      </div>
      <div class="waste-controls">
        <label class="field report-period">
          <span>Period</span>
          <select id="wastePeriod">${WASTE_PERIODS.map((p) => html`<option value="${p.key}">${p.label}</option>`)}</select>
        </label>
        <div id="wasteDates" class="waste-dates" hidden>
          <label class="field"><span>From</span><input id="wasteFrom" type="date"></label>
          <label class="field"><span>To</span><input id="wasteTo" type="date"></label>
        </div>
        <div class="waste-actions">
          <button id="wasteCreditSheet" type="button" class="btn btn-small" disabled>${icon('print', '🖨')} Vendor-credit sheet</button>
          <button id="wasteCsv" type="button" class="btn btn-small" disabled>↓ CSV</button>
          <button id="wasteJson" type="button" class="btn btn-small" disabled>↓ JSON</button>
        </div>
      </div>
      <p id="wasteStatus" class="report-totals" role="status">Loading the waste report…</p>
      <div id="wasteReport"></div>
    </section>`,
  );
  // The date fields are revealed before loading: choosing 'dates' while they are empty sends no
  // request and only asks for both dates.
  byId('wastePeriod').addEventListener('change', () => {
    showDateFields();
    void loadWasteReport();
  });
  for (const id of ['wasteFrom', 'wasteTo']) byId(id).addEventListener('change', () => void loadWasteReport());
  byId('wasteCreditSheet').addEventListener('click', () => void openCreditSheet());
  byId('wasteCsv').addEventListener('click', () => void exportCsv());
  byId('wasteJson').addEventListener('click', () => void exportJson());
  whenPanelOpens('wasteCredits', () => void loadWasteReport());
}
