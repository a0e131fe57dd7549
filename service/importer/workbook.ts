import { posix } from 'node:path';
import type { SaxesTagPlain } from 'saxes';
import { decodeEscapes, isDateFormat, serialDay, TextCap } from './cellText.ts';
import { REFUSALS, WORKBOOK_LIMITS, WorkbookRefusal } from './limits.ts';
import { attribute, localName, parsePart } from './xmlParts.ts';
import { checkUnpacked, readZipDirectory, type ZipEntry } from './zipBounds.ts';

/** A cell as the import reads it: text, a number, true/false, a calendar date, or nothing. */
export type CellValue = string | number | boolean | { date: string } | null;

export interface SheetRow {
  /** The row's number on the sheet, as the spreadsheet program shows it. */
  number: number;
  /** By column, the first column at 0. */
  cells: CellValue[];
}

export interface ReadOptions {
  /** How many rows the sheet holds, told once before the first row. */
  onRowCount?(rows: number): void;
}

/**
 * Hands each row of the workbook's first sheet to `onRow`, in sheet order. The file is held to the
 * workbook bounds before any of it is parsed; then only the parts the rows need are read (the
 * workbook and its relationships, the styles, the shared strings, the first sheet), each as a
 * stream, so a row is gone from memory once `onRow` has taken what it needs.
 */
export async function readFirstSheet(bytes: Buffer, onRow: (row: SheetRow) => void, options: ReadOptions = {}): Promise<void> {
  const book = await openWorkbook(bytes);
  const first = book.sheets[0];
  if (!first) throw new WorkbookRefusal(REFUSALS.noSheet);
  await book.readSheet(first, onRow, options);
}

/**
 * Rows of the sheets after the first, each sheet's rows until `onRow` answers false: for telling
 * someone whose first sheet is not the data where the data is.
 */
export async function readLaterSheets(bytes: Buffer, onRow: (row: SheetRow, sheet: number) => boolean): Promise<void> {
  const book = await openWorkbook(bytes);
  for (const [index, sheet] of book.sheets.entries()) if (index > 0) await book.readSheet(sheet, (row) => onRow(row, index));
}

// How other files' signatures tell what they are, for a refusal that says what to do.
const OLE_SIGNATURE = Buffer.from([0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1]);
const OPENDOCUMENT = /^application\/vnd\.oasis\.opendocument\./;

interface Workbook {
  /** The sheets' parts in the order of the tabs. */
  sheets: ZipEntry[];
  readSheet(sheet: ZipEntry, onRow: (row: SheetRow) => boolean | void, options?: ReadOptions): Promise<void>;
}

async function openWorkbook(bytes: Buffer): Promise<Workbook> {
  let entries: ZipEntry[];
  try {
    entries = readZipDirectory(bytes);
  } catch (error) {
    const old = error instanceof WorkbookRefusal && error.message === REFUSALS.notZip && bytes.subarray(0, OLE_SIGNATURE.length).equals(OLE_SIGNATURE);
    throw old ? new WorkbookRefusal(REFUSALS.notXlsxOld) : error;
  }
  const { rowsByEntry } = await checkUnpacked(bytes, entries);
  const byName = new Map(entries.map((entry) => [entry.name, entry]));
  const mimetype = byName.get('mimetype');
  if (mimetype && mimetype.method === 0 && OPENDOCUMENT.test(bytes.toString('latin1', mimetype.dataOffset, mimetype.dataOffset + Math.min(mimetype.compressedSize, 100)))) {
    throw new WorkbookRefusal(REFUSALS.notXlsxOpenDocument);
  }

  const part = (path: string | undefined) => (path === undefined ? undefined : byName.get(path));
  const mainPath = (await relationships(bytes, byName.get('_rels/.rels'), '')).find((r) => r.type === 'officeDocument')?.target ?? 'xl/workbook.xml';
  const main = part(mainPath);
  if (!main) throw new WorkbookRefusal(REFUSALS.noSheet);
  const { sheetIds, date1904 } = await workbookPart(bytes, main);
  const rels = await relationships(bytes, part(relsPathOf(mainPath)), posix.dirname(mainPath));
  const target = (type: string, fallback: string) => rels.find((r) => r.type === type)?.target ?? posix.join(posix.dirname(mainPath), fallback);
  const byId = new Map(rels.map((r) => [r.id, r.target]));
  const sheets = sheetIds.map((id) => {
    const sheet = part(byId.get(id));
    if (!sheet) throw new WorkbookRefusal(REFUSALS.damaged);
    return sheet;
  });
  let context: Promise<SheetContext> | null = null;
  const loadContext = async (): Promise<SheetContext> => {
    const stylesPart = part(target('styles', 'styles.xml'));
    const stringsPart = part(target('sharedStrings', 'sharedStrings.xml'));
    return {
      dateStyles: stylesPart ? await dateStyles(bytes, stylesPart) : new Set(),
      strings: stringsPart ? await sharedStrings(bytes, stringsPart) : [],
      date1904,
    };
  };
  return {
    sheets,
    async readSheet(sheet, onRow, options = {}) {
      context ??= loadContext();
      const loaded = await context;
      options.onRowCount?.(rowsByEntry.get(sheet.name) ?? 0);
      await sheetRows(bytes, sheet, loaded, onRow);
    },
  };
}

