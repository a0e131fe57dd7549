import { createHash, randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestService, type TestService } from '../testing/harness.ts';
import { testEngines } from '../testing/databases.ts';
import { snapshot, tableCounts } from '../testing/items.ts';
import { REFUSALS } from './limits.ts';
import { NO_HEADER } from './rows.ts';
import { CHECKSUM_MISMATCH } from './routes.ts';
import { excelSerial, excelWorkbook, excelWorkbookParts, SHEET_HEADER, type ExcelRow } from './fixtures/excelStyle.ts';
import { zip } from './fixtures/zip.ts';

const LIBREOFFICE = readFileSync(new URL('./fixtures/libreoffice-store-sheet.xlsx', import.meta.url));
const sha256 = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

describe.each(testEngines())('workbook import on %s', (engine) => {
  let s: TestService;
  let coordinator: string;
  beforeAll(async () => {
    // The service's today is 2026-12-22 in New York.
    s = await startTestService(engine);
    coordinator = await s.staff('Cora Coordinator', 'Coordinator');
  });
  afterAll(() => s.close());

  const preview = (bytes: Buffer) => s.request('POST /api/import/preview', { cookie: coordinator, body: { workbookBase64: bytes.toString('base64') } });
  const apply = (bytes: Buffer, checksum = sha256(bytes)) => s.request('POST /api/import/apply', { cookie: coordinator, body: { workbookBase64: bytes.toString('base64'), checksum } });
  const state = () => snapshot(s, coordinator);
  const untouched = async () => ({ counts: await tableCounts(s.app.services.store), version: s.app.services.store.version });

  it('previews and imports a workbook saved by LibreOffice, then skips every row when it comes again', async () => {
    const first = await preview(LIBREOFFICE);
    expect(first.statusCode, first.body).toBe(200);
    expect(first.json()).toEqual({
      checksum: sha256(LIBREOFFICE),
      counts: { inventory: 4, history: 1, alreadyImported: 0 },
      issues: [],
      sample: [
        { bucket: 'Inventory', name: 'Whole Milk', location: 'Cooler 1', date: '2026-12-30' },
        { bucket: 'History', name: 'Sliced Turkey', location: 'Cooler 6 (DELI)', date: '2026-12-10' },
        { bucket: 'Inventory', name: 'Salsa Verde', location: 'Backstock — Rack 3', date: '2026-12-26' },
        { bucket: 'Inventory', name: 'Frozen Peas', location: 'Freezer', date: '2027-01-04' },
        { bucket: 'Inventory', name: 'Bagels', location: 'Island 2', date: '2026-12-15' },
      ],
    });

    const version = s.app.services.store.version;
    const applied = await apply(LIBREOFFICE);
    expect(applied.statusCode, applied.body).toBe(200);
    expect(applied.json()).toEqual({ inserted: 5, archived: 1, skipped: 0 });
    expect(s.app.services.store.version).toBe(version + 1);
    const { inventory, history } = await state();
    expect(inventory.find((i) => i.name === 'Frozen Peas')).toEqual({
      id: expect.any(String), name: 'Frozen Peas', date: '2027-01-04', location: 'Freezer', specific: '', qty: 12, size: '12 oz',
      pulled: 'No', initials: 'mb', guarantee: 'Guaranteed', comments: 'two cases, top shelf', legacyImport: true, revision: 1,
    });
    expect(history.find((h) => h.name === 'Sliced Turkey')).toMatchObject({ date: '2026-12-10', pulled: 'Yes', legacyImport: true, archivedAt: expect.stringMatching(/^2026-12-22T.*Z$/) });
    const { events } = (await s.request('GET /api/activity', { cookie: coordinator })).json();
    expect(events[0]).toMatchObject({ action: 'import.applied', actor_name: 'Cora Coordinator', detail: 'Workbook import: 5 records (1 into history), 0 skipped' });

    const again = (await preview(LIBREOFFICE)).json();
    expect(again.counts).toEqual({ inventory: 0, history: 0, alreadyImported: 5 });
    expect(again.sample).toEqual([]);
    const before = await untouched();
    expect((await apply(LIBREOFFICE)).json()).toEqual({ inserted: 0, archived: 0, skipped: 5 });
    expect((await untouched()).counts).toEqual({ ...before.counts, activity: before.counts.activity + 1 });
  });

  it('reads a workbook laid out as Excel saves it, dates as serials and as text, leaving the second sheet alone', async () => {
    const rows: ExcelRow[] = [
      { r: 1, cells: SHEET_HEADER },
      { r: 2, cells: [excelSerial('2026-12-28'), 'Oat Milk', 'Cooler 2', null, 3, '64 oz', 'No', 'TS', 'Guaranteed', 'endcap'] },
      { r: 3, cells: [] },
      // Row 4 is one Excel left out.
      { r: 5, cells: ['12/29/2026', 'Hummus', 'Cooler 6 (DELI)', null, 2, '10 oz', 'No', 'TS', null, null] },
      { r: 6, cells: ['Dec 30, 2026', 'Pita', 'Aisle 1-6', 'Shelf B', 8, '6 ct', 'No', 'TS', 'Nonguaranteed', null] },
      { r: 7, cells: [46387, 'Tortillas', 'Aisle 7-13', 'Bay 2', 4, '10 ct', 'No', 'TS', null, null] },
      { r: 8, cells: [excelSerial('2026-12-01'), 'Kefir', 'Cooler 2', null, 1, '32 oz', 'Yes', 'TS', null, null] },
      { r: 9, cells: ['soon', 'Pesto', 'Cooler 9', null, 1, '6 oz', 'No', 'TS', null, null] },
    ];
    const workbook = excelWorkbook(rows);
    const answer = (await preview(workbook)).json();
    expect(answer.counts).toEqual({ inventory: 5, history: 1, alreadyImported: 0 });
    expect(answer.issues).toEqual(['Row 9: date "soon" is not a date, left empty; location "Cooler 9" is not a store location, filed under Other.']);
    expect(answer.sample.map((e: { date: string }) => e.date)).toEqual(['2026-12-28', '2026-12-29', '2026-12-30', '2026-12-31', '2026-12-01', '(no date)']);
    expect(JSON.stringify(answer)).not.toContain('morning crew');

    expect((await apply(workbook)).json()).toEqual({ inserted: 6, archived: 1, skipped: 0 });
    const { inventory } = await state();
    expect(inventory.find((i) => i.name === 'Pesto')).toMatchObject({ date: '', location: 'Other', specific: 'Cooler 9', legacyImport: true });
    expect(inventory.find((i) => i.name === 'Tortillas')).toMatchObject({ date: '2026-12-31', specific: 'Bay 2' });
  });

  it('keeps markup in every cell as text', async () => {
    const markup = '<img src=x onerror=alert(1)>';
    const workbook = excelWorkbook([{ r: 1, cells: SHEET_HEADER }, { r: 2, cells: Array(10).fill(markup) }]);
    const answer = (await preview(workbook)).json();
    expect(answer.sample).toEqual([{ bucket: 'Inventory', name: markup, location: `Other — ${markup} · ${markup}`, date: '(no date)' }]);
    expect(answer.issues[0]).toContain(`date "${markup}" is not a date`);
    const applied = await apply(workbook);
    expect(applied.statusCode, applied.body).toBe(200);
    expect((await state()).inventory.find((i) => i.name === markup)).toMatchObject({ initials: markup.slice(0, 8), comments: markup, legacyImport: true });
  });

  it('refuses as damaged a workbook whose shared strings are listed but cannot be read, in preview and import alike', async () => {
    const workbook = excelWorkbook([{ r: 1, cells: SHEET_HEADER }, { r: 2, cells: [excelSerial('2027-01-10'), 'Ricotta', 'Cooler 1', null, 1, '15 oz', 'No', 'AB', null, null] }]);
    // The directory at the end still lists the strings; the entry itself, read in order, is named otherwise.
    const at = workbook.indexOf('xl/sharedStrings.xml');
    workbook.write('xl/sharedStrings.xmz', at);
    const before = await untouched();
    for (const response of [await preview(workbook), await apply(workbook)]) {
      expect(response.statusCode).toBe(400);
      expect(response.json().error).toBe(REFUSALS.damaged);
    }
    expect(await untouched()).toEqual(before);
  });

  it('refuses a workbook that is not the one previewed, changing nothing', async () => {
    const previewed = excelWorkbook([{ r: 1, cells: SHEET_HEADER }, { r: 2, cells: [excelSerial('2027-01-10'), 'Ricotta', 'Cooler 1', null, 1, '15 oz', 'No', 'AB', null, null] }]);
    const other = excelWorkbook([{ r: 1, cells: SHEET_HEADER }, { r: 2, cells: [excelSerial('2027-01-10'), 'Mascarpone', 'Cooler 1', null, 1, '8 oz', 'No', 'AB', null, null] }]);
    const previewAnswer = await preview(previewed);
    expect(previewAnswer.statusCode, previewAnswer.body).toBe(200);
    const { checksum } = previewAnswer.json();
    const before = await untouched();
    const response = await apply(other, checksum);
    expect(response.statusCode).toBe(400);
    expect(response.json().error).toBe(CHECKSUM_MISMATCH);
    expect(await untouched()).toEqual(before);
  });

  it.each([
    ['a sheet without the header row', () => excelWorkbook([{ r: 1, cells: [excelSerial('2027-01-10'), 'Ricotta', 'Cooler 1', null, 1, '15 oz', 'No', 'AB'] }]), NO_HEADER],
    ['a file that is no workbook', () => Buffer.from('Expiration date,Item\n'), REFUSALS.notZip],
    ['a zip without sheets', () => zip([{ name: 'readme.txt', data: 'hello' }]), REFUSALS.noSheet],
    ['a zip bomb', () => zip([{ name: 'xl/worksheets/sheet1.xml', data: '', claimedSize: 250_000_000 }]), REFUSALS.unpacksTooLarge],
    ['a workbook of 10,000,001 bytes', () => padded(10_000_001), REFUSALS.tooLarge],
  ])('refuses %s with a plain sentence, in preview and import alike', async (_case, make, error) => {
    const bytes = make();
    const before = await untouched();
    for (const response of [await preview(bytes), await apply(bytes)]) {
      expect(response.statusCode, response.body).toBe(400);
      expect(response.json().error).toBe(error);
    }
    expect(await untouched()).toEqual(before);
  });

  it('takes a workbook of exactly 10,000,000 bytes, sent as 13.3 million characters', async () => {
    const bytes = padded(10_000_000);
    expect(bytes.toString('base64').length).toBe(13_333_336);
    const response = await preview(bytes);
    expect(response.statusCode, response.body).toBe(200);
    expect(response.json().counts).toEqual({ inventory: 1, history: 0, alreadyImported: 0 });
  });

  it('refuses text that is not base64', async () => {
    const response = await s.request('POST /api/import/preview', { cookie: coordinator, body: { workbookBase64: 'not base64!' } });
    expect(response.statusCode).toBe(400);
    expect(response.json().error).toBe(REFUSALS.notBase64);
  });

  it('keeps the 1 MB body limit on every other route', async () => {
    const response = await s.call('POST', '/api/items', { cookie: coordinator, body: { name: 'x'.repeat(1_100_000) } });
    expect(response.statusCode).toBe(413);
  });
});

/** A small real workbook with a stored part of random bytes that brings it to `total` bytes. */
function padded(total: number): Buffer {
  const parts = excelWorkbookParts([{ r: 1, cells: SHEET_HEADER }, { r: 2, cells: [excelSerial('2027-02-01'), 'Padded Cheese', 'Cooler 1', null, 1, '8 oz', 'No', 'PC', null, null] }]);
  const base = zip([...parts, { name: 'xl/media/padding.bin', data: Buffer.alloc(0), store: true }]).length;
  return zip([...parts, { name: 'xl/media/padding.bin', data: randomBytes(total - base), store: true }]);
}
