/*
 * Sends workbooks to the import's preview and apply routes of a running test service, once per
 * database engine, and checks the answers, the stored records and the refusals. Fixtures build the
 * workbooks as bytes, which travel as base64 together with, for apply, the checksum of what was
 * previewed. One service and its store serve a whole engine's run, so what one test imports is
 * still there for the next; imported items therefore have names of their own. Refusals of a
 * workbook are checked by comparing the store before and after.
 */
import { createHash, randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestService, type TestService } from '../testing/harness.ts';
import { testEngines } from '../testing/databases.ts';
import { snapshot, tableCounts } from '../testing/items.ts';
import { REFUSALS } from './limits.ts';
import { NO_HEADER } from './rows.ts';
import { CHECKSUM_MISMATCH } from './routes.ts';
import { DATA_ON_LATER_SHEET } from './readPlan.ts';
import { excelSerial, excelWorkbook, excelWorkbookParts, SHEET_HEADER, type ExcelRow } from './fixtures/excelStyle.ts';
import { zip } from './fixtures/zip.ts';
import type { AddressInfo } from 'node:net';
import { IMPORT_PROGRESS_EVENT } from '../../common/workbookImport.ts';
import { openStream } from '../testing/eventStream.ts';

const LIBREOFFICE = readFileSync(new URL('./fixtures/libreoffice-store-sheet.xlsx', import.meta.url));
/**
 * Hex digest of the raw workbook bytes, not of the base64 text: the form in which the preview
 * hands out its checksum and apply expects it back.
 */
const sha256 = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

