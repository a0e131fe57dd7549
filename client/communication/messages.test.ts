// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// A service stand-in: answers by path (query left off), records what was asked; a path may be held back.
type Answer = { status?: number; body: unknown };
/**
 * A handler that returns a pending promise holds its response back. The fetch stub looks the
 * handler up when a request starts, so replacing an entry changes later requests and leaves one in
 * flight on the old handler.
 */
let answers: Record<string, (url: string, init: RequestInit) => Answer | Promise<Answer>>;
/**
 * Entries read like 'GET /api/messages?with=p2': method, then the full URL with its query. They
 * are added before the answer is awaited, so a held request already counts.
 */
const calls: string[] = [];

const me = { id: 'me', name: 'Ada Park', role: 'Polo', effectiveRole: 'Polo', mustChangePassword: false };
const people = [
  { id: 'p1', name: 'Ben Baker', role: 'Coordinator' },
  { id: 'p2', name: 'Cat Cole', role: 'Polo' },
];

/**
 * Builds the whole table anew, so an answer one test replaces does not reach the next.
 */
function serve(): void {
  answers = {
    '/api/messages/users': () => ({ body: { users: people } }),
    '/api/messages/conversations': () => ({ body: { general: { body: '', unread: 0 }, conversations: [] } }),
    '/api/messages': () => ({ body: { messages: [] } }),
    '/api/messages/read': () => ({ body: { ok: true } }),
    '/api/messages/unread': () => ({ body: { count: 0 } }),
    '/api/messages/latest': () => ({ body: { message: null } }),
  };
  vi.stubGlobal('fetch', async (url: string, init: RequestInit = {}) => {
    calls.push(`${init.method ?? 'GET'} ${url}`);
    // Every method and query of a path shares one handler: POST /api/messages and GET
    // /api/messages?before=2 both land on '/api/messages', and a test that must tell them apart
    // looks at the url or init it is given.
    const answer = answers[url.split('?')[0]!];
    const { status = 200, body } = answer ? await answer(url, init) : { status: 404, body: { error: 'no such route' } };
    return new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } });
  });
}

/** The browser's stream, as far as the page uses it. */
class FakeEventSource {
  static readonly CONNECTING = 0;
  static readonly OPEN = 1;
  static readonly CLOSED = 2;
  /**
   * The stream opened most recently. It is not cleared between tests, so connectEventStream has to
   * run before a test reads it.
   */
  static last: FakeEventSource | null = null;
  /**
   * Nothing here moves the state to OPEN; a test sets it by hand to play a connection coming up or
   * dropping.
   */
  readyState = FakeEventSource.CONNECTING;
  readonly listeners: [string, (event: Event) => void][] = [];
  constructor(readonly url: string) {
    FakeEventSource.last = this;
  }
  addEventListener(name: string, listener: (event: Event) => void) {
    this.listeners.push([name, listener]);
  }
  /** What the service's stream would deliver: an unnamed event arrives as 'message'. */
  deliver(name: string, data: string) {
    // Listeners run synchronously, and only those registered under exactly this name.
    for (const [heard, listener] of this.listeners) if (heard === name) listener(new MessageEvent(name, { data }));
  }
  close() {
    this.readyState = FakeEventSource.CLOSED;
  }
}

/**
 * Gives a test its own copy of the client. Resetting the module registry discards module state
 * such as the selected conversation, the held feed and the busy flag. The markup has to stand
 * before the wiring, since building the messages page fills the page-messages section.
 */
async function freshPage() {
  vi.resetModules();
  document.body.innerHTML = `
    <nav id="sideNav"></nav><nav id="quickBar"></nav>
    <h2 id="pageTitle"></h2><p id="pageSubtitle"></p>
    <div id="bellSlot"><div id="bellPanel"><button id="bellUnreadEntry" hidden>Unread messages <strong id="bellUnreadCount">0</strong></button></div></div>
    <section class="page" data-page="dashboard"></section>
    <section id="page-messages" class="page" data-page="messages" hidden></section>
    <section id="page-checklist" class="page" data-page="checklist" hidden></section>`;
  // These imports run after the reset and share one new registry, so the live object here is the
  // same one messages.ts reads. A static import at the top would keep the instance from before the
  // reset.
  const { live } = await import('../core/live.ts');
  const { alertCounts } = await import('../core/alertCounts.ts');
  const shell = await import('../core/shell.ts');
  const messages = await import('./messages.ts');
  const notice = await import('./messageNotice.ts');
  const refresh = await import('./messageRefresh.ts');
  const unread = await import('./unreadCount.ts');
  const stream = await import('../core/eventStream.ts');
  const { wireCommunication } = await import('./wire.ts');
  wireCommunication();
  // Entering the messages page starts a load, and unnamed stream events a refresh, as the composition root has it.
  shell.wireShell({ renderPass: [], pageLoads: { messages: messages.loadMessages } });
  stream.onStreamEvent(stream.UNNAMED_EVENT, refresh.scheduleMessageRefresh);
  // loadMessages returns without a request while there is no current user, so every test that
  // loads depends on this.
  live.currentUser = me as never;
  return { live, alertCounts, shell, ...messages, ...notice, ...refresh, ...unread, ...stream };
}