interface Relationship {
  id: string;
  /** The last word of its type (`worksheet`, `sharedStrings`, `officeDocument`). */
  type: string;
  /** The part it points at, as a path inside the archive. */
  target: string;
}

function relsPathOf(path: string): string {
  return posix.join(posix.dirname(path), '_rels', `${posix.basename(path)}.rels`);
}

async function relationships(bytes: Buffer, entry: ZipEntry | undefined, base: string): Promise<Relationship[]> {
  if (!entry) return [];
  const found: Relationship[] = [];
  await parsePart(bytes, entry, {
    open(tag) {
      if (localName(tag.name) !== 'Relationship' || attribute(tag, 'TargetMode') === 'External') return;
      const target = attribute(tag, 'Target') ?? '';
      const path = target.startsWith('/') ? target.slice(1) : posix.join(base, target);
      found.push({ id: attribute(tag, 'Id') ?? '', type: (attribute(tag, 'Type') ?? '').split('/').pop() ?? '', target: posix.normalize(path) });
    },
  });
  return found;
}

async function workbookPart(bytes: Buffer, entry: ZipEntry): Promise<{ sheetIds: string[]; date1904: boolean }> {
  const sheetIds: string[] = [];
  let date1904 = false;
  await parsePart(bytes, entry, {
    open(tag) {
      const name = localName(tag.name);
      if (name === 'workbookPr') date1904 = truthy(attribute(tag, 'date1904'));
      // The sheet's own r:id; its `sheetId` says nothing about its place among the tabs.
      else if (name === 'sheet') sheetIds.push(Object.entries(tag.attributes).find(([key]) => key.includes(':') && localName(key) === 'id')?.[1] ?? '');
    },
  });
  return { sheetIds, date1904 };
}

const truthy = (value: string | undefined) => value === '1' || value === 'true';

/** The cell styles (by index) whose number format shows a date. */
async function dateStyles(bytes: Buffer, entry: ZipEntry): Promise<Set<number>> {
  const codes = new Map<number, string>();
  const formats: number[] = [];
  let inCellXfs = false;
  await parsePart(bytes, entry, {
    open(tag) {
      const name = localName(tag.name);
      if (name === 'numFmt') codes.set(Number(attribute(tag, 'numFmtId')), attribute(tag, 'formatCode') ?? '');
      else if (name === 'cellXfs') inCellXfs = true;
      else if (name === 'xf' && inCellXfs) formats.push(Number(attribute(tag, 'numFmtId') ?? 0));
    },
    close(name) {
      if (localName(name) === 'cellXfs') inCellXfs = false;
    },
  });
  const styles = new Set<number>();
  formats.forEach((id, index) => {
    if (isDateFormat(id, codes.get(id))) styles.add(index);
  });
  return styles;
}

/**
 * The text of an `<si>` or `<is>` element: its `<t>`, or the `<t>` of each rich text run, but not
 * the phonetic guide (`<rPh>`) some East Asian files add.
 */
