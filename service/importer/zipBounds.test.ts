/*
 * Checks the two steps that bound a workbook before it is parsed: reading the zip directory, then
 * unpacking each entry to hold it to its claimed size and count sheet rows. Archives are mostly
 * built in memory with false sizes, extra bytes or too many parts, and each refusal is matched by
 * its message. Where a case is meant for the second step, the directory has to pass the first.
 */
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { REFUSALS, WORKBOOK_LIMITS } from './limits.ts';
import { checkUnpacked, readZipDirectory } from './zipBounds.ts';
import { deflatedZeros, zip, zipBomb } from './fixtures/zip.ts';

const LIBREOFFICE = readFileSync(new URL('./fixtures/libreoffice-store-sheet.xlsx', import.meta.url));

let zeros: Promise<Buffer> | null = null;
/** Just past the bound: about 200 KB packed. Made once for the tests that need it. */
const pastTheBound = () => (zeros ??= deflatedZeros(WORKBOOK_LIMITS.unpackedBytes + 1));

/**
 * Awaiting inside the try catches a synchronous throw and a rejected promise alike. A run that
 * refuses nothing gives 'accepted', which matches no expected refusal.
 */
const refusal = async (run: () => unknown) => {
  try {
    await run();
  } catch (error) {
    return (error as Error).message;
  }
  return 'accepted';
};

