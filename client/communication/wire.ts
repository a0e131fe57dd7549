import '../styles/communication.css';
import { sessionSteps, signOutSteps } from '../core/session.ts';
import { pageShownSteps } from '../core/shell.ts';
import { provideFollowUp } from '../tracking/followUps.ts';
import { buildChecklistPage, loadDailyChecks } from './checklist.ts';
import {
  buildMessagesPage,
  connectMessageStream,
  loadMessages,
  pollNewMessage,
  refreshMessageUnread,
  resetMessages,
  unprimeMessageNotices,
} from './messages.ts';

/**
 * The messages page and the checklist, and every place they join the session's sequences:
 * after sign-in the unread count, the priming of the new-message check and the event stream
 * (steps 5–7, after the administration load); at sign-out the stream closes and the counts and
 * notice go (steps 2–4); entering a page loads it (checklist 6, messages 7); deleting an item
 * and opening the bell refresh the unread count.
 */
export function wireCommunication(): void {
  buildMessagesPage();
  buildChecklistPage();

  sessionSteps.add(5, 'refreshMessageUnread', refreshMessageUnread);
  sessionSteps.add(6, 'pollNewMessage', () => {
    unprimeMessageNotices();
    return pollNewMessage();
  });
  sessionSteps.add(7, 'connectMessageStream', connectMessageStream);

  signOutSteps.add(2, 'messages', resetMessages);

  pageShownSteps.add(6, 'checklist', (page) => (page === 'checklist' ? loadDailyChecks() : undefined));
  pageShownSteps.add(7, 'messages', (page) => (page === 'messages' ? loadMessages() : undefined));

  provideFollowUp('refreshMessageUnread', refreshMessageUnread);
}

export { startMessageFallback } from './messages.ts';
