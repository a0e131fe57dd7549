/** The spreadsheet workbook upload, as both the Import & Export panel and the service hold it. */

/** Ten million bytes, not ten mebibytes. */
export const WORKBOOK_MAX_BYTES = 10_000_000;

export interface ImportPreview {
  /** Identifies the previewed workbook; the import sends it back unchanged. */
  checksum: string;
  counts: { inventory: number; history: number; alreadyImported: number };
  /** Rows taken with a gap or an odd value, each naming its sheet row. */
  issues: string[];
  sample: { bucket: string; name: string; location: string; date: string }[];
}

export interface ImportResult {
  inserted: number;
  /** How many of the inserted records went into the expiration history. */
  archived: number;
  skipped: number;
}

/** The named event on the stream by which the service tells the importing account how far it got. */
export const IMPORT_PROGRESS_EVENT = 'import';

export interface ImportProgress {
  /** Reading the first sheet's rows (preview and import alike), or writing the rows taken (import). */
  stage: 'reading' | 'applying';
  done: number;
  total: number;
}
