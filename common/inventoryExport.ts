import type { Snapshot } from './records.ts';

/** Names the file for whoever reads it later; a reader that ignores unknown keys still works. */
export const EXPORT_FORMAT = 'orvik-inventory-export';
/** Raised when the file's layout changes in a way an older reader would misread. */
export const EXPORT_FORMAT_VERSION = 1;

export interface InventoryExport extends Snapshot {
  format: typeof EXPORT_FORMAT;
  formatVersion: typeof EXPORT_FORMAT_VERSION;
  /** The service's state version of the snapshot exported, so two files can be told apart in time. */
  version: number | null;
}

/** The JSON export: the snapshot as the service sent it, labelled with its format and version. */
export function inventoryExport(snapshot: Snapshot, version: number | null): InventoryExport {
  return { format: EXPORT_FORMAT, formatVersion: EXPORT_FORMAT_VERSION, version, ...snapshot };
}
