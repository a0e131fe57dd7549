import { html } from '../../common/html.ts';
import type { MessageRecord } from '../../common/messages.ts';
import { appendNotice, byId, setText } from '../core/dom.ts';
import { live } from '../core/live.ts';
import { request } from '../core/request.ts';
import { shell } from '../core/shell.ts';
import { conversationOf, noticeText, notificationText } from './messageRules.ts';
import { conversationInView, showConversation } from './messages.ts';

/** The new-message notice's state: the newest message seen, and whose conversation "Open conversation" opens. */
const notices = {
  /** The notice has a message to show (it may wait for a dialog to close). */
  wanted: false,
  lastMessageRecordId: null as number | null,
  messageNotificationsReady: false,
  messageToastRecipient: '',
};

function noticeElement(): HTMLElement {
  return byId('messageToast');
}

function hideMessageNotice(): void {
  notices.wanted = false;
  noticeElement().hidden = true;
}

function showMessageNotice(message: MessageRecord): void {
  setText(byId('messageToastTitle'), `New message from ${message.sender_name}`);
  setText(byId('messageToastBody'), noticeText(message.body));
  notices.wanted = true;
  placeMessageNotice();
}

/**
 * A render section: puts the notice where it hides nothing, on the messages page in the page's
 * own flow above the conversation (never over the message box and Send), elsewhere floating at
 * the lower right (above the phone's bottom bar). An open dialog sits in the browser's top layer,
 * above anything floating; the notice waits for it to close rather than show underneath. It reads
 * the page shown, not the pass's view, so it moves with every page switch.
 */
export function placeMessageNotice(): void {
  const notice = noticeElement();
  if (!notices.wanted) {
    notice.hidden = true;
    return;
  }
  const home = shell.currentPage === 'messages' ? byId('messageNoticeSlot') : document.body;
  if (notice.parentElement !== home) home.append(notice);
  const dialog = document.querySelector('dialog[open]');
  if (dialog) {
    notice.hidden = true;
    dialog.addEventListener('close', placeMessageNotice, { once: true });
    return;
  }
  notice.hidden = false;
}

function notifySystem(message: MessageRecord, id: number): void {
  if (document.visibilityState === 'visible') return;
  if (typeof Notification === 'undefined' || Notification.permission !== 'granted') return;
  const notification = new Notification(`ORVIK: ${message.sender_name}`, { body: notificationText(message.body), tag: `orvik-message-${id}` });
  notification.onclick = () => {
    window.focus();
    openNewMessageConversation();
    notification.close();
  };
}

/** Raises the notice for a newly arrived message; the first run after sign-in only takes note of the newest one. */
export async function pollNewMessage(): Promise<void> {
  const user = live.currentUser;
  if (!user) return;
  try {
    const { message } = await request('GET /api/messages/latest');
    if (live.currentUser !== user) return;
    if (!notices.messageNotificationsReady) {
      notices.lastMessageRecordId = message ? Number(message.id) || 0 : 0;
      notices.messageNotificationsReady = true;
      return;
    }
    if (!message) return;
    const id = Number(message.id);
    if (!(id > (notices.lastMessageRecordId ?? 0))) return;
    notices.lastMessageRecordId = id;
    const conversation = conversationOf(message);
    // Already in the open conversation on screen: the feed shows it, a notice would only cover the reply box.
    if (conversationInView(conversation)) return;
    notices.messageToastRecipient = conversation;
    showMessageNotice(message);
    notifySystem(message, id);
  } catch {
    // The next refresh asks again.
  }
}

/** "Open conversation": the messages page on the conversation the message belongs to, the general room for a room message. */
export function openNewMessageConversation(): void {
  hideMessageNotice();
  showConversation(notices.messageToastRecipient);
}

/** Marks the new-message check as not yet primed, so its next run only takes note of the newest message. */
export function unprimeMessageNotices(): void {
  notices.messageNotificationsReady = false;
}

export function buildMessageNotice(): void {
  appendNotice(
    'messageToast',
    'message-toast',
    html`<strong id="messageToastTitle" class="message-toast-title"></strong>
<p id="messageToastBody" class="message-toast-body"></p>
<div class="message-toast-actions">
  <button id="messageToastOpen" type="button" class="btn btn-primary btn-small">Open conversation</button>
  <button id="messageToastDismiss" type="button" class="btn btn-small">Dismiss</button>
</div>`,
  );
  byId('messageToastOpen').addEventListener('click', openNewMessageConversation);
  byId('messageToastDismiss').addEventListener('click', hideMessageNotice);
}

/** What sign-out leaves of the notice: none shown, and the next check primed afresh. */
export function resetMessageNotice(): void {
  notices.messageNotificationsReady = false;
  notices.lastMessageRecordId = null;
  hideMessageNotice();
}
