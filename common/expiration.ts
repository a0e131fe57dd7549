import { days, orderByDate, type DayDistance } from './dates.ts';
import type { ItemRecord } from './records.ts';

/** The fields the expiration rules read; history records qualify as well. */
type Dated = Pick<ItemRecord, 'date' | 'pulled'>;

/**
 * The day the rules judge by: a moment (today when left out), or the day distances of one day,
 * which the screens pass memoised (`distanceOn`) so a render pass parses each date text once.
 */
export type Today = Date | DayDistance;

function distance(item: Pick<ItemRecord, 'date'>, today: Today): number | null {
  return typeof today === 'function' ? today(item.date) : days(item.date, today);
}

export type StatusLabel = 'Overdue' | 'Due today' | `Next ${number} days` | 'Upcoming';

export function isPulled(item: Pick<ItemRecord, 'pulled'>): boolean {
  return item.pulled === 'Yes';
}

/** The status label ignores `pulled`: screens that show it list only items still on the shelf. */
export function label(item: Dated, warningDays: number, today: Today = new Date()): StatusLabel {
  const d = distance(item, today);
  if (d === null) return 'Upcoming';
  if (d < 0) return 'Overdue';
  if (d === 0) return 'Due today';
  if (d <= warningDays) return `Next ${warningDays} days`;
  return 'Upcoming';
}

export type Shade = 'overdue' | 'warning' | 'none';

export function rowShade(item: Dated, warningDays: number, today: Today = new Date()): Shade {
  if (isPulled(item)) return 'none';
  const d = distance(item, today);
  if (d === null) return 'none';
  if (d < 0) return 'overdue';
  if (d <= warningDays) return 'warning';
  return 'none';
}

export interface Counts {
  overdue: number;
  dueToday: number;
  soon: number;
  pulled: number;
}

/** The counting category of an active item; none for one not pulled that is undated or beyond the window. */
export function category(item: Dated, warningDays: number, today: Today = new Date()): keyof Counts | null {
  if (isPulled(item)) return 'pulled';
  const d = distance(item, today);
  if (d === null) return null;
  if (d < 0) return 'overdue';
  if (d === 0) return 'dueToday';
  if (d <= warningDays) return 'soon';
  return null;
}

export function counts(items: readonly Dated[], warningDays: number, today: Today = new Date()): Counts {
  const result: Counts = { overdue: 0, dueToday: 0, soon: 0, pulled: 0 };
  for (const item of items) {
    const c = category(item, warningDays, today);
    if (c) result[c] += 1;
  }
  return result;
}

/** Overdue plus due today plus soon: the active, not-pulled items within the window. */
export function expiringTotal(c: Counts): number {
  return c.overdue + c.dueToday + c.soon;
}

export function expirationCount(items: readonly Dated[], warningDays: number, today: Today = new Date()): number {
  return expiringTotal(counts(items, warningDays, today));
}

/** Still on the shelf and expiring within the window, overdue included: what the expiration count counts. */
export function isExpiring(item: Dated, warningDays: number, today: Today = new Date()): boolean {
  const c = category(item, warningDays, today);
  return c !== null && c !== 'pulled';
}

/** Still on the shelf and expiring today or earlier. */
export function isAttention(item: Dated, today: Today = new Date()): boolean {
  if (isPulled(item)) return false;
  const d = distance(item, today);
  return d !== null && d <= 0;
}

/** The attention items, in the order given. */
export function attentionItems<T extends Dated>(items: readonly T[], today: Today = new Date()): T[] {
  return items.filter((item) => isAttention(item, today));
}

/** Pulled and expired before today; an item expiring today waits until tomorrow. */
export function archiveEligible(item: Dated, today: Today = new Date()): boolean {
  const d = distance(item, today);
  return d !== null && d < 0 && isPulled(item);
}

const collator = new Intl.Collator(undefined);
const byName = (a: Pick<ItemRecord, 'name'>, b: Pick<ItemRecord, 'name'>) => collator.compare(a.name ?? '', b.name ?? '');

/**
 * A new list in item-list order: by date text (zero-padded, so chronological; empty first), then
 * by name, both by the locale's comparison.
 */
export function sorted<T extends Pick<ItemRecord, 'date' | 'name'>>(items: readonly T[]): T[] {
  return orderByDate(items, collator.compare, byName);
}

/** Tag colour by status; only attention items are ever tagged, so two colours suffice. */
export function pillTone(item: Dated, warningDays: number, today: Today = new Date()): 'red' | 'yellow' | 'none' {
  const status = label(item, warningDays, today);
  if (status === 'Overdue') return 'red';
  if (status === 'Due today') return 'yellow';
  return 'none';
}
