/** The records every screen and the service agree on. */
import type { StateChanges } from './stateChanges.ts';
import type { InventoryColumns } from './inventoryColumns.ts';

export type Pulled = 'Yes' | 'No';
export type Guarantee = 'Guaranteed' | 'Nonguaranteed' | '';
export const GUARANTEES: readonly Guarantee[] = ['Guaranteed', 'Nonguaranteed', ''];

export interface ItemRecord {
  id: string;
  name: string;
  /** Calendar date text; empty only on a legacy import. */
  date: string;
  location: string;
  specific: string;
  /** Above zero; a legacy import may leave it empty. */
  qty: number | '';
  size: string;
  /** Anything but "Yes" counts as not pulled. */
  pulled: string;
  initials: string;
  guarantee: string;
  comments: string;
  legacyImport: boolean;
  /**
   * Raised by every change of the record. A change names the revision it was made from and is
   * refused when the record has moved on since, so nobody's change is silently overwritten.
   */
  revision: number;
}

export interface HistoryRecord extends ItemRecord {
  /** ISO 8601 timestamp of the move into history. */
  archivedAt: string;
}

export interface StoreConfig {
  warningDays: number;
  autoArchive: boolean;
}

export const DEFAULT_CONFIG: StoreConfig = { warningDays: 3, autoArchive: true };

export interface Snapshot {
  inventory: ItemRecord[];
  history: HistoryRecord[];
  /** Absent before the first load and after sign-out. */
  config?: Partial<StoreConfig>;
}

/**
 * The answer of GET /api/state: a full snapshot with its version, a note that the held one is
 * current, or what changed since the version held (common/stateChanges.ts).
 */
export type StateAnswer =
  | (Snapshot & { version: number })
  | { version: number; unchanged: true }
  | { version: number; changes: StateChanges };

/** The first half of a snapshot for a client that holds nothing: what the dashboard paints from. */
export interface FirstLoadInventory {
  version: number;
  /** The active items column by column (`fromColumns` makes the records of them). */
  columns: InventoryColumns;
  config: StoreConfig;
  historyCount: number;
}

/** The same first half with the items as records, as pages loaded before the columns form read it. */
export type FirstLoadRecords = Omit<FirstLoadInventory, 'columns'> & { inventory: ItemRecord[] };

/** The second half: the history of `version`, one record to a line on the wire. */
export interface FirstLoadHistory {
  version: number;
  count: number;
  history: HistoryRecord[];
}

export function emptySnapshot(): Snapshot {
  return { inventory: [], history: [] };
}

export function warningWindow(config: Partial<StoreConfig> | undefined): number {
  const n = config?.warningDays;
  return typeof n === 'number' && Number.isFinite(n) ? n : DEFAULT_CONFIG.warningDays;
}

export function autoArchiveOn(config: Partial<StoreConfig> | undefined): boolean {
  return config?.autoArchive !== false;
}

/** An item kept after its deletion, until someone restores it. */
export interface DeletedItem {
  id: string;
  /** The item record as it stood when deleted. */
  data: ItemRecord;
  deleted_at: string;
  reason: string;
}