/**
 * Compares the whole entry, query included: 'GET /api/messages' does not count 'GET
 * /api/messages?with=p2'.
 */
const asked = (path: string) => calls.filter((c) => c === path).length;

// Each test wires a fresh page on the one document: the listeners it adds there go with the test.
const documentListeners: [string, EventListenerOrEventListenerObject][] = [];
/**
 * Bound before the spy is installed. Calling document.addEventListener from inside the mock would
 * call the mock again without end.
 */
const addDocumentListener = document.addEventListener.bind(document);

beforeEach(() => {
  // Has to be in place before freshPage runs, because building the messages page adds a
  // visibilitychange listener to the document, which outlives the replaced body.
  vi.spyOn(document, 'addEventListener').mockImplementation((type: string, listener: EventListenerOrEventListenerObject, options?: boolean | AddEventListenerOptions) => {
    documentListeners.push([type, listener]);
    addDocumentListener(type, listener, options);
  });
  // Emptied in place: the fetch stub and the helpers all hold this same array.
  calls.length = 0;
  serve();
  vi.stubGlobal('EventSource', FakeEventSource);
  vi.useFakeTimers();
});
afterEach(() => {
  // A listener left behind would answer the next test's visibilitychange with an old page's module
  // state, and its requests would land in the shared calls. splice(0) hands over the entries and
  // empties the list in one step.
  for (const [type, listener] of documentListeners.splice(0)) document.removeEventListener(type, listener);
  vi.restoreAllMocks();
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('the messages page and its refreshes', () => {
  it('runs one load at a time, and any number of requests during one make a single rerun', async () => {
    const m = await freshPage();
    m.shell.shell.currentPage = 'messages';
    let release!: () => void;
    // release gets its value only when this handler runs, so the load must have sent its request
    // before the test may call it.
    answers['/api/messages/users'] = () => new Promise((r) => (release = () => r({ body: { users: people } })));
    const first = m.loadMessages();
    // Each of these finds the load busy and sets the same queued flag. It is a flag and not a
    // counter, so four requests leave one rerun.
    for (let i = 0; i < 4; i += 1) void m.loadMessages();
    expect(asked('GET /api/messages/users')).toBe(1);
    // The rerun needs an answer that comes by itself; with the held handler still in place it
    // would wait for a second release.
    answers['/api/messages/users'] = () => ({ body: { users: people } });
    release();
    await first;
    // The first load starts its rerun without awaiting it, so awaiting first is not enough to see
    // the second round of requests.
    await vi.runAllTimersAsync();
    expect(asked('GET /api/messages/users')).toBe(2);
    // One for each load: the tab is visible and the current page is the messages page, which is
    // what loadMessages asks before it marks anything read.
    expect(asked('POST /api/messages/read')).toBe(2);
  });

  it('keeps a conversation chosen while the people list travels, and marks that one read', async () => {
    const m = await freshPage();
    m.shell.shell.currentPage = 'messages';
    let release!: () => void;
    answers['/api/messages/users'] = () => new Promise((r) => (release = () => r({ body: { users: people } })));
    const load = m.loadMessages();
    // The user picks Cat while the first answer is on its way (the entry exists from an earlier load).
    document.getElementById('conversationList')!.innerHTML = '<button data-conversation="p2">Cat</button>';
    // The click listener sits on the list and not on its entries, so it hears the button put in by
    // hand. It stores p2 as the selection at once, while its own call to loadMessages is only
    // queued behind the held load.
    document.querySelector<HTMLElement>('[data-conversation="p2"]')!.click();
    answers['/api/messages/users'] = () => ({ body: { users: people } });
    release();
    await load;
    await vi.runAllTimersAsync();
    // Already the first load shows Cat's conversation; the rerun asks for it again.
    expect(calls.filter((c) => c === 'GET /api/messages' || c.startsWith('GET /api/messages?'))).toEqual(['GET /api/messages?with=p2', 'GET /api/messages?with=p2']);
    // Both loads read the selection after the people list arrived, so both mark p2 and neither the
    // general room.
    expect(calls.filter((c) => c === 'POST /api/messages/read')).toHaveLength(2);
    expect(document.getElementById('chatTitle')!.textContent).toBe('Cat Cole (Polo)');
    // The hand-made button held only 'Cat', so this text proves that the list was drawn again from
    // the answers.
    expect(document.getElementById('conversationList')!.textContent).toContain('Start a conversation');
  });

  it('shows a person outside the people list as the general room', async () => {
    const m = await freshPage();
    document.getElementById('conversationList')!.innerHTML = '<button data-conversation="gone">Gone</button>';
    // The stored id 'gone' is not among the choices made from the people list, so the load falls
    // back to the empty id and sends no with parameter. The load runs although the messages page
    // is not the current one.
    document.querySelector<HTMLElement>('[data-conversation="gone"]')!.click();
    await vi.runAllTimersAsync();
    expect(calls).toContain('GET /api/messages');
    expect(calls.some((c) => c.includes('with='))).toBe(false);
    expect(document.getElementById('chatTitle')!.textContent).toBe('General Staff Chat');
    expect(m.live.currentUser).not.toBeNull();
  });

  it('reports a failed load in the status line and keeps what was drawn', async () => {
    const m = await freshPage();
    await m.loadMessages();
    // Only the third request of the load fails. The people and conversations have arrived by then
    // and the list is drawn, while the feed is left untouched.
    answers['/api/messages'] = () => ({ status: 503, body: { error: 'The database is not answering.' } });
    await m.loadMessages();
    expect(document.getElementById('messageStatus')!.textContent).toBe('Unable to load messages: The database is not answering.');
    expect(document.getElementById('conversationList')!.textContent).toContain('General Staff Chat');
  });

  it('turns a burst of stream events into one refresh 120 ms after the last', async () => {
    const m = await freshPage();
    m.connectEventStream();
    const stream = FakeEventSource.last!;
    expect(stream.url).toBe('/api/messages/events');
    stream.readyState = FakeEventSource.OPEN;
    // Events fall at 0, 50, 100, 150 and 200 ms and the loop ends at 250 ms. Each gap is shorter
    // than 120 ms, so a wait that did not start over with each event would have run out by now and
    // failed the next check.
    for (let i = 0; i < 5; i += 1) {
      stream.deliver('message', '{}');
      await vi.advanceTimersByTimeAsync(50);
    }
    expect(asked('GET /api/messages/unread')).toBe(0);
    // Reaches 370 ms, past the 320 ms at which the wait after the last event ends.
    await vi.advanceTimersByTimeAsync(120);
    expect([asked('GET /api/messages/unread'), asked('GET /api/messages/latest')]).toEqual([1, 1]);
    // Not on the messages page: the conversation is not fetched.
    expect(asked('GET /api/messages/users')).toBe(0);
  });

  it('refreshes every five seconds only while the stream is not open', async () => {
    const m = await freshPage();
    m.startMessageFallback();
    m.connectEventStream();
    const stream = FakeEventSource.last!;
    // One five-second tick plus the 120 ms a scheduled refresh waits. The clock stays 120 ms past
    // the ticks from here on, which leaves room for the last refresh of each later step.
    await vi.advanceTimersByTimeAsync(5000 + 120);
    expect(asked('GET /api/messages/unread')).toBe(1);
    stream.readyState = FakeEventSource.OPEN;
    // Three ticks pass with the stream open and add nothing.
    await vi.advanceTimersByTimeAsync(15_000);
    expect(asked('GET /api/messages/unread')).toBe(1);
    stream.readyState = FakeEventSource.CLOSED;
    // Two more ticks with the stream closed, so the count goes from 1 to 3.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(asked('GET /api/messages/unread')).toBe(3);
    // The stream is still closed here, so the missing user alone is what stops the requests.
    m.live.currentUser = null;
    await vi.advanceTimersByTimeAsync(10_000);
    expect(asked('GET /api/messages/unread')).toBe(3);
  });

  it('primes on the first check, then raises the notice only for a newer message', async () => {
    const m = await freshPage();
    const latest = (id: number, body = 'hello', recipient = 'me') => {
      answers['/api/messages/latest'] = () => ({ body: { message: { id, recipient_id: recipient, sender_id: 'p1', sender_name: 'Ben Baker', body } } });
    };
    const toast = () => document.getElementById('messageToast')!;
    latest(7);
    // The first check only takes note of id 7, and the second finds the same id, so neither shows
    // the notice. Id 8 is the first one that counts as new.
    await m.pollNewMessage();
    expect(toast().hidden).toBe(true);
    await m.pollNewMessage();
    expect(toast().hidden).toBe(true);
    // One character over what the notice shows: 131 characters come out as 130 and an ellipsis.
    latest(8, 'x'.repeat(131));
    await m.pollNewMessage();
    expect(toast().hidden).toBe(false);
    expect(document.getElementById('messageToastTitle')!.textContent).toBe('New message from Ben Baker');
    expect(document.getElementById('messageToastBody')!.textContent).toBe(`${'x'.repeat(130)}…`);
  });

  // Picks out fetches of the feed alone. Paths such as /api/messages/users match neither form,
  // because a question mark must follow 'messages' or nothing at all.
  const feedCalls = () => calls.filter((c) => c.startsWith('GET /api/messages?') || c === 'GET /api/messages');

  it.each([
    ['a private message before the messages page was ever opened', false, '', { recipient_id: 'me', sender_id: 'p1' }, 'GET /api/messages?with=p1', 'Ben Baker (Coordinator)'],
    ['a private message while another conversation is selected', true, 'p2', { recipient_id: 'me', sender_id: 'p1' }, 'GET /api/messages?with=p1', 'Ben Baker (Coordinator)'],
    ['a room message while a private conversation is selected', true, 'p2', { recipient_id: '', sender_id: 'p1' }, 'GET /api/messages', 'General Staff Chat'],
  ])('"Open conversation" on %s opens the conversation it belongs to', async (_case, openedBefore, selected, message, fetched, title) => {
    const m = await freshPage();
    if (openedBefore) {
      // Going to the page runs its load through pageLoads, so the people list and the choices are
      // filled before a conversation is picked.
      m.shell.go('messages');
      await vi.runAllTimersAsync();
      if (selected) document.querySelector<HTMLElement>(`[data-conversation="${selected}"]`)?.click() ?? document.getElementById('conversationList')!.insertAdjacentHTML('beforeend', `<button data-conversation="${selected}"></button>`);
      document.querySelector<HTMLElement>(`[data-conversation="${selected}"]`)!.click();
      await vi.runAllTimersAsync();
      // Leaves the messages page while the selection stays, so opening the notice has to replace a
      // choice that is still stored.
      m.shell.go('dashboard');
    }
    // This check primes on an empty answer; without it message 12 would be the first one seen and
    // would raise no notice.
    await m.pollNewMessage();
    answers['/api/messages/latest'] = () => ({ body: { message: { id: 12, ...message, sender_name: 'Ben Baker', body: 'hi' } } });
    await m.pollNewMessage();
    // Drops the requests of the set-up, so that the feed fetches counted below come from the click
    // alone.
    calls.length = 0;
    document.getElementById('messageToastOpen')!.click();
    await vi.runAllTimersAsync();
    expect(document.getElementById('messageToast')!.hidden).toBe(true);
    expect(m.shell.shell.currentPage).toBe('messages');
    // One load, which waited for the people list before it read the choice.
    expect(feedCalls()).toEqual([fetched]);
    expect(document.getElementById('chatTitle')!.textContent).toBe(title);
    expect(calls).toContain('POST /api/messages/read');
  });

  function setVisibility(state: 'visible' | 'hidden'): void {
    // Defines the property on the document itself, where restoring mocks and globals does not undo
    // it. Tests that hide the tab therefore set it back in a finally block; configurable lets it
    // be defined again.
    Object.defineProperty(document, 'visibilityState', { value: state, configurable: true });
    document.dispatchEvent(new Event('visibilitychange'));
  }

  it('marks nothing read while the tab is in the background, and what is on screen once it is looked at', async () => {
    const m = await freshPage();
    m.shell.go('messages');
    await vi.runAllTimersAsync();
    calls.length = 0;
    setVisibility('hidden');
    try {
      // A hidden tab still fetches and draws the feed; only the read request is left out.
      await m.loadMessages();
      expect(feedCalls()).toHaveLength(1);
      expect(asked('POST /api/messages/read')).toBe(0);
      // The visibilitychange listener finds the page readable again and starts a load, which sends
      // the one read request.
      setVisibility('visible');
      await vi.runAllTimersAsync();
      expect(asked('POST /api/messages/read')).toBe(1);
      // Another page in a visible tab does not count as looking at the conversation either.
      m.shell.go('dashboard');
      await m.loadMessages();
      expect(asked('POST /api/messages/read')).toBe(1);
    } finally {
      setVisibility('visible');
    }
  });

  it('raises no notice for a message of the conversation open on screen, and one for the same in a background tab', async () => {
    const m = await freshPage();
    m.shell.go('messages');
    await vi.runAllTimersAsync();
    await m.pollNewMessage();
    // An empty recipient_id is a message to the general room, the conversation a fresh page has
    // selected, so this message belongs to what is on screen.
    const arrives = (id: number) => (answers['/api/messages/latest'] = () => ({ body: { message: { id, recipient_id: '', sender_id: 'p1', sender_name: 'Ben Baker', body: 'room news' } } }));
    arrives(20);
    await m.pollNewMessage();
    expect(document.getElementById('messageToast')!.hidden).toBe(true);
    setVisibility('hidden');
    try {
      // A higher id than the one before, so being new is given and only the hidden tab differs
      // from the first case.
      arrives(21);
      await m.pollNewMessage();
      expect(document.getElementById('messageToast')!.hidden).toBe(false);
    } finally {
      setVisibility('visible');
      // Looked at again: the page loads (and reads) the conversation; let that finish here.
      await vi.runAllTimersAsync();
    }
  });

  it('places the notice in the messages page\'s flow there, floating elsewhere, and holds it back while a dialog is open', async () => {
    const m = await freshPage();
    await m.pollNewMessage();
    answers['/api/messages/latest'] = () => ({ body: { message: { id: 30, recipient_id: 'me', sender_id: 'p1', sender_name: 'Ben Baker', body: 'truck is here' } } });
    const dialog = document.createElement('dialog');
    document.body.append(dialog);
    // The attribute is set and removed by hand, so the close event has to be dispatched by hand
    // too. The notice held back appears on that event, without another check for messages.
    dialog.setAttribute('open', '');
    await m.pollNewMessage();
    const toast = document.getElementById('messageToast')!;
    expect(toast.hidden).toBe(true);
    dialog.removeAttribute('open');
    dialog.dispatchEvent(new Event('close'));
    expect(toast.hidden).toBe(false);
    expect(toast.parentElement).toBe(document.body);
    // Assigning the page directly does not go through go(), so no load runs and the notice has to
    // be placed by an explicit call.
    m.shell.shell.currentPage = 'messages';
    m.placeMessageNotice();
    expect(toast.parentElement).toBe(document.getElementById('messageNoticeSlot'));
    expect(toast.hidden).toBe(false);
  });

  it('shows older messages above the newest on request, keeping them through the next load', async () => {
    const m = await freshPage();
    const message = (id: number) => ({ id, recipient_id: '', sender_id: 'p1', sender_name: 'Ben Baker', body: `note ${id}`, created_at: '2026-12-22T17:00:00.000Z', recipient_last_read_id: 0, delivered_at: null });
    // The handler reads this variable at each request, so assigning it later changes what the next
    // load receives.
    let newest = [2, 3, 4];
    answers['/api/messages'] = (url) =>
      url.includes('before=2') ? { body: { messages: [message(1)], more: false } } : { body: { messages: newest.map(message), more: true } };
    m.shell.go('messages');
    await vi.runAllTimersAsync();
    const older = document.getElementById('messageOlder') as HTMLButtonElement;
    const bodies = () => [...document.querySelectorAll('#messageFeed .bubble-text')].map((b) => b.textContent);
    expect(older.hidden).toBe(false);
    expect(bodies()).toEqual(['note 2', 'note 3', 'note 4']);
    // drawFeed moves the focus to the feed only if this button held it when it became hidden.
    older.focus();
    // The first message shown is 2, so the page asks for before=2 and puts message 1 on top. The
    // answer says there is no more, which hides the button.
    older.click();
    await vi.runAllTimersAsync();
    expect(calls).toContain('GET /api/messages?before=2');
    expect(bodies()).toEqual(['note 1', 'note 2', 'note 3', 'note 4']);
    expect(older.hidden).toBe(true);
    expect(document.activeElement).toBe(document.getElementById('messageFeed'));
    // The new page still contains message 4, the last one held, so it is joined to the older
    // pages: 1 to 4 and 3 to 5 give 1 to 5 with no duplicates. Had it missed 4 with more to come,
    // the feed would have started over from the newest page.
    newest = [3, 4, 5];
    await m.loadMessages();
    expect(bodies()).toEqual(['note 1', 'note 2', 'note 3', 'note 4', 'note 5']);
  });

  it('sends on Ctrl+Enter and Cmd+Enter, keeping the focus in the box; plain Enter sends nothing', async () => {
    const m = await freshPage();
    m.shell.go('messages');
    await vi.runAllTimersAsync();
    const input = document.getElementById('messageInput') as HTMLTextAreaElement;
    const posted: unknown[] = [];
    // Sending is followed by a load that fetches from this same path, so only POST bodies are
    // recorded.
    answers['/api/messages'] = (_url, init) => {
      if (init.method === 'POST') posted.push(JSON.parse(String(init.body)).body);
      return { body: { messages: [], more: false } };
    };
    // Each round writes its keys into the box, so the posted text tells which combination sent it.
    for (const keys of [{ key: 'Enter' }, { key: 'Enter', ctrlKey: true }, { key: 'Enter', metaKey: true }]) {
      input.value = `via ${JSON.stringify(keys)}`;
      input.focus();
      input.dispatchEvent(new KeyboardEvent('keydown', { ...keys, bubbles: true, cancelable: true }));
      await vi.runAllTimersAsync();
    }
    expect(posted).toEqual(['via {"key":"Enter","ctrlKey":true}', 'via {"key":"Enter","metaKey":true}']);
    // send() disables the button while it works and then focuses the box again, provided the
    // messages page is still the current one.
    expect(document.activeElement).toBe(input);
    // Choosing a conversation puts the focus in the box too.
    document.querySelector<HTMLElement>('[data-conversation="p2"]')?.click();
    expect(document.activeElement).toBe(input);
  });

  it('leaves nothing of the last person\'s conversation after sign-out: general room, empty box', async () => {
    const m = await freshPage();
    m.shell.go('messages');
    await vi.runAllTimersAsync();
    document.getElementById('conversationList')!.insertAdjacentHTML('beforeend', '<button data-conversation="p2"></button>');
    document.querySelector<HTMLElement>('[data-conversation="p2"]')!.click();
    await vi.runAllTimersAsync();
    (document.getElementById('messageInput') as HTMLTextAreaElement).value = 'half a private thought';
    // The current user stays set here, so the load below does run, and its missing with parameter
    // shows that the selection was cleared and not only the title.
    m.resetMessagesPage();
    expect((document.getElementById('messageInput') as HTMLTextAreaElement).value).toBe('');
    expect(document.getElementById('chatTitle')!.textContent).toBe('General Staff Chat');
    calls.length = 0;
    await m.loadMessages();
    expect(feedCalls()).toEqual(['GET /api/messages']);
  });

  it('shows the unread count in the side bar, the bell entry and the bell total, and keeps it on failure', async () => {
    const m = await freshPage();
    answers['/api/messages/unread'] = () => ({ body: { count: 5 } });
    await m.refreshMessageUnread();
    expect(document.getElementById('messageNavBadge')!.textContent).toBe('(5)');
    expect(document.getElementById('bellUnreadEntry')!.hidden).toBe(false);
    expect(document.getElementById('bellUnreadCount')!.textContent).toBe('5');
    expect(m.alertCounts.messageUnread).toBe(5);
    // A failed count must neither reject, which would fail the test at the await, nor replace the
    // 5 already held.
    answers['/api/messages/unread'] = () => ({ status: 500, body: {} });
    await m.refreshMessageUnread();
    expect(m.alertCounts.messageUnread).toBe(5);
    // Zero empties the badge instead of showing '(0)', and hides the bell entry.
    answers['/api/messages/unread'] = () => ({ body: { count: 0 } });
    await m.refreshMessageUnread();
    expect(document.getElementById('messageNavBadge')!.textContent).toBe('');
    expect(document.getElementById('bellUnreadEntry')!.hidden).toBe(true);
  });
});
