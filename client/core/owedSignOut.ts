import { sendBeforeSignOut } from './outbox.ts';
import { request } from './request.ts';

/**
 * A sign-out the service has not heard of yet. On a shared tablet, a sign-out made while the
 * service cannot be reached must still end the session there, or the next person to open the
 * page would be let back in as the last one. So the device remembers that one is owed until the
 * service has taken it. The mark holds no record, name or token (the session cookie stays the
 * browser's): it is the only thing the client keeps between page loads.
 */
export const OWED_KEY = 'orvik.signOutOwed';

function storage(): Storage | null {
  try {
    return window.localStorage;
  } catch {
    return null;
  }
}

export function signOutOwed(): boolean {
  return storage()?.getItem(OWED_KEY) != null;
}

function mark(owed: boolean): void {
  try {
    if (owed) storage()?.setItem(OWED_KEY, '1');
    else storage()?.removeItem(OWED_KEY);
  } catch {
    // A device that cannot store the mark can only try now; nothing else is kept either way.
  }
}

/**
 * True once the service has ended the session (any answer of success; it has no other). The
 * changes that session made offline go first, while it can still send them.
 */
async function tellService(): Promise<boolean> {
  if (!(await sendBeforeSignOut())) return false;
  try {
    await request('POST /api/logout');
    return true;
  } catch {
    return false;
  }
}

/**
 * Signs out on the service. The mark is set before the call, so a page closed while it is on its
 * way still owes it, and cleared once the service answered.
 */
export async function signOutOnService(): Promise<void> {
  mark(true);
  if (await tellService()) mark(false);
}

/**
 * Signs out with changes still waiting to be sent: the sign-out is owed from now on and is sent
 * once they are, without holding up the sign-out on this device.
 */
export function signOutAfterChanges(): void {
  mark(true);
  void settleOwedSignOut();
}

let sending: Promise<boolean> | null = null;

/**
 * Sends an owed sign-out, if there is one; true when none is owed any more. Start-up, the sign-in
 * form, the return of the connection and the signed-out refresh tick all call it; one call is on
 * its way at a time.
 */
export function settleOwedSignOut(): Promise<boolean> {
  if (!signOutOwed()) return Promise.resolve(true);
  sending ??= tellService()
    .then((done) => {
      if (done) mark(false);
      return done;
    })
    .finally(() => {
      sending = null;
    });
  return sending;
}

/** Calls `signedOutElsewhere` when another tab of this device signs out: its session is this one's too. */
export function watchOtherTabs(signedOutElsewhere: () => void): void {
  window.addEventListener('storage', (event) => {
    if (event.key === OWED_KEY && event.newValue !== null) signedOutElsewhere();
  });
}