describe.each(testEngines())('workbook import on %s', (engine) => {
  let s: TestService;
  let coordinator: string;
  // Whether a pulled row lands in inventory or history depends on this day, so the dates in the
  // tests are chosen around it: 2026-12-10 has passed, 2026-12-28 has not.
  beforeAll(async () => {
    // The service's today is 2026-12-22 in New York.
    s = await startTestService(engine);
    coordinator = await s.staff('Cora Coordinator', 'Coordinator');
  });
  afterAll(() => s.close());

  const preview = (bytes: Buffer) => s.request('POST /api/import/preview', { cookie: coordinator, body: { workbookBase64: bytes.toString('base64') } });
  // The checksum defaults to the right one for the bytes, so a refusal is then due to the workbook
  // itself; a test passes another to play a workbook swapped after its preview.
  const apply = (bytes: Buffer, checksum = sha256(bytes)) => s.request('POST /api/import/apply', { cookie: coordinator, body: { workbookBase64: bytes.toString('base64'), checksum } });
  const state = () => snapshot(s, coordinator);
  // Taken before and after a request and compared whole: equal counts and an equal version mean
  // that nothing was written, not even an activity entry.
  const untouched = async () => ({ counts: await tableCounts(s.app.services.store), version: s.app.services.store.version });

  it('previews and imports a workbook saved by LibreOffice, then skips every row when it comes again', async () => {
    const first = await preview(LIBREOFFICE);
    expect(first.statusCode, first.body).toBe(200);
    // The sample keeps sheet order and mixes both buckets. Bagels are past their date yet stay in
    // inventory, since a row goes to the history only when it is also pulled, as Sliced Turkey is.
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

    // Read after the preview and before apply, so the single step up below belongs to the import
    // alone, however many rows it writes.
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

    // Stored rows are recognised by their fingerprints, the one in the history included, so 5
    // count as imported and no row is left to sample.
    const again = (await preview(LIBREOFFICE)).json();
    expect(again.counts).toEqual({ inventory: 0, history: 0, alreadyImported: 5 });
    expect(again.sample).toEqual([]);
    const before = await untouched();
    expect((await apply(LIBREOFFICE)).json()).toEqual({ inserted: 0, archived: 0, skipped: 5 });
    // An import that inserts nothing still leaves one entry in the activity log, so that count
    // alone may grow.
    expect((await untouched()).counts).toEqual({ ...before.counts, activity: before.counts.activity + 1 });
  });

  it('reads a workbook laid out as Excel saves it, dates as serials and as text, leaving the second sheet alone', async () => {
    // Rows carry their own sheet numbers. Row 3 is empty and row 4 absent, so 6 data rows remain,
    // and Pesto must be reported as row 9 although it is the eighth entry here.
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
    // The bare serial 46387 of row 7 comes out as 2026-12-31, three days after 46384, the serial
    // of 2026-12-28. A date that cannot be read is left empty and shows as (no date).
    expect(answer.sample.map((e: { date: string }) => e.date)).toEqual(['2026-12-28', '2026-12-29', '2026-12-30', '2026-12-31', '2026-12-01', '(no date)']);
    expect(JSON.stringify(answer)).not.toContain('morning crew');

    expect((await apply(workbook)).json()).toEqual({ inserted: 6, archived: 1, skipped: 0 });
    const { inventory } = await state();
    expect(inventory.find((i) => i.name === 'Pesto')).toMatchObject({ date: '', location: 'Other', specific: 'Cooler 9', legacyImport: true });
    expect(inventory.find((i) => i.name === 'Tortillas')).toMatchObject({ date: '2026-12-31', specific: 'Bay 2' });
  });

  it('keeps markup in every cell as text', async () => {
    const markup = '<img src=x onerror=alert(1)>';
    // Ten cells, as many as the full data rows above have, so the markup also lands where a date
    // or a quantity is expected.
    const workbook = excelWorkbook([{ r: 1, cells: SHEET_HEADER }, { r: 2, cells: Array(10).fill(markup) }]);
    const answer = (await preview(workbook)).json();
    expect(answer.sample).toEqual([{ bucket: 'Inventory', name: markup, location: `Other — ${markup} · ${markup}`, date: '(no date)' }]);
    expect(answer.issues[0]).toContain(`date "${markup}" is not a date`);
    const applied = await apply(workbook);
    expect(applied.statusCode, applied.body).toBe(200);
    // Initials hold 8 characters, so the stored value is '<img src', while comments have room for
    // the whole text.
    expect((await state()).inventory.find((i) => i.name === markup)).toMatchObject({ initials: markup.slice(0, 8), comments: markup, legacyImport: true });
  });

  it('refuses as damaged a workbook whose shared strings are listed but cannot be read, in preview and import alike', async () => {
    const workbook = excelWorkbook([{ r: 1, cells: SHEET_HEADER }, { r: 2, cells: [excelSerial('2027-01-10'), 'Ricotta', 'Cooler 1', null, 1, '15 oz', 'No', 'AB', null, null] }]);
    // The directory at the end still lists the strings; the entry itself, read in order, is named otherwise.
    const at = workbook.indexOf('xl/sharedStrings.xml');
    // The new name has the same length, so the offsets in the archive stay right. The buffer is
    // changed in place before both requests, so apply's default checksum fits the damaged bytes
    // and cannot be the cause of the refusal.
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

  // Each workbook comes from a function that runs with its case, not while the table is set up.
  // Two sit just past their limit: the inline header plus 100,000 empty rows make 100,001 rows,
  // and the padding reaches 10,000,001 bytes. The zip bomb merely claims 250,000,000 unpacked
  // bytes, against 200,000,000 allowed.
  it.each([
    ['a sheet without the header row', () => excelWorkbook([{ r: 1, cells: [excelSerial('2027-01-10'), 'Ricotta', 'Cooler 1', null, 1, '15 oz', 'No', 'AB'] }]), NO_HEADER],
    ['a file that is no workbook', () => Buffer.from('Expiration date,Item\n'), REFUSALS.notZip],
    ['a zip without sheets', () => zip([{ name: 'readme.txt', data: 'hello' }]), REFUSALS.noSheet],
    ['an OpenDocument spreadsheet', () => zip([{ name: 'mimetype', data: 'application/vnd.oasis.opendocument.spreadsheet', store: true }, { name: 'content.xml', data: '<office:document-content/>' }]), REFUSALS.notXlsxOpenDocument],
    ['an older .xls workbook', () => Buffer.concat([Buffer.from('d0cf11e0a1b11ae1', 'hex'), Buffer.alloc(1536)]), REFUSALS.notXlsxOld],
    [
      'a first sheet without the header row while a later sheet has it',
      () => excelWorkbook([{ r: 1, cells: ['Checked by the morning crew'] }], [{ r: 1, cells: SHEET_HEADER }, { r: 2, cells: [excelSerial('2027-01-10'), 'Ricotta', 'Cooler 1', null, 1, '15 oz', 'No', 'AB'] }]),
      `${NO_HEADER} ${DATA_ON_LATER_SHEET}`,
    ],
    ['a tag whose attribute runs past any text a workbook holds', () => sheetOnly(`<row r="1"><c r="A1" t="s${'s'.repeat(70_000)}"><v>0</v></c></row>`), REFUSALS.damaged],
    ['a sheet, kept where the bounds do not look for sheets, of more than 100,000 rows', () => sheetOnly(INLINE_HEADER + '<row/>'.repeat(100_000), 'sheets/data.xml'), REFUSALS.tooManyRows],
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

  it('cuts a shared string far past every field as it reads it', async () => {
    const huge = `Cream ${'e'.repeat(300_000)}`;
    // One text of 300,006 characters fills both the name and the comments, two fields with
    // different limits. The name keeps 'Cream ' and 194 of the letters after it, 200 characters
    // together.
    const workbook = excelWorkbook([{ r: 1, cells: SHEET_HEADER }, { r: 2, cells: [excelSerial('2027-01-10'), huge, 'Cooler 1', null, 1, '15 oz', 'No', 'AB', null, huge] }]);
    const answer = (await preview(workbook)).json();
    expect(answer.issues).toEqual(['Row 2: name cut to 200 characters; comments cut to 1000 characters.']);
    expect(answer.sample[0].name).toBe(huge.slice(0, 200));
  });

  it('takes a workbook of exactly 10,000,000 bytes, sent as 13.3 million characters', async () => {
    const bytes = padded(10_000_000);
    // Base64 turns 3 bytes into 4 characters and pads the last group: 10,000,000 bytes make
    // 3,333,334 groups, hence 13,333,336 characters. The route must therefore take a body far over
    // the 1 MB allowed elsewhere.
    expect(bytes.toString('base64').length).toBe(13_333_336);
    const response = await preview(bytes);
    expect(response.statusCode, response.body).toBe(200);
    expect(response.json().counts).toEqual({ inventory: 1, history: 0, alreadyImported: 0 });
  });

  it('refuses text that is not base64', async () => {
    // Node's own base64 decoding skips characters outside the alphabet instead of throwing, so
    // decoding alone would not turn this text away.
    const response = await s.request('POST /api/import/preview', { cookie: coordinator, body: { workbookBase64: 'not base64!' } });
    expect(response.statusCode).toBe(400);
    expect(response.json().error).toBe(REFUSALS.notBase64);
  });

  it('tells the importing account how far reading and writing got, on its event stream, and nobody else', async () => {
    await s.app.listen({ port: 0, host: '127.0.0.1' });
    const address = s.app.server.address() as AddressInfo;
    const base = `http://127.0.0.1:${address.port}`;
    const mine = await openStream(base, coordinator);
    // The second account has the same role, so its silence shows that events go by account and not
    // by role.
    const other = await openStream(base, await s.staff('Otto Other', 'Coordinator'));
    try {
      const rows: ExcelRow[] = [{ r: 1, cells: SHEET_HEADER }];
      // Rows 2 to 41 are 40 data rows, with a number in each name so that none repeats another's
      // fingerprint. Reading counts the header row too and ends at 41; applying counts records and
      // ends at 40.
      for (let r = 2; r <= 41; r += 1) rows.push({ r, cells: [excelSerial('2027-02-01'), `Progress Yogurt ${r}`, 'Cooler 1', null, 1, '6 oz', 'No', 'PY', null, null] });
      const workbook = excelWorkbook(rows);
      const events = () => mine.events(IMPORT_PROGRESS_EVENT).map((frame) => JSON.parse(/^data: (.*)$/m.exec(frame)![1]!));
      expect((await preview(workbook)).statusCode).toBe(200);
      await mine.waitForEvents(2, 2000, IMPORT_PROGRESS_EVENT);
      expect(events().at(-1)).toEqual({ stage: 'reading', done: 41, total: 41 });
      expect((await apply(workbook)).statusCode).toBe(200);
      // Waits for the closing event itself, up to 100 times 20 ms or 2 seconds, because the number
      // of events before it depends on how fast the rows are written.
      for (let wait = 0; wait < 100 && !events().some((e) => e.stage === 'applying' && e.done === 40); wait += 1) await new Promise((r) => setTimeout(r, 20));
      expect(events().at(-1)).toEqual({ stage: 'applying', done: 40, total: 40 });
      expect(other.events(IMPORT_PROGRESS_EVENT)).toEqual([]);
    } finally {
      mine.close();
      other.close();
    }
  });

  it('keeps the 1 MB body limit on every other route', async () => {
    const response = await s.call('POST', '/api/items', { cookie: coordinator, body: { name: 'x'.repeat(1_100_000) } });
    expect(response.statusCode).toBe(413);
  });
});

/**
 * Holds its text inside the cells, so a sheet that starts with it needs nothing from the shared
 * strings.
 */
const INLINE_HEADER = `<row>${SHEET_HEADER.map((name) => `<c t="inlineStr"><is><t>${String(name)}</t></is></c>`).join('')}</row>`;

/** A workbook of one sheet whose rows are `rows`, kept at `path` under xl/. */
function sheetOnly(rows: string, path = 'worksheets/sheet1.xml'): Buffer {
  // The two parts replaced below are taken out first, or the zip would hold two entries of the
  // same name.
  const parts = excelWorkbookParts([{ r: 1, cells: SHEET_HEADER }]).filter((part) => part.name !== 'xl/worksheets/sheet1.xml' && part.name !== 'xl/_rels/workbook.xml.rels');
  // Target is relative to xl/, so the same path names the entry below. This relationship is what
  // leads to a sheet kept outside worksheets/.
  const rels = `<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"><Relationship Id="rId1" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/worksheet" Target="${path}"/><Relationship Id="rId2" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/worksheet" Target="worksheets/sheet2.xml"/></Relationships>`;
  const sheet = `<worksheet xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main"><sheetData>${rows}</sheetData></worksheet>`;
  return zip([...parts, { name: 'xl/_rels/workbook.xml.rels', data: rels }, { name: `xl/${path}`, data: sheet }]);
}

/** A small real workbook with a stored part of random bytes that brings it to `total` bytes. */
function padded(total: number): Buffer {
  const parts = excelWorkbookParts([{ r: 1, cells: SHEET_HEADER }, { r: 2, cells: [excelSerial('2027-02-01'), 'Padded Cheese', 'Cooler 1', null, 1, '8 oz', 'No', 'PC', null, null] }]);
  // A first zip with an empty padding part measures everything else. The part is stored, not
  // compressed, so each padding byte adds exactly one: with a base of 4,000, a total of 10,000,000
  // takes 9,996,000. A total below the base would make randomBytes throw.
  const base = zip([...parts, { name: 'xl/media/padding.bin', data: Buffer.alloc(0), store: true }]).length;
  return zip([...parts, { name: 'xl/media/padding.bin', data: randomBytes(total - base), store: true }]);
}
