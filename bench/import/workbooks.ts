import { PassThrough } from 'node:stream';
import ExcelJS from 'exceljs';
import { LOCATIONS } from '../../common/locations.ts';
import { seededRandom } from '../../common/seededRandom.ts';

const HEADER = ['Expiration date', 'Item', 'Location', 'Specific location', 'Qty', 'Size', 'Pulled?', 'Initials', 'Guarantee', 'Comments'];
const PRODUCTS = ['Whole Milk', 'Greek Yogurt', 'Sliced Turkey', 'Salsa Verde', 'Hummus', 'Frozen Peas', 'Bagels', 'Kefir', 'Sour Cream', 'Butter'];
const SIZES = ['1 gal', '32 oz', '16 oz', '12 oz', '8 oz', '6 ct', '1 lb'];
const ALPHABET = 'abcdefghijklmnopqrstuvwxyz0123456789';

/**
 * A store sheet of `rows` rows over two years of dates (a good part of them past and pulled, for
 * the history), written as Excel writes it (shared strings, date cells). `commentLength` adds a
 * comment of random letters to every row, which does not compress: the way to reach a file size.
 */
export async function storeWorkbook(rows: number, commentLength = 0, seed = 7): Promise<Buffer> {
  const random = seededRandom(seed);
  const pick = <T>(list: readonly T[]) => list[Math.floor(random() * list.length)]!;
  const out = new PassThrough();
  const chunks: Buffer[] = [];
  out.on('data', (chunk: Buffer) => chunks.push(chunk));
  const workbook = new ExcelJS.stream.xlsx.WorkbookWriter({ stream: out, useSharedStrings: true, useStyles: true });
  const sheet = workbook.addWorksheet('Expiration Log');
  sheet.getColumn(1).numFmt = 'mm/dd/yyyy';
  sheet.addRow(HEADER).commit();
  const start = Date.UTC(2025, 0, 1);
  for (let i = 0; i < rows; i += 1) {
    const location = pick(LOCATIONS);
    const comment = commentLength ? Array.from({ length: commentLength }, () => ALPHABET[Math.floor(random() * ALPHABET.length)]).join('') : '';
    sheet
      .addRow([
        new Date(start + Math.floor(random() * 730) * 86_400_000),
        `${pick(PRODUCTS)} ${i}`,
        location,
        ['Aisle 1-6', 'Aisle 7-13', 'Backstock', 'Other'].includes(location) ? `Shelf ${1 + Math.floor(random() * 40)}` : '',
        1 + Math.floor(random() * 24),
        pick(SIZES),
        random() < 0.6 ? 'Yes' : 'No',
        pick(['AB', 'JR', 'MB', 'KT', 'AL']),
        random() < 0.5 ? 'Guaranteed' : '',
        comment,
      ])
      .commit();
  }
  sheet.commit();
  await workbook.commit();
  return Buffer.concat(chunks);
}
