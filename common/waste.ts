/**
 * The waste and vendor-credit report: what expired, where, what it was worth at the catalog's
 * shelf price and what the vendors owe. The service counts; the panel draws and exports.
 */
import { csvField } from './csv.ts';

export const WASTE_PERIODS = [
  { key: 'this-month', label: 'This month' },
  { key: 'last-month', label: 'Last month' },
  { key: '90-days', label: 'Last 90 days' },
  { key: '12-months', label: 'Last 12 months' },
  { key: 'dates', label: 'Between two dates' },
] as const;

export type WastePeriod = (typeof WASTE_PERIODS)[number]['key'];
export const WASTE_PERIOD_KEYS = WASTE_PERIODS.map((p) => p.key) as unknown as readonly [WastePeriod, ...WastePeriod[]];

/** The longest span "Between two dates" takes, in days: five years of monthly bars. */
export const WASTE_SPAN_DAYS = 1830;

/**
 * One figure of the report. `value` (in dollars, to the cent) counts only the `valued` records,
 * those whose product the catalog prices without doubt; the others have no value, never a guess.
 */
export interface WasteFigure {
  records: number;
  units: number;
  value: number;
  valued: number;
}

export const GUARANTEE_KINDS = [
  { key: 'guaranteed', label: 'Guaranteed', meaning: 'a credit the vendor owes' },
  { key: 'nonguaranteed', label: 'Nonguaranteed', meaning: 'a loss to the store' },
  { key: 'unassigned', label: 'Not assigned', meaning: 'no guarantee recorded' },
] as const;

export type GuaranteeKey = (typeof GUARANTEE_KINDS)[number]['key'];

/** The guarantee a record counts under: anything but the two kinds counts as not assigned. */
export function guaranteeKey(guarantee: string): GuaranteeKey {
  if (guarantee === 'Guaranteed') return 'guaranteed';
  if (guarantee === 'Nonguaranteed') return 'nonguaranteed';
  return 'unassigned';
}

export type GuaranteeSplit = Record<GuaranteeKey, WasteFigure>;

export interface WasteLocationRow extends WasteFigure {
  location: string;
}

export interface WasteMonthRow extends WasteFigure {
  /** YYYY-MM of the store's calendar. */
  month: string;
  /** Records per guarantee: the stacks of the month's bar. */
  split: Record<GuaranteeKey, number>;
}

/** Days late of the records found overdue, in the bands the panel shows. */
export const LATE_BANDS = [
  { label: '1 day', from: 1, to: 1 },
  { label: '2–3 days', from: 2, to: 3 },
  { label: '4–7 days', from: 4, to: 7 },
  { label: '8 days or more', from: 8, to: Infinity },
] as const;

export interface WasteTiming {
  /** Marked pulled on or before its expiration date. */
  inTime: WasteFigure;
  /** Marked pulled after its date. */
  overdue: WasteFigure & { daysLate: number; mostDaysLate: number; bands: number[] };
  /** No marking in the activity log: imported records, and those forced to history without being marked pulled. */
  unknown: WasteFigure;
}

export interface WasteProductRow extends WasteFigure {
  name: string;
}

export interface WasteReport {
  /** The period as store days, both ends included. */
  from: string;
  to: string;
  total: WasteFigure;
  guarantee: GuaranteeSplit;
  /** The sixteen in the store's order, then any other location text a record holds. */
  locations: WasteLocationRow[];
  months: WasteMonthRow[];
  timing: WasteTiming;
  /** The ten products that expired most often. */
  topProducts: WasteProductRow[];
}

/** One Guaranteed pull on the vendor-credit sheet. */
export interface CreditLine {
  date: string;
  qty: number | string | null;
  size: string;
  location: string;
  specific: string;
  /** Null when the catalog gives no price for it without doubt. */
  value: number | null;
}

export interface CreditProduct {
  name: string;
  total: WasteFigure;
  lines: CreditLine[];
}

export interface CreditCategory {
  category: string;
  total: WasteFigure;
  products: CreditProduct[];
}

export interface CreditSheet {
  from: string;
  to: string;
  total: WasteFigure;
  categories: CreditCategory[];
}

/** The category credit lines of products outside the catalog go under. */
export const NO_CATEGORY = 'Not in the catalog';

export function emptyFigure(): WasteFigure {
  return { records: 0, units: 0, value: 0, valued: 0 };
}

// Made at first use: a formatter loads locale data.
let money: Intl.NumberFormat | undefined;
let count: Intl.NumberFormat | undefined;

export function moneyText(value: number): string {
  return (money ??= new Intl.NumberFormat('en-US', { style: 'currency', currency: 'USD' })).format(value);
}

export function countText(value: number): string {
  return (count ??= new Intl.NumberFormat('en-US', { maximumFractionDigits: 3 })).format(value);
}

/** "1 record", "12 records". */
export function recordsText(n: number): string {
  return `${countText(n)} ${n === 1 ? 'record' : 'records'}`;
}

/** The line every value carries, so nobody reads a partial sum as the whole. */
export function valueKnownText(figure: WasteFigure): string {
  return `value known for ${countText(figure.valued)} of ${recordsText(figure.records)}`;
}

const figureColumns = ['records', 'units', 'value', 'value known (records)'] as const;
const figureFields = (f: WasteFigure) => [f.records, f.units, f.value.toFixed(2), f.valued];

/**
 * The report's tables one after another, each a title line, a header line and its rows, with an
 * empty line between tables: one file a spreadsheet opens as it is. Fields go through the same
 * quoting and formula guard as every CSV the system writes.
 */
export function wasteCsv(report: WasteReport): string {
  const tables: (readonly unknown[])[][] = [];
  const table = (title: string, header: readonly string[], rows: (readonly unknown[])[]) => tables.push([[title], header, ...rows]);
  table(`Waste report ${report.from} to ${report.to}`, ['figure', ...figureColumns], [['all pulled records', ...figureFields(report.total)]]);
  table('By guarantee', ['guarantee', ...figureColumns], GUARANTEE_KINDS.map((kind) => [kind.label, ...figureFields(report.guarantee[kind.key])]));
  table('By location', ['location', ...figureColumns], report.locations.map((row) => [row.location, ...figureFields(row)]));
  table(
    'By month',
    ['month', ...GUARANTEE_KINDS.map((kind) => `${kind.label} (records)`), ...figureColumns],
    report.months.map((row) => [row.month, ...GUARANTEE_KINDS.map((kind) => row.split[kind.key]), ...figureFields(row)]),
  );
  const { inTime, overdue, unknown } = report.timing;
  table('Pulled in time or found overdue', ['when marked pulled', ...figureColumns, 'days late (sum)', 'most days late'], [
    ['in time (on or before its date)', ...figureFields(inTime), '', ''],
    ['found overdue (after its date)', ...figureFields(overdue), overdue.daysLate, overdue.mostDaysLate],
    ['not known', ...figureFields(unknown), '', ''],
  ]);
  table('Found overdue by days late', ['days late', 'records'], LATE_BANDS.map((band, i) => [band.label, overdue.bands[i] ?? 0]));
  table('Products that expired most often', ['product', ...figureColumns], report.topProducts.map((row) => [row.name, ...figureFields(row)]));
  return tables
    .map((lines) => lines.map((fields, i) => (i === 0 && fields.length === 1 ? csvField(fields[0]) : fields.map(csvField).join(','))).join('\r\n'))
    .join('\r\n\r\n');
}
