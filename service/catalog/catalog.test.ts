/*
 * Exercises the catalog from end to end: rows go in through the `catalog import` command and come
 * back through the barcode route, once for each engine `testEngines` gives. The tests of one
 * engine share a service and build on each other: the demo products come first, the mixed file
 * adds five rows, later tests look those up and change them, and the last one replaces the
 * catalog, so their order matters. A separate block checks how the WebAssembly barcode reader is
 * served.
 */
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { serviceForTests, type TestService } from '../testing/harness.ts';
import { testEngines } from '../testing/databases.ts';
import { commands, type CliIo } from '../cli.ts';
import { DEMO_CATALOG_FILE, loadDemoCatalog } from './demoCatalog.ts';
import { countProducts } from './products.ts';
import { checkDigitHolds } from './gtin.ts';

const dir = mkdtempSync(join(tmpdir(), 'orvik-catalog-'));

/** Runs `catalog import` as the operator would, against the test service's database. */
async function runImport(s: TestService, csv: string, ...flags: string[]): Promise<string[]> {
  // A random name gives each import its own file, since the runs of several engines write into the
  // same directory.
  const file = join(dir, `catalog-${Math.random().toString(36).slice(2)}.csv`);
  writeFileSync(file, csv);
  const out: string[] = [];
  const io: CliIo = { out: (line) => out.push(line), passcode: async () => '', scryptLogN: 10, now: () => s.clock.now().toISOString() };
  // A failing command rejects this promise, which is how the tests of refused files get to see the
  // error's message.
  await commands.find((c) => c.words.join(' ') === 'catalog import')!.run(s.app.services.store, [file, ...flags], io);
  return out;
}

// Line 7 holds a quoted line break, so the record on the next row of the file is line 9.
const MIXED = [
  'barcode,name,itemNumber,category,price',
  '036000291452,Test Whole Milk 1 gal,900001,Dairy,3.49',
  '12345,Too Short,900002,Dairy,1.00',
  '4006381333932,Test Wrong Check Digit,900003,Dairy,1.00',
  '0036000291452,"Test Whole Milk 1 gal, Case of 4",900004,Dairy,"$12.5"',
  ',No Barcode,900005,Dairy,',
  '"96385074","Test ""Sparkling"" Water',
  '12 pack",900006,Beverages,',
  '036000291452,Test Whole Milk 1 gal,900001,Dairy,3.59',
  '20123456789016,Test Crate,900007,Produce,2.00,extra',
  '20123456789016,Test Crate,900008,Produce,two dollars',
  '00000020123451,Test Crate Chicken CSK,900009,Meat,0',
  '"0000123456784,Broken quote,900010,Meat,',
  '',
  '1234567,Store Code Eggs,900011,Dairy,',
].join('\r\n');

