import { Readable } from 'node:stream';
import ExcelJS from 'exceljs';
import { REFUSALS, WorkbookRefusal } from './limits.ts';
import { checkUnpacked, readZipDirectory } from './zipBounds.ts';

/** A cell as the import reads it: text, a number, true/false, a calendar date, or nothing. */
export type CellValue = string | number | boolean | { date: string } | null;

export interface SheetRow {
  /** The row's number on the sheet, as the spreadsheet program shows it. */
  number: number;
  /** By column, the first column at 0. */
  cells: CellValue[];
}

/** A date cell as exceljs gives it: the calendar day in UTC, whatever the service's zone. */
function calendarDay(date: Date): CellValue {
  return Number.isNaN(date.getTime()) ? null : { date: date.toISOString().slice(0, 10) };
}

function cellValue(value: unknown): CellValue {
  if (value === null || value === undefined) return null;
  if (typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean') return value;
  if (value instanceof Date) return calendarDay(value);
  if (typeof value === 'object') {
    const v = value as { richText?: { text?: unknown }[]; result?: unknown; text?: unknown; error?: unknown; formula?: unknown };
    if (Array.isArray(v.richText)) return v.richText.map((run) => String(run.text ?? '')).join('');
    if ('formula' in v || 'sharedFormula' in v) return cellValue(v.result);
    if ('text' in v) return cellValue(v.text);
    if ('error' in v) return null;
  }
  return null;
}

interface WorkbookModel {
  model?: { sheets?: { id?: number; name?: string }[] };
}

/** Reads of one workbook before it counts as damaged: a read exceljs cut short is tried again. */
const READ_ATTEMPTS = 3;

/**
 * Hands each row of the workbook's first sheet to `onRow`, in sheet order. The file is held to the
 * workbook bounds before exceljs sees it; exceljs then reads it as a stream, so a row is gone from
 * memory once `onRow` has taken what it needs.
 */
export async function readFirstSheet(bytes: Buffer, onRow: (row: SheetRow) => void): Promise<void> {
  const entries = readZipDirectory(bytes);
  await checkUnpacked(bytes, entries);
  const hasSharedStrings = entries.some((entry) => entry.name === 'xl/sharedStrings.xml');
  for (let attempt = 1; ; attempt += 1) {
    const outcome = await readOnce(bytes, hasSharedStrings, onRow);
    if (outcome === 'read') return;
    if (attempt === READ_ATTEMPTS) throw new WorkbookRefusal(REFUSALS.damaged);
  }
}

/**
 * One pass of exceljs over the workbook. Now and then (seen under load in the test suite) its
 * stream reader hands over the sheets it parked without having read the shared strings that come
 * after them in files Excel saves, so every text cell reads as empty and the header is not found.
 * Such a pass is noticed before any row is handed on, read to its end, and reported as cut short.
 */
async function readOnce(bytes: Buffer, hasSharedStrings: boolean, onRow: (row: SheetRow) => void): Promise<'read' | 'cut short'> {
  const reader = new ExcelJS.stream.xlsx.WorkbookReader(Readable.from([bytes]), {
    sharedStrings: 'cache',
    styles: 'cache',
    hyperlinks: 'ignore',
    worksheets: 'emit',
    entries: 'ignore',
  });
  let found = false;
  let cutShort = false;
  try {
    for await (const sheet of reader) {
      if (!found && hasSharedStrings && !(reader as unknown as { sharedStrings?: unknown }).sharedStrings) cutShort = true;
      // Sheets come in the order of the zip, which need not be the order of the tabs.
      const first = (reader as unknown as WorkbookModel).model?.sheets?.[0];
      if (cutShort || found || (first?.id !== undefined && Number((sheet as unknown as { id: unknown }).id) !== Number(first.id))) {
        // Read to its end all the same: exceljs removes a sheet it parked in a temporary file as
        // soon as it moves on, and a sheet left unread would then fail to open, uncaught.
        for await (const _row of sheet) continue;
        continue;
      }
      found = true;
      for await (const row of sheet) {
        const cells: CellValue[] = [];
        row.eachCell({ includeEmpty: false }, (cell, column) => {
          cells[column - 1] = cellValue(cell.value);
        });
        onRow({ number: row.number, cells: Array.from(cells, (c) => c ?? null) });
      }
    }
  } catch (error) {
    if (error instanceof WorkbookRefusal) throw error;
    throw new WorkbookRefusal(REFUSALS.damaged);
  }
  if (cutShort) return 'cut short';
  if (!found) throw new WorkbookRefusal(REFUSALS.noSheet);
  return 'read';
}
