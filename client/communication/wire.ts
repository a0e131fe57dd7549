import '../styles/communication.css';
import { buildChecklistPage } from './checklist.ts';
import { buildMessageNotice, pollNewMessage, unprimeMessageNotices } from './messageNotice.ts';
import { buildMessagesPage } from './messages.ts';
import { wireUnreadEntry } from './unreadCount.ts';

/** Builds the messages page, its notice, the bell's unread entry and the checklist page once. */
export function wireCommunication(): void {
  buildMessagesPage();
  buildMessageNotice();
  wireUnreadEntry();
  buildChecklistPage();
}

/**
 * After sign-in: the new-message check is marked not yet primed and run once, which only takes
 * note of the newest message, so nothing written before the sign-in raises a notice.
 */
export function primeMessageNotices(): Promise<void> {
  unprimeMessageNotices();
  return pollNewMessage();
}