class StringElement {
  #cap: TextCap | null = null;
  #inText = false;
  #phonetic = 0;
  start(): void {
    this.#cap = new TextCap();
  }
  open(name: string): void {
    if (name === 'rPh') this.#phonetic += 1;
    else if (name === 't' && this.#cap && !this.#phonetic) this.#inText = true;
  }
  close(name: string): void {
    if (name === 'rPh') this.#phonetic -= 1;
    else if (name === 't') this.#inText = false;
  }
  text(text: string): void {
    if (this.#inText) this.#cap!.add(text);
  }
  get active(): boolean {
    return this.#cap !== null;
  }
  finish(): string {
    const text = decodeEscapes(this.#cap?.text ?? '');
    this.#cap = null;
    return text;
  }
}

async function sharedStrings(bytes: Buffer, entry: ZipEntry): Promise<string[]> {
  const strings: string[] = [];
  const element = new StringElement();
  await parsePart(bytes, entry, {
    open(tag) {
      const name = localName(tag.name);
      if (name === 'si') element.start();
      else element.open(name);
    },
    close(tagName) {
      const name = localName(tagName);
      if (name === 'si') strings.push(element.finish());
      else element.close(name);
    },
    text: (text) => element.text(text),
  });
  return strings;
}

interface SheetContext {
  strings: readonly string[];
  dateStyles: ReadonlySet<number>;
  date1904: boolean;
}

/** Column A is 0; `r="AB12"` names column 27. */
function columnOf(reference: string | undefined): number | null {
  if (!reference) return null;
  let column = 0;
  let i = 0;
  for (; i < reference.length; i += 1) {
    const code = reference.charCodeAt(i) | 0x20;
    if (code < 0x61 || code > 0x7a) break;
    column = column * 26 + (code - 0x60);
  }
  return i === 0 ? null : column - 1;
}

const MAX_COLUMN = 16_383;

/** The sheet's rows, each as its cells are read; rows and cells without a reference follow the one before. */
async function sheetRows(bytes: Buffer, entry: ZipEntry, context: SheetContext, onRow: (row: SheetRow) => boolean | void): Promise<void> {
  let row: SheetRow | null = null;
  let lastRow = 0;
  let rowsRead = 0;
  let column = -1;
  let cell: { type: string; style: number } | null = null;
  // A value's text (a number, an index, a formula's result) is short; the stretch cut bounds it.
  let value: string | null = null;
  const inline = new StringElement();
  let stop = false;

  const cellValue = (type: string, style: number, raw: string): CellValue => {
    switch (type) {
      case 's': {
        const text = context.strings[Number(raw)];
        if (text === undefined) throw new WorkbookRefusal(REFUSALS.damaged);
        return text;
      }
      case 'inlineStr':
        return inline.finish();
      case 'str':
        return decodeEscapes(raw);
      case 'b':
        return raw.trim() === '1' || raw.trim() === 'true';
      case 'e':
        return null;
      case 'd': {
        const day = raw.trim().slice(0, 10);
        return /^\d{4}-\d{2}-\d{2}$/.test(day) ? { date: day } : raw;
      }
      default: {
        if (raw.trim() === '') return null;
        const n = Number(raw);
        if (!Number.isFinite(n)) return raw;
        if (!context.dateStyles.has(style)) return n;
        const day = serialDay(n, context.date1904);
        return day === null ? n : { date: day };
      }
    }
  };

  await parsePart(bytes, entry, {
    open(tag: SaxesTagPlain) {
      if (stop) return;
      const name = localName(tag.name);
      // SpreadsheetML's own attributes never carry a prefix: read straight, as this runs for every cell.
      const { attributes } = tag;
      if (name === 'row') {
        const r = Number(attributes.r);
        lastRow = Number.isInteger(r) && r > lastRow ? r : lastRow + 1;
        // The bounds counted rows in the parts they knew as sheets; this holds for any part.
        if (++rowsRead > WORKBOOK_LIMITS.rows) throw new WorkbookRefusal(REFUSALS.tooManyRows);
        row = { number: lastRow, cells: [] };
        column = -1;
      } else if (name === 'c' && row) {
        const at = columnOf(attributes.r);
        column = at !== null && at > column ? at : column + 1;
        if (column > MAX_COLUMN) throw new WorkbookRefusal(REFUSALS.damaged);
        cell = { type: attributes.t ?? 'n', style: attributes.s === undefined ? 0 : Number(attributes.s) };
        if (cell.type === 'inlineStr') inline.start();
      } else if (name === 'v' && cell) {
        value = '';
      } else if (cell && inline.active) {
        inline.open(name);
      }
    },
    text(text) {
      if (value !== null) value += text;
      else if (inline.active) inline.text(text);
    },
    close(tagName) {
      if (stop) return;
      const name = localName(tagName);
      if (name === 'v') {
        if (cell && value !== null) row!.cells[column] = cellValue(cell.type, cell.style, value);
        value = null;
      } else if (name === 'c') {
        if (cell?.type === 'inlineStr' && inline.active) row!.cells[column] = cellValue('inlineStr', cell.style, '');
        cell = null;
      } else if (name === 'row' && row) {
        // Cells left out (holes in the array) are empty cells.
        const { cells } = row;
        for (let i = 0; i < cells.length; i += 1) if (cells[i] === undefined) cells[i] = null;
        const done: SheetRow = row;
        row = null;
        if (onRow(done) === false) stop = true;
      } else if (inline.active) {
        inline.close(name);
      }
    },
  });
}
