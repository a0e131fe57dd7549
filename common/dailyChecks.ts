/** A location ticked on the day's checklist. */
export interface DailyCheck {
  location: string;
  /** The name of who ticked it. */
  completed_by: string;
  completed_at: string;
}

/**
 * The name of the event on the client's event stream that says a location was ticked or reopened;
 * its data is `{ "date": "YYYY-MM-DD" }`, the store day it happened on. An open checklist loads again.
 */
export const CHECKLIST_EVENT = 'checklist';
