import { html } from '../../common/html.ts';
import { byId, setHtml, setText } from '../core/dom.ts';
import { live } from '../core/live.ts';
import { MESSAGE_BODY_LIMIT, type FeedMessage } from '../../common/messages.ts';
import { request } from '../core/request.ts';
import { go } from '../core/shell.ts';
import { REQUEST_FAILED, errorText } from '../core/errorText.ts';
import {
  PREVIEW_LENGTH,
  chatTitle,
  conversationChoices,
  conversationList,
  deliveryMark,
  firstCharacters,
  keptSelection,
  peoplePrompt,
  pickPerson,
  type ConversationChoice,
  type ListEntry,
  type Person,
} from './messageRules.ts';
import { refreshMessageUnread } from './unreadCount.ts';

/** The messages page's client state. */
const messaging = {
  messagePeople: [] as Person[],
  choices: [{ id: '', label: 'General Staff Chat' }] as ConversationChoice[],
  /** The other person's id, or empty for the general room; survives sign-out and page changes. */
  selected: '',
  messageRefreshBusy: false,
  messageRefreshQueued: false,
};

/** The messages page, on `person`'s conversation when that person can be chosen. */
export function showConversationWith(person: string): void {
  go('messages');
  if (person && messaging.choices.some((c) => c.id === person)) {
    messaging.selected = person;
    // The load the page switch started reads the selection after its people list arrives, so
    // it keeps this choice; this one runs after it and shows the conversation for certain.
    void loadMessages();
  }
}

function drawList(entries: ListEntry[], selected: string): void {
  setHtml(
    byId('conversationList'),
    html`${entries.map(
      (e) => html`<button type="button" class="conversation${e.id === selected ? ' selected' : ''}" data-conversation="${e.id}" ${e.id === selected ? html`aria-current="true"` : ''}>
  <span class="avatar" aria-hidden="true">${e.avatar}</span>
  <span class="conversation-text"><strong>${e.name}</strong><span class="conversation-preview">${firstCharacters(e.preview, PREVIEW_LENGTH)}</span></span>
  ${e.unread ? html`<span class="unread-badge" aria-label="${e.unread} unread">${e.unread}</span>` : ''}
</button>`,
    )}`,
  );
}

function timeText(timestamp: string): string {
  const at = new Date(timestamp);
  return Number.isNaN(at.getTime()) ? timestamp : at.toLocaleString();
}

function drawFeed(messages: FeedMessage[], privateConversation: boolean, me: string): void {
  const feed = byId('messageFeed');
  setHtml(
    feed,
    messages.length
      ? html`${messages.map((m) => {
          const mark = deliveryMark(m, privateConversation, me);
          return html`<div class="bubble ${m.sender_id === me ? 'own' : 'theirs'}">
  <strong class="bubble-name">${m.sender_name}</strong>
  <p class="bubble-text">${m.body}</p>
  <span class="bubble-foot">${timeText(m.created_at)}${mark ? ` · ${mark}` : ''}</span>
</div>`;
        })}`
      : html`<p class="feed-empty">No messages yet. Start the conversation!</p>`,
  );
  feed.scrollTop = feed.scrollHeight;
}

function status(text: string): void {
  setText(byId('messageStatus'), text);
}

/** Loads the messages page. Never two at once: asking during a load makes one more load after it. */
export async function loadMessages(): Promise<void> {
  const user = live.currentUser;
  if (!user) return;
  if (messaging.messageRefreshBusy) {
    messaging.messageRefreshQueued = true;
    return;
  }
  messaging.messageRefreshBusy = true;
  try {
    const [{ users }, conversations] = await Promise.all([
      request('GET /api/messages/users'),
      request('GET /api/messages/conversations'),
    ]);
    if (live.currentUser !== user) return;
    messaging.messagePeople = Array.isArray(users) ? users : [];
    messaging.choices = conversationChoices(messaging.messagePeople);
    // Read only now, so a conversation chosen while the two answers travelled is the one shown.
    const selected = keptSelection(messaging.selected, messaging.choices);
    messaging.selected = selected;
    drawList(conversationList(conversations, messaging.messagePeople, selected, user.id), selected);
    setText(byId('chatTitle'), chatTitle(selected, messaging.choices));
    const { messages } = await request('GET /api/messages', selected ? { query: { with: selected } } : {});
    if (live.currentUser !== user) return;
    drawFeed(Array.isArray(messages) ? messages : [], selected !== '', user.id);
    // Every load marks the conversation read, the automatic ones too, so an open conversation stays read.
    await request('POST /api/messages/read', { body: { with: selected } });
    await refreshMessageUnread();
    status('');
  } catch (error) {
    status(`Unable to load messages: ${errorText(error, REQUEST_FAILED)}`);
  } finally {
    messaging.messageRefreshBusy = false;
    if (messaging.messageRefreshQueued) {
      messaging.messageRefreshQueued = false;
      void loadMessages();
    }
  }
}

