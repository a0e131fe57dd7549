import { hash } from 'node:crypto';
import { distanceOn, type DayDistance } from '../../common/dates.ts';
import { archiveEligible } from '../../common/expiration.ts';
import type { ItemFields } from '../../common/itemRules.ts';
import { WorkbookRefusal } from './limits.ts';
import { headerColumns, HEADER_SEARCH_ROWS, issueLine, NO_HEADER, readRow, type ColumnMap } from './rows.ts';
import type { SheetRow } from './workbook.ts';

export type Bucket = 'inventory' | 'history';

export interface PlannedRow {
  sheetRow: number;
  fields: ItemFields;
  notes: string[];
  /** Names the row by the fields that make it the same row when a workbook is imported again. */
  fingerprint: string;
  bucket: Bucket;
}

export interface WorkbookPlan {
  rows: PlannedRow[];
  /** Rows that repeat an earlier row of the same workbook; they are taken once. */
  repeats: { sheetRow: number; firstRow: number }[];
}

/** Date, name, location, specific location, quantity, size and initials, as they will be stored. */
export function rowFingerprint(fields: ItemFields): string {
  const key = [fields.date, fields.name, fields.location, fields.specific, fields.qty, fields.size, fields.initials];
  return hash('sha256', JSON.stringify(key));
}

/** What the archive would move (pulled, expired before the store's today) goes to the history; the rest is active inventory. */
export function bucketOf(fields: ItemFields, today: DayDistance): Bucket {
  return archiveEligible(fields, today) ? 'history' : 'inventory';
}

/**
 * What each row of the first sheet becomes, taken one row at a time as the sheet is read. Rows
 * above the header row (a title) are passed over; a sheet whose first rows name no columns is
 * refused as soon as that is known.
 */
export class WorkbookPlanner {
  readonly #today: DayDistance;
  #columns: ColumnMap | null = null;
  #before = 0;
  readonly #rows: PlannedRow[] = [];
  readonly #repeats: WorkbookPlan['repeats'] = [];
  readonly #seen = new Map<string, number>();

  constructor(today: string) {
    this.#today = distanceOn(today);
  }

  add(sheetRow: SheetRow): void {
    if (!this.#columns) {
      this.#columns = headerColumns(sheetRow);
      if (!this.#columns && ++this.#before >= HEADER_SEARCH_ROWS) throw new WorkbookRefusal(NO_HEADER);
      return;
    }
    const read = readRow(sheetRow, this.#columns);
    if (!read) return;
    const fingerprint = rowFingerprint(read.fields);
    const first = this.#seen.get(fingerprint);
    if (first !== undefined) {
      this.#repeats.push({ sheetRow: read.sheetRow, firstRow: first });
      return;
    }
    this.#seen.set(fingerprint, read.sheetRow);
    this.#rows.push({ sheetRow: read.sheetRow, fields: read.fields, notes: read.notes, fingerprint, bucket: bucketOf(read.fields, this.#today) });
  }

  finish(): WorkbookPlan {
    if (!this.#columns) throw new WorkbookRefusal(NO_HEADER);
    return { rows: this.#rows, repeats: this.#repeats };
  }
}

/** The plan of rows already read (tests). */
export function planWorkbook(sheet: readonly SheetRow[], today: string): WorkbookPlan {
  const planner = new WorkbookPlanner(today);
  for (const row of sheet) planner.add(row);
  return planner.finish();
}

/** The issues listed at most; a workbook of 50,000 sloppy rows must not answer with 50,000 lines. */
export const ISSUE_LIMIT = 500;
export const SAMPLE_SIZE = 10;

export const BUCKET_LABELS: Record<Bucket, string> = { inventory: 'Inventory', history: 'History' };

export interface PreviewAnswer {
  checksum: string;
  counts: { inventory: number; history: number; alreadyImported: number };
  issues: string[];
  sample: { bucket: string; name: string; location: string; date: string }[];
}

/**
 * The preview of a plan, gathered a slice of rows at a time (each slice with the rows of it that
 * were imported before), so a large workbook's preview never holds the event loop for one long pass.
 */
export class PreviewTally {
  readonly #repeats: WorkbookPlan['repeats'];
  readonly #taken: PlannedRow[] = [];
  readonly #noted: PlannedRow[] = [];
  #history = 0;
  #before = 0;

  constructor(plan: Pick<WorkbookPlan, 'repeats'>) {
    this.#repeats = plan.repeats;
  }

  add(rows: readonly PlannedRow[], importedBefore: ReadonlySet<string>): void {
    for (const row of rows) {
      if (importedBefore.has(row.fingerprint)) {
        this.#before += 1;
        continue;
      }
      this.#taken.push(row);
      if (row.bucket === 'history') this.#history += 1;
      if (row.notes.length) this.#noted.push(row);
    }
  }

  answer(checksum: string): PreviewAnswer {
    const taken = this.#taken;
    return {
      checksum,
      counts: { inventory: taken.length - this.#history, history: this.#history, alreadyImported: this.#before + this.#repeats.length },
      issues: issueLines(this.#noted, this.#repeats),
      sample: taken.slice(0, SAMPLE_SIZE).map((row) => ({
        bucket: BUCKET_LABELS[row.bucket],
        name: row.fields.name || '(no name)',
        location: row.fields.specific ? `${row.fields.location} — ${row.fields.specific}` : row.fields.location,
        date: row.fields.date || '(no date)',
      })),
    };
  }
}

/** The preview of a plan, given which of its rows were imported before. */
export function previewOf(plan: WorkbookPlan, importedBefore: ReadonlySet<string>, checksum: string): PreviewAnswer {
  const tally = new PreviewTally(plan);
  tally.add(plan.rows, importedBefore);
  return tally.answer(checksum);
}

/**
 * The issue lines in sheet order, at most ISSUE_LIMIT. Both lists are in sheet order already, so
 * they are merged, and only the lines listed are written: 100,000 noted rows make 500 lines.
 */
function issueLines(noted: readonly PlannedRow[], repeats: WorkbookPlan['repeats']): string[] {
  const total = noted.length + repeats.length;
  const room = total > ISSUE_LIMIT ? ISSUE_LIMIT - 1 : total;
  const lines: string[] = [];
  for (let n = 0, r = 0; lines.length < room; ) {
    const row = noted[n];
    const repeat = repeats[r];
    if (row && (!repeat || row.sheetRow <= repeat.sheetRow)) {
      lines.push(issueLine(row.sheetRow, row.notes));
      n += 1;
    } else {
      lines.push(issueLine(repeat!.sheetRow, [`the same record as row ${repeat!.firstRow}, taken once`]));
      r += 1;
    }
  }
  if (total > room) lines.push(`…and ${(total - room).toLocaleString('en-US')} more rows with issues.`);
  return lines;
}
