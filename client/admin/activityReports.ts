/*
 * Draws the activity part of the administration page: analytics for a chosen period, an all-time
 * overview with totals, and an activity list whose rows may offer an undo. Two flows feed it. The
 * fetch steps each store an answer in module state and drawActivityReports paints from both, so it
 * has to run after them; the period analytics request and paint in one call and store nothing.
 * buildActivityReports must come before any drawing, since it creates the elements that the rest
 * look up by id. Sign-out clears the stored answers and the painted rows together.
 */
import type { ActivityEvent } from '../../common/activity.ts';
import { html, type Html } from '../../common/html.ts';
import type { EmployeeTotals } from '../../common/reports.ts';
import { byId, setHtml, setText } from '../core/dom.ts';
import { live } from '../core/live.ts';
import { request } from '../core/request.ts';
import { canAct } from '../core/roleGates.ts';
import { reload } from '../core/snapshotSync.ts';
import { readableActivityAction } from '../tracking/activityLabels.ts';
import { loadAdministration } from './administration.ts';
import { errorText, REQUEST_FAILED } from '../core/errorText.ts';
import { analyticsTotalsLine, contributorName, dailyBars, employeeTotalsRows, overviewBars, readableActivityDetail, undoable, type Bar } from './reportRules.ts';
import { settingsPanel } from './settings.ts';

/** The answers of the administration load's activity steps, drawn together once both are in. */
let events: ActivityEvent[] | null = null;
/**
 * Null means not loaded or forgotten, and drawing is then skipped. An empty array means loaded
 * with nothing in it, and the table says so.
 */
let employees: EmployeeTotals[] | null = null;

/**
 * Asked anew on each call rather than stored, so the second check in loadAdvancedAnalytics can
 * differ from the first when the account changed during the wait.
 */
const mayReport = () => canAct('view reports');

/** Local date and time in the reader's own format; a text that is no timestamp is shown as it came. */
function when(at: string): string {
  // The Date constructor does not throw on unreadable text. It gives a date whose time is NaN,
  // which would otherwise be shown as "Invalid Date".
  const date = new Date(at);
  return Number.isNaN(date.getTime()) ? at : date.toLocaleString();
}

/** A bar drawn as SVG, as the page's style rules allow no inline widths. */
function barRows(bars: readonly Bar[], caption: (bar: Bar) => string, empty: string): Html {
  if (bars.length === 0) return html`<p class="empty-note">${empty}</p>`;
  // The viewBox is 100 units wide, so the percentage serves as the width unchanged: 40 fills 40 of
  // 100 units. With preserveAspectRatio off, the drawing stretches to whatever size the style
  // rules give the track.
  return html`${bars.map(
    (bar) => html`<div class="report-bar">
      <span class="report-bar-label">${bar.label}</span>
      <svg class="report-bar-track" viewBox="0 0 100 10" preserveAspectRatio="none" role="img" aria-label="${bar.percent}%"><rect class="report-bar-fill" x="0" y="0" height="10" width="${bar.percent}"></rect></svg>
      <span class="report-bar-caption">${caption(bar)}</span>
    </div>`,
  )}`;
}

/**
 * The column count has to match the header cells of the table it goes into. The three tables that
 * use it have five each.
 */
const emptyRow = (columns: number, text: string) => html`<tr class="empty-row"><td colspan="${columns}">${text}</td></tr>`;

/** Step of the administration load: the activity list. */
export async function fetchActivity(): Promise<void> {
  const answer = await request('GET /api/activity');
  // The check stands before the assignment, so a malformed answer leaves the earlier list in
  // place. The rejection ends the administration load, because later steps are not run after one
  // that throws.
  if (!Array.isArray(answer.events)) throw new Error('the activity list is missing from the answer');
  events = answer.events;
}

/** Step of the administration load: every employee's all-time totals. */
export async function fetchEmployeeActivity(): Promise<void> {
  const answer = await request('GET /api/reports/employee-activity');
  // A failure here leaves employees as it was. On a first load that is null, and
  // drawActivityReports then paints nothing, even if the events did arrive.
  if (!Array.isArray(answer.employees)) throw new Error('the employee totals are missing from the answer');
  employees = answer.employees;
}