describe.each(testEngines())('product catalog on %s', (engine) => {
  const { s, staff } = serviceForTests(engine, { cookie: ['Paula Polo', 'Polo'] });

  const lookup = (code: string, withSession = true) => s.request('GET /api/catalog/barcode/:code', { params: { code }, ...withSession ? { cookie: staff.cookie } : {} });

  it('answers only a signed-in caller, whatever the code', async () => {
    // The second code would be refused as malformed for a signed-in caller, so a 401 for it shows
    // that the session is checked before the code.
    for (const code of ['036000291452', 'abc']) {
      const response = await lookup(code, false);
      expect(response.statusCode).toBe(401);
      expect(response.json()).toEqual({ error: 'Please sign in first.' });
    }
  });

  // Five and fifteen digits lie just outside the range of 6 to 14. The other two fit in length but
  // hold something that is no digit: a letter, or a percent sign that may also be read as an
  // escaped space.
  it.each(['12345', '123456789012345', '03600029145a', '%2012345678'])('refuses the code %s', async (code) => {
    const response = await lookup(code);
    expect(response.statusCode).toBe(400);
    expect(response.json()).toEqual({ error: 'Enter a barcode containing 6 to 14 digits.' });
  });

  it('starts with the demo catalog, and loads it only into an empty one', async () => {
    const count = await countProducts(s.app.services.store);
    expect(count).toBeGreaterThanOrEqual(300);
    await loadDemoCatalog(s.app.services);
    expect(await countProducts(s.app.services.store)).toBe(count);

    // Cutting each line at its first comma works as long as the barcode is the first column and is
    // not quoted.
    const rows = readFileSync(DEMO_CATALOG_FILE, 'utf8').trim().split('\n').slice(1).map((l) => l.split(',')[0]!);
    expect(rows.every(checkDigitHolds)).toBe(true);
    // Picks the first code that also stands on an earlier row, so its lookup must give several
    // products.
    const shared = rows.find((code, i) => rows.indexOf(code) !== i)!;
    expect((await lookup(shared)).json().matches.length).toBeGreaterThan(1);
  });

  it('imports the good rows of a file and reports each bad one by its line', async () => {
    const out = await runImport(s, MIXED);
    expect(out).toEqual([
      'Took 5 rows; refused 7.',
      '  line 3: the barcode "12345" is not 6 to 14 digits.',
      '  line 4: the barcode 4006381333932 does not end in its check digit.',
      '  line 6: the barcode is missing.',
      '  line 9: barcode 036000291452 with item number 900001 is already on line 2.',
      '  line 10: it has 6 fields but the header names 5 (a comma in a name needs quotes).',
      '  line 11: the price "two dollars" is not an amount such as 3.49.',
      '  line 13: a quoted field is never closed.',
    ]);
    // The file has CRLF inside the quotes and doubles the inner quotation marks; the stored name
    // has a bare LF and each mark once.
    expect((await lookup('96385074')).json().matches).toEqual([{ name: 'Test "Sparkling" Water\n12 pack', itemNumber: '900006', category: 'Beverages' }]);
    expect((await lookup('1234567')).json().matches).toEqual([{ name: 'Store Code Eggs', itemNumber: '900011', category: 'Dairy' }]);
  });

  it.each([
    ['the UPC-A form', '036000291452'],
    ['the EAN-13 form', '0036000291452'],
    ['the GTIN-14 form', '00036000291452'],
  ])('finds a product under %s, in catalog order, with the price only where one is given', async (_case, code) => {
    // Both rows come from the mixed file, one written with 12 digits and one with 13, and they
    // meet under each form of the code. The second price was written "$12.5" and comes back with
    // two decimals.
    const response = await lookup(code);
    expect(response.statusCode).toBe(200);
    expect(response.headers['cache-control']).toBe('no-store');
    expect(response.json()).toEqual({
      matches: [
        { name: 'Test Whole Milk 1 gal', itemNumber: '900001', category: 'Dairy', price: '3.49' },
        { name: 'Test Whole Milk 1 gal, Case of 4', itemNumber: '900004', category: 'Dairy', price: '12.50' },
      ],
    });
  });

  it('finds a short EAN-13 written with leading zeros, and answers an unknown code with no matches', async () => {
    // A price of 0 counts as given and comes back as "0.00", while an empty one is left out of the
    // answer.
    expect((await lookup('20123451')).json().matches).toEqual([{ name: 'Test Crate Chicken CSK', itemNumber: '900009', category: 'Meat', price: '0.00' }]);
    expect((await lookup('999999999993')).json()).toEqual({ matches: [] });
  });

  it('finds the UPC-A product of a small pack from its UPC-E code, beside an EAN-8 of the same digits', async () => {
    // 01234565 is the UPC-E of 012345000065 and, read as an EAN-8, ends in its own check digit too.
    await runImport(s, 'barcode,name,itemNumber,category\n012345000065,Test Snack Pack 1 oz,900020,Snacks\n');
    expect((await lookup('01234565')).json().matches).toEqual([{ name: 'Test Snack Pack 1 oz', itemNumber: '900020', category: 'Snacks' }]);
    await runImport(s, 'barcode,name,itemNumber,category\n01234565,Test Eight Digit Tea,900021,Beverages\n');
    expect((await lookup('01234565')).json().matches.map((m: { itemNumber: string }) => m.itemNumber)).toEqual(['900020', '900021']);
    // Not a UPC-E (its expansion fails the check digit): only the EAN-8 reading is asked for.
    expect((await lookup('96385074')).json().matches).toHaveLength(1);
  });

  it('updates a product imported again under the same barcode and item number, keeping its place', async () => {
    // The columns stand in another order and letter case, and the barcode lacks its leading zero,
    // yet the row finds the stored product. Its empty price takes away the earlier 12.50.
    await runImport(s, 'itemnumber,Barcode,NAME,category,price\n900004,36000291452,Test Whole Milk Case,Dairy,\n');
    expect((await lookup('036000291452')).json().matches).toEqual([
      { name: 'Test Whole Milk 1 gal', itemNumber: '900001', category: 'Dairy', price: '3.49' },
      { name: 'Test Whole Milk Case', itemNumber: '900004', category: 'Dairy' },
    ]);
  });

  it('refuses a file whose header is wrong, taking nothing', async () => {
    const before = await countProducts(s.app.services.store);
    await expect(runImport(s, 'barcode,title,itemNumber,category,price\n036000291452,X,1,Y,\n')).rejects.toThrow('unknown column "title"');
    await expect(runImport(s, 'barcode,name,category\n036000291452,X,Y\n')).rejects.toThrow('missing: itemNumber');
    expect(await countProducts(s.app.services.store)).toBe(before);
  });

  it('replaces the whole catalog with --replace, and never with a file of bad rows only', async () => {
    // The one row has a three-digit barcode, so there is nothing to put in the catalog's place.
    await expect(runImport(s, 'barcode,name,itemNumber,category,price\n123,X,1,Y,\n', '--replace')).rejects.toThrow('left as it was');
    expect(await countProducts(s.app.services.store)).toBeGreaterThan(300);
    const out = await runImport(s, 'barcode,name,itemNumber,category,price\n036000291452,Only Milk,1,Dairy,\n', '--replace');
    expect(out).toEqual(['Took 1 row; refused 0.']);
    expect(await countProducts(s.app.services.store)).toBe(1);
    await loadDemoCatalog(s.app.services);
    expect(await countProducts(s.app.services.store)).toBe(1);
  });
});

describe('camera reader component', () => {
  const { s } = serviceForTests('sqlite');

  it('is served from its package files to anyone, as WebAssembly of our own origin that the page may compile', async () => {
    const response = await s.call('GET', '/vendor/zxing_reader.wasm');
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-type']).toBe('application/wasm');
    // A zero byte and "asm" open every WebAssembly binary, so an error page served in its place
    // would fail here.
    expect(response.rawPayload.subarray(0, 4)).toEqual(Buffer.from([0, 0x61, 0x73, 0x6d]));
    const again = await s.call('GET', '/vendor/zxing_reader.wasm', { headers: { 'if-none-match': String(response.headers.etag) } });
    expect(again.statusCode).toBe(304);

    const page = await s.call('GET', '/');
    const policy = String(page.headers['content-security-policy']);
    expect(policy).toContain("script-src 'self' 'wasm-unsafe-eval';");
    // The quotes are part of the text searched for: 'wasm-unsafe-eval' has no quote right before
    // "unsafe-eval", so it does not match, and this fails only if evaluating JavaScript strings is
    // allowed too.
    expect(policy).not.toContain("'unsafe-eval'");
  });
});
