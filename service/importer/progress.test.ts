/*
 * Checks when a ProgressReporter speaks, with its clock and its receiver both replaced so that
 * time moves only as a test sets it.
 */
import { describe, expect, it } from 'vitest';
import type { ImportProgress } from '../../common/workbookImport.ts';
import { PROGRESS_EVERY_MS, ProgressReporter } from './progress.ts';

describe('import progress', () => {
  it('tells at most every interval, and always the end of each stage', () => {
    let now = 0;
    const told: ImportProgress[] = [];
    const progress = new ProgressReporter((p) => told.push(p), () => now);
    for (let row = 1; row <= 1000; row += 1) {
      now += 1;
      progress.rowsRead(row, 1000);
    }
    // Each slice takes 125 ms, half the interval, so the first and third stay silent: 250 and 750
    // are missing while 500 and 1000 are told.
    for (let slice = 0; slice < 4; slice += 1) {
      now += PROGRESS_EVERY_MS / 2;
      progress.rowsApplied(250, 1000);
    }
    expect(told).toEqual([
      { stage: 'reading', done: 1, total: 1000 },
      { stage: 'reading', done: 251, total: 1000 },
      { stage: 'reading', done: 501, total: 1000 },
      { stage: 'reading', done: 751, total: 1000 },
      { stage: 'reading', done: 1000, total: 1000 },
      { stage: 'applying', done: 500, total: 1000 },
      { stage: 'applying', done: 1000, total: 1000 },
    ]);
  });

  it('does not make every row an event when the rows were not counted or were miscounted', () => {
    const told: ImportProgress[] = [];
    // With the clock standing still, the interval lets just the first row through; after that a
    // row is told only when it equals its total, so 100 of 100 is and 101 is not.
    const progress = new ProgressReporter((p) => told.push(p), () => 5);
    for (let row = 1; row <= 500; row += 1) progress.rowsRead(row, 0);
    for (let row = 1; row <= 500; row += 1) progress.rowsRead(row, 100);
    expect(told).toEqual([
      { stage: 'reading', done: 1, total: 0 },
      { stage: 'reading', done: 100, total: 100 },
    ]);
  });
});
