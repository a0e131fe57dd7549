import { catalogGtins } from '../../common/gs1.ts';
import type { PricedProduct } from './repository.ts';

/** Names are compared as a person reads them: letter case and runs of blanks do not matter. */
export function nameKey(name: string): string {
  return name.trim().replace(/\s+/g, ' ').toLowerCase();
}

/** What the catalog says of a record's product; `cents` only where it leaves no doubt. */
export interface CatalogAnswer {
  /** The group the record counts under: the catalog's product name, or the record's own. */
  key: string;
  name: string;
  category: string | null;
  cents: number | null;
}

const BARCODE = /^\d{6,14}$/;

function cents(price: string | null): number | null {
  if (price === null) return null;
  const m = /^(\d+)\.(\d{2})$/.exec(price);
  return m ? Number(m[1]) * 100 + Number(m[2]) : null;
}

/**
 * The catalog as the report reads it: a record's product is found by its name, or, when the name
 * is a barcode, by that code (leading zeros and UPC-E as the lookup reads them). Products that
 * share a name but not a price give no value: the report never picks one of two prices.
 */
export class CatalogPrices {
  readonly #byName = new Map<string, PricedProduct[]>();
  readonly #byGtin = new Map<string, PricedProduct[]>();
  readonly #answers = new Map<string, CatalogAnswer>();

  add(product: PricedProduct): void {
    for (const [map, key] of [[this.#byName, nameKey(product.name)], [this.#byGtin, product.gtin]] as const) {
      const list = map.get(key);
      if (list) list.push(product);
      else map.set(key, [product]);
    }
  }

  #matches(name: string, key: string): PricedProduct[] {
    const named = this.#byName.get(key);
    if (named) return named;
    const code = name.trim();
    if (!BARCODE.test(code)) return [];
    return catalogGtins(code).flatMap((gtin) => this.#byGtin.get(gtin) ?? []);
  }

  /** Asked once per distinct name: a year of records names a few thousand products at most. */
  lookup(name: string): CatalogAnswer {
    const seen = this.#answers.get(name);
    if (seen) return seen;
    const key = nameKey(name);
    let answer = this.#answers.get(key);
    if (answer) {
      this.#answers.set(name, answer);
      return answer;
    }
    const matches = this.#matches(name, key);
    const first = matches[0];
    if (!first) {
      answer = { key: `name:${key}`, name: name.trim(), category: null, cents: null };
    } else {
      const prices = new Set(matches.map((p) => cents(p.price)));
      const [only] = prices;
      answer = {
        key: `catalog:${nameKey(first.name)}`,
        name: first.name,
        category: first.category || null,
        cents: prices.size === 1 && only !== undefined ? only : null,
      };
    }
    this.#answers.set(key, answer).set(name, answer);
    return answer;
  }
}