describe('workbook bounds before parsing', () => {
  it('lists the parts of a real workbook and passes it', async () => {
    const entries = readZipDirectory(LIBREOFFICE);
    expect(entries.map((e) => e.name)).toContain('xl/worksheets/sheet1.xml');
    expect(await checkUnpacked(LIBREOFFICE, entries)).toMatchObject({ rows: 6 });
  });

  it('refuses a zip bomb whose directory admits its size without unpacking any of it', async () => {
    const bomb = zipBomb(await pastTheBound(), WORKBOOK_LIMITS.unpackedBytes + 1);
    // Small enough when packed that the refusal comes from the claimed unpacked size, not from the
    // limit on the file itself.
    expect(bomb.length).toBeLessThan(300_000);
    expect(await refusal(() => readZipDirectory(bomb))).toBe(REFUSALS.unpacksTooLarge);
  });

  it('refuses a zip bomb whose directory lies, stopping at the size it claimed', async () => {
    // A claim of 1000 bytes passes the directory check; the refusal comes once the unpacked output
    // exceeds 1000.
    const bomb = zipBomb(await pastTheBound(), 1000);
    const entries = readZipDirectory(bomb);
    expect(await refusal(() => checkUnpacked(bomb, entries))).toBe(REFUSALS.unpacksTooLarge);
  });

  it('refuses parts that together unpack past the bound, each below it', () => {
    // Rounded up plus one, so three parts exceed the bound by at least 3 bytes. The data can stay
    // empty because the claimed sizes are summed before any local header is compared.
    const third = Math.ceil(WORKBOOK_LIMITS.unpackedBytes / 3) + 1;
    const parts = [1, 2, 3].map((n) => ({ name: `xl/media/image${n}.bin`, data: Buffer.alloc(0), claimedSize: third }));
    expect(() => readZipDirectory(zip(parts))).toThrow(REFUSALS.unpacksTooLarge);
  });

  it('refuses more parts than a workbook has', () => {
    const parts = Array.from({ length: WORKBOOK_LIMITS.entries + 1 }, (_, i) => ({ name: `p${i}.xml`, data: '', store: true }));
    expect(() => readZipDirectory(zip(parts))).toThrow(REFUSALS.tooManyEntries);
  });

  it('takes a workbook of exactly 10,000,000 bytes and refuses one of 10,000,001', () => {
    const sized = (total: number) => {
      // A stored entry adds exactly its own length, so the size of an archive with an empty part
      // is the fixed cost to subtract.
      const overhead = zip([{ name: 'pad.bin', data: Buffer.alloc(0), store: true }]).length;
      return zip([{ name: 'pad.bin', data: randomBytes(total - overhead), store: true }]);
    };
    expect(sized(10_000_000)).toHaveLength(10_000_000);
    expect(() => readZipDirectory(sized(10_000_000))).not.toThrow();
    expect(() => readZipDirectory(sized(10_000_001))).toThrow(REFUSALS.tooLarge);
  });

  it('counts every row element of a sheet unpacked in many chunks, and nothing that only reads "row"', async () => {
    // Written in turn, so that over a few megabytes each kind is cut by some chunk's end.
    const counted = ['<row r="7">', '<x:row r="7">', '<row\n r="7">', '<row/>', '<Ab_9.x-y:row>', `<${'p'.repeat(20)}:row\t>`];
    // Near misses: `<rows>` goes on after `row`, `<9x:row>` has a prefix starting with a digit,
    // and in `<v>a:row b</v>` the prefix follows `>` instead of `<`.
    const passed = ['</row>', '</x:row>', '<v>row </v>', '<c t="row "/>', '<rows>', '<v>a:row b</v>', '<v>x:row/</v>', '<9x:row>'];
    const kinds = [...counted, ...passed];
    let xml = '<worksheet><sheetData>';
    let rows = 0;
    // With 14 kinds in turn, 60,000 rounds make 4,285 full cycles and 10 more, so 25,716 rows
    // count; the row bound must lie above that.
    for (let i = 0; i < 60_000; i += 1) {
      const kind = kinds[i % kinds.length]!;
      if (counted.includes(kind)) rows += 1;
      xml += `${kind}<c><v>${i}</v></c>`;
    }
    const archive = zip([{ name: 'xl/worksheets/sheet1.xml', data: `${xml}</sheetData></worksheet>` }, { name: 'xl/sharedStrings.xml', data: '<sst><si><t>&lt;row </t></si></sst>' }]);
    // The exact map also shows that shared strings get no row count, as only parts under
    // xl/worksheets/ do.
    expect(await checkUnpacked(archive, readZipDirectory(archive))).toEqual({ rows, rowsByEntry: new Map([['xl/worksheets/sheet1.xml', rows]]) });
  });

  it('refuses more rows than the bound, counted as the sheet unpacks', async () => {
    const rows = '<row r="1"><c r="A1"><v>1</v></c></row>'.repeat(WORKBOOK_LIMITS.rows + 1);
    const archive = zip([{ name: 'xl/worksheets/sheet1.xml', data: `<worksheet><sheetData>${rows}</sheetData></worksheet>` }]);
    expect(await refusal(() => checkUnpacked(archive, readZipDirectory(archive)))).toBe(REFUSALS.tooManyRows);
    // The same excess with prefixed tags, so a namespace prefix cannot slip rows past the count.
    const prefixed = zip([{ name: 'xl/worksheets/sheet1.xml', data: `<x:sheetData>${'<x:row r="1"/>'.repeat(WORKBOOK_LIMITS.rows + 1)}</x:sheetData>` }]);
    expect(await refusal(() => checkUnpacked(prefixed, readZipDirectory(prefixed)))).toBe(REFUSALS.tooManyRows);
  });

  it.each([
    ['text that is no zip', Buffer.from('Expiration date,Item\n2026-12-24,Milk\n'), REFUSALS.notZip],
    ['a zip cut short', LIBREOFFICE.subarray(0, LIBREOFFICE.length - 30), REFUSALS.notZip],
  ])('refuses %s', (_case, bytes, message) => {
    expect(() => readZipDirectory(bytes)).toThrow(message);
  });

  it('refuses an archive with bytes its directory does not account for', () => {
    const archive = zip([{ name: 'a.xml', data: 'a', store: true }, { name: 'b.xml', data: 'b', store: true }]);
    // A part hidden between the listed ones would be seen by a reader that walks the archive.
    const hidden = zip([{ name: 'h.xml', data: 'hidden', store: true }]).subarray(0, 30 + 5 + 6);
    // Local header 30, name 5, data 1: the first part ends at 36. The hidden part is 41 bytes,
    // which moves the second part to 77.
    const firstEnd = 30 + 5 + 1;
    const tampered = Buffer.concat([archive.subarray(0, firstEnd), hidden, archive.subarray(firstEnd)]);
    // Keep the directory's own offsets pointing where they did, shifted past the hidden part.
    const central = archive.length - 22 - (46 + 5) * 2 + hidden.length;
    // Without these two corrected offsets the archive would be refused as damaged for a misplaced
    // directory, and the gap would go untested. As patched, the second part is expected at 36 but
    // found at 77.
    tampered.writeUInt32LE(firstEnd + hidden.length, central + 46 + 5 + 42);
    tampered.writeUInt32LE(central, tampered.length - 22 + 16);
    expect(() => readZipDirectory(tampered)).toThrow(REFUSALS.damaged);
  });
});
