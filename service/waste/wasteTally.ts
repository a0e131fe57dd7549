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
import type { CatalogAnswer } from './catalogPrices.ts';
import type { CreditRecord, GroupSum } from './repository.ts';

/** A figure summed in whole cents, so a year of records adds up without floating-point drift. */
type Sum = GroupSum;

const newSum = (): Sum => ({ records: 0, units: 0, cents: 0, valued: 0 });

function addTo(sum: Sum, units: number, cents: number | null): void {
  sum.records += 1;
  sum.units += units;
  if (cents !== null) {
    sum.cents += cents;
    sum.valued += 1;
  }
}

function addSum(sum: Sum, group: GroupSum): void {
  sum.records += group.records;
  sum.units += group.units;
  sum.cents += group.cents;
  sum.valued += group.valued;
}

function figure(sum: Sum): WasteFigure {
  // Units are quantities as entered (2.5 lb); summing them in floating point can leave 7.000000001.
  return { records: sum.records, units: Math.round(sum.units * 1000) / 1000, value: sum.cents / 100, valued: sum.valued };
}

/** When a record was marked pulled, against its date: `daysLate` 0 for in time, null when not known. */
export type Timing = { daysLate: number } | null;

/** The record's value at the catalog's price: known only with a price and a numeric quantity. */
export function recordCents(record: { qty: number | null }, product: CatalogAnswer): number | null {
  if (product.cents === null || record.qty === null || !Number.isFinite(record.qty)) return null;
  return Math.round(record.qty * product.cents);
}

export const unitsOf = (record: { qty: number | null }) => (record.qty !== null && Number.isFinite(record.qty) ? record.qty : 0);

/** The spelling a product outside the catalog shows under: that of its latest record. */
interface Spelling {
  at: string;
  /** The name of a record archived at `at`, as stored. */
  name: string;
  /** Every name of the records archived at `at`, once there are two. */
  tied: Set<string> | null;
}

/** Counts the period's pulled records into the report's figures, from the sums the database made of each slice. */
export class WasteTally {
  readonly #from: string;
  readonly #to: string;
  readonly #months: string[];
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
  readonly #products = new Map<string, { name: string; sum: Sum }>();
  readonly #spellings = new Map<string, Spelling>();

  constructor(range: { from: string; to: string }, months: readonly string[]) {
    this.#from = range.from;
    this.#to = range.to;
    this.#months = [...months];
    this.#monthSums = months.map(() => ({ sum: newSum(), split: { guaranteed: 0, nonguaranteed: 0, unassigned: 0 } }));
  }

  /** The records of one location, guarantee and month (its index in the period). */
  addPlace(location: string, guarantee: string, month: number, sum: GroupSum): void {
    const kind = guaranteeKey(guarantee);
    addSum(this.#total, sum);
    addSum(this.#guarantee.get(kind)!, sum);
    let place = this.#locations.get(location);
    if (!place) {
      place = newSum();
      this.#locations.set(location, place);
    }
    addSum(place, sum);
    const row = this.#monthSums[month];
    if (row) {
      addSum(row.sum, sum);
      row.split[kind] += sum.records;
    }
  }

  /** The records of one name, counted under the product the catalog finds for it. */
  addProduct(product: CatalogAnswer, sum: GroupSum): void {
    let row = this.#products.get(product.key);
    if (!row) {
      row = { name: product.name, sum: newSum() };
      this.#products.set(product.key, row);
    }
    addSum(row.sum, sum);
  }

  /** A name records hold, and when the latest of them was archived. */
  addName(name: string, product: CatalogAnswer, lastArchivedAt: string): void {
    if (product.category !== null) return;
    const seen = this.#spellings.get(product.key);
    if (!seen) this.#spellings.set(product.key, { at: lastArchivedAt, name, tied: null });
    else if (lastArchivedAt > seen.at) {
      seen.at = lastArchivedAt;
      seen.name = name;
      seen.tied = null;
    } else if (lastArchivedAt === seen.at && name !== seen.name) (seen.tied ??= new Set([seen.name])).add(name);
  }

  /** Products outside the catalog whose latest records, spelled differently, were archived at one moment. */
  ties(): { key: string; at: string; names: string[] }[] {
    return [...this.#spellings]
      .filter(([, s]) => s.tied !== null && new Set([...s.tied].map((name) => name.trim())).size > 1)
      .map(([key, s]) => ({ key, at: s.at, names: [...s.tied!] }));
  }

  /** Settles a tie: `name` is the one of those records created last. */
  settle(key: string, name: string): void {
    const seen = this.#spellings.get(key);
    if (seen) {
      seen.name = name;
      seen.tied = null;
    }
  }

  /** The records of one expiration date marked pulled at one time (or never). */
  addTiming(timing: Timing, sum: GroupSum): void {
    if (timing === null) addSum(this.#unknown, sum);
    else if (timing.daysLate === 0) addSum(this.#inTime, sum);
    else {
      addSum(this.#overdue, sum);
      this.#daysLate += timing.daysLate * sum.records;
      this.#mostDaysLate = Math.max(this.#mostDaysLate, timing.daysLate);
      const band = LATE_BANDS.findIndex((b) => timing.daysLate >= b.from && timing.daysLate <= b.to);
      this.#bands[band]! += sum.records;
    }
  }

  answer(): WasteReport {
    const [extra, known] = [[...this.#locations].slice(LOCATIONS.length).sort(([a], [b]) => a.localeCompare(b, 'en-US')), [...this.#locations].slice(0, LOCATIONS.length)];
    const months: WasteMonthRow[] = this.#months.map((month, i) => ({ month, ...figure(this.#monthSums[i]!.sum), split: this.#monthSums[i]!.split }));
    for (const [key, spelling] of this.#spellings) {
      const row = this.#products.get(key);
      if (row) row.name = spelling.name.trim();
    }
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
