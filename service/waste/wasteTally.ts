import { LOCATIONS } from '../../common/locations.ts';
import {
  GUARANTEE_KINDS,
  LATE_BANDS,
  NO_CATEGORY,
  emptyFigure,
  guaranteeKey,
  type CreditCategory,
  type CreditLine,
  type CreditSheet,
  type GuaranteeKey,
  type WasteFigure,
  type WasteMonthRow,
  type WasteReport,
} from '../../common/waste.ts';
import { dayIndex } from '../reports/periods.ts';
import type { CatalogAnswer } from './catalogPrices.ts';
import type { CreditRecord, FigureRecord } from './repository.ts';

/** A figure summed in whole cents, so a year of records adds up without floating-point drift. */
interface Sum {
  records: number;
  units: number;
  cents: number;
  valued: number;
}

const newSum = (): Sum => ({ records: 0, units: 0, cents: 0, valued: 0 });

function addTo(sum: Sum, units: number, cents: number | null): void {
  sum.records += 1;
  sum.units += units;
  if (cents !== null) {
    sum.cents += cents;
    sum.valued += 1;
  }
}

function figure(sum: Sum): WasteFigure {
  // Units are quantities as entered (2.5 lb); summing them in floating point can leave 7.000000001.
  return { records: sum.records, units: Math.round(sum.units * 1000) / 1000, value: sum.cents / 100, valued: sum.valued };
}

/** When a record was marked pulled, against its date: `daysLate` 0 for in time, null when not known. */
export type Timing = { daysLate: number } | null;

/** A record as the tally takes it: the row, what the catalog says of it and when it was marked pulled. */
export interface TalliedRecord {
  record: FigureRecord;
  product: CatalogAnswer;
  timing: Timing;
}

/** The record's value at the catalog's price: known only with a price and a numeric quantity. */
export function recordCents(record: { qty: number | null }, product: CatalogAnswer): number | null {
  if (product.cents === null || record.qty === null || !Number.isFinite(record.qty)) return null;
  return Math.round(record.qty * product.cents);
}

const unitsOf = (record: { qty: number | null }) => (record.qty !== null && Number.isFinite(record.qty) ? record.qty : 0);

/** Counts the period's pulled records into the report's figures; fed slice by slice. */
export class WasteTally {
  readonly #from: string;
  readonly #to: string;
  readonly #months: string[];
  readonly #monthEdges: readonly string[];
  readonly #total = newSum();
  readonly #guarantee = new Map<GuaranteeKey, Sum>(GUARANTEE_KINDS.map((kind) => [kind.key, newSum()]));
  readonly #locations = new Map<string, Sum>(LOCATIONS.map((location) => [location, newSum()]));
  readonly #monthSums: { sum: Sum; split: Record<GuaranteeKey, number> }[];
  readonly #inTime = newSum();
  readonly #overdue = newSum();
  readonly #unknown = newSum();
  #daysLate = 0;
  #mostDaysLate = 0;
  readonly #bands = LATE_BANDS.map(() => 0);
  readonly #products = new Map<string, { name: string; sum: Sum; last: string }>();

  constructor(range: { from: string; to: string }, months: { months: string[]; edges: readonly string[] }) {
    this.#from = range.from;
    this.#to = range.to;
    this.#months = months.months;
    this.#monthEdges = months.edges;
    this.#monthSums = months.months.map(() => ({ sum: newSum(), split: { guaranteed: 0, nonguaranteed: 0, unassigned: 0 } }));
  }

