/** The answers of the activity reports, as the service computes them and the panels draw them. */

/** All-time recorded work of one employee. */
export interface EmployeeTotals {
  actor_name: string;
  actor_id: string | null;
  added: number;
  edited: number;
  deleted: number;
  restored: number;
  archive_restored: number;
}

export const REPORT_PERIODS = [7, 30, 90, 365] as const;
export type ReportPeriod = (typeof REPORT_PERIODS)[number];

/** One store day of a period. */
export interface DailyRow {
  day: string;
  added: number;
  edited: number;
  deleted: number;
  quick: number;
}

/** One employee's share of a period, or one set of Quick Add initials. */
export interface ContributionRow {
  actor_name: string;
  /** Absent for Quick Add initials: nobody signed in, so no account stands behind them. */
  actor_id?: string;
  added: number;
  self_reported: number;
  edited: number;
  deleted: number;
}

export interface PeriodReport {
  daily: DailyRow[];
  employees: ContributionRow[];
  locations: { location: string; entries: number }[];
}
