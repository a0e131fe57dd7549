import { setAlertCount } from '../core/alertCounts.ts';
import { byId, setText } from '../core/dom.ts';
import { live } from '../core/live.ts';
import { request } from '../core/request.ts';
import { go } from '../core/shell.ts';
import { closeBellPanel } from '../tracking/alerts.ts';

function showUnread(count: number): void {
  setText(byId('messageNavBadge'), count ? `(${count})` : '');
  // The bell's entry is built by the alerts screen; it may not be on the page in a test of this one.
  const entry = document.getElementById('bellUnreadEntry');
  const counter = document.getElementById('bellUnreadCount');
  if (counter) setText(counter, String(count));
  if (entry) entry.hidden = count === 0;
}

/** The unread count: side-bar badge, the bell's entry and its share of the bell total. */
export async function refreshMessageUnread(): Promise<void> {
  const user = live.currentUser;
  if (!user) return;
  try {
    const { count } = await request('GET /api/messages/unread');
    // Signed out (or someone else signed in) while the answer travelled: not theirs to show.
    if (live.currentUser !== user) return;
    const unread = Number(count) || 0;
    setAlertCount('messageUnread', unread);
    showUnread(unread);
  } catch {
    // A background count: the last one stays.
  }
}

/** What sign-out leaves of the count: none, anywhere. */
export function resetUnreadCount(): void {
  setAlertCount('messageUnread', 0);
  showUnread(0);
}

/** The bell's unread entry leads to the messages page. */
export function wireUnreadEntry(): void {
  byId('bellUnreadEntry').addEventListener('click', () => {
    closeBellPanel();
    go('messages');
  });
}
