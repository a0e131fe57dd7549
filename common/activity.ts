/** One entry of the activity log as the service lists them (newest first). */
export interface ActivityEvent {
  id: string;
  item_id: string | null;
  action: string;
  actor_id: string | null;
  actor_name: string;
  created_at: string;
  detail: string;
  /** The record before and after the change, where the change has one. */
  before_data: Record<string, unknown> | null;
  after_data: Record<string, unknown> | null;
}
