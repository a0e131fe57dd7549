import type { ImportProgress } from '../../common/workbookImport.ts';

/** Often enough for a bar that moves, rarely enough that 100,000 rows make a few dozen events. */
export const PROGRESS_EVERY_MS = 250;

/**
 * How far a workbook's reading and writing got, told at most every PROGRESS_EVERY_MS and once
 * more at each stage's end, so the last word of a stage is always its whole count.
 */
export class ProgressReporter {
  readonly #send: (progress: ImportProgress) => void;
  readonly #now: () => number;
  #last = -Infinity;
  #applied = 0;

  constructor(send: (progress: ImportProgress) => void, now: () => number = () => performance.now()) {
    this.#send = send;
    this.#now = now;
  }

  /** `total` is 0 when the rows were not counted beforehand. */
  rowsRead(done: number, total: number): void {
    this.#tell({ stage: 'reading', done, total });
  }

  /** `count` more of `total` rows written. */
  rowsApplied(count: number, total: number): void {
    this.#applied += count;
    this.#tell({ stage: 'applying', done: this.#applied, total });
  }

  #tell(progress: ImportProgress): void {
    const now = this.#now();
    // Exactly at the end, not past it: a miscounted total must not make every later row an event.
    const end = progress.total > 0 && progress.done === progress.total;
    if (!end && now - this.#last < PROGRESS_EVERY_MS) return;
    this.#last = now;
    this.#send(progress);
  }
}
