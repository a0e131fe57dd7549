import { LOCATIONS } from '../../common/locations.ts';
import { seededRandom } from '../../common/seededRandom.ts';
import { createDeflateRaw } from 'node:zlib';
import { excelSerial, excelWorkbook, excelWorkbookParts, SHEET_HEADER, type ExcelRow } from '../../service/importer/fixtures/excelStyle.ts';
import { zip } from '../../service/importer/fixtures/zip.ts';

const PRODUCTS = ['Whole Milk', 'Greek Yogurt', 'Sliced Turkey', 'Salsa Verde', 'Hummus', 'Frozen Peas', 'Bagels', 'Kefir', 'Sour Cream', 'Butter'];
const SIZES = ['1 gal', '32 oz', '16 oz', '12 oz', '8 oz', '6 ct', '1 lb'];
const ALPHABET = 'abcdefghijklmnopqrstuvwxyz0123456789';

/**
 * A store sheet of `rows` rows over two years of dates (a good part of them past and pulled, for
 * the history), laid out as Excel saves it (shared strings after the sheets, dates as serials
 * under a date format). `commentLength` adds a comment of random letters to every row, which
 * does not compress: the way to reach a file size.
 */
export function storeWorkbook(rows: number, commentLength = 0, seed = 7): Buffer {
  const random = seededRandom(seed);
  const pick = <T>(list: readonly T[]) => list[Math.floor(random() * list.length)]!;
  const start = Date.UTC(2025, 0, 1);
  const sheet: ExcelRow[] = [{ r: 1, cells: SHEET_HEADER }];
  for (let i = 0; i < rows; i += 1) {
    const location = pick(LOCATIONS);
    const comment = commentLength ? Array.from({ length: commentLength }, () => ALPHABET[Math.floor(random() * ALPHABET.length)]).join('') : null;
    sheet.push({
      r: i + 2,
      cells: [
        excelSerial(new Date(start + Math.floor(random() * 730) * 86_400_000).toISOString().slice(0, 10)),
        `${pick(PRODUCTS)} ${i}`,
        location,
        ['Aisle 1-6', 'Aisle 7-13', 'Backstock', 'Other'].includes(location) ? `Shelf ${1 + Math.floor(random() * 40)}` : null,
        1 + Math.floor(random() * 24),
        pick(SIZES),
        random() < 0.6 ? 'Yes' : 'No',
        pick(['AB', 'JR', 'MB', 'KT', 'AL']),
        random() < 0.5 ? 'Guaranteed' : null,
        comment,
      ],
    });
  }
  // No second sheet's rows: the row bound counts every sheet, and the 100,000-row workbook is at it.
  return excelWorkbook(sheet, []);
}

/**
 * A small workbook whose one product name is a shared string of `length` letters: it packs to a
 * few hundred KB and unpacks to `length` bytes, so only a reader that cuts the text as it reads
 * keeps from holding it whole.
 */
export async function longStringWorkbook(length: number): Promise<Buffer> {
  const parts = excelWorkbookParts([{ r: 1, cells: SHEET_HEADER }, { r: 2, cells: [excelSerial('2027-03-01'), 'LONG', 'Cooler 1', null, 1, '1 lb', 'No', 'LS', null, null] }], []);
  const strings = parts.find((part) => part.name === 'xl/sharedStrings.xml')!;
  const [before, after] = String(strings.data).split('LONG') as [string, string];
  const deflate = createDeflateRaw({ level: 9 });
  const out: Buffer[] = [];
  deflate.on('data', (chunk: Buffer) => out.push(chunk));
  const done = new Promise((resolve) => deflate.on('end', resolve));
  deflate.write(before);
  const mebibyte = Buffer.alloc(1 << 20, 'a');
  for (let left = length; left > 0; left -= mebibyte.length) {
    if (!deflate.write(left >= mebibyte.length ? mebibyte : mebibyte.subarray(0, left))) await new Promise((resolve) => deflate.once('drain', resolve));
  }
  deflate.end(after);
  await done;
  const unpacked = Buffer.byteLength(before) + length + Buffer.byteLength(after);
  return zip(parts.map((part) => (part === strings ? { name: part.name, data: '', packed: Buffer.concat(out), claimedSize: unpacked } : part)));
}
