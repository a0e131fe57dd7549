/*
 * Checks the reading of a workbook from single cells up to the whole preview. Shared fixtures, a
 * header row and one complete row, pass through `headerColumns` and `readRow` to fix what each
 * cell becomes and which notes it leaves. Whole sheets then go through `planWorkbook` and
 * `previewOf`, which settle buckets, repeats, counts and issue lines. Sheets are built as plain
 * arrays and the day is passed in as text, so no workbook file, database or clock takes part.
 */
import { describe, expect, it } from 'vitest';
import { distanceOn } from '../../common/dates.ts';
import { itemProblem } from '../../common/itemRules.ts';
import { headerColumns, readDate, readRow, HEADER_SEARCH_ROWS, NO_HEADER } from './rows.ts';
import { bucketOf, planWorkbook, previewOf, ISSUE_LIMIT } from './plan.ts';
import type { CellValue, SheetRow } from './workbook.ts';

const HEADER: SheetRow = { number: 1, cells: ['Expiration date', 'Item', 'Location', 'Specific location', 'Qty', 'Size', 'Pulled?', 'Initials', 'Guarantee', 'Comments'] };
/**
 * `headerColumns` gives null unless both a date and an item column are named, so the `!` holds
 * only while HEADER names both. The map sends each field to the same position in GOOD.
 */
const columns = headerColumns(HEADER)!;
const row = (cells: CellValue[], number = 2): SheetRow => ({ number, cells });
/**
 * Every cell here reads without a note, so a case that changes one cell sees only the notes that
 * change causes. The empty specific location is fine for Cooler 1, though an aisle or Other would
 * be noted.
 */
const GOOD: CellValue[] = [{ date: '2026-12-30' }, 'Whole Milk', 'Cooler 1', '', 4, '1 gal', 'No', 'MB', 'Guaranteed', ''];

describe('reading the header row', () => {
  it.each([
    [['Expiration date', 'Item', 'Location', 'Specific location', 'Qty', 'Size', 'Pulled?', 'Initials', 'Guarantee', 'Comments']],
    [['  EXPIRATION DATE ', 'item', 'LOCATION', 'specific location', 'QTY', 'size', 'pulled', 'INITIALS', 'guarantee', 'comments']],
    [['Exp Date', 'Product', 'Area', 'Shelf', 'Quantity', 'Pack size', 'Pulled', 'Employee', 'Guaranteed', 'Notes']],
  ])('names every column in %j', (cells) => {
    // Header cells are compared as whole keys, so "Specific location" becomes "specificlocation"
    // and cannot be taken for the location column.
    expect(headerColumns({ number: 1, cells })).toEqual({ date: 0, name: 1, location: 2, specific: 3, qty: 4, size: 5, pulled: 6, initials: 7, guarantee: 8, comments: 9 });
  });

  it('finds the header below a title', () => {
    // The title reduces to "store14expirationlog", which matches no column name, so the search
    // moves on to the next row. The expected 3 is the row's own sheet number, not its place in the
    // array.
    const plan = planWorkbook([row(['Store 14 expiration log'], 1), { ...HEADER, number: 2 }, row(GOOD, 3)], '2026-12-22');
    expect(plan.rows.map((r) => r.sheetRow)).toEqual([3]);
  });

  it.each([
    ['a sheet whose columns name no date', [row(['Item', 'Location', 'Qty'], 1), row(GOOD, 2)]],
    ['a sheet of rows only', [row(GOOD, 1), row(GOOD, 2)]],
    ['a header below the first rows', [...Array.from({ length: HEADER_SEARCH_ROWS }, (_, i) => row(GOOD, i + 1)), { ...HEADER, number: 11 }]],
  ])('refuses %s', (_case, sheet) => {
    // A row of data can match a column name by chance: GOOD's "Guaranteed" cell is also a
    // guarantee heading. It is still no header, because date and item are both required. In the
    // last case ten data rows use up the search before row 11 is reached.
    expect(() => planWorkbook(sheet, '2026-12-22')).toThrow(NO_HEADER);
  });
});

