import { warningWindow, emptySnapshot, type StoreConfig } from '../../common/records.ts';
import { applyStateChanges, ChangesMismatch } from '../../common/stateChanges.ts';
import { watchSnapshotFetch } from './connection.ts';
import { forgetFirstLoad, historyArrived, loadFirstSnapshot } from './firstLoad.ts';
import { live } from './live.ts';
import { request } from './request.ts';
import { render, renderInSteps } from './shell.ts';

/**
 * Fetches the snapshot, sending the version held: an unchanged one comes back as a few bytes, a
 * changed one as its changes, applied to the held snapshot in place. Changes that do not fit what
 * is held (which only a fault would make) are set aside for the whole snapshot.
 */
export async function fetchSnapshot(): Promise<void> {
  // Changes apply to the whole snapshot: a history still arriving comes first.
  await historyArrived();
  if (live.stateVersion === null && live.currentUser) return loadFirstSnapshot(fetchWholeSnapshot, () => void renderInSteps());
  return fetchWholeSnapshot();
}

async function fetchWholeSnapshot(): Promise<void> {
  const since = live.stateVersion;
  const answer = await watchSnapshotFetch(request('GET /api/state', since === null ? {} : { query: { since: String(since) } }));
  if ('unchanged' in answer) return;
  if ('changes' in answer) {
    // Read again after the wait: another fetch may have moved the snapshot meanwhile, or sign-out emptied it.
    const held = live.stateVersion;
    if (held === null || answer.version <= held) return;
    try {
      if (answer.changes.since > held) throw new ChangesMismatch('The changes start after the version held.');
      applyStateChanges(live.state, answer.changes);
      live.stateVersion = answer.version;
      return;
    } catch (error) {
      if (!(error instanceof ChangesMismatch)) throw error;
      console.warn('Changes did not fit the snapshot held; fetching it whole', error);
      live.stateVersion = null;
      return fetchWholeSnapshot();
    }
  }
  const { version, ...snapshot } = answer;
  live.state = snapshot;
  live.stateVersion = version;
}

export function forgetSnapshot(): void {
  forgetFirstLoad();
  live.state = emptySnapshot();
  live.stateVersion = null;
}

export async function reload(): Promise<void> {
  if (live.busy || live.sending) return;
  try {
    const first = live.stateVersion === null;
    await fetchSnapshot();
    live.warningDays = warningWindow(live.state.config);
    // A page's first snapshot is all new to every section: parsing it, working out the view and
    // drawing it all in one task would hold the page for their sum.
    if (first) await renderInSteps();
    else render();
  } catch (error) {
    console.error('Refresh failed', error);
  }
}

/** For store-wide operations that fetch the snapshot themselves: the window stays until the next reload. */
export async function loadSnapshot(): Promise<void> {
  await fetchSnapshot();
  render();
}

/**
 * A saved setting: the service's answer replaces the snapshot's configuration, its warning days
 * become the window, and every page is drawn again at once.
 */
export function adoptConfig(config: StoreConfig): void {
  live.state = { ...live.state, config };
  live.warningDays = config.warningDays;
  render();
}
