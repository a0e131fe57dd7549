import type { DayDistance } from '../../common/dates.ts';
import { attentionItems, counts, expiringTotal, sorted, type Counts } from '../../common/expiration.ts';
import { LOCATIONS } from '../../common/locations.ts';
import type { ItemRecord } from '../../common/records.ts';

/**
 * What the sections read from the snapshot's active items that moves with the warning window and
 * the day: the item-list order, the counts and the attention list. The pass's view (view.ts)
 * works it out once per snapshot, window and day, so a pass after a filter keystroke costs no
 * sorting or counting.
 */
export interface InventoryView {
  sorted: ItemRecord[];
  /** Not pulled and due today or earlier, in item-list order. */
  attention: ItemRecord[];
  counts: Counts;
  expirationCount: number;
}

/** Where the active items are, which neither the window nor the day moves: once per snapshot. */
export interface PlaceCounts {
  areas: { label: string; count: number }[];
  tiles: { location: string; count: number }[];
  missingGuarantee: number;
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

export function deriveInventory(items: readonly ItemRecord[], warningDays: number, distance: DayDistance, inOrder?: ItemRecord[]): InventoryView {
  const ordered = inOrder ?? sorted(items);
  const c = counts(ordered, warningDays, distance);
  return { sorted: ordered, attention: attentionItems(ordered, distance), counts: c, expirationCount: expiringTotal(c) };
}

export function placeCounts(items: readonly ItemRecord[]): PlaceCounts {
  const byLocation = new Map<string, number>();
  let missingGuarantee = 0;
  for (const item of items) {
    byLocation.set(item.location, (byLocation.get(item.location) ?? 0) + 1);
    if (!item.guarantee) missingGuarantee += 1;
  }
  const areas = AREAS.map(({ label, test }) => {
    let count = 0;
    for (const [location, n] of byLocation) if (test(location)) count += n;
    return { label, count };
  });
  const tiles = LOCATIONS.map((location) => ({ location, count: byLocation.get(location) ?? 0 }));
  return { areas, tiles, missingGuarantee };
}

