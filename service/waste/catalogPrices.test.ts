/*
 * Checks how CatalogPrices turns the product name written on a record into a catalog product and a
 * price in whole cents. The cases share one catalog, filled before they run, and reach it by name
 * or by barcode.
 */
import { describe, expect, it } from 'vitest';
import { CatalogPrices } from './catalogPrices.ts';

const catalog = new CatalogPrices();
// Products go in before the first lookup, because lookup remembers its answers and add does not
// clear them. Both Hummus entries land under the key "hummus classic" with 399 and 429 cents, so
// neither price is given.
[
  { name: 'Whole Milk 1 gal', gtin: '00040808765472', category: 'Dairy', price: '4.49' },
  { name: 'Hummus Classic', gtin: '00000000000055', category: 'Deli', price: '3.99' },
  { name: 'hummus  classic', gtin: '00000000000062', category: 'Deli', price: '4.29' },
  { name: 'Sourdough Boule', gtin: '00000000000079', category: 'Bakery', price: null },
  // A UPC-E label's code stands for this UPC-A.
  { name: 'Cola 12 oz', gtin: '00042100005264', category: 'Beverages', price: '1.25' },
].forEach((p, i) => catalog.add({ seq: i + 1, ...p }));

describe('the catalog prices a record only without doubt', () => {
  it.each([
    ['the name as the catalog writes it', 'Whole Milk 1 gal', 'Whole Milk 1 gal', 449],
    ['the name in another case and spacing', '  WHOLE   milk 1 GAL ', 'Whole Milk 1 gal', 449],
    ['a barcode written as the name, without its leading zeros', '40808765472', 'Whole Milk 1 gal', 449],
    ['a UPC-E code for a UPC-A product', '04252614', 'Cola 12 oz', 125],
    ['a name two products share at different prices', 'Hummus Classic', 'Hummus Classic', null],
    ['a product without a price', 'Sourdough Boule', 'Sourdough Boule', null],
  ])('%s', (_, name, product, cents) => {
    const answer = catalog.lookup(name);
    expect(answer.name).toBe(product);
    expect(answer.cents).toBe(cents);
    // Separates a matched product without a clear price from an unmatched one, whose cents are
    // null too.
    expect(answer.category).not.toBeNull();
  });

  it('leaves a product outside the catalog without value or category, under its own name', () => {
    expect(catalog.lookup(' Farm Eggs ')).toEqual({ key: 'name:farm eggs', name: 'Farm Eggs', category: null, cents: null });
    // Eight digits also go through the barcode search, which finds nothing here.
    expect(catalog.lookup('99999999')).toMatchObject({ category: null, cents: null });
  });
});