/** Step of the administration load: the totals table, the overview bars and the activity list. */
export function drawActivityReports(): void {
  // Both answers are required, although each table uses just one of them: with events loaded and
  // employees still null, the page keeps what it showed. Empty arrays are truthy and pass.
  if (!mayReport() || !events || !employees) return;
  setHtml(
    byId('employeeTotals'),
    employees.length
      ? html`${employeeTotalsRows(employees).map(
          (row) => html`<tr><td data-label="Employee"><strong>${row.name}</strong></td><td data-label="Added">${row.added}</td><td data-label="Edited">${row.edited}</td><td data-label="Deleted">${row.deleted}</td><td data-label="Restored">${row.restored}</td></tr>`,
        )}`
      : emptyRow(5, 'No recorded activity yet.'),
  );
  // The empty note depends on the bars that overviewBars returns, not on the length of employees.
  setHtml(byId('activityOverview'), barRows(overviewBars(employees), (bar) => `${bar.value} actions`, 'No recorded activity yet.'));
  // Read once per draw, so every row's detail is worked out from the same snapshot. A later
  // snapshot shows in the list after the next draw.
  const snapshot = live.state;
  // The row carries the event's id and the button just the data-undo marker; the click listener in
  // buildActivityReports needs both. Events that undoable turns down get a dash, so there is
  // nothing to click.
  setHtml(
    byId('activityList'),
    events.length
      ? html`${events.map(
          (event) => html`<tr data-event-id="${event.id}">
            <td data-label="Time" class="nowrap">${when(event.created_at)}</td>
            <td data-label="Employee">${event.actor_name}</td>
            <td data-label="Action">${readableActivityAction(event.action)}</td>
            <td data-label="Detail" class="activity-detail">${readableActivityDetail(event, snapshot)}</td>
            <td data-label="Undo">${undoable(event) ? html`<button type="button" class="btn btn-small" data-undo="">Undo</button>` : '—'}</td>
          </tr>`,
        )}`
      : emptyRow(5, 'No recorded activity yet.'),
  );
}

/**
 * These values have to match the options of the select in buildActivityReports. An option added
 * there alone would be requested as 30 days, because chosenPeriod falls back for values it does
 * not find here.
 */
const PERIODS = ['7', '30', '90', '365'] as const;

/** The period chosen; it stays through panel changes and reloads, and starts at 30 days with the page. */
function chosenPeriod(): (typeof PERIODS)[number] {
  const value = byId<HTMLSelectElement>('analyticsPeriod').value;
  // The lookup returns the literal type that the query takes, without a cast: "90" is found and
  // returned, while "14" is not found and becomes "30".
  return PERIODS.find((period) => period === value) ?? '30';
}

/** The period analytics; a failure shows in the totals line, and the bars and tables keep what they showed. */
export async function loadAdvancedAnalytics(): Promise<void> {
  if (!mayReport()) return;
  const totals = byId('analyticsTotals');
  try {
    const report = await request('GET /api/reports/advanced', { query: { days: chosenPeriod() } });
    // All three lists are checked before anything is painted, so an incomplete answer cannot
    // replace some of the tables and leave others old. The throw lands in the catch below and
    // shows in the totals line like a failed request.
    if (!Array.isArray(report.daily) || !Array.isArray(report.employees) || !Array.isArray(report.locations)) throw new Error('the report is missing from the answer');
    // The account may have signed out while the answer travelled. forgetActivityReports has then
    // already emptied the page, and without this check the old figures would be painted back onto
    // it.
    if (!mayReport()) return;
    setText(totals, analyticsTotalsLine(report.daily));
    setHtml(byId('analyticsDaily'), barRows(dailyBars(report.daily), (bar) => `${bar.value} added`, 'No recorded activity in this period.'));
    setHtml(
      byId('analyticsEmployees'),
      report.employees.length
        ? html`${report.employees.map(
            (row) => html`<tr><td data-label="Employee / reported initials"><strong>${contributorName(row)}</strong></td><td data-label="Verified adds">${row.added}</td><td data-label="Quick Adds*">${row.self_reported}</td><td data-label="Edits">${row.edited}</td><td data-label="Deleted">${row.deleted}</td></tr>`,
          )}`
        : emptyRow(5, 'No contributions in this period.'),
    );
    // There is no empty row here: without locations the table shows its headings alone.
    setHtml(byId('analyticsLocations'), html`${report.locations.map((row) => html`<tr><td>${row.location}</td><td>${row.entries}</td></tr>`)}`);
  } catch (error) {
    setText(totals, `Unable to load analytics: ${errorText(error, REQUEST_FAILED)}`);
  }
}

