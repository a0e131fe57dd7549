import { DEFAULT_CONFIG, emptySnapshot, type Snapshot } from '../../common/records.ts';
import type { CurrentUser } from '../../common/roles.ts';

/**
 * The page's live state: one instance for the page's life. Screens read it; only the session
 * operations (reload, mutate, sign-in, sign-out) and the fetches that replace the snapshot write it.
 */
export const live = {
  state: emptySnapshot() as Snapshot,
  /** The version of `state` as the service numbered it; sent back so an unchanged snapshot costs a few bytes. */
  stateVersion: null as number | null,
  warningDays: DEFAULT_CONFIG.warningDays,
  currentUser: null as CurrentUser | null,
  busy: false,
  /** Changes made offline are being sent: like `busy`, it holds the background refreshes back. */
  sending: false,
  /** The inventory is in `state`, its history still arriving: screens of history say so meanwhile. */
  historyLoading: false,
};

export function signedIn(): boolean {
  return live.currentUser !== null;
}
