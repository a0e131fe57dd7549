import { setText } from './dom.ts';
import { bannerText } from './outboxRules.ts';
import { NO_ANSWER, RequestError, UNREACHABLE, unreachable } from './request.ts';

/** A snapshot fetch still unanswered after this long counts as failed, though the browser may wait on. */
export const STALE_AFTER_MS = 30_000;

/**
 * Whether the screens show the service's state as it is now. Every snapshot fetch reports here;
 * while the service cannot be reached, a quiet banner says since when the screens stand still.
 */
const connection = {
  /** When the snapshot on screen was last confirmed by the service. */
  freshAt: null as Date | null,
  lost: false,
  /** Changes made on this device that wait to be sent. */
  waiting: 0,
};

/**
 * Failures that say the service is out of reach (no answer, or a proxy's page for a service that
 * is down), not that the service answered with a refusal or a fault of its own.
 */
export function meansOffline(error: unknown): boolean {
  return unreachable(error);
}

function show(): void {
  const banner = document.getElementById('connectionBanner');
  if (!banner) return;
  const text = bannerText(connection.lost ? connection.freshAt : null, connection.waiting);
  // Emptied rather than hidden: a live region that stays in the page is announced when it fills.
  setText(banner, text);
}

export function snapshotArrived(at = new Date()): void {
  connection.freshAt = at;
  connection.lost = false;
  show();
}

/** Any call the service answered: it can be reached, though the snapshot on screen may still be old. */
export function serviceReached(): void {
  if (!connection.lost) return;
  connection.lost = false;
  show();
}

export function snapshotFailed(error: unknown): void {
  if (!meansOffline(error)) return;
  connection.lost = true;
  show();
}

/** The outbox's count moved: the banner counts down as the changes are sent. */
export function outboxCountChanged(waiting: number): void {
  if (waiting === connection.waiting) return;
  connection.waiting = waiting;
  show();
}

export function connectionLost(): boolean {
  return connection.lost;
}

/** At sign-out: the next person starts with no stale state to be warned about. */
export function forgetConnection(): void {
  connection.freshAt = null;
  connection.lost = false;
  show();
}

/**
 * Runs one snapshot fetch and reports how it went. A fetch that hangs (a phone that lost its
 * network mid-request may wait minutes) shows the banner after STALE_AFTER_MS without waiting.
 */
export async function watchSnapshotFetch<T>(fetching: Promise<T>): Promise<T> {
  const watchdog = setTimeout(() => snapshotFailed(new RequestError(UNREACHABLE, NO_ANSWER)), STALE_AFTER_MS);
  try {
    const result = await fetching;
    snapshotArrived();
    return result;
  } catch (error) {
    snapshotFailed(error);
    throw error;
  } finally {
    clearTimeout(watchdog);
  }
}