  add({ record, product, timing }: TalliedRecord): void {
    const cents = recordCents(record, product);
    const units = unitsOf(record);
    const kind = guaranteeKey(record.guarantee);
    addTo(this.#total, units, cents);
    addTo(this.#guarantee.get(kind)!, units, cents);
    let location = this.#locations.get(record.location);
    if (!location) {
      location = newSum();
      this.#locations.set(record.location, location);
    }
    addTo(location, units, cents);
    const month = this.#monthSums[dayIndex(this.#monthEdges, record.archived_at)];
    if (month) {
      addTo(month.sum, units, cents);
      month.split[kind] += 1;
    }
    if (timing === null) addTo(this.#unknown, units, cents);
    else if (timing.daysLate === 0) addTo(this.#inTime, units, cents);
    else {
      addTo(this.#overdue, units, cents);
      this.#daysLate += timing.daysLate;
      this.#mostDaysLate = Math.max(this.#mostDaysLate, timing.daysLate);
      const band = LATE_BANDS.findIndex((b) => timing.daysLate >= b.from && timing.daysLate <= b.to);
      this.#bands[band]! += 1;
    }
    let row = this.#products.get(product.key);
    if (!row) {
      row = { name: product.name, sum: newSum(), last: '' };
      this.#products.set(product.key, row);
    }
    addTo(row.sum, units, cents);
    // A product outside the catalog shows under the spelling of its latest record.
    if (product.category === null && record.archived_at >= row.last) {
      row.name = record.name.trim();
      row.last = record.archived_at;
    }
  }

  answer(): WasteReport {
    const [extra, known] = [[...this.#locations].slice(LOCATIONS.length).sort(([a], [b]) => a.localeCompare(b, 'en-US')), [...this.#locations].slice(0, LOCATIONS.length)];
    const months: WasteMonthRow[] = this.#months.map((month, i) => ({ month, ...figure(this.#monthSums[i]!.sum), split: this.#monthSums[i]!.split }));
    const top = [...this.#products.values()]
      .sort((a, b) => b.sum.records - a.sum.records || b.sum.units - a.sum.units || a.name.localeCompare(b.name, 'en-US'))
      .slice(0, 10);
    return {
      from: this.#from,
      to: this.#to,
      total: figure(this.#total),
      guarantee: {
        guaranteed: figure(this.#guarantee.get('guaranteed')!),
        nonguaranteed: figure(this.#guarantee.get('nonguaranteed')!),
        unassigned: figure(this.#guarantee.get('unassigned')!),
      },
      locations: [...known, ...extra].map(([location, sum]) => ({ location, ...figure(sum) })),
      months,
      timing: {
        inTime: figure(this.#inTime),
        overdue: { ...figure(this.#overdue), daysLate: this.#daysLate, mostDaysLate: this.#mostDaysLate, bands: [...this.#bands] },
        unknown: figure(this.#unknown),
      },
      topProducts: top.map((row) => ({ name: row.name, ...figure(row.sum) })),
    };
  }
}

/** The Guaranteed pulls of a period, grouped by catalog category and product, for the vendor's representative. */
export class CreditTally {
  readonly #categories = new Map<string, { sum: Sum; products: Map<string, { name: string; sum: Sum; lines: CreditLine[] }> }>();
  readonly #total = newSum();

  add({ record, product }: { record: CreditRecord; product: CatalogAnswer }): void {
    if (guaranteeKey(record.guarantee) !== 'guaranteed') return;
    const cents = recordCents(record, product);
    const units = unitsOf(record);
    const categoryName = product.category ?? NO_CATEGORY;
    let category = this.#categories.get(categoryName);
    if (!category) {
      category = { sum: newSum(), products: new Map() };
      this.#categories.set(categoryName, category);
    }
    let row = category.products.get(product.key);
    if (!row) {
      row = { name: product.name, sum: newSum(), lines: [] };
      category.products.set(product.key, row);
    }
    addTo(this.#total, units, cents);
    addTo(category.sum, units, cents);
    addTo(row.sum, units, cents);
    row.lines.push({ date: record.date, qty: record.qty, size: record.size, location: record.location, specific: record.specific, value: cents === null ? null : cents / 100 });
  }

  /** Categories and products in name order, the products outside the catalog last; lines by date. */
  answer(range: { from: string; to: string }): CreditSheet {
    const byName = <T>(entries: Iterable<[string, T]>, name: (key: string, value: T) => string) =>
      [...entries].sort(([ka, a], [kb, b]) => name(ka, a).localeCompare(name(kb, b), 'en-US'));
    const categories: CreditCategory[] = byName(this.#categories, (key) => key)
      .sort(([a], [b]) => Number(a === NO_CATEGORY) - Number(b === NO_CATEGORY))
      .map(([category, { sum, products }]) => ({
        category,
        total: figure(sum),
        products: byName(products, (_, p) => p.name).map(([, p]) => ({
          name: p.name,
          total: figure(p.sum),
          lines: p.lines.sort((a, b) => a.date.localeCompare(b.date)),
        })),
      }));
    return { from: range.from, to: range.to, total: figure(this.#total), categories };
  }
}
