import { setImmediate as nextTurn } from 'node:timers/promises';

/**
 * Long work (a 50,000-row workbook, a year of activity) runs in slices with a turn of the event
 * loop between them, so the other requests of the store's clients are answered meanwhile.
 */
export function yieldToLoop(): Promise<void> {
  return nextTurn();
}

/** Calls `fn` on each slice of `list` in order, yielding between slices. */
export async function eachSlice<T>(list: readonly T[], size: number, fn: (slice: T[], start: number) => unknown): Promise<void> {
  for (let start = 0; start < list.length; start += size) {
    if (start > 0) await yieldToLoop();
    await fn(list.slice(start, start + size), start);
  }
}
