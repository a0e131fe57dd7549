export interface ImportedRowsTable {
  /** rowFingerprint of a workbook row that was imported. */
  fingerprint: string;
  imported_at: string;
  /** The workbook it came in. */
  checksum: string;
}

declare module '../store/schema.ts' {
  interface Database {
    imported_rows: ImportedRowsTable;
  }
}
