import { live } from './live.ts';
import { settleOwedSignOut, signOutOwed } from './owedSignOut.ts';
import { reload } from './snapshotSync.ts';

/** Checks that hold the ten-second refresh back, such as an open editor dialog. */
const refreshBlockers = new Set<() => boolean>();

export function holdRefreshWhile(isOpen: () => boolean): void {
  refreshBlockers.add(isOpen);
}

export const REFRESH_MS = 10_000;

/**
 * Whether a background refresh may run now: signed in (on a passcode of one's own: the service
 * refuses a temporary one everything else), and no open dialog holds it.
 */
function refreshAllowed(): boolean {
  if (!live.currentUser || live.currentUser.mustChangePassword) return false;
  for (const blocked of refreshBlockers) if (blocked()) return false;
  return true;
}

export function startRefresh(): void {
  window.setInterval(() => {
    if (!live.currentUser) {
      if (signOutOwed()) void settleOwedSignOut();
      return;
    }
    if (refreshAllowed()) void reload();
  }, REFRESH_MS);
}

/** A burst of announcements within this long costs one refresh. */
export const ANNOUNCED_REFRESH_MS = 50;
let announcedVersion = 0;
let announcedRefresh: ReturnType<typeof setTimeout> | null = null;

/**
 * The service announced that the state moved (the `state` event on the event stream, or the
 * stream opening again after a break, when announcements may have been missed): refresh at once,
 * held back as the ten-second refresh is, and skipped when the snapshot held is already as new.
 */
export function stateAnnounced(event?: Event): void {
  const data = event && 'data' in event ? (event as MessageEvent).data : undefined;
  try {
    const version = typeof data === 'string' ? (JSON.parse(data) as { version?: unknown }).version : undefined;
    if (typeof version === 'number') announcedVersion = Math.max(announcedVersion, version);
    else announcedVersion = Infinity;
  } catch {
    announcedVersion = Infinity;
  }
  if (announcedRefresh === null) announcedRefresh = setTimeout(refreshAnnounced, ANNOUNCED_REFRESH_MS);
}

function refreshAnnounced(): void {
  announcedRefresh = null;
  const held = live.stateVersion;
  if (held !== null && held >= announcedVersion) return;
  // A change being saved fetches for itself, but perhaps before this version: look again after it.
  if (live.busy || live.sending) {
    announcedRefresh = setTimeout(refreshAnnounced, ANNOUNCED_REFRESH_MS);
    return;
  }
  announcedVersion = 0;
  if (refreshAllowed()) void reload();
}
