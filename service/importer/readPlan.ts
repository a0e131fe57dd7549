import { WorkbookRefusal } from './limits.ts';
import { WorkbookPlanner, type WorkbookPlan } from './plan.ts';
import { headerColumns, HEADER_SEARCH_ROWS, NO_HEADER } from './rows.ts';
import { readFirstSheet, readLaterSheets } from './workbook.ts';

/** Added to the refusal of a first sheet without a header when a later sheet has one. */
export const DATA_ON_LATER_SHEET = 'Move the sheet with the data to the front and try again.';

export interface ReadProgress {
  /** Rows of the first sheet handed over so far, of `total`. */
  rowsRead(done: number, total: number): void;
}

/** What the rows of a workbook's first sheet become, read as they stream past. */
export async function readWorkbookPlan(bytes: Buffer, today: string, progress?: ReadProgress): Promise<WorkbookPlan> {
  const planner = new WorkbookPlanner(today);
  let total = 0;
  let read = 0;
  try {
    await readFirstSheet(
      bytes,
      (row) => {
        planner.add(row);
        progress?.rowsRead(++read, total);
      },
      { onRowCount: (rows) => (total = rows) },
    );
    return planner.finish();
  } catch (error) {
    if (error instanceof WorkbookRefusal && error.message === NO_HEADER && (await laterSheetHasHeader(bytes))) {
      throw new WorkbookRefusal(`${NO_HEADER} ${DATA_ON_LATER_SHEET}`);
    }
    throw error;
  }
}

async function laterSheetHasHeader(bytes: Buffer): Promise<boolean> {
  let found = false;
  let rows = 0;
  let sheetOf = -1;
  await readLaterSheets(bytes, (row, sheet) => {
    if (sheet !== sheetOf) [sheetOf, rows] = [sheet, 0];
    if (headerColumns(row)) found = true;
    rows += 1;
    return !found && rows < HEADER_SEARCH_ROWS;
  });
  return found;
}
