import { html } from '../../common/html.ts';
import { byId, setHtml, setText } from '../core/dom.ts';
import { live } from '../core/live.ts';
import { MESSAGE_BODY_LIMIT, type FeedMessage } from '../../common/messages.ts';
import { request } from '../core/request.ts';
import { go, shell } from '../core/shell.ts';
import { REQUEST_FAILED, errorText } from '../core/errorText.ts';
import {
  GENERAL_ROOM,
  PREVIEW_LENGTH,
  chatTitle,
  conversationChoices,
  conversationList,
  deliveryMark,
  firstCharacters,
  joinFeed,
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
  /** The other person's id, or empty for the general room; survives page changes, not sign-out. */
  selected: '',
  /** The messages shown, oldest first, and the conversation they belong to. */
  feed: [] as FeedMessage[],
  feedOf: null as string | null,
  /** Older messages were fetched on request: the feed then holds more than the newest page. */
  feedPaged: false,
  /** Whether the service holds messages before the first one shown. */
  feedMore: false,
  messageRefreshBusy: false,
  messageRefreshQueued: false,
};

/**
 * The messages page on `conversation` (a person's id, or empty for the general room). Chosen
 * before the page switch: its load reads the choice only once the people list has arrived, so a
 * person not yet among the choices (before the page was first opened) is found all the same.
 */
export function showConversation(conversation: string): void {
  messaging.selected = conversation;
  go('messages');
}

/** The conversation is in front of the person: the messages page, visible, with it open. */
export function conversationInView(conversation: string): boolean {
  return readable() && messaging.selected === conversation;
}

function drawList(entries: ListEntry[], selected: string): void {
  const list = byId('conversationList');
  // The entries are drawn anew by every load, the automatic ones too: a keyboard keeps its place.
  const focused = list.contains(document.activeElement) ? (document.activeElement as HTMLElement).dataset.conversation : undefined;
  setHtml(
    list,
    html`${entries.map(
      (e) => html`<button type="button" class="conversation${e.id === selected ? ' selected' : ''}" data-conversation="${e.id}" ${e.id === selected ? html`aria-current="true"` : ''}>
  <span class="avatar" aria-hidden="true">${e.avatar}</span>
  <span class="conversation-text"><strong>${e.name}</strong><span class="conversation-preview">${firstCharacters(e.preview, PREVIEW_LENGTH)}</span></span>
  ${e.unread ? html`<span class="unread-badge" aria-label="${e.unread} unread">${e.unread}</span>` : ''}
</button>`,
    )}`,
  );
  if (focused !== undefined) list.querySelector<HTMLElement>(`[data-conversation="${CSS.escape(focused)}"]`)?.focus();
}

function timeText(timestamp: string): string {
  const at = new Date(timestamp);
  return Number.isNaN(at.getTime()) ? timestamp : at.toLocaleString();
}

/** Where the feed stands after drawing: at its end, or where the reader was (older pages above). */
type FeedPlace = 'end' | 'reading' | 'olderAbove';

function drawFeed(messages: FeedMessage[], privateConversation: boolean, me: string, place: FeedPlace): void {
  const feed = byId('messageFeed');
  const before = { top: feed.scrollTop, height: feed.scrollHeight, atEnd: feed.scrollTop + feed.clientHeight >= feed.scrollHeight - 4 };
  const older = byId<HTMLButtonElement>('messageOlder');
  const olderHadFocus = document.activeElement === older;
  older.hidden = !messaging.feedMore;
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
  if (place === 'olderAbove') feed.scrollTop = before.top + (feed.scrollHeight - before.height);
  else if (place === 'reading' && !before.atEnd) feed.scrollTop = before.top;
  else feed.scrollTop = feed.scrollHeight;
  // The last older page shown: the control goes, and the focus to the feed it filled.
  if (olderHadFocus && older.hidden) feed.focus();
}

/**
 * The newest page just fetched, joined to the older pages already shown for the conversation while
 * they still meet it (a burst of more than a page of new messages would leave a gap: the feed
 * starts again from the newest page then).
 */
function takeNewest(conversation: string, newest: FeedMessage[], more: boolean): FeedPlace {
  const held = messaging.feedOf === conversation && messaging.feedPaged ? messaging.feed : [];
  const last = held.at(-1);
  if (last && (!more || newest.some((m) => m.id === last.id))) {
    messaging.feed = joinFeed(held, newest);
    return 'reading';
  }
  messaging.feed = newest;
  messaging.feedOf = conversation;
  messaging.feedPaged = false;
  messaging.feedMore = more;
  return 'end';
}

