import type { ImportPreview, ImportResult } from '../../common/workbookImport.ts';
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