describe('reading a date cell', () => {
  it.each<[CellValue, string | null]>([
    [{ date: '2026-12-24' }, '2026-12-24'],
    [46380, '2026-12-24'], // a serial number without a date format
    [46380.75, '2026-12-24'], // with a time of day
    ['46380', '2026-12-24'],
    ['2026-12-24', '2026-12-24'],
    ['2026-1-5', '2026-01-05'],
    ['2026-12-24T00:00:00.000Z', '2026-12-24'],
    ['12/24/2026', '2026-12-24'],
    ['12/24/26', '2026-12-24'],
    ['1-5-2027', '2027-01-05'],
    ['Dec 24, 2026', '2026-12-24'],
    ['December 24 2026', '2026-12-24'],
    ['02/30/2026', null],
    ['24/12/2026', null],
    ['next week', null],
    [12, null], // a quantity typed into the date column
    [true, null],
    ['', null],
    [null, null],
  ])('%j reads as %j', (cell, date) => {
    // Serial 46380 is 20,811 days after 25569, the serial of 1970-01-01, which gives 2026-12-24; a
    // fraction is floored away. 12 lies below that first serial, so it is no date. 24/12/2026 is
    // read month first and fails as month 24, rather than being swapped round.
    expect(readDate(cell)).toBe(date);
  });
});

describe('reading a row', () => {
  it('takes a complete row as it is, without notes', () => {
    expect(readRow(row(GOOD), columns)).toEqual({
      sheetRow: 2,
      fields: { date: '2026-12-30', name: 'Whole Milk', location: 'Cooler 1', specific: '', qty: 4, size: '1 gal', pulled: 'No', initials: 'MB', guarantee: 'Guaranteed', comments: '' },
      notes: [],
    });
  });

  it('skips a row with nothing in it', () => {
    // Emptiness is judged on the trimmed text of the mapped columns, so blanks count as nothing,
    // and cells past the end of a short row read as null.
    expect(readRow(row([null, '', '  ']), columns)).toBeNull();
    expect(readRow(row([]), columns)).toBeNull();
  });

  // Each case gives the cells to replace in GOOD by column index (0 is the date, 4 the quantity, 7
  // the initials), then the fields and the notes expected.
  it.each<[string, Partial<Record<number, CellValue>>, Partial<Record<string, unknown>>, string[]]>([
    ['gaps', { 0: null, 4: null, 5: '', 7: '' }, { date: '', qty: '', size: '', initials: '' }, ['no expiration date', 'no quantity', 'no size', 'no initials']],
    ['a size-exempt name without size', { 1: 'CSK Apples', 5: '' }, { name: 'CSK Apples', size: '' }, []],
    ['a location in other letters', { 2: 'cooler 4' }, { location: 'Cooler 4 (PRODUCE)' }, []],
    ['a location by its department', { 2: 'Deli' }, { location: 'Cooler 6 (DELI)' }, []],
    ['an unknown location', { 2: 'Cooler 9', 3: 'top' }, { location: 'Other', specific: 'Cooler 9 · top' }, ['location "Cooler 9" is not a store location, filed under Other']],
    ['no location', { 2: '' }, { location: 'Other', specific: '' }, ['no location, filed under Other', 'no specific location for Other']],
    ['an aisle without its spot', { 2: 'Aisle 7-13' }, { location: 'Aisle 7-13' }, ['no specific location for Aisle 7-13']],
    ['pulled written other ways', { 6: 'x' }, { pulled: 'Yes' }, []],
    ['pulled as a checkbox value', { 6: true }, { pulled: 'Yes' }, []],
    ['an unreadable pulled', { 6: 'maybe' }, { pulled: 'No' }, ['Pulled? "maybe" read as No']],
    ['a guarantee in other letters', { 8: 'non-guaranteed' }, { guarantee: 'Nonguaranteed' }, []],
    ['an unreadable guarantee', { 8: 'sometimes' }, { guarantee: '' }, ['guarantee "sometimes" left empty']],
    ['a quantity as text', { 4: ' 12 ' }, { qty: 12 }, []],
    ['a quantity of zero', { 4: 0 }, { qty: '' }, ['quantity "0" is not above 0 and at most 100,000, left empty']],
    ['a quantity in words', { 4: 'two cases' }, { qty: '' }, ['quantity "two cases" is not above 0 and at most 100,000, left empty']],
    ['a date as text', { 0: '12/31/2026' }, { date: '2026-12-31' }, []],
    ['an unreadable date', { 0: 'soon' }, { date: '' }, ['date "soon" is not a date, left empty']],
    ['a name past the limit', { 1: 'n'.repeat(230) }, { name: 'n'.repeat(200) }, ['name cut to 200 characters']],
    ['a number as the size', { 5: 12 }, { size: '12' }, []],
    ['control characters and a lone surrogate', { 1: 'Ham\u0000 \ud800loaf\u0007' }, { name: 'Ham \ufffdloaf' }, []],
  ])('reads %s', (_case, changes, fields, notes) => {
    // The copy keeps one case's changes out of GOOD, which the later tests share.
    const cells = [...GOOD];
    for (const [i, value] of Object.entries(changes)) cells[Number(i)] = value as CellValue;
    const read = readRow(row(cells), columns)!;
    // Only the fields a case names are compared here, while the notes below must match in full and
    // in the order `readRow` adds them. A stray note therefore fails the case.
    expect(read.fields).toMatchObject(fields);
    expect(read.notes).toEqual(notes);
    // Whatever a row held, what is taken is a sound legacy import.
    expect(itemProblem(read.fields, { legacy: true })).toBeNull();
  });
});

