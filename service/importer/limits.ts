import { WORKBOOK_MAX_BYTES } from '../../common/workbookImport.ts';

/** What a workbook may be before any of it is unpacked or parsed. */
export const WORKBOOK_LIMITS = {
  /** Ten million bytes, as the upload form says; not ten mebibytes. */
  bytes: WORKBOOK_MAX_BYTES,
  entries: 1_000,
  /** All entries together, unpacked. */
  unpackedBytes: 200_000_000,
  /** Sheet rows in all, the header row included. */
  rows: 100_000,
} as const;

/** A workbook refused for what it is; the message is for the person who chose the file. */
export class WorkbookRefusal extends Error {}

export const REFUSALS = {
  notBase64: 'The workbook did not arrive as base64 text.',
  tooLarge: `The workbook must be at most ${WORKBOOK_LIMITS.bytes.toLocaleString('en-US')} bytes.`,
  notZip: 'This file is not an .xlsx workbook (it is not a zip archive).',
  notXlsxOpenDocument: 'This file is not an .xlsx workbook (it is an OpenDocument spreadsheet, .ods); save it as .xlsx and try again.',
  notXlsxOld: 'This file is not an .xlsx workbook (it is an older .xls workbook); save it as .xlsx and try again.',
  damaged: 'The workbook is damaged and cannot be read.',
  tooManyEntries: `The workbook holds more than ${WORKBOOK_LIMITS.entries.toLocaleString('en-US')} parts; this is not a workbook the import reads.`,
  unpacksTooLarge: `The workbook unpacks to more than ${(WORKBOOK_LIMITS.unpackedBytes / 1_000_000).toLocaleString('en-US')} MB; this is not a workbook the import reads.`,
  tooManyRows: `The workbook holds more than ${WORKBOOK_LIMITS.rows.toLocaleString('en-US')} rows; split it into smaller workbooks.`,
  encrypted: 'The workbook is protected with a password; save it without one and try again.',
  noSheet: 'The workbook has no sheet to read.',
} as const;
