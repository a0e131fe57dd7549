/** A location ticked on the day's checklist. */
export interface DailyCheck {
  location: string;
  /** The name of who ticked it. */
  completed_by: string;
  completed_at: string;
}
