import type { ActivityEvent } from '../../common/activity.ts';
import type { Snapshot } from '../../common/records.ts';
import type { ContributionRow, DailyRow, EmployeeTotals } from '../../common/reports.ts';

/** What the Activity & Reports panel shows of the service's answers: pure, so each rule is tested apart. */

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/** The actions that concern an item, a history record or a Quick Add submission of one. */
const ABOUT_A_PRODUCT = /^(item|history|quickadd)\./;

/** The detail cell of an event that says nothing more. */
export const NO_DETAIL = '—';

const nameOf = (record: Record<string, unknown> | null | undefined) => (typeof record?.name === 'string' ? record.name : '');

/**
 * The readable detail of one event: the product's name, with the event's own detail after it when
 * that says something more; an identifier alone is looked up in the snapshot.
 */
export function readableActivityDetail(event: Pick<ActivityEvent, 'action' | 'item_id' | 'detail' | 'before_data' | 'after_data'>, snapshot: Pick<Snapshot, 'inventory' | 'history'>): string {
  const detail = typeof event.detail === 'string' ? event.detail.trim() : '';
  // A sign-in, an account or settings change or an import names no product (an account's record
  // has a `name` too, which is no product's): it says what it says, or nothing.
  if (!ABOUT_A_PRODUCT.test(event.action)) return detail || NO_DETAIL;
  const product = nameOf(event.after_data) || nameOf(event.before_data);
  const identifier = UUID.test(detail);
  if (product) return detail && !identifier && detail !== product ? `${product} — ${detail}` : product;
  if (detail && !identifier) return detail;
  const id = event.item_id || detail;
  const record = snapshot.inventory.find((item) => item.id === id) ?? snapshot.history.find((item) => item.id === id);
  return record?.name || 'Product name unavailable';
}

/** The filled share of a bar, in whole percent; the scale is at least 1, so all zeros draw empty bars. */
export function barPercent(value: number, scale: number): number {
  return Math.round((value / Math.max(scale, 1)) * 100);
}

const count = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? value : 0);

export interface TotalsRow {
  name: string;
  added: number;
  edited: number;
  deleted: number;
  /** Restores from the deleted items and from the expiration history together. */
  restored: number;
}

export function employeeTotalsRows(employees: readonly EmployeeTotals[]): TotalsRow[] {
  return employees.map((e) => ({ name: e.actor_name, added: count(e.added), edited: count(e.edited), deleted: count(e.deleted), restored: count(e.restored) + count(e.archive_restored) }));
}

export interface Bar {
  label: string;
  value: number;
  percent: number;
}

/** Each employee's five counts summed, against the largest total. */
export function overviewBars(employees: readonly EmployeeTotals[]): Bar[] {
  const totals = employees.map((e) => count(e.added) + count(e.edited) + count(e.deleted) + count(e.restored) + count(e.archive_restored));
  const scale = Math.max(1, ...totals);
  return employees.map((e, i) => ({ label: e.actor_name, value: totals[i]!, percent: barPercent(totals[i]!, scale) }));
}

/** The additions of each day, against the busiest day. */
export function dailyBars(daily: readonly DailyRow[]): Bar[] {
  const scale = Math.max(1, ...daily.map((d) => count(d.added)));
  return daily.map((d) => ({ label: d.day, value: count(d.added), percent: barPercent(count(d.added), scale) }));
}

export function analyticsTotalsLine(daily: readonly DailyRow[]): string {
  const sum = (key: 'added' | 'edited' | 'deleted' | 'quick') => daily.reduce((total, d) => total + count(d[key]), 0);
  return `${sum('added')} items added · ${sum('edited')} edits · ${sum('deleted')} deletions · ${sum('quick')} Quick Adds`;
}

/** Quick Add initials stand for nobody who signed in: such rows say so. */
export function contributorName(row: Pick<ContributionRow, 'actor_name' | 'actor_id'>): string {
  const name = row.actor_name || 'Unknown';
  return row.actor_id ? name : `${name} (unverified)`;
}

/** An event can be undone when it is an item edit that recorded what it replaced. */
export function undoable(event: Pick<ActivityEvent, 'action' | 'before_data'>): boolean {
  return event.action === 'item.updated' && Boolean(event.before_data);
}
