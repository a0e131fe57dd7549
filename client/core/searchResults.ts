/*
 * Turns typed text into one list of results by plain substring matching: first the fixed entries
 * for pages, panels and tools, then inventory records, then archived ones. Entry texts are
 * prepared once at load, while record texts come through a cache built on the tracking filters, so
 * a change to that filter text changes what is found here. Two limits apply, one to the records
 * during the scan and one to the joined list at the end.
 */
import type { HistoryRecord, ItemRecord, Snapshot } from '../../common/records.ts';
import { attentionHaystack, haystackCache, queryOf } from '../tracking/filters.ts';

/** Pages, Settings panels and tools the search finds, in the order it lists them. */
export const SEARCH_ENTRIES = [
  { key: 'dashboard', kind: 'page', title: 'Dashboard', detail: 'Expiration overview and statistics' },
  { key: 'checklist', kind: 'page', title: 'Daily Checklist', detail: 'Optional daily location walkthrough' },
  { key: 'inventory', kind: 'page', title: 'Inventory', detail: 'Find and edit all active products' },
  { key: 'action', kind: 'page', title: 'Action List', detail: 'Items requiring attention, mark pulled' },
  { key: 'history', kind: 'page', title: 'Expiration History', detail: 'Archived items and expiration records' },
  { key: 'settings', kind: 'page', title: 'Settings', detail: 'Account and administration' },
  { key: 'personalSettings', kind: 'panel', title: 'My Account', detail: 'Change your passcode' },
  { key: 'userAdmin', kind: 'panel', title: 'Employee Accounts', detail: 'Manage employee roles and passcodes' },
  { key: 'adminLogs', kind: 'panel', title: 'Activity & Reports', detail: 'Employee activity reports' },
  { key: 'wasteCredits', kind: 'panel', title: 'Waste & Credits', detail: 'Expired product value and vendor credits' },
  { key: 'adminRecovery', kind: 'panel', title: 'Inventory Recovery', detail: 'Restore deleted inventory' },
  { key: 'expirationSettings', kind: 'panel', title: 'Expiration Rules', detail: 'Alert days and automatic archiving' },
  { key: 'adminReports', kind: 'panel', title: 'Import & Export', detail: 'Upload and download inventory' },
  { key: 'addItem', kind: 'tool', title: 'Add Item', detail: 'Create a new inventory entry' },
  { key: 'print', kind: 'tool', title: 'Print Checklist', detail: 'Print products requiring attention' },
] as const;

/**
 * Derived from the constant, whose `as const` keeps each key and kind as a literal; a new entry
 * widens this type by itself.
 */
export type SearchEntry = (typeof SEARCH_ENTRIES)[number];

/**
 * An entry result carries its whole entry, a record result only its id and the list it came from,
 * so the record has to be looked up there again.
 */
export type SearchResult =
  | { type: 'entry'; entry: SearchEntry; title: string; detail: string }
  | { type: 'record'; source: 'inventory' | 'history'; id: string; title: string; detail: string };

export const RECORD_MATCHES = 16;
export const RESULTS_SHOWN = 24;

/**
 * Title and detail are joined in lower case, so a query may run across both: "settings account"
 * finds the Settings page.
 */
const entryHaystacks = new Map<string, string>(SEARCH_ENTRIES.map((e) => [e.key, `${e.title} ${e.detail}`.toLowerCase()]));
const recordHaystack = haystackCache<ItemRecord>(attentionHaystack);

function recordResult(record: ItemRecord | HistoryRecord, source: 'inventory' | 'history'): SearchResult {
  const place = record.specific || record.location;
  return { type: 'record', source, id: record.id, title: record.name, detail: `${source === 'inventory' ? 'Inventory' : 'Archived'} · ${place} · ${record.date}` };
}

/**
 * The results for what was typed: the entries that match (a Settings panel only while its tile is
 * shown to the user), then the first 16 matching records, active ones before archived ones, all
 * cut to 24. An empty query finds nothing.
 */
export function searchResults(text: string, snapshot: Snapshot, panelShown: (key: string) => boolean): SearchResult[] {
  const query = queryOf(text);
  // Must come before the loops, because every text includes the empty string and would match.
  if (!query) return [];
  const results: SearchResult[] = [];
  for (const entry of SEARCH_ENTRIES) {
    // The `!` holds because the map is built from this same list.
    if (!entryHaystacks.get(entry.key)!.includes(query)) continue;
    if (entry.kind === 'panel' && !panelShown(entry.key)) continue;
    results.push({ type: 'entry', entry, title: entry.title, detail: entry.detail });
  }
  let found = 0;
  // Stops at the 16th match, so typing stays quick however long the history grows.
  for (const [source, records] of [['inventory', snapshot.inventory], ['history', snapshot.history]] as const) {
    for (const record of records) {
      // Leaves only the inner loop. The count runs on over both lists, so with 16 active matches
      // the history loop stops at its first record.
      if (found === RECORD_MATCHES) break;
      if (!recordHaystack(record).includes(query)) continue;
      results.push(recordResult(record, source));
      found += 1;
    }
  }
  // Cutting at the end costs records and not entries: 15 entries and 16 records make 31, and the
  // last 7 records drop out.
  return results.slice(0, RESULTS_SHOWN);
}
