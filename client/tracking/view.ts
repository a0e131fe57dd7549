import { distanceOn, type DayDistance } from '../../common/dates.ts';
import { resorted, sorted, type Counts } from '../../common/expiration.ts';
import { historyCounts, historyOrder, inPeriod, isHistoryPeriod, type HistoryCounts, type HistoryPeriod } from '../../common/historyPeriods.ts';
import type { HistoryRecord, ItemRecord, Snapshot } from '../../common/records.ts';
import type { Role } from '../../common/roles.ts';
import { mayDo } from '../../common/permissions.ts';
import { memoLast } from '../core/memo.ts';
import { deriveInventory, placeCounts, type PlaceCounts } from './derive.ts';
import { ATTENTION_PREVIEW, filterInventory, haystackCache, historyHaystack, attentionHaystack, inventoryHaystack, isStatusFilter, queryOf, type InventoryFilter } from './filters.ts';

/** What the screens' own fields ask for, as read at the start of a pass. */
export interface ScreenFilters {
  /** The dashboard's attention search, as typed. */
  attention: string;
  inventory: { search: string; location: string; status: string };
  history: { search: string; period: string };
}

/** The inventory rows' marks kept by the page: ticked for a bulk action, or being forced to history. */
export interface RowMarks {
  selected: ReadonlySet<string>;
  forcing: ReadonlySet<string>;
  /** Moves whenever either set changes (they are changed in place). */
  version: number;
}

/** Everything a render pass of the expiration screens is worked out from. */
export interface PassInputs {
  state: Snapshot;
  warningDays: number;
  /** The store's day, YYYY-MM-DD. */
  today: string;
  /** The signed-in account's effective role; undefined while signed out. */
  role: Role | undefined;
  filters: ScreenFilters;
  marks: RowMarks;
  /** The action list's question after a handheld scan (the list's own, opaque here); null for none. */
  actionScan?: unknown;
  /** The history is still arriving after a first load: its sections say so instead of counting. */
  historyLoading?: boolean;
  /** Records with a change waiting to be sent; a new set whenever that changes. */
  waiting?: ReadonlySet<string>;
}

export interface BellPart {
  counts: Counts;
  expirationCount: number;
}

export interface CountersPart {
  counts: Counts;
  warningDays: number;
}

export interface AttentionPart {
  query: string;
  /** The rows shown: every match of a query, or the first few attention items without one. */
  shown: readonly ItemRecord[];
  matches: number;
  total: number;
  warningDays: number;
  distance: DayDistance;
}

export interface InventoryTablePart {
  shown: readonly ItemRecord[];
  total: number;
  role: Role | undefined;
  coordinator: boolean;
  marks: RowMarks;
  warningDays: number;
  distance: DayDistance;
  waiting: ReadonlySet<string>;
}

export interface ActionListPart<Scan = unknown> {
  attention: readonly ItemRecord[];
  role: Role | undefined;
  warningDays: number;
  distance: DayDistance;
  scan: Scan | null;
  waiting: ReadonlySet<string>;
}

export interface HistoryCountersPart {
  counts: HistoryCounts;
  missingGuarantee: number;
  role: Role | undefined;
  loading: boolean;
}

export interface HistoryTablePart {
  shown: readonly HistoryRecord[];
  coordinator: boolean;
  loading: boolean;
  waiting: ReadonlySet<string>;
}

/** One pass's view: a part per section, each the same object as last pass while its inputs are. */
export interface TrackingView {
  bell: BellPart;
  counters: CountersPart;
  attention: AttentionPart;
  areas: PlaceCounts['areas'];
  tiles: PlaceCounts['tiles'];
  inventory: InventoryTablePart;
  actionList: ActionListPart;
  historyCounters: HistoryCountersPart;
  history: HistoryTablePart;
}

const NONE_WAITING: ReadonlySet<string> = new Set();

/** A page's view of each pass, and the history's order worked out ahead of a pass. */
export type ViewMaker = ((inputs: PassInputs) => TrackingView) & {
  /** Orders these records as the next pass will, which then finds them ordered. */
  orderHistory(history: readonly HistoryRecord[]): void;
  /** The same for the active items. */
  orderItems(items: readonly ItemRecord[]): void;
};

