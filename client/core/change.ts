import type { CallArgs, CallOptions, RouteKey } from '../../common/api.ts';
import { errorText } from './errorText.ts';
import { live } from './live.ts';
import { changedMeanwhile, requestWith, sessionRefused } from './request.ts';
import { render } from './shell.ts';
import { fetchSnapshot } from './snapshotSync.ts';

/**
 * Builds a change from the snapshot as held: for the first try, and once more (`retry` true) on
 * the fresh snapshot after the service said the record had changed meanwhile. Null gives up.
 */
export type ChangeFromSnapshot<K extends RouteKey> = (retry: boolean) => CallOptions<K> | null;

/**
 * One change, then the fresh snapshot and a render. Gives true once the service has stored the
 * change, also when the snapshot after it could not be fetched: the change is saved, and saying
 * otherwise would invite a second, duplicate save. When the service refuses the change because
 * the record changed meanwhile, the snapshot is fetched at once so the screens show the newer
 * record; `change` may then make the change once more on it (a toggle that only someone else's
 * other fields stood in the way of), else the refusal is shown.
 */
export async function mutateFrom<K extends RouteKey>(route: K, change: ChangeFromSnapshot<K>): Promise<boolean> {
  live.busy = true;
  try {
    try {
      await storeChange(route, change);
    } catch (error) {
      // Refused for an ended session: the sign-in screen already says so.
      if (!sessionRefused(error)) window.alert(`Could not save change: ${errorText(error)}`);
      return false;
    }
    try {
      await fetchSnapshot();
      render();
    } catch (error) {
      window.alert(`The change was saved, but the screen could not be refreshed: ${errorText(error)}`);
    }
    return true;
  } finally {
    live.busy = false;
  }
}

// Each call of a change goes with a fresh Idempotency-Key (request.ts): the change made again on
// the fresher record is another change, and the refused one kept nothing of its key.
async function storeChange<K extends RouteKey>(route: K, change: ChangeFromSnapshot<K>): Promise<void> {
  try {
    await requestWith(route, change(false) ?? ({} as CallOptions<K>));
  } catch (error) {
    if (!changedMeanwhile(error)) throw error;
    try {
      await fetchSnapshot();
      render();
    } catch (refreshError) {
      console.error('Refresh after a refused change failed', refreshError);
      throw error;
    }
    const again = change(true);
    if (!again) throw error;
    await requestWith(route, again);
  }
}

/** A change sent as given; refused because the record changed meanwhile, it is not made again. */
export function mutate<K extends RouteKey>(route: K, ...options: CallArgs<K>): Promise<boolean> {
  const [given] = options;
  return mutateFrom(route, (retry) => (retry ? null : (given ?? ({} as CallOptions<K>))));
}
