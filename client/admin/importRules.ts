import type { ImportPreview, ImportProgress, ImportResult } from '../../common/workbookImport.ts';
import { WORKBOOK_MAX_BYTES } from '../../common/workbookImport.ts';

/** The warnings a preview lists; the rest stay with the service. */
export const PREVIEW_ISSUES_SHOWN = 30;

export function workbookTooLarge(size: number): boolean {
  return size > WORKBOOK_MAX_BYTES;
}

/** The preview area's text, line by line, as the service answered. */
export function previewText(preview: ImportPreview): string {
  const lines = [
    `Active inventory: ${preview.counts.inventory}`,
    `Expiration history: ${preview.counts.history}`,
    `Previously imported: ${preview.counts.alreadyImported}`,
    '',
  ];
  if (preview.issues.length > 0) lines.push('Warnings:', ...preview.issues.slice(0, PREVIEW_ISSUES_SHOWN), '');
  lines.push(`First ${preview.sample.length} entries:`, ...preview.sample.map((e) => `${e.bucket} · ${e.name} · ${e.location} · ${e.date}`));
  return lines.join('\n');
}

export function importedText(result: ImportResult): string {
  return `Imported ${result.inserted} records (${result.archived} into history). Skipped ${result.skipped} previously imported records.`;
}

/** Where a preview or import stands: the upload's bytes, then what the service reports. */
export type WorkStep = { stage: 'sending'; done: number; total: number } | ImportProgress;

export interface ProgressShown {
  text: string;
  /** Done as a share of 1; null while the whole is not known. */
  fraction: number | null;
}

const count = (n: number) => n.toLocaleString('en-US');

/** The progress bar's text and filling for a step. */
export function progressShown(step: WorkStep): ProgressShown {
  const fraction = step.total > 0 ? Math.min(1, step.done / step.total) : null;
  if (step.stage === 'sending') return { text: fraction === null ? 'Sending workbook…' : `Sending workbook: ${Math.floor(fraction * 100)}%`, fraction };
  const what = step.stage === 'reading' ? 'Reading rows' : 'Importing rows';
  return { text: step.total > 0 ? `${what}: ${count(step.done)} of ${count(step.total)}` : `${what}: ${count(step.done)}`, fraction };
}
