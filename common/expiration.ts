import { days } from './dates.ts';
import type { ItemRecord } from './records.ts';

/** The fields the expiration rules read; history records qualify as well. */
type Dated = Pick<ItemRecord, 'date' | 'pulled'>;

export type StatusLabel = 'Overdue' | 'Due today' | `Next ${number} days` | 'Upcoming';

export function isPulled(item: Pick<ItemRecord, 'pulled'>): boolean {
  return item.pulled === 'Yes';
}

/** The status label ignores `pulled`: screens that show it list only items still on the shelf. */
export function label(item: Dated, warningDays: number, now: Date = new Date()): StatusLabel {
  const d = days(item.date, now);
  if (d === null) return 'Upcoming';
  if (d < 0) return 'Overdue';
  if (d === 0) return 'Due today';
  if (d <= warningDays) return `Next ${warningDays} days`;
  return 'Upcoming';
}

export type Shade = 'overdue' | 'warning' | 'none';

export function rowShade(item: Dated, warningDays: number, now: Date = new Date()): Shade {
  if (isPulled(item)) return 'none';
  const d = days(item.date, now);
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

export function counts(items: readonly Dated[], warningDays: number, now: Date = new Date()): Counts {
  const result: Counts = { overdue: 0, dueToday: 0, soon: 0, pulled: 0 };
  for (const item of items) {
    if (isPulled(item)) {
      result.pulled += 1;
      continue;
    }
    const d = days(item.date, now);
    if (d === null) continue;
    if (d < 0) result.overdue += 1;
    else if (d === 0) result.dueToday += 1;
    else if (d <= warningDays) result.soon += 1;
  }
  return result;
}

/** Overdue plus due today plus soon: the active, not-pulled items within the window. */
export function expirationCount(items: readonly Dated[], warningDays: number, now: Date = new Date()): number {
  const c = counts(items, warningDays, now);
  return c.overdue + c.dueToday + c.soon;
}

/** Still on the shelf and expiring today or earlier. */
export function isAttention(item: Dated, now: Date = new Date()): boolean {
  if (isPulled(item)) return false;
  const d = days(item.date, now);
  return d !== null && d <= 0;
}

export function attentionItems<T extends Dated>(items: readonly T[], now: Date = new Date()): T[] {
  return items.filter((item) => isAttention(item, now));
}

/** Pulled and expired before today; an item expiring today waits until tomorrow. */
export function archiveEligible(item: Dated, now: Date = new Date()): boolean {
  const d = days(item.date, now);
  return d !== null && d < 0 && isPulled(item);
}

const collator = new Intl.Collator(undefined);

/** A sorted copy: by date text (zero-padded, so chronological; empty first), then by name. */
export function sorted<T extends Pick<ItemRecord, 'date' | 'name'>>(items: readonly T[]): T[] {
  return [...items].sort(
    (a, b) => collator.compare(a.date ?? '', b.date ?? '') || collator.compare(a.name ?? '', b.name ?? ''),
  );
}

/** Case-blind "csk" anywhere in the name waives the size. */
export function sizeExempt(name: string | null | undefined): boolean {
  return typeof name === 'string' && name.toLowerCase().includes('csk');
}

/** Tag colour by status; only attention items are ever tagged, so two colours suffice. */
export function pillTone(item: Dated, warningDays: number, now: Date = new Date()): 'red' | 'yellow' | 'none' {
  const status = label(item, warningDays, now);
  if (status === 'Overdue') return 'red';
  if (status === 'Due today') return 'yellow';
  return 'none';
}
