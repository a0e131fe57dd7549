import type { ActivityEvent } from '../../common/activity.ts';

const LABELS: Record<string, string> = {
  'item.created': 'Item Added',
  'item.updated': 'Item Updated',
  'item.deleted': 'Item Deleted',
  'item.restored': 'Item Restored',
  'history.restored': 'Restored from Expiration History',
  'history.corrected': 'History Corrected',
  'item.archived': 'Item Archived',
  'user.created': 'Employee Added',
  'user.updated': 'Employee Updated',
  'login.success': 'Signed In',
};

/**
 * The display label of an activity action. Actions without a fixed label read as their words:
 * points and underscores become blanks and every run of ASCII letters and digits starts upper-case.
 */
export function readableActivityAction(action: string | null | undefined): string {
  if (!action) return '';
  const fixed = LABELS[action];
  if (fixed !== undefined) return fixed;
  return action.replace(/[._]/g, ' ').replace(/[A-Za-z0-9]+/g, (word) => word.charAt(0).toUpperCase() + word.slice(1));
}

/** Comments are left out: they change often and say little about what happened to the product. */
export const DIFFERENCE_KEYS = ['name', 'date', 'location', 'specific', 'qty', 'size', 'pulled', 'initials', 'guarantee'] as const;

function asText(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

function shown(value: unknown): string {
  return value === undefined || value === null ? '—' : String(value);
}

/** "key: before → after" for each field that differs; none unless both sides were recorded. */
export function fieldDifferences(before: Record<string, unknown> | null | undefined, after: Record<string, unknown> | null | undefined): string[] {
  if (!before || !after) return [];
  const out: string[] = [];
  for (const key of DIFFERENCE_KEYS) {
    if (asText(before[key]) === asText(after[key])) continue;
    out.push(`${key}: ${shown(before[key])} → ${shown(after[key])}`);
  }
  return out;
}

/** The second line of a Recent changes block. */
export function changeSummary(event: Pick<ActivityEvent, 'before_data' | 'after_data' | 'detail'>): string {
  const differences = fieldDifferences(event.before_data, event.after_data);
  if (differences.length) return differences.join(' | ');
  if (event.detail) return event.detail;
  return 'No field differences recorded';
}

/** The entries about one record, in the service's order, at most `limit`. */
export function changesFor(events: readonly ActivityEvent[], id: string, limit = 12): ActivityEvent[] {
  const out: ActivityEvent[] = [];
  for (const event of events) {
    if (event.item_id !== id) continue;
    out.push(event);
    if (out.length === limit) break;
  }
  return out;
}