async function startConversation(): Promise<void> {
  if (messaging.messagePeople.length === 0) {
    try {
      const { users } = await request('GET /api/messages/users');
      messaging.messagePeople = Array.isArray(users) ? users : [];
    } catch (error) {
      window.alert(errorText(error, REQUEST_FAILED));
      return;
    }
  }
  const answer = window.prompt(peoplePrompt(messaging.messagePeople));
  if (!answer) return;
  const person = pickPerson(answer, messaging.messagePeople);
  if (!person) {
    window.alert('Employee not found.');
    return;
  }
  messaging.selected = person.id;
  await loadMessages();
  byId('messageInput').focus();
}

async function send(event: SubmitEvent): Promise<void> {
  event.preventDefault();
  const input = byId<HTMLTextAreaElement>('messageInput');
  const body = input.value.trim();
  if (!body) return;
  const button = byId<HTMLButtonElement>('messageSend');
  button.disabled = true;
  try {
    await request('POST /api/messages', { body: { body, recipientId: messaging.selected } });
    input.value = '';
    fitInput(input);
    await loadMessages();
  } catch (error) {
    status(`Could not send: ${errorText(error, REQUEST_FAILED)}`);
  } finally {
    button.disabled = false;
  }
}

/** The box starts one row high and grows with what is typed, up to a few rows. */
function fitInput(input: HTMLTextAreaElement): void {
  input.style.height = 'auto';
  input.style.height = `${Math.min(input.scrollHeight, 160)}px`;
}

/** What sign-out leaves of the page: nothing of the last user's conversations. */
export function resetMessagesPage(): void {
  setHtml(byId('conversationList'), html``);
  setHtml(byId('messageFeed'), html``);
  status('');
}

export function buildMessagesPage(): void {
  setHtml(
    byId('page-messages'),
    html`<section class="card messages-card">
  <div class="card-head">
    <div><h2>Messages</h2><p>Team conversations</p></div>
    <button id="messagesRefresh" type="button" class="btn btn-small">↻ Refresh</button>
  </div>
  <div class="messages-layout">
    <div class="chats">
      <div class="chats-head"><h3 id="chatsHeading">Chats</h3><button id="newConversation" type="button" class="btn btn-small btn-quiet">＋ New</button></div>
      <nav id="conversationList" class="conversation-list" aria-labelledby="chatsHeading"></nav>
    </div>
    <div class="chat">
      <h3 id="chatTitle" class="chat-title">General Staff Chat</h3>
      <div id="messageFeed" class="message-feed" role="log" aria-labelledby="chatTitle"></div>
      <form id="messageForm" class="message-form">
        <textarea id="messageInput" rows="1" maxlength="${MESSAGE_BODY_LIMIT}" placeholder="Message..." aria-label="Message"></textarea>
        <button id="messageSend" type="submit" class="btn btn-primary">Send</button>
      </form>
      <p id="messageStatus" class="status-line" role="status"></p>
    </div>
  </div>
</section>`,
  );
  byId('messagesRefresh').addEventListener('click', () => void loadMessages());
  byId('newConversation').addEventListener('click', () => void startConversation());
  byId('conversationList').addEventListener('click', (event) => {
    const entry = (event.target as Element).closest<HTMLElement>('[data-conversation]');
    if (!entry) return;
    messaging.selected = entry.dataset.conversation ?? '';
    void loadMessages();
  });
  byId<HTMLFormElement>('messageForm').addEventListener('submit', (event) => void send(event));
  const input = byId<HTMLTextAreaElement>('messageInput');
  input.addEventListener('input', () => fitInput(input));
}
