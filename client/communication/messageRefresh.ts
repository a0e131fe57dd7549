import { eventStreamOpen } from '../core/eventStream.ts';
import { live } from '../core/live.ts';
import { shell } from '../core/shell.ts';
import { pollNewMessage } from './messageNotice.ts';
import { loadMessages } from './messages.ts';
import { refreshMessageUnread } from './unreadCount.ts';

export const MESSAGE_REFRESH_DELAY_MS = 120;
export const MESSAGE_FALLBACK_MS = 5000;

let refreshTimer: ReturnType<typeof setTimeout> | null = null;

/** One refresh 120 ms after the last request for one: a burst of events costs one round of calls. */
export function scheduleMessageRefresh(): void {
  // A temporary passcode opens nothing of this to the session until it is changed.
  if (!live.currentUser || live.currentUser.mustChangePassword) return;
  if (refreshTimer !== null) clearTimeout(refreshTimer);
  refreshTimer = setTimeout(() => {
    refreshTimer = null;
    void (async () => {
      await Promise.all([refreshMessageUnread(), pollNewMessage()]);
      if (shell.currentPage === 'messages') await loadMessages();
    })();
  }, MESSAGE_REFRESH_DELAY_MS);
}

/** While the stream is not open (connecting, closed, or none), refreshes come every five seconds instead. */
export function startMessageFallback(): void {
  setInterval(() => {
    if (!live.currentUser) return;
    if (!eventStreamOpen()) scheduleMessageRefresh();
  }, MESSAGE_FALLBACK_MS);
}

/** A refresh still waiting at sign-out is not made. */
export function cancelMessageRefresh(): void {
  if (refreshTimer !== null) clearTimeout(refreshTimer);
  refreshTimer = null;
}