describe('planning a workbook', () => {
  const today = '2026-12-22';

  it.each([
    ['2026-12-21', 'Yes', 'history'],
    ['2026-12-22', 'Yes', 'inventory'],
    ['2026-12-21', 'No', 'inventory'],
    ['', 'Yes', 'inventory'],
  ])('files a row dated %s with pulled %s under %s', (date, pulled, bucket) => {
    // History takes both a pulled row and a date before today. A row dated today stays in
    // inventory, and so does one without a date, even when pulled.
    expect(bucketOf({ date, pulled } as never, distanceOn(today))).toBe(bucket);
  });

  it('takes a repeated row once and says so by its row', async () => {
    // The third row differs from GOOD only in its quantity, 5 instead of 4, which is enough to
    // make it a record of its own.
    const plan = planWorkbook([HEADER, row(GOOD, 2), row(GOOD, 3), row([...GOOD.slice(0, 4), 5, ...GOOD.slice(5)], 4)], today);
    expect(plan.rows.map((r) => r.sheetRow)).toEqual([2, 4]);
    const preview = previewOf(plan, new Set(), 'abc');
    // The set of earlier imports is empty, so the 1 under `alreadyImported` is the repeat in row
    // 3.
    expect(preview.counts).toEqual({ inventory: 2, history: 0, alreadyImported: 1 });
    expect(preview.issues).toEqual(['Row 3: the same record as row 2, taken once.']);
  });

  it('counts rows imported before and leaves them out of issues and sample', async () => {
    const gap = [...GOOD];
    // Blank initials earn this row a note, so the empty issue list below shows that an already
    // imported row is left out, not that it had nothing to report.
    gap[7] = '';
    const plan = planWorkbook([HEADER, row(gap, 2), row([{ date: '2026-12-01' }, 'Turkey', 'Cooler 6', '', 2, '1 lb', 'Yes', 'JR', '', ''], 3)], today);
    const preview = previewOf(plan, new Set([plan.rows[0]!.fingerprint]), 'abc');
    expect(preview.counts).toEqual({ inventory: 0, history: 1, alreadyImported: 1 });
    expect(preview.issues).toEqual([]);
    expect(preview.sample).toEqual([{ bucket: 'History', name: 'Turkey', location: 'Cooler 6 (DELI)', date: '2026-12-01' }]);
  });

  it(`lists at most ${ISSUE_LIMIT} issues, the last saying how many more`, async () => {
    // The names differ so that no row is a repeat, and each has just one gap, the quantity. Of 700
    // noted rows 499 get a line of their own, and the last line stands for the other 201.
    const sheet = [HEADER, ...Array.from({ length: 700 }, (_, i) => row([{ date: '2026-12-30' }, `Item ${i}`, 'Cooler 1', '', '', '1 gal', 'No', 'MB', '', ''], i + 2))];
    const { issues } = previewOf(planWorkbook(sheet, today), new Set(), 'abc');
    expect(issues).toHaveLength(ISSUE_LIMIT);
    expect(issues[0]).toBe('Row 2: no quantity.');
    expect(issues.at(-1)).toBe('…and 201 more rows with issues.');
  });

  it('lists noted rows and repeats together in sheet order', () => {
    const noQty = (name: string, r: number) => row([{ date: '2026-12-30' }, name, 'Cooler 1', '', '', '1 gal', 'No', 'MB', '', ''], r);
    // Row 5 lacks a quantity too, but as a repeat it gets only the repeat line. Row 7 points to
    // row 2, where the record was first taken, not to the repeat in row 4.
    const sheet = [HEADER, row(GOOD, 2), noQty('Kefir', 3), row(GOOD, 4), noQty('Kefir', 5), noQty('Curds', 6), row(GOOD, 7)];
    expect(previewOf(planWorkbook(sheet, today), new Set(), 'abc').issues).toEqual([
      'Row 3: no quantity.',
      'Row 4: the same record as row 2, taken once.',
      'Row 5: the same record as row 3, taken once.',
      'Row 6: no quantity.',
      'Row 7: the same record as row 2, taken once.',
    ]);
  });

});
