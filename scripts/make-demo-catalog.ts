/**
 * Writes service/catalog/demo-catalog.csv, the invented catalog a new store starts with.
 * Run with `npx tsx scripts/make-demo-catalog.ts`; the same file comes out every time.
 *
 * Every barcode lies in a range GS1 keeps for a store's own use (UPC-A number system 4,
 * EAN-13 prefixes 20 to 29), so no demo product can answer for a real one at the register.
 */
import { writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { withCheckDigit } from '../service/catalog/gtin.ts';
import { seededRandom as random } from '../common/seededRandom.ts';
import { formulaSafe } from '../common/csv.ts';

const OUT = resolve(import.meta.dirname, '../service/catalog/demo-catalog.csv');

/**
 * One seeded stream feeds every random choice below. Adding a product, or changing the order of
 * draws, therefore changes the values of all that is drawn after it.
 */
const rand = random(20261222);
/**
 * Maps a draw linearly onto the range: between(3.74, 4.99) with a draw of 0.6 gives 3.74 + 0.75 =
 * 4.49.
 */
const between = (lo: number, hi: number) => lo + rand() * (hi - lo);

const BRANDS = [
  'Velmora Select', 'Hollow Pine', 'Marrowby Farms', 'Quill & Oat', 'Tidewick', 'Bramblecote',
  'Sunnavale', 'Kettleridge', 'Copperfen', 'Little Haskett', 'Ostrel Creamery', 'Fennmoor',
] as const;

/** A product line; `csk` marks catch-weight cases sold without a fixed size or price. */
interface Base {
  name: string;
  /** Each size with the range its price is drawn from. */
  sizes: [size: string, low: number, high: number][];
  /**
   * This flag, not the "CSK" in the name, decides that a row has no price; the names spell the
   * marker in several ways.
   */
  csk?: boolean;
}

/**
 * Where a product has two sizes, their price ranges meet without overlapping, so within a brand
 * the larger size does not come out cheaper. Catch-weight products still need their one entry with
 * an empty size, because the row loop runs once per size and an empty list would produce no rows.
 */
const CATEGORIES: Record<string, Base[]> = {
  Dairy: [
    { name: 'Whole Milk', sizes: [['1 gal', 3.74, 4.99], ['1/2 gal', 2.49, 3.74]] },
    { name: '2% Reduced Fat Milk', sizes: [['1 gal', 3.59, 4.79], ['1/2 gal', 2.39, 3.59]] },
    { name: 'Fat Free Milk', sizes: [['1/2 gal', 2.19, 3.49]] },
    { name: 'Greek Yogurt, Plain', sizes: [['32 oz', 3.84, 6.49], ['5.3 oz', 1.19, 3.84]] },
    { name: 'Strawberry Yogurt', sizes: [['6 oz', 0.89, 1.49]] },
    { name: 'Salted Butter', sizes: [['1 lb', 3.99, 5.99]] },
    { name: 'Unsalted Butter', sizes: [['1 lb', 3.99, 5.99]] },
    { name: 'Sharp Cheddar', sizes: [['8 oz', 2.99, 7.49], ['2 lb', 7.49, 11.99]] },
    { name: 'Shredded Mozzarella', sizes: [['8 oz', 2.79, 4.14], ['16 oz', 4.14, 5.49]] },
    { name: 'Cream Cheese', sizes: [['8 oz', 1.99, 3.29]] },
    { name: 'Sour Cream', sizes: [['16 oz', 1.89, 2.99]] },
    { name: 'Heavy Whipping Cream', sizes: [['1 pt', 3.49, 5.24], ['1 qt', 5.24, 6.99]] },
    { name: 'Small Curd Cottage Cheese', sizes: [['16 oz', 2.79, 3.99]] },
    { name: 'Large Brown Eggs', sizes: [['12 ct', 3.29, 4.89], ['18 ct', 4.89, 6.49]] },
    { name: 'Oat Milk', sizes: [['64 oz', 3.99, 5.49]] },
  ],
  Bakery: [
    { name: 'Sourdough Loaf', sizes: [['24 oz', 4.49, 6.99]] },
    { name: 'Whole Wheat Bread', sizes: [['20 oz', 2.99, 4.49]] },
    { name: 'Everything Bagels', sizes: [['6 ct', 3.49, 4.99]] },
    { name: 'Butter Croissants', sizes: [['4 ct', 4.99, 6.49]] },
    { name: 'Blueberry Muffins', sizes: [['4 ct', 4.99, 5.99]] },
    { name: 'Dinner Rolls', sizes: [['12 ct', 2.99, 4.29]] },
    { name: 'Seeded Rye Bread', sizes: [['16 oz', 3.49, 4.99]] },
    { name: 'Flour Tortillas', sizes: [['10 ct', 2.49, 3.49]] },
    { name: 'Pita Pockets', sizes: [['6 ct', 2.29, 3.29]] },
  ],
  Produce: [
    { name: 'Baby Spinach', sizes: [['5 oz', 2.99, 4.49], ['16 oz', 4.49, 5.99]] },
    { name: 'Spring Mix', sizes: [['5 oz', 3.49, 4.49]] },
    { name: 'Baby Carrots', sizes: [['1 lb', 1.29, 2.14], ['2 lb', 2.14, 2.99]] },
    { name: 'Strawberries', sizes: [['1 lb', 2.99, 4.99]] },
    { name: 'Blueberries', sizes: [['1 pt', 3.49, 4.99]] },
    { name: 'Pineapple Chunks', sizes: [['16 oz', 3.99, 5.49]] },
    { name: 'Sliced Apples', sizes: [['14 oz', 2.99, 3.99]] },
    { name: 'Romaine Hearts', sizes: [['3 ct', 2.99, 3.99]] },
    { name: 'White Mushrooms', sizes: [['8 oz', 1.99, 2.79]] },
    { name: 'Cilantro', sizes: [['1 bunch', 0.79, 1.29]] },
  ],
  Meat: [
    { name: 'Ground Beef 80/20', sizes: [['1 lb', 4.99, 10.49], ['3 lb', 10.49, 15.99]] },
    { name: 'Boneless Chicken Breast', sizes: [['1.5 lb', 5.99, 8.99]] },
    { name: 'Chicken Thighs CSK', sizes: [['', 0, 0]], csk: true },
    { name: 'Bone-In Pork Chops', sizes: [['1.25 lb', 4.99, 7.49]] },
    { name: 'Thick Cut Bacon', sizes: [['16 oz', 5.99, 8.49]] },
    { name: 'Beef Stew Meat CSK', sizes: [['', 0, 0]], csk: true },
    { name: 'Pork Shoulder Csk', sizes: [['', 0, 0]], csk: true },
    { name: 'Turkey Breast csk', sizes: [['', 0, 0]], csk: true },
    { name: 'Mild Italian Sausage', sizes: [['19 oz', 4.49, 5.99]] },
    { name: 'Chicken Wings CSK', sizes: [['', 0, 0]], csk: true },
  ],
  Seafood: [
    { name: 'Atlantic Salmon Fillet CSK', sizes: [['', 0, 0]], csk: true },
    { name: 'Cod Fillets', sizes: [['12 oz', 7.99, 9.99]] },
    { name: 'Raw Shrimp 31/40', sizes: [['1 lb', 8.99, 13.49], ['2 lb', 13.49, 17.99]] },
    { name: 'Tilapia Fillets', sizes: [['1 lb', 5.99, 7.49]] },
  ],
  Deli: [
    { name: 'Oven Roasted Turkey, Sliced', sizes: [['8 oz', 4.49, 5.99]] },
    { name: 'Black Forest Ham', sizes: [['8 oz', 4.29, 5.49]] },
    { name: 'Hummus, Roasted Red Pepper', sizes: [['10 oz', 3.49, 4.49]] },
    { name: 'Chicken Salad', sizes: [['12 oz', 5.49, 6.99]] },
    { name: 'Red Potato Salad', sizes: [['16 oz', 3.99, 4.99]] },
    { name: 'Rotisserie Chicken', sizes: [['1 ct', 5.99, 7.99]] },
    { name: 'Provolone, Sliced', sizes: [['8 oz', 3.99, 4.99]] },
    { name: 'Deli Party Tray CSK', sizes: [['', 0, 0]], csk: true },
  ],
  Frozen: [
    { name: 'Sweet Peas', sizes: [['12 oz', 1.29, 2.29]] },
    { name: 'Mixed Vegetables', sizes: [['16 oz', 1.49, 2.49]] },
    { name: 'Vanilla Bean Ice Cream', sizes: [['1.5 qt', 3.99, 6.49]] },
    { name: 'Cheese Pizza', sizes: [['12 in', 4.99, 7.99]] },
    { name: 'Homestyle Waffles', sizes: [['10 ct', 2.49, 3.79]] },
    { name: 'Triple Berry Blend', sizes: [['32 oz', 6.99, 9.99]] },
    { name: 'Breaded Fish Sticks', sizes: [['24 oz', 5.99, 7.99]] },
  ],
  Beverages: [
    { name: 'Orange Juice, No Pulp', sizes: [['52 oz', 3.49, 5.24], ['89 oz', 5.24, 6.99]] },
    { name: 'Apple Cider', sizes: [['64 oz', 3.99, 5.49]] },
    { name: 'Cold Brew Coffee', sizes: [['48 oz', 4.99, 6.99]] },
    { name: 'Lemonade', sizes: [['52 oz', 2.49, 3.49]] },
    { name: 'Ginger Kombucha', sizes: [['16 oz', 2.99, 3.99]] },
  ],
  Refrigerated: [
    { name: 'Fresh Fettuccine', sizes: [['9 oz', 3.49, 4.49]] },
    { name: 'Basil Pesto', sizes: [['7 oz', 4.99, 5.99]] },
    { name: 'Medium Salsa', sizes: [['16 oz', 3.29, 4.29]] },
    { name: 'Extra Firm Tofu', sizes: [['14 oz', 1.99, 2.79]] },
  ],
};

interface Row {
  barcode: string;
  name: string;
  itemNumber: string;
  category: string;
  price: string;
}

let nextItem = 100_100;
/**
 * Each call moves on by 1 to 7, so numbers rise and never repeat. A draw of 0.5 adds 1 + 3, taking
 * 100100 to 100104.
 */
const itemNumber = () => String((nextItem += 1 + Math.floor(rand() * 7)));
/**
 * Builds a string, not a number, so leading zeros survive and the length is exactly n.
 */
const digits = (n: number) => Array.from({ length: n }, () => Math.floor(rand() * 10)).join('');
const used = new Set<string>();

/** A fresh in-store barcode: UPC-A number system 4, or EAN-13 with a 20–29 prefix. */
function newBarcode(): string {
  for (;;) {
    // Eleven digits plus the check digit make a 12-digit UPC-A; twelve plus the check digit make a
    // 13-digit EAN.
    const code = rand() < 0.55 ? withCheckDigit(`4${digits(10)}`) : withCheckDigit(`2${Math.floor(rand() * 10)}${digits(10)}`);
    // Padding to 14 digits compares codes of either length as the same kind of number, so
    // uniqueness does not depend on the form a code is written in.
    const key = code.padStart(14, '0');
    if (!used.has(key)) {
      used.add(key);
      return code;
    }
  }
}

const rows: Row[] = [];
for (const [category, bases] of Object.entries(CATEGORIES)) {
  for (const base of bases) {
    // BRANDS is copied first because sort works in place and the list is used again for the next
    // product. A catch-weight product gets three brands, the others three or four.
    const brands = [...BRANDS].sort(() => rand() - 0.5).slice(0, base.csk ? 3 : 3 + Math.floor(rand() * 2));
    for (const brand of brands) {
      for (const [size, low, high] of base.sizes) {
        const name = size ? `${brand} ${base.name} ${size}` : `${brand} ${base.name}`;
        const price = base.csk ? '' : between(low, high).toFixed(2);
        // The price is drawn first, then the barcode, then the item number; swapping these calls
        // would alter the generated file.
        rows.push({ barcode: newBarcode(), name, itemNumber: itemNumber(), category, price });
      }
    }
  }
}

// Some barcodes name more than one product: the case a store receives under the unit's code.
const shareable = rows.filter((r) => r.price && /\d+ ct$/.test(r.name));
// The spread keeps the unit's barcode and category, while the case gets its own item number and
// the price of twelve less 8%: 4.99 × 12 × 0.92 = 55.0896, written as 55.09.
for (const unit of shareable.slice(0, 6)) {
  rows.push({ ...unit, name: `${unit.name} (Case of 12)`, itemNumber: itemNumber(), price: (Number(unit.price) * 12 * 0.92).toFixed(2) });
}
// And one code stands for three regional packs of the same product.
const regional = rows.find((r) => r.name.includes('Cold Brew Coffee'))!;
// The original row stays, so with these two copies three rows share one barcode and one price,
// told apart by name and item number.
for (const region of ['North', 'South']) {
  rows.push({ ...regional, name: `${regional.name} (${region} Region)`, itemNumber: itemNumber() });
}
// Catalogs written from spreadsheets often carry a UPC-A as its 13-digit EAN form.
rows.filter((r) => r.barcode.length === 12).forEach((row, i) => {
  // The index counts 12-digit rows only, so the 1st, 5th, 9th and so on gain a leading zero, which
  // leaves the number's value unchanged. This runs after the copies above were made, so rows
  // sharing a code may hold it in different forms.
  if (i % 4 === 0) row.barcode = `0${row.barcode}`;
});

// Opened in a spreadsheet, a field must never run as a formula.
const field = (text: string) => {
  // The formula guard goes first because it may change the text; the quoting below must judge and
  // wrap the final value.
  const v = formulaSafe(text);
  // Quotes are added only where a comma, quote or line break would split the field, as in "Greek
  // Yogurt, Plain", and inner quotes are doubled.
  return /[",\r\n]/.test(v) ? `"${v.replace(/"/g, '""')}"` : v;
};
/**
 * The heading and the array of fields list the columns in the same order and must be changed
 * together.
 */
const text = ['barcode,name,itemNumber,category,price', ...rows.map((r) => [r.barcode, r.name, r.itemNumber, r.category, r.price].map(field).join(','))].join('\n');
writeFileSync(OUT, `${text}\n`);
process.stdout.write(`Wrote ${rows.length} products to ${OUT}\n`);