/** "Show older messages": the page of messages before the first one shown, above it. */
async function showOlderMessages(): Promise<void> {
  const user = live.currentUser;
  const first = messaging.feed[0];
  const conversation = messaging.feedOf;
  if (!user || !first || conversation === null) return;
  try {
    const query = { ...(conversation ? { with: conversation } : {}), before: String(first.id) };
    const { messages, more } = await request('GET /api/messages', { query });
    if (live.currentUser !== user || messaging.feedOf !== conversation || messaging.feed[0] !== first) return;
    messaging.feed = [...(Array.isArray(messages) ? messages : []), ...messaging.feed];
    messaging.feedPaged = true;
    messaging.feedMore = more === true;
    drawFeed(messaging.feed, conversation !== '', user.id, 'olderAbove');
  } catch (error) {
    status(`Unable to load messages: ${errorText(error, REQUEST_FAILED)}`);
  }
}

/**
 * Read only what someone can see: the messages page in a visible tab (a conversation left open in
 * a background tab marks nothing read; it does when the tab is looked at again).
 */
function readable(): boolean {
  return document.visibilityState === 'visible' && shell.currentPage === 'messages';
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
    messaging.choices = conversationChoices(messaging.messagePeople, conversations);
    // Read only now, so a conversation chosen while the two answers travelled is the one shown.
    const selected = keptSelection(messaging.selected, messaging.choices);
    messaging.selected = selected;
    drawList(conversationList(conversations, messaging.messagePeople, selected, user.id), selected);
    setText(byId('chatTitle'), chatTitle(selected, messaging.choices));
    const { messages, more } = await request('GET /api/messages', selected ? { query: { with: selected } } : {});
    if (live.currentUser !== user) return;
    const place = takeNewest(selected, Array.isArray(messages) ? messages : [], more === true);
    drawFeed(messaging.feed, selected !== '', user.id, place);
    // Every load in view marks the conversation read, the automatic ones too, so an open conversation stays read.
    if (readable()) await request('POST /api/messages/read', { body: { with: selected } });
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
    // The disabled button dropped the focus to the page; the next reply starts where this one did.
    if (shell.currentPage === 'messages') input.focus();
  }
}

/** The box starts one row high and grows with what is typed, up to a few rows. */
function fitInput(input: HTMLTextAreaElement): void {
  input.style.height = 'auto';
  input.style.height = `${Math.min(input.scrollHeight, 160)}px`;
}

/**
 * What sign-out leaves of the page: nothing of the last user's conversations, and on a shared
 * tablet the next person opens on the general room, with an empty box.
 */
export function resetMessagesPage(): void {
  messaging.selected = '';
  messaging.messagePeople = [];
  messaging.choices = conversationChoices([]);
  messaging.feed = [];
  messaging.feedOf = null;
  messaging.feedPaged = false;
  messaging.feedMore = false;
  const input = byId<HTMLTextAreaElement>('messageInput');
  input.value = '';
  fitInput(input);
  setText(byId('chatTitle'), GENERAL_ROOM);
  byId('messageOlder').hidden = true;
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
      <div id="messageNoticeSlot" class="message-notice-slot"></div>
      <h3 id="chatTitle" class="chat-title">General Staff Chat</h3>
      <button id="messageOlder" type="button" class="btn btn-small btn-quiet message-older" hidden>Show older messages</button>
      <div id="messageFeed" class="message-feed" role="log" aria-labelledby="chatTitle" tabindex="0"></div>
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
    // Chosen to write in: the box takes the focus (the list is drawn anew by the load).
    byId('messageInput').focus();
    void loadMessages();
  });
  byId('messageOlder').addEventListener('click', () => void showOlderMessages());
  const form = byId<HTMLFormElement>('messageForm');
  form.addEventListener('submit', (event) => void send(event));
  const input = byId<HTMLTextAreaElement>('messageInput');
  input.addEventListener('input', () => fitInput(input));
  // Enter keeps making new lines; Ctrl+Enter (Cmd+Enter on a Mac) sends.
  input.addEventListener('keydown', (event) => {
    if (event.key !== 'Enter' || !(event.ctrlKey || event.metaKey)) return;
    event.preventDefault();
    form.requestSubmit();
  });
  // A conversation left open in a background tab is read once someone looks at it.
  document.addEventListener('visibilitychange', () => {
    if (readable() && live.currentUser) void loadMessages();
  });
}
