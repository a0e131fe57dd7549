import { isPulled } from '../../common/expiration.ts';
import type { HistoryRecord, ItemRecord } from '../../common/records.ts';

/** The inventory status filter: its options and the day distances each keeps. */
export type StatusFilter = 'all' | 'overdue' | 'today' | 'soon' | 'pulled';

/** "soon" is always these days ahead, whatever the warning window: the filter's label says so. */
const SOON_FILTER_DAYS = 3;

export const STATUS_FILTERS: readonly { value: StatusFilter; label: string }[] = [
  { value: 'all', label: 'All statuses' },
  { value: 'overdue', label: 'Overdue' },
  { value: 'today', label: 'Due today' },
  { value: 'soon', label: `Next ${SOON_FILTER_DAYS} days` },
  { value: 'pulled', label: 'Pulled' },
];

export function isStatusFilter(value: string): value is StatusFilter {
  return STATUS_FILTERS.some((s) => s.value === value);
}

/** Whether an item with day distance `d` passes the status filter. */
export function keepsStatus(status: StatusFilter, pulled: boolean, d: number | null): boolean {
  switch (status) {
    case 'all':
      return true;
    case 'pulled':
      return pulled;
    case 'overdue':
      return !pulled && d !== null && d < 0;
    case 'today':
      return !pulled && d === 0;
    case 'soon':
      return !pulled && d !== null && d >= 1 && d <= SOON_FILTER_DAYS;
  }
}

const text = (value: unknown) => (value === undefined || value === null ? '' : String(value));

/** The query as every search field reads it. */
export function queryOf(search: string): string {
  return search.trim().toLowerCase();
}

/** Name, location, specific location and date text: the date is searched as written, not as shown. */
export function attentionHaystack(item: Pick<ItemRecord, 'name' | 'location' | 'specific' | 'date'>): string {
  return `${text(item.name)} ${text(item.location)} ${text(item.specific)} ${text(item.date)}`.toLowerCase();
}

/** Name, location, specific location and initials; the fields are joined so a query may span two. */
export function inventoryHaystack(item: Pick<ItemRecord, 'name' | 'location' | 'specific' | 'initials'>): string {
  return `${text(item.name)} ${text(item.location)} ${text(item.specific)} ${text(item.initials)}`.toLowerCase();
}

/** The history search leaves the date out. */
export function historyHaystack(record: Pick<HistoryRecord, 'name' | 'location' | 'specific' | 'initials'>): string {
  return inventoryHaystack(record);
}

/** A haystack per record, made once per record object: snapshots are replaced whole, never patched. */
export function haystackCache<T extends object>(make: (record: T) => string): (record: T) => string {
  const made = new WeakMap<T, string>();
  return (record) => {
    let hay = made.get(record);
    if (hay === undefined) {
      hay = make(record);
      made.set(record, hay);
    }
    return hay;
  };
}

export interface InventoryFilter {
  query: string;
  location: string;
  status: StatusFilter;
}

/** The rows of the inventory table, in the order of `items` (already in item-list order). */
export function filterInventory<T extends ItemRecord>(
  items: readonly T[],
  filter: InventoryFilter,
  distance: (date: string) => number | null,
  haystack: (item: T) => string = inventoryHaystack,
): T[] {
  const out: T[] = [];
  for (const item of items) {
    if (filter.location !== 'all' && item.location !== filter.location) continue;
    if (filter.query && !haystack(item).includes(filter.query)) continue;
    if (!keepsStatus(filter.status, isPulled(item), distance(item.date))) continue;
    out.push(item);
  }
  return out;
}

/** Without a query the dashboard shows the first seven attention items; with one, every match. */
export const ATTENTION_PREVIEW = 7;

export function attentionCountLine(query: string, matches: number, total: number): string {
  return query
    ? `Showing ${matches} of ${total} attention items`
    : `Showing up to ${ATTENTION_PREVIEW} of ${total} attention items · Search to find more`;
}