async function undo(eventId: string): Promise<void> {
  if (!window.confirm('Reverse this change only if the item has not changed since?')) return;
  try {
    // Just the id is sent, and no check for a changed item is made here. A rejected request is
    // shown in an alert and nothing is reloaded.
    await request('POST /api/activity/:id/undo', { params: { id: eventId } });
  } catch (error) {
    window.alert(errorText(error, REQUEST_FAILED));
    return;
  }
  // The snapshot comes first because the administration load redraws the activity list, whose
  // details are read from live.state. The other way round they would be worked out from the state
  // before the undo.
  await reload();
  await loadAdministration();
}

/** Nothing of the last account's reports stays on the page after sign-out. */
export function forgetActivityReports(): void {
  // Emptying the page alone would not do: with these still set, a draw for the next account could
  // paint the last account's lists before its own had arrived.
  events = null;
  employees = null;
  // The same text that buildActivityReports starts with, so the panel looks as it did before its
  // first load.
  setText(byId('analyticsTotals'), 'Loading analytics…');
  for (const id of ['analyticsDaily', 'activityOverview']) setHtml(byId(id), html``);
  for (const id of ['analyticsEmployees', 'analyticsLocations', 'employeeTotals', 'activityList']) setHtml(byId(id), html``);
}

export function buildActivityReports(): void {
  setHtml(
    settingsPanel('adminLogs'),
    html`<section class="report-section" aria-labelledby="analyticsHeading">
        <div class="card-head">
          <h2 id="analyticsHeading">Advanced Analytics</h2>
          <label class="field report-period">
            <span>Period</span>
            <select id="analyticsPeriod">
              <option value="7">7 days</option>
              <option value="30" selected>30 days</option>
              <option value="90">90 days</option>
              <option value="365">365 days</option>
            </select>
          </label>
        </div>
        <p id="analyticsTotals" class="report-totals" role="status">Loading analytics…</p>
        <h3 class="admin-subhead">Daily additions</h3>
        <div id="analyticsDaily" class="report-bars report-bars-scroll" tabindex="0" aria-label="Daily additions"></div>
        <h3 class="admin-subhead">Employee contributions</h3>
        <p class="admin-lead">*Quick Add initials are self-reported, not authenticated. Counts are not adjusted for shifts or hours worked.</p>
        <div class="table-wrap">
          <table class="data report-table">
            <thead><tr><th>Employee / reported initials</th><th>Verified adds</th><th>Quick Adds*</th><th>Edits</th><th>Deleted</th></tr></thead>
            <tbody id="analyticsEmployees"></tbody>
          </table>
        </div>
        <h3 class="admin-subhead">Entries by location</h3>
        <div class="table-wrap">
          <table class="data locations-table">
            <thead><tr><th>Location</th><th>Entries</th></tr></thead>
            <tbody id="analyticsLocations"></tbody>
          </table>
        </div>
      </section>
      <section class="report-section" aria-labelledby="activityLogsHeading">
        <div class="card-head">
          <div>
            <h2 id="activityLogsHeading">Activity Logs</h2>
            <p>These counts show work recorded in Orvik, not employee rankings. Different shifts and assignments affect totals.</p>
          </div>
        </div>
        <h3 class="admin-subhead">Employee Activity Overview</h3>
        <p class="admin-lead">All-time recorded contributions · Counts reflect assigned work, not employee rankings.</p>
        <div id="activityOverview" class="report-bars"></div>
        <h3 class="admin-subhead">Employee activity totals</h3>
        <div class="table-wrap">
          <table class="data report-table">
            <thead><tr><th>Employee</th><th>Added</th><th>Edited</th><th>Deleted</th><th>Restored</th></tr></thead>
            <tbody id="employeeTotals"></tbody>
          </table>
        </div>
        <div class="table-wrap activity-wrap">
          <table class="data activity-table" aria-label="Activity list">
            <thead><tr><th>Time</th><th>Employee</th><th>Action</th><th>Detail</th><th>Undo</th></tr></thead>
            <tbody id="activityList"></tbody>
          </table>
        </div>
      </section>`,
  );
  // The listener hangs on the select itself, which the draw functions never replace. The promise
  // can be dropped because loadAdvancedAnalytics shows its own failures.
  byId('analyticsPeriod').addEventListener('change', () => void loadAdvancedAnalytics());
  // One listener on the table body serves all rows, since each draw replaces the rows but keeps
  // the body.
  byId('activityList').addEventListener('click', (event) => {
    // closest starts at the clicked element and climbs, so a click on anything inside the button
    // counts. Elsewhere in the row it gives null, the id becomes undefined and nothing happens.
    const button = (event.target as Element).closest<HTMLButtonElement>('button[data-undo]');
    const id = button?.closest<HTMLElement>('[data-event-id]')?.dataset.eventId;
    if (id) void undo(id);
  });
}
