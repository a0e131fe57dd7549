import { days, fmtDate } from '../../common/dates.ts';
import type { Counts } from '../../common/expiration.ts';
import { historyCounts, historyOrder, type HistoryCounts } from '../../common/historyPeriods.ts';
import { LOCATIONS } from '../../common/locations.ts';
import type { HistoryRecord, ItemRecord, Snapshot } from '../../common/records.ts';

/**
 * What every section of one render pass reads from the snapshot, worked out once per snapshot,
 * warning window and day: a pass after a filter keystroke costs no sorting or counting.
 */
export interface InventoryView {
  sorted: ItemRecord[];
  /** Not pulled and due today or earlier, in item-list order. */
  attention: ItemRecord[];
  counts: Counts;
  expirationCount: number;
  areas: { label: string; count: number }[];
  tiles: { location: string; count: number }[];
  missingGuarantee: number;
  byId: Map<string, ItemRecord>;
}

export interface HistoryView {
  /** Latest expiration first. */
  ordered: HistoryRecord[];
  counts: HistoryCounts;
}

const collator = new Intl.Collator(undefined);

/**
 * Item-list order (date text, then name, both by the locale's comparison), grouped by date so
 * only the distinct dates and the names within one date are compared.
 */
export function itemListOrder<T extends Pick<ItemRecord, 'date' | 'name'>>(items: readonly T[]): T[] {
  const byDate = new Map<string, T[]>();
  for (const item of items) {
    const key = item.date ?? '';
    const group = byDate.get(key);
    if (group) group.push(item);
    else byDate.set(key, [item]);
  }
  const out: T[] = [];
  for (const key of [...byDate.keys()].sort(collator.compare)) {
    const group = byDate.get(key)!;
    if (group.length > 1) group.sort((a, b) => collator.compare(a.name ?? '', b.name ?? ''));
    for (const item of group) out.push(item);
  }
  return out;
}

/** The chart's six lines, each counting every active item, pulled or not. */
export const AREAS: readonly { label: string; test: (location: string) => boolean }[] = [
  { label: 'Coolers', test: (l) => l.startsWith('Cooler') },
  { label: 'Freezer', test: (l) => l === 'Freezer' },
  { label: 'Islands', test: (l) => l.startsWith('Island') },
  { label: 'Aisles', test: (l) => l.startsWith('Aisle') },
  { label: 'Backstock', test: (l) => l === 'Backstock' },
  { label: 'Other', test: (l) => l === 'Other' },
];

/** Day distances of one day, memoised by date text: a store's items share a few hundred dates. */
export function distanceOn(today: string): (date: string) => number | null {
  const now = new Date(`${today}T12:00:00`);
  const known = new Map<string, number | null>();
  return (date) => {
    let d = known.get(date);
    if (d === undefined) {
      d = days(date, now);
      known.set(date, d);
    }
    return d;
  };
}

export function deriveInventory(items: readonly ItemRecord[], warningDays: number, distance: (date: string) => number | null): InventoryView {
  const sorted = itemListOrder(items);
  const attention: ItemRecord[] = [];
  const byLocation = new Map<string, number>();
  let missingGuarantee = 0;
  const byId = new Map<string, ItemRecord>();
  for (const item of sorted) {
    byId.set(item.id, item);
    byLocation.set(item.location, (byLocation.get(item.location) ?? 0) + 1);
    if (!item.guarantee) missingGuarantee += 1;
    if (item.pulled !== 'Yes') {
      const d = distance(item.date);
      if (d !== null && d <= 0) attention.push(item);
    }
  }
  const c = countsWith(sorted, warningDays, distance);
  const areas = AREAS.map(({ label, test }) => {
    let count = 0;
    for (const [location, n] of byLocation) if (test(location)) count += n;
    return { label, count };
  });
  const tiles = LOCATIONS.map((location) => ({ location, count: byLocation.get(location) ?? 0 }));
  return { sorted, attention, counts: c, expirationCount: c.overdue + c.dueToday + c.soon, areas, tiles, missingGuarantee, byId };
}

/** The counting categories of the expiration rules, reading day distances through `distance`. */
export function countsWith(items: readonly Pick<ItemRecord, 'date' | 'pulled'>[], warningDays: number, distance: (date: string) => number | null): Counts {
  const result: Counts = { overdue: 0, dueToday: 0, soon: 0, pulled: 0 };
  for (const item of items) {
    if (item.pulled === 'Yes') {
      result.pulled += 1;
      continue;
    }
    const d = distance(item.date);
    if (d === null) continue;
    if (d < 0) result.overdue += 1;
    else if (d === 0) result.dueToday += 1;
    else if (d <= warningDays) result.soon += 1;
  }
  return result;
}

export function deriveHistory(records: readonly HistoryRecord[], distance: (date: string) => number | null): HistoryView {
  return { ordered: historyOrder(records), counts: historyCounts(records, distance) };
}

export interface Derived {
  today: string;
  distance: (date: string) => number | null;
  inventory: InventoryView;
  history: HistoryView;
}

let last: { inventory: readonly ItemRecord[]; history: readonly HistoryRecord[]; warningDays: number; today: string; derived: Derived } | null = null;

/** The derived views of the snapshot held now; recomputed only when its parts or the day move. */
export function derived(state: Snapshot, warningDays: number, today: string = fmtDate(0)): Derived {
  if (last && last.inventory === state.inventory && last.history === state.history && last.warningDays === warningDays && last.today === today) {
    return last.derived;
  }
  const sameDay = last?.today === today;
  const distance = sameDay ? last!.derived.distance : distanceOn(today);
  const inventory =
    sameDay && last!.inventory === state.inventory && last!.warningDays === warningDays
      ? last!.derived.inventory
      : deriveInventory(state.inventory, warningDays, distance);
  const history = sameDay && last!.history === state.history ? last!.derived.history : deriveHistory(state.history, distance);
  const result: Derived = { today, distance, inventory, history };
  last = { inventory: state.inventory, history: state.history, warningDays, today, derived: result };
  return result;
}
