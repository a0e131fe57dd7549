import { days, localeCollator, orderByDate, type DayDistance } from './dates.ts';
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

/** How near a date is: past, today, within the warning window after today, or beyond it. */
export type Nearness = 'overdue' | 'today' | 'soon' | 'later';

/**
 * The one day-distance test every expiration rule reads. It ignores `pulled`, which each rule
 * weighs for itself; an undated record is never near. The rules that know no window pass 0.
 */
export function nearness(item: Pick<ItemRecord, 'date'>, warningDays: number, today: Today = new Date()): Nearness {
  const d = distance(item, today);
  if (d === null) return 'later';
  if (d < 0) return 'overdue';
  if (d === 0) return 'today';
  return d <= warningDays ? 'soon' : 'later';
}

const LABEL = { overdue: 'Overdue', today: 'Due today', soon: null, later: 'Upcoming' } as const;

/** The status label ignores `pulled`: screens that show it list only items still on the shelf. */
export function label(item: Dated, warningDays: number, today: Today = new Date()): StatusLabel {
  return LABEL[nearness(item, warningDays, today)] ?? `Next ${warningDays} days`;
}

export type Shade = 'overdue' | 'warning' | 'none';

const SHADE: Record<Nearness, Shade> = { overdue: 'overdue', today: 'warning', soon: 'warning', later: 'none' };

export function rowShade(item: Dated, warningDays: number, today: Today = new Date()): Shade {
  return isPulled(item) ? 'none' : SHADE[nearness(item, warningDays, today)];
}

export interface Counts {
  overdue: number;
  dueToday: number;
  soon: number;
  pulled: number;
}

const CATEGORY = { overdue: 'overdue', today: 'dueToday', soon: 'soon', later: null } as const;

/** The counting category of an active item; none for one not pulled that is undated or beyond the window. */
export function category(item: Dated, warningDays: number, today: Today = new Date()): keyof Counts | null {
  return isPulled(item) ? 'pulled' : CATEGORY[nearness(item, warningDays, today)];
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
  const near = nearness(item, 0, today);
  return near === 'overdue' || near === 'today';
}

/** The attention items, in the order given. */
export function attentionItems<T extends Dated>(items: readonly T[], today: Today = new Date()): T[] {
  return items.filter((item) => isAttention(item, today));
}

/** Pulled and expired before today; an item expiring today waits until tomorrow. */
export function archiveEligible(item: Dated, today: Today = new Date()): boolean {
  return isPulled(item) && nearness(item, 0, today) === 'overdue';
}

const byName = (a: Pick<ItemRecord, 'name'>, b: Pick<ItemRecord, 'name'>) => localeCollator().compare(a.name ?? '', b.name ?? '');

/**
 * A new list in item-list order: by date text (zero-padded, so chronological; empty first), then
 * by name, both by the locale's comparison.
 */
export function sorted<T extends Pick<ItemRecord, 'date' | 'name'>>(items: readonly T[]): T[] {
  return orderByDate(items, localeCollator().compare, byName);
}

/** Up to this many records new since the earlier list are placed one by one; more, and all are sorted again. */
const PLACED_ONE_BY_ONE = 64;

/**
 * `sorted(items)`, worked out from the sorted form of an earlier list that shares all but a few of
 * its records (the list after one item changed elsewhere): the records that arrived are placed by
 * binary search instead of sorting everything again. Null when that might not give exactly what
 * `sorted` gives: too many arrivals, or one that ties with a record beside its place (ties keep
 * the list's own order, which only a full sort knows).
 */
export function resorted<T extends Pick<ItemRecord, 'date' | 'name'>>(earlier: { items: readonly T[]; sorted: readonly T[] }, items: readonly T[]): T[] | null {
  const before = new Set(earlier.items);
  const arrived = items.filter((item) => !before.has(item));
  if (arrived.length > PLACED_ONE_BY_ONE) return null;
  const now = new Set(items);
  const out = earlier.sorted.filter((item) => now.has(item));
  if (out.length + arrived.length !== items.length) return null;
  const dateOf = (item: T) => item.date ?? '';
  const { compare: byText } = localeCollator();
  const compare = (a: T, b: T) => byText(dateOf(a), dateOf(b)) || byName(a, b);
  const tied = (a: T, b: T | undefined) => b !== undefined && (compare(a, b) === 0 || (dateOf(a) !== dateOf(b) && byText(dateOf(a), dateOf(b)) === 0));
  for (const item of arrived) {
    let low = 0;
    let high = out.length;
    while (low < high) {
      const mid = (low + high) >>> 1;
      if (compare(out[mid]!, item) < 0) low = mid + 1;
      else high = mid;
    }
    if (tied(item, out[low - 1]) || tied(item, out[low])) return null;
    out.splice(low, 0, item);
  }
  return out;
}

/** Tag colour by status; only attention items are ever tagged, so two colours suffice. */
export function pillTone(item: Dated, warningDays: number, today: Today = new Date()): 'red' | 'yellow' | 'none' {
  const status = label(item, warningDays, today);
  if (status === 'Overdue') return 'red';
  if (status === 'Due today') return 'yellow';
  return 'none';
}