/** A view of its own per page: tests and the bench build one beside the page's. */
export function viewMaker(): ViewMaker {
  const attentionHay = haystackCache<ItemRecord>(attentionHaystack);
  const inventoryHay = haystackCache<ItemRecord>(inventoryHaystack);
  const historyHay = haystackCache<HistoryRecord>(historyHaystack);

  let earlier: { items: readonly ItemRecord[]; sorted: ItemRecord[] } | null = null;
  // After a change of a few items, the earlier order is the quick road to the new one.
  const itemOrder = memoLast((items: readonly ItemRecord[]) => {
    const order = (earlier && resorted(earlier, items)) ?? sorted(items);
    earlier = { items, sorted: order };
    return order;
  });
  const distance = memoLast(distanceOn);
  const inventoryView = memoLast((order: ItemRecord[], warningDays: number, d: DayDistance) => deriveInventory(order, warningDays, d, order));
  // Apart, so that the order of a large history just arrived can be worked out in a task of its own.
  const historyOrdered = memoLast(historyOrder<HistoryRecord>);
  const historyCounted = memoLast(historyCounts);
  const places = memoLast(placeCounts);

  const bell = memoLast((counts: Counts, expirationCount: number): BellPart => ({ counts, expirationCount }));
  const counters = memoLast((counts: Counts, warningDays: number): CountersPart => ({ counts, warningDays }));
  const attention = memoLast((items: readonly ItemRecord[], query: string, warningDays: number, d: DayDistance): AttentionPart => {
    const matches = query ? items.filter((item) => attentionHay(item).includes(query)) : items;
    return { query, shown: query ? matches : matches.slice(0, ATTENTION_PREVIEW), matches: matches.length, total: items.length, warningDays, distance: d };
  });
  const inventoryRows = memoLast((order: readonly ItemRecord[], query: string, location: string, status: InventoryFilter['status'], d: DayDistance) =>
    filterInventory(order, { query, location, status }, d, inventoryHay),
  );
  const inventory = memoLast(
    (shown: readonly ItemRecord[], total: number, role: Role | undefined, coordinator: boolean, marks: RowMarks, _marksVersion: number, warningDays: number, d: DayDistance, waiting: ReadonlySet<string>): InventoryTablePart => ({
      shown,
      total,
      role,
      coordinator,
      marks,
      warningDays,
      distance: d,
      waiting,
    }),
  );
  const actionList = memoLast(
    (items: readonly ItemRecord[], role: Role | undefined, warningDays: number, d: DayDistance, scan: unknown, waiting: ReadonlySet<string>): ActionListPart => ({ attention: items, role, warningDays, distance: d, scan, waiting }),
  );
  const historyCounters = memoLast((counts: HistoryCounts, missingGuarantee: number, role: Role | undefined, loading: boolean): HistoryCountersPart => ({ counts, missingGuarantee, role, loading }));
  const historyRows = memoLast((ordered: HistoryRecord[], query: string, period: HistoryPeriod, d: DayDistance) =>
    !query && period === 'all' ? ordered : ordered.filter((r) => inPeriod(d(r.date), period) && (!query || historyHay(r).includes(query))),
  );
  const history = memoLast((shown: readonly HistoryRecord[], coordinator: boolean, loading: boolean, waiting: ReadonlySet<string>): HistoryTablePart => ({ shown, coordinator, loading, waiting }));

  const pass = ({ state, warningDays, today, role, filters, marks, actionScan, historyLoading = false, waiting = NONE_WAITING }: PassInputs): TrackingView => {
    const d = distance(today);
    const order = itemOrder(state.inventory);
    const items = inventoryView(order, warningDays, d);
    const where = places(order);
    const past = { ordered: historyOrdered(state.history), counts: historyCounted(state.history, d) };
    // The rows' Coordinator controls only show or hide; the service checks the role itself.
    const coordinator = mayDo(role, 'delete items') && mayDo(role, 'correct history');
    const status = isStatusFilter(filters.inventory.status) ? filters.inventory.status : 'all';
    const period = isHistoryPeriod(filters.history.period) ? filters.history.period : 'all';
    return {
      bell: bell(items.counts, items.expirationCount),
      counters: counters(items.counts, warningDays),
      attention: attention(items.attention, queryOf(filters.attention), warningDays, d),
      areas: where.areas,
      tiles: where.tiles,
      inventory: inventory(
        inventoryRows(items.sorted, queryOf(filters.inventory.search), filters.inventory.location, status, d),
        items.sorted.length,
        role,
        coordinator,
        marks,
        marks.version,
        warningDays,
        d,
        waiting,
      ),
      actionList: actionList(items.attention, role, warningDays, d, actionScan ?? null, waiting),
      historyCounters: historyCounters(past.counts, where.missingGuarantee, role, historyLoading),
      history: history(historyRows(past.ordered, queryOf(filters.history.search), period, d), coordinator, historyLoading, waiting),
    };
  };
  return Object.assign(pass, {
    orderHistory: (history: readonly HistoryRecord[]) => void historyOrdered(history),
    orderItems: (items: readonly ItemRecord[]) => void itemOrder(items),
  });
}
