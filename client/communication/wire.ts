import '../styles/communication.css';
import { buildChecklistPage } from './checklist.ts';
import { buildMessagesPage, pollNewMessage, unprimeMessageNotices } from './messages.ts';

/** Builds the messages page, its notice and the checklist page once. */
export function wireCommunication(): void {
  buildMessagesPage();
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
