/*
 * Checks the functions of importRules.ts: the texts for a preview and an import, the size limit
 * and the progress bar. No page is needed, since each function returns a value for the data it is
 * given. The preview builder supplies one complete answer, and a test overrides just the parts it
 * is about.
 */
import { describe, expect, it } from 'vitest';
import type { ImportPreview } from '../../common/workbookImport.ts';
import { importedText, previewText, progressShown, workbookTooLarge, type WorkStep } from './importRules.ts';

/**
 * Overrides replace whole top-level fields, so a test passing counts has to give all three
 * numbers.
 */
const preview = (overrides: Partial<ImportPreview> = {}): ImportPreview => ({
  checksum: 'c',
  counts: { inventory: 12, history: 3, alreadyImported: 4 },
  issues: [],
  sample: [
    { bucket: 'Inventory', name: 'Whole Milk', location: 'Cooler 1', date: '2026-12-30' },
    { bucket: 'History', name: '<b>Turkey</b>', location: 'Cooler 6 (DELI)', date: '2026-12-10' },
  ],
  ...overrides,
});

describe('the preview text', () => {
  it('gives the counts, then the sample, without a warnings block when there are no issues', () => {
    expect(previewText(preview())).toBe(
      [
        'Active inventory: 12',
        'Expiration history: 3',
        'Previously imported: 4',
        '',
        'First 2 entries:',
        'Inventory · Whole Milk · Cooler 1 · 2026-12-30',
        'History · <b>Turkey</b> · Cooler 6 (DELI) · 2026-12-10',
      ].join('\n'),
    );
  });

  it('lists the first 30 of 45 warnings', () => {
    // Index 0 is Row 2, so the thirtieth warning is Row 31 and Row 32 is the first left out.
    const issues = Array.from({ length: 45 }, (_, i) => `Row ${i + 2}: no size.`);
    const lines = previewText(preview({ issues })).split('\n');
    const start = lines.indexOf('Warnings:');
    expect(lines.slice(start + 1, start + 31)).toEqual(issues.slice(0, 30));
    expect(lines[start + 31]).toBe('');
    expect(lines[start + 32]).toBe('First 2 entries:');
    expect(lines).not.toContain('Row 32: no size.');
  });

  it('ends with "First 0 entries:" for an empty sample', () => {
    const text = previewText(preview({ sample: [], issues: ['Row 2: no size.'] }));
    expect(text.endsWith('\n\nFirst 0 entries:')).toBe(true);
    expect(text).toContain('Warnings:\nRow 2: no size.\n\nFirst 0 entries:');
  });
});

describe('the workbook limit', () => {
  // The limit is 10,000,000 bytes and is itself allowed; 10 × 1024 × 1024 is 10,485,760 and so
  // refused.
  it.each([
    [10_000_000, false],
    [10_000_001, true],
    [10 * 1024 * 1024, true],
  ])('%i bytes refused: %s', (size, refused) => {
    expect(workbookTooLarge(size)).toBe(refused);
  });
});

it('reports an import', () => {
  expect(importedText({ inserted: 9, archived: 2, skipped: 4 })).toBe('Imported 9 records (2 into history). Skipped 4 previously imported records.');
});

describe('the progress bar', () => {
  // 1,999 of 4,000 is 0.49975, shown as 49% because the percentage is rounded down, while the
  // fraction stays unrounded. A total of 0 gives null, and 12 of 10 is held at 1.
  it.each<[WorkStep, string, number | null]>([
    [{ stage: 'sending', done: 0, total: 0 }, 'Sending workbook…', null],
    [{ stage: 'sending', done: 1_999, total: 4_000 }, 'Sending workbook: 49%', 1_999 / 4_000],
    [{ stage: 'reading', done: 12_000, total: 50_001 }, 'Reading rows: 12,000 of 50,001', 12_000 / 50_001],
    [{ stage: 'reading', done: 700, total: 0 }, 'Reading rows: 700', null], // rows not counted beforehand
    [{ stage: 'reading', done: 12, total: 10 }, 'Reading rows: 12 of 10', 1], // a miscount never fills past the end
    [{ stage: 'applying', done: 40_000, total: 40_000 }, 'Importing rows: 40,000 of 40,000', 1],
  ])('%j shows %j', (step, text, fraction) => {
    expect(progressShown(step)).toEqual({ text, fraction });
  });
});
