/*
 * Runs the message routes end to end on each test engine, with one service and three signed-in
 * accounts shared by the tests of that engine. Requests go in as a given person and the answers
 * are checked; two tests also write to the store directly. Nothing is reset in between, so
 * messages pile up: tests compare with a count taken at their start, look at the end of a feed, or
 * make accounts of their own. A few depend on what the tests above them did or did not leave
 * behind.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestService, type TestService } from '../testing/harness.ts';
import { testEngines } from '../testing/databases.ts';
import { MESSAGE_BODY_LIMIT as BODY_LIMIT } from '../../common/messages.ts';
import { MESSAGE_REFUSALS } from './routes.ts';

interface FeedMessage {
  id: number;
  sender_id: string;
  sender_name: string;
  recipient_id: string;
  body: string;
  recipient_last_read_id: number;
  delivered_at: string | null;
}

describe.each(testEngines())('messages on %s', (engine) => {
  let s: TestService;
  // Empty until beforeAll has run, which the cast hides from the type checker, so people may be
  // read inside tests and hooks but not while the tests are being declared.
  const people: Record<'ann' | 'ben' | 'cat', { id: string; cookie: string }> = {} as never;

  beforeAll(async () => {
    s = await startTestService(engine);
    for (const [key, name] of [['ann', 'Ann Able'], ['ben', 'Ben Baker'], ['cat', 'Cat Cole']] as const) {
      const row = await s.account(name, 'Polo');
      people[key] = { id: row.id, cookie: await s.signIn(name) };
    }
  });
  afterAll(() => s.close());

  // Wraps the requests of one person. An empty peer means the general room: send and read pass it
  // on as an empty string, while feed leaves the parameter out and relies on the route's default.
  const as = (who: keyof typeof people) => ({
    get: async (route: 'GET /api/messages/conversations' | 'GET /api/messages/latest' | 'GET /api/messages/users') => (await s.request(route, { cookie: people[who].cookie })).json(),
    send: (body: string, to: keyof typeof people | '' = '') => s.request('POST /api/messages', { cookie: people[who].cookie, body: { body, recipientId: to ? people[to].id : '' } }),
    read: (peer: keyof typeof people | '') => s.request('POST /api/messages/read', { cookie: people[who].cookie, body: { with: peer ? people[peer].id : '' } }),
    feed: async (peer: keyof typeof people | '' = '') =>
      (await s.request('GET /api/messages', { query: peer ? { with: people[peer].id } : {}, cookie: people[who].cookie })).json().messages as FeedMessage[],
    unread: async () => (await s.request('GET /api/messages/unread', { cookie: people[who].cookie })).json().count as number,
  });

  it.each([
    ['an empty body', '', MESSAGE_REFUSALS.empty],
    ['a body of blanks', ' \n\t ', MESSAGE_REFUSALS.empty],
    [`a body of ${BODY_LIMIT + 1} characters`, 'x'.repeat(BODY_LIMIT + 1), MESSAGE_REFUSALS.tooLong],
  ])('refuses %s and stores nothing', async (_case, body, error) => {
    // Compared with the length after the refusal, so a route that answered 400 but had already
    // stored the row would fail here.
    const before = (await as('ann').feed()).length;
    const response = await as('ann').send(body);
    expect(response.statusCode).toBe(400);
    expect(response.json()).toEqual({ error });
    expect(await as('ann').feed()).toHaveLength(before);
  });

  it('keeps a body trimmed, up to its full length, and as written (markup included)', async () => {
    // Exactly BODY_LIMIT characters, with a z at the end so that a cut-off tail would show. Sent
    // with two blanks on either side it is four over the limit, and it passes because the route
    // trims before it measures.
    const long = `${'y'.repeat(BODY_LIMIT - 1)}z`;
    expect((await as('ann').send(`  ${long}  `)).statusCode).toBe(201);
    expect((await as('ann').send('<img src=x onerror=alert(1)> & "quotes"')).statusCode).toBe(201);
    const bodies = (await as('cat').feed()).slice(-2).map((m) => m.body);
    expect(bodies).toEqual([long, '<img src=x onerror=alert(1)> & "quotes"']);
  });

  // The recipients are functions because this table is built while the tests are declared, before
  // beforeAll has filled people. Reading people.ann.id directly here would throw.
  it.each([
    ['oneself', (): string => people.ann.id, MESSAGE_REFUSALS.self],
    ['an unknown account', (): string => 'no-such-account', MESSAGE_REFUSALS.noRecipient],
  ])('refuses a private message to %s', async (_case, to: () => string, error) => {
    const response = await s.request('POST /api/messages', { cookie: people.ann.cookie, body: { body: 'hello', recipientId: to() } });
    expect(response.statusCode).toBe(400);
    expect(response.json()).toEqual({ error });
  });

  it('refuses a private message to a deactivated account', async () => {
    const gone = await s.account('Gone Gary', 'Polo', { active: false });
    const response = await s.request('POST /api/messages', { cookie: people.ann.cookie, body: { body: 'hello', recipientId: gone.id } });
    expect(response.statusCode).toBe(400);
    expect(response.json()).toEqual({ error: MESSAGE_REFUSALS.inactive });
  });

  it('keeps a conversation with a colleague deactivated since listed, readable and unread until read', async () => {
    const dee = await s.account('Dee Departed', 'Polo');
    const deeCookie = await s.signIn('Dee Departed');
    const start = await as('ann').unread();
    for (const body of ['last shift notes', 'keys are in the office']) {
      await s.request('POST /api/messages', { cookie: deeCookie, body: { body, recipientId: people.ann.id } });
    }
    // Set straight in the store once Dee has signed in and written. The column holds a number,
    // which conversationsOf turns into the boolean expected below.
    await s.app.services.store.db.updateTable('accounts').set({ active: 0 }).where('id', '=', dee.id).execute();

    expect(await as('ann').unread()).toBe(start + 2);
    // Fetches the list again on each call, since the same entry is compared before and after the
    // read.
    const listed = async () => ((await as('ann').get('GET /api/messages/conversations')).conversations as { id: string }[]).find((c) => c.id === dee.id);
    expect(await listed()).toEqual({ id: dee.id, name: 'Dee Departed', last_sender: dee.id, last_message: 'keys are in the office', unread: 2, active: false });
    const feed = (await s.request('GET /api/messages', { query: { with: String(dee.id) }, cookie: people.ann.cookie })).json().messages as FeedMessage[];
    expect(feed.map((m) => m.body)).toEqual(['last shift notes', 'keys are in the office']);

    await s.request('POST /api/messages/read', { cookie: people.ann.cookie, body: { with: dee.id } });
    expect(await as('ann').unread()).toBe(start);
    expect(await listed()).toMatchObject({ unread: 0, active: false });
    // Being able to read the conversation does not reopen it: the send route looks the account up
    // at each message and refuses an inactive one.
    const reply = await s.request('POST /api/messages', { cookie: people.ann.cookie, body: { body: 'thanks', recipientId: dee.id } });
    expect(reply.json()).toEqual({ error: MESSAGE_REFUSALS.inactive });
    expect(((await as('ann').get('GET /api/messages/users')).users as { id: string }[]).map((u) => u.id)).not.toContain(dee.id);
  });

  it('pages a long conversation: the newest 200, then the ones before, each with word of what is left', async () => {
    const eve = await s.account('Eve Early', 'Polo');
    const fay = await s.account('Fay Far', 'Polo');
    const fayCookie = await s.signIn('Fay Far');
    const { db } = s.app.services.store;
    // 206 is one page of 200 and 6 more, so the newest page runs from note 7 to note 206 and the
    // older one holds notes 1 to 6. The rows are inserted one after another because the feed is
    // ordered by id.
    for (let n = 1; n <= 206; n++) {
      await db.insertInto('messages').values({ sender_id: eve.id, sender_name: eve.name, recipient_id: fay.id, body: `note ${n}`, created_at: s.clock.now().toISOString(), delivered_at: null }).execute();
    }
    const page = async (before?: number) => {
      const query = before === undefined ? '' : `&before=${before}`;
      return (await s.call('GET', `/api/messages?with=${eve.id}${query}`, { cookie: fayCookie })).json() as { messages: FeedMessage[]; more: boolean };
    };
    // The count is not bound by the page size: unreadFor counts rows in the table, while
    // conversation stops at 200.
    expect((await s.request('GET /api/messages/unread', { cookie: fayCookie })).json().count).toBe(206);
    const newest = await page();
    expect(newest.messages).toHaveLength(200);
    expect(newest.more).toBe(true);
    expect([newest.messages[0]!.body, newest.messages.at(-1)!.body]).toEqual(['note 7', 'note 206']);
    // The bound is exclusive. Passing the id of note 7 asks for smaller ids, so the older page
    // ends at note 6 and no note comes twice.
    const older = await page(newest.messages[0]!.id);
    expect(older).toMatchObject({ more: false });
    // Together the two pages are the whole conversation, each message once, in order: all 206 unread ones.
    expect([...older.messages, ...newest.messages].map((m) => m.body)).toEqual(Array.from({ length: 206 }, (_, i) => `note ${i + 1}`));
    // Nothing lies before note 1, so paging past the start gives an empty list and not an error.
    expect((await page(older.messages[0]!.id)).messages).toEqual([]);
    // The general room pages the same way, and a short one says nothing is left.
    expect((await s.request('GET /api/messages', { cookie: fayCookie })).json().more).toBe(false);
  });

  // The route converts the value with Number, which makes NaN of "soon", so the refusal has to
  // come before the query. Its wording is not one of MESSAGE_REFUSALS, hence the loose check on
  // the text.
  it('refuses a before that is not a message id', async () => {
    const response = await s.request('GET /api/messages', { query: { before: 'soon' }, cookie: people.ann.cookie });
    expect(response.statusCode).toBe(400);
    expect(response.json().error).toEqual(expect.any(String));
  });

  it('shows a private conversation to its two people only', async () => {
    // Both bodies contain the word "only", which lets the checks below search Cat's whole answers
    // for it. Messages sent by earlier tests must therefore not contain that word.
    await as('ann').send('for Ben only', 'ben');
    await as('ben').send('for Ann only', 'ann');
    const annView = (await as('ann').feed('ben')).map((m) => m.body);
    expect(annView.slice(-2)).toEqual(['for Ben only', 'for Ann only']);
    expect((await as('ben').feed('ann')).map((m) => m.body)).toEqual(annView);
    // Cat asks for "the conversation with Ann" and gets hers, which holds nothing of Ben's.
    expect(await as('cat').feed('ann')).toEqual([]);
    // Both of Cat's conversations are empty because no test above writes between her and Ann or
    // Ben. Later tests do, so this one has to stay ahead of them.
    expect(await as('cat').feed('ben')).toEqual([]);
    expect(JSON.stringify(await as('cat').get('GET /api/messages/conversations'))).not.toContain('only');
    expect(JSON.stringify(await as('cat').feed())).not.toContain('only');
    expect((await as('cat').get('GET /api/messages/latest')).message?.body).not.toContain('only');
  });

  it('counts unread messages until the conversation is read, per conversation', async () => {
    // Clears the room and Cat's conversation so that start holds just what Ann left unread. After
    // the tests above that is 1, her "for Ben only"; Cat's two private messages and one to the
    // room then make 4.
    await as('ben').read('');
    await as('ben').read('cat');
    const start = await as('ben').unread();
    await as('cat').send('one', 'ben');
    await as('cat').send('two', 'ben');
    await as('cat').send('to the room');
    expect(await as('ben').unread()).toBe(start + 3);
    const { general, conversations } = await as('ben').get('GET /api/messages/conversations');
    expect(general).toEqual({ body: 'to the room', unread: 1 });
    expect(conversations.find((c: { id: string }) => c.id === people.cat.id)).toEqual({ id: people.cat.id, name: 'Cat Cole', last_sender: people.cat.id, last_message: 'two', unread: 2, active: true });
    // One's own messages are never unread for oneself.
    expect((await as('cat').get('GET /api/messages/conversations')).conversations.find((c: { id: string }) => c.id === people.ben.id).unread).toBe(0);

    // Each conversation has its own mark. Reading Cat's takes off her two messages and leaves the
    // one in the room, which goes when the room itself is read.
    await as('ben').read('cat');
    expect(await as('ben').unread()).toBe(start + 1);
    await as('ben').read('');
    expect(await as('ben').unread()).toBe(start);
  });

  it('lists conversations most recent first, with the last message and who wrote it', async () => {
    await as('cat').send('older', 'ann');
    await as('ben').send('newer', 'ann');
    await as('ann').send('my reply', 'ben');
    const { conversations } = await as('ann').get('GET /api/messages/conversations');
    // Ann's own reply puts Ben first: order and last message count both directions, and
    // last_sender tells who wrote. Cut to two entries because Dee's conversation from an earlier
    // test is in the list as well.
    expect(conversations.slice(0, 2).map((c: Record<string, unknown>) => [c.name, c.last_sender, c.last_message])).toEqual([
      ['Ben Baker', people.ann.id, 'my reply'],
      ['Cat Cole', people.cat.id, 'older'],
    ]);
  });

  it('gives as latest the newest message someone else sent to the caller or the room', async () => {
    await as('ben').send('latest for Cat', 'cat');
    expect((await as('cat').get('GET /api/messages/latest')).message).toMatchObject({ body: 'latest for Cat', sender_id: people.ben.id, sender_name: 'Ben Baker', recipient_id: people.cat.id });
    await as('cat').send('Cat writes to the room');
    await as('cat').send('Cat writes to Ben', 'ben');
    // Her own messages do not count as incoming.
    expect((await as('cat').get('GET /api/messages/latest')).message.body).toBe('latest for Cat');
    // A room message counts as incoming too, so by its higher id it takes the place of Ben's
    // private one.
    await as('ann').send('Ann writes to the room');
    const latest = (await as('cat').get('GET /api/messages/latest')).message;
    expect(latest).toMatchObject({ body: 'Ann writes to the room', recipient_id: '' });
    // The id has to be a JSON number on every engine, which the route ensures by passing it
    // through Number.
    expect(typeof latest.id).toBe('number');
  });

  it('stamps a private message delivered when its receiver first fetches anything, and read marks follow the read', async () => {
    await as('ann').send('are you there?', 'cat');
    // Looks at the message as Ann. Her fetches stamp only what is addressed to her, so checking
    // does not itself deliver the message to Cat.
    const sent = () => as('ann').feed('cat').then((feed) => feed.at(-1)!);
    expect(await sent()).toMatchObject({ body: 'are you there?', delivered_at: null });
    expect((await sent()).recipient_last_read_id).toBeLessThan((await sent()).id);

    // Asking for the unread count is enough to deliver, since that route stamps waiting messages
    // first. It leaves the read mark alone, as the check after it shows.
    await as('cat').unread();
    const delivered = await sent();
    // Equal only if the stamp is already in the UTC form with milliseconds that toISOString
    // writes.
    expect(delivered.delivered_at).toBe(new Date(delivered.delivered_at!).toISOString());
    expect(delivered.recipient_last_read_id).toBeLessThan(delivered.id);

    await as('cat').read('ann');
    const read = await sent();
    expect(read.recipient_last_read_id).toBeGreaterThanOrEqual(read.id);
    // Reading does not stamp again: deliverPending touches only rows whose delivered_at is still
    // null.
    expect(read.delivered_at).toBe(delivered.delivered_at);
  });

  it('gives general room messages no delivery stamp or read mark', async () => {
    await as('ann').send('room note');
    // Ben fetches and then reads, the two steps that would stamp and mark a private message. The
    // room's empty recipient matches no reader in deliverPending, and conversation reports 0 as
    // its mark.
    await as('ben').get('GET /api/messages/latest');
    await as('ben').read('');
    expect((await as('ann').feed()).at(-1)).toMatchObject({ body: 'room note', delivered_at: null, recipient_last_read_id: 0 });
  });

  it('does not count the room backlog from before an account existed as unread', async () => {
    await as('ann').send('before Dan joined');
    // Dan has no read mark, which counts as 0, so only his account's creation time keeps the older
    // room messages out. The comparison is >=, so the earlier message needs an earlier time than
    // the account.
    const dan = await s.staff('Dan Dunn', 'Polo');
    expect((await s.request('GET /api/messages/unread', { cookie: dan })).json().count).toBe(0);
    await as('ann').send('after Dan joined');
    expect((await s.request('GET /api/messages/unread', { cookie: dan })).json().count).toBe(1);
  });

  it('lists the other active accounts by name to write to', async () => {
    const users = (await as('ben').get('GET /api/messages/users')).users as { id: string; name: string; role: string }[];
    const names = users.map((u) => u.name);
    // The repository sorts by name_key, which has to agree with comparing the names in lower case.
    expect(names).toEqual([...names].sort((a, b) => a.toLowerCase().localeCompare(b.toLowerCase())));
    // A partial match, because accounts made by other tests are listed too. Gone Gary, checked
    // below, comes from the test that refuses a deactivated recipient.
    expect(names).toEqual(expect.arrayContaining(['Ann Able', 'Cat Cole']));
    expect(names).not.toContain('Ben Baker');
    expect(names).not.toContain('Gone Gary');
    expect(users.find((u) => u.name === 'Ann Able')).toEqual({ id: people.ann.id, name: 'Ann Able', role: 'Polo' });
  });

  it('answers every messages route signed out with 401', async () => {
    for (const [method, url] of [['GET', '/api/messages'], ['POST', '/api/messages'], ['GET', '/api/messages/latest'], ['GET', '/api/messages/unread'], ['GET', '/api/messages/users'], ['GET', '/api/messages/conversations'], ['POST', '/api/messages/read'], ['GET', '/api/messages/events']] as const) {
      // Both POST routes get the same body although neither is given all its fields: the session
      // check runs in preValidation, ahead of body validation, so the answer is 401 and not 400.
      // The label names the route that failed.
      expect((await s.call(method, url, { body: method === 'POST' ? { body: 'x' } : undefined })).statusCode, `${method} ${url}`).toBe(401);
    }
  });
});
