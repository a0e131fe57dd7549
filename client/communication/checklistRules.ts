import type { DailyCheck } from '../../common/dailyChecks.ts';
import { LOCATIONS } from '../../common/locations.ts';

export type { DailyCheck };

export interface ChecklistRow {
  location: string;
  done: boolean;
  /** "Checked by … · time" or "Not checked today". */
  line: string;
}

/** Distinct locations ticked, out of all sixteen. */
export function progressLine(checks: readonly DailyCheck[]): string {
  const done = new Set(checks.map((c) => c.location)).size;
  return `${done} of ${LOCATIONS.length} locations completed today`;
}

/** One row per location in the fixed order, whatever the answer held; `timeOf` shows a timestamp's time of day. */
export function checklistRows(checks: readonly DailyCheck[], timeOf: (timestamp: string) => string): ChecklistRow[] {
  const byLocation = new Map<string, DailyCheck>();
  for (const check of checks) byLocation.set(check.location, check);
  return LOCATIONS.map((location) => {
    const check = byLocation.get(location);
    return {
      location,
      done: Boolean(check),
      line: check ? `Checked by ${check.completed_by} · ${timeOf(check.completed_at)}` : 'Not checked today',
    };
  });
}
