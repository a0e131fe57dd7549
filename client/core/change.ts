import type { CallArgs, CallOptions, RouteKey } from '../../common/api.ts';
import { errorText } from './errorText.ts';
import { live } from './live.ts';
import { sendChange, type ChangeNote } from './outbox.ts';
import { outboxTakes } from './outboxRules.ts';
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
 *
 * With a `note`, a change of the kinds that may wait for the connection is kept on the device
 * when the service cannot be reached, and true is given as for a saved one: it shows as saved,
 * marked as waiting to be sent.
 */
export async function mutateFrom<K extends RouteKey>(route: K, change: ChangeFromSnapshot<K>, note?: ChangeNote): Promise<boolean> {
  live.busy = true;
  try {
    let kept: boolean;
    try {
      kept = await storeChange(route, change, note);
    } catch (error) {
      // Refused for an ended session: the sign-in screen already says so.
      if (!sessionRefused(error)) window.alert(`Could not save change: ${errorText(error)}`);
      return false;
    }
    if (kept) {
      render();
      return true;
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

// Each call of a change goes with a fresh Idempotency-Key (request.ts), unless it is one kept on
// the device, which keeps its own: the change made again on the fresher record is another change,
// and the refused one kept nothing of its key.
/** True when the change was kept on the device instead of stored. */
async function storeChange<K extends RouteKey>(route: K, change: ChangeFromSnapshot<K>, note: ChangeNote | undefined): Promise<boolean> {
  const send = async (options: CallOptions<K>): Promise<boolean> => {
    if (note && outboxTakes(route)) return (await sendChange(route, options as never, note)) === 'kept';
    await requestWith(route, options);
    return false;
  };
  try {
    return await send(change(false) ?? ({} as CallOptions<K>));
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
    return send(again);
  }
}

/** A change sent as given; refused because the record changed meanwhile, it is not made again. */
export function mutate<K extends RouteKey>(route: K, ...options: CallArgs<K>): Promise<boolean> {
  const [given] = options;
  return mutateFrom(route, (retry) => (retry ? null : (given ?? ({} as CallOptions<K>))));
}
