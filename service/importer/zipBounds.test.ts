import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { createDeflateRaw } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { REFUSALS, WORKBOOK_LIMITS } from './limits.ts';
import { checkUnpacked, readZipDirectory } from './zipBounds.ts';
import { zip } from './fixtures/zip.ts';

const LIBREOFFICE = readFileSync(new URL('./fixtures/libreoffice-store-sheet.xlsx', import.meta.url));

/** Deflated zeros, made a mebibyte at a time so the test never holds what they unpack to. */
async function deflatedZeros(bytes: number): Promise<Buffer> {
  const deflate = createDeflateRaw({ level: 9 });
  const out: Buffer[] = [];
  deflate.on('data', (chunk: Buffer) => out.push(chunk));
  const done = new Promise((resolve) => deflate.on('end', resolve));
  const mebibyte = Buffer.alloc(1 << 20);
  for (let left = bytes; left > 0; left -= mebibyte.length) {
    if (!deflate.write(left >= mebibyte.length ? mebibyte : mebibyte.subarray(0, left))) await new Promise((r) => deflate.once('drain', r));
  }
  deflate.end();
  await done;
  return Buffer.concat(out);
}

/** A zip whose one part is `packed` (deflate data) under whatever size the directory claims. */
function withPacked(packed: Buffer, claimed: number): Buffer {
  const archive = zip([{ name: 'xl/worksheets/sheet1.xml', data: Buffer.alloc(0), claimedSize: claimed }]);
  // Splice the packed data in for the empty part and move the directory along.
  const emptyDeflate = 2;
  const dataAt = 30 + 'xl/worksheets/sheet1.xml'.length;
  const rebuilt = Buffer.concat([archive.subarray(0, dataAt), packed, archive.subarray(dataAt + emptyDeflate)]);
  const central = dataAt + packed.length;
  rebuilt.writeUInt32LE(packed.length, 18);
  rebuilt.writeUInt32LE(packed.length, central + 20);
  rebuilt.writeUInt32LE(central, rebuilt.length - 22 + 16);
  return rebuilt;
}

let zeros: Promise<Buffer> | null = null;
/** Just past the bound: about 200 KB packed. Made once for the tests that need it. */
const pastTheBound = () => (zeros ??= deflatedZeros(WORKBOOK_LIMITS.unpackedBytes + 1));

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
    expect(await checkUnpacked(LIBREOFFICE, entries)).toEqual({ rows: 6 });
  });

  it('refuses a zip bomb whose directory admits its size without unpacking any of it', async () => {
    const bomb = withPacked(await pastTheBound(), WORKBOOK_LIMITS.unpackedBytes + 1);
    expect(bomb.length).toBeLessThan(300_000);
    const started = performance.now();
    expect(await refusal(() => readZipDirectory(bomb))).toBe(REFUSALS.unpacksTooLarge);
    expect(performance.now() - started).toBeLessThan(50);
  });

  it('refuses a zip bomb whose directory lies, stopping at the size it claimed', async () => {
    const bomb = withPacked(await pastTheBound(), 1000);
    const entries = readZipDirectory(bomb);
    const started = performance.now();
    expect(await refusal(() => checkUnpacked(bomb, entries))).toBe(REFUSALS.unpacksTooLarge);
    expect(performance.now() - started).toBeLessThan(1000);
  });

  it('refuses parts that together unpack past the bound, each below it', () => {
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
      const overhead = zip([{ name: 'pad.bin', data: Buffer.alloc(0), store: true }]).length;
      return zip([{ name: 'pad.bin', data: randomBytes(total - overhead), store: true }]);
    };
    expect(sized(10_000_000)).toHaveLength(10_000_000);
    expect(() => readZipDirectory(sized(10_000_000))).not.toThrow();
    expect(() => readZipDirectory(sized(10_000_001))).toThrow(REFUSALS.tooLarge);
  });

  it('refuses more rows than the bound, counted as the sheet unpacks', async () => {
    const rows = '<row r="1"><c r="A1"><v>1</v></c></row>'.repeat(WORKBOOK_LIMITS.rows + 1);
    const archive = zip([{ name: 'xl/worksheets/sheet1.xml', data: `<worksheet><sheetData>${rows}</sheetData></worksheet>` }]);
    expect(await refusal(() => checkUnpacked(archive, readZipDirectory(archive)))).toBe(REFUSALS.tooManyRows);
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
    const firstEnd = 30 + 5 + 1;
    const tampered = Buffer.concat([archive.subarray(0, firstEnd), hidden, archive.subarray(firstEnd)]);
    // Keep the directory's own offsets pointing where they did, shifted past the hidden part.
    const central = archive.length - 22 - (46 + 5) * 2 + hidden.length;
    tampered.writeUInt32LE(firstEnd + hidden.length, central + 46 + 5 + 42);
    tampered.writeUInt32LE(central, tampered.length - 22 + 16);
    expect(() => readZipDirectory(tampered)).toThrow(REFUSALS.damaged);
  });
});
