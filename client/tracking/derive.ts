import { distanceOn, fmtDate, type DayDistance } from '../../common/dates.ts';
import { attentionItems, counts, expiringTotal, sorted, type Counts } from '../../common/expiration.ts';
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

/** The chart's six lines, each counting every active item, pulled or not. */
export const AREAS: readonly { label: string; test: (location: string) => boolean }[] = [
  { label: 'Coolers', test: (l) => l.startsWith('Cooler') },
  { label: 'Freezer', test: (l) => l === 'Freezer' },
  { label: 'Islands', test: (l) => l.startsWith('Island') },
  { label: 'Aisles', test: (l) => l.startsWith('Aisle') },
  { label: 'Backstock', test: (l) => l === 'Backstock' },
  { label: 'Other', test: (l) => l === 'Other' },
];

export function deriveInventory(items: readonly ItemRecord[], warningDays: number, distance: DayDistance): InventoryView {
  const ordered = sorted(items);
  const byLocation = new Map<string, number>();
  let missingGuarantee = 0;
  const byId = new Map<string, ItemRecord>();
  for (const item of ordered) {
    byId.set(item.id, item);
    byLocation.set(item.location, (byLocation.get(item.location) ?? 0) + 1);
    if (!item.guarantee) missingGuarantee += 1;
  }
  const c = counts(ordered, warningDays, distance);
  const areas = AREAS.map(({ label, test }) => {
    let count = 0;
    for (const [location, n] of byLocation) if (test(location)) count += n;
    return { label, count };
  });
  const tiles = LOCATIONS.map((location) => ({ location, count: byLocation.get(location) ?? 0 }));
  return {
    sorted: ordered,
    attention: attentionItems(ordered, distance),
    counts: c,
    expirationCount: expiringTotal(c),
    areas,
    tiles,
    missingGuarantee,
    byId,
  };
}

export function deriveHistory(records: readonly HistoryRecord[], distance: DayDistance): HistoryView {
  return { ordered: historyOrder(records), counts: historyCounts(records, distance) };
}

export interface Derived {
  today: string;
  distance: DayDistance;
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
