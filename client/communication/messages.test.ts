// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// A service stand-in: answers by path (query left off), records what was asked; a path may be held back.
type Answer = { status?: number; body: unknown };
let answers: Record<string, (url: string, init: RequestInit) => Answer | Promise<Answer>>;
const calls: string[] = [];

const me = { id: 'me', name: 'Ada Park', role: 'Polo', effectiveRole: 'Polo', mustChangePassword: false };
const people = [
  { id: 'p1', name: 'Ben Baker', role: 'Coordinator' },
  { id: 'p2', name: 'Cat Cole', role: 'Polo' },
];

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
  static last: FakeEventSource | null = null;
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
    for (const [heard, listener] of this.listeners) if (heard === name) listener(new MessageEvent(name, { data }));
  }
  close() {
    this.readyState = FakeEventSource.CLOSED;
  }
}

async function freshPage() {
  vi.resetModules();
  document.body.innerHTML = `
    <nav id="sideNav"></nav><nav id="quickBar"></nav>
    <h2 id="pageTitle"></h2><p id="pageSubtitle"></p>
    <div id="bellSlot"><div id="bellPanel"><button id="bellUnreadEntry" hidden>Unread messages <strong id="bellUnreadCount">0</strong></button></div></div>
    <section class="page" data-page="dashboard"></section>
    <section id="page-messages" class="page" data-page="messages" hidden></section>
    <section id="page-checklist" class="page" data-page="checklist" hidden></section>`;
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
  live.currentUser = me as never;
  return { live, alertCounts, shell, ...messages, ...notice, ...refresh, ...unread, ...stream };
}

const asked = (path: string) => calls.filter((c) => c === path).length;

beforeEach(() => {
  calls.length = 0;
  serve();
  vi.stubGlobal('EventSource', FakeEventSource);
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('the messages page and its refreshes', () => {
  it('runs one load at a time, and any number of requests during one make a single rerun', async () => {
    const m = await freshPage();
    let release!: () => void;
    answers['/api/messages/users'] = () => new Promise((r) => (release = () => r({ body: { users: people } })));
    const first = m.loadMessages();
    for (let i = 0; i < 4; i += 1) void m.loadMessages();
    expect(asked('GET /api/messages/users')).toBe(1);
    answers['/api/messages/users'] = () => ({ body: { users: people } });
    release();
    await first;
    await vi.runAllTimersAsync();
    expect(asked('GET /api/messages/users')).toBe(2);
    expect(asked('POST /api/messages/read')).toBe(2);
  });

  it('keeps a conversation chosen while the people list travels, and marks that one read', async () => {
    const m = await freshPage();
    let release!: () => void;
    answers['/api/messages/users'] = () => new Promise((r) => (release = () => r({ body: { users: people } })));
    const load = m.loadMessages();
    // The user picks Cat while the first answer is on its way (the entry exists from an earlier load).
    document.getElementById('conversationList')!.innerHTML = '<button data-conversation="p2">Cat</button>';
    document.querySelector<HTMLElement>('[data-conversation="p2"]')!.click();
    answers['/api/messages/users'] = () => ({ body: { users: people } });
    release();
    await load;
    await vi.runAllTimersAsync();
    // Already the first load shows Cat's conversation; the rerun asks for it again.
    expect(calls.filter((c) => c === 'GET /api/messages' || c.startsWith('GET /api/messages?'))).toEqual(['GET /api/messages?with=p2', 'GET /api/messages?with=p2']);
    expect(calls.filter((c) => c === 'POST /api/messages/read')).toHaveLength(2);
    expect(document.getElementById('chatTitle')!.textContent).toBe('Cat Cole (Polo)');
    expect(document.getElementById('conversationList')!.textContent).toContain('Start a conversation');
  });

  it('shows a person outside the people list as the general room', async () => {
    const m = await freshPage();
    document.getElementById('conversationList')!.innerHTML = '<button data-conversation="gone">Gone</button>';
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
    for (let i = 0; i < 5; i += 1) {
      stream.deliver('message', '{}');
      await vi.advanceTimersByTimeAsync(50);
    }
    expect(asked('GET /api/messages/unread')).toBe(0);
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
    await vi.advanceTimersByTimeAsync(5000 + 120);
    expect(asked('GET /api/messages/unread')).toBe(1);
    stream.readyState = FakeEventSource.OPEN;
    await vi.advanceTimersByTimeAsync(15_000);
    expect(asked('GET /api/messages/unread')).toBe(1);
    stream.readyState = FakeEventSource.CLOSED;
    await vi.advanceTimersByTimeAsync(10_000);
    expect(asked('GET /api/messages/unread')).toBe(3);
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
    await m.pollNewMessage();
    expect(toast().hidden).toBe(true);
    await m.pollNewMessage();
    expect(toast().hidden).toBe(true);
    latest(8, 'x'.repeat(131));
    await m.pollNewMessage();
    expect(toast().hidden).toBe(false);
    expect(document.getElementById('messageToastTitle')!.textContent).toBe('New message from Ben Baker');
    expect(document.getElementById('messageToastBody')!.textContent).toBe(`${'x'.repeat(130)}…`);
  });

  it('"Open conversation" ends on the sender\'s conversation although the page switch already started a load', async () => {
    const m = await freshPage();
    await m.loadMessages();
    m.shell.go('dashboard');
    await m.pollNewMessage();
    answers['/api/messages/latest'] = () => ({ body: { message: { id: 12, recipient_id: 'me', sender_id: 'p1', sender_name: 'Ben Baker', body: 'hi' } } });
    await m.pollNewMessage();
    calls.length = 0;
    document.getElementById('messageToastOpen')!.click();
    // The page switch's load is under way, and the conversation choice waits behind it.
    expect(calls.filter((c) => c === 'GET /api/messages/users')).toHaveLength(1);
    await vi.runAllTimersAsync();
    expect(calls.filter((c) => c === 'GET /api/messages/users')).toHaveLength(2);
    expect(document.getElementById('messageToast')!.hidden).toBe(true);
    expect(m.shell.shell.currentPage).toBe('messages');
    expect(calls.filter((c) => c.startsWith('GET /api/messages?') || c === 'GET /api/messages').at(-1)).toBe('GET /api/messages?with=p1');
    expect(document.getElementById('chatTitle')!.textContent).toBe('Ben Baker (Coordinator)');
  });

  it('shows the unread count in the side bar, the bell entry and the bell total, and keeps it on failure', async () => {
    const m = await freshPage();
    answers['/api/messages/unread'] = () => ({ body: { count: 5 } });
    await m.refreshMessageUnread();
    expect(document.getElementById('messageNavBadge')!.textContent).toBe('(5)');
    expect(document.getElementById('bellUnreadEntry')!.hidden).toBe(false);
    expect(document.getElementById('bellUnreadCount')!.textContent).toBe('5');
    expect(m.alertCounts.messageUnread).toBe(5);
    answers['/api/messages/unread'] = () => ({ status: 500, body: {} });
    await m.refreshMessageUnread();
    expect(m.alertCounts.messageUnread).toBe(5);
    answers['/api/messages/unread'] = () => ({ body: { count: 0 } });
    await m.refreshMessageUnread();
    expect(document.getElementById('messageNavBadge')!.textContent).toBe('');
    expect(document.getElementById('bellUnreadEntry')!.hidden).toBe(true);
  });
});
