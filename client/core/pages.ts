/**
 * Holds a closed set of page keys, the icon and texts shown for each, and a shorter selection for
 * narrow windows. A plain string is narrowed by `isPageKey` against `PAGES`, after which
 * `pageEntry` can look it up in the same list. `QUICK_BAR` carries its own labels, so renaming a
 * page in `PAGES` leaves the bar as it was.
 */
export type PageKey = 'dashboard' | 'inventory' | 'action' | 'history' | 'checklist' | 'messages' | 'settings';

export interface PageEntry {
  key: PageKey;
  icon: string;
  label: string;
  title: string;
  subtitle: string;
}

/** Side-bar order. */
export const PAGES: readonly PageEntry[] = [
  { key: 'dashboard', icon: '▦', label: 'Dashboard', title: 'Inventory Dashboard', subtitle: 'Your expiration overview and daily inventory priorities.' },
  { key: 'inventory', icon: '▤', label: 'Inventory', title: 'Inventory Management', subtitle: 'Track and update products across 16 locations.' },
  { key: 'action', icon: '⚑', label: 'Action List', title: 'Expiration Action List', subtitle: 'Never miss an overdue product.' },
  { key: 'history', icon: '◷', label: 'Expiration History', title: 'Expiration History', subtitle: 'Permanent archived records and expiration trends.' },
  { key: 'checklist', icon: '☑', label: 'Daily Checklist', title: 'Daily Checklist', subtitle: 'Optional location-by-location daily walkthrough.' },
  { key: 'messages', icon: '✉', label: 'Messages', title: 'Staff Messages', subtitle: 'Chat with your team or message employees privately.' },
  { key: 'settings', icon: '⚙', label: 'Settings', title: 'Settings & Administration', subtitle: 'Account and authorized administration tools.' },
];

/** The narrow-window bar: History and Messages are left to the top band. */
export const QUICK_BAR: readonly { key: PageKey; label: string }[] = [
  { key: 'dashboard', label: 'Dashboard' },
  { key: 'inventory', label: 'Inventory' },
  { key: 'action', label: 'Action List' },
  { key: 'checklist', label: 'Checklist' },
  { key: 'settings', label: 'Settings' },
];

/**
 * The match is exact and case-sensitive: 'action' passes, 'Action' and an empty string do not.
 */
export function isPageKey(value: string): value is PageKey {
  return PAGES.some((p) => p.key === value);
}

export function pageEntry(key: PageKey): PageEntry {
  // The `!` holds because every `PageKey` has an entry in `PAGES`. The compiler does not check
  // that, so a key added to the type alone would return undefined here.
  return PAGES.find((p) => p.key === key)!;
}
