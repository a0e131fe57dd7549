/*
 * Drives Quick Add over HTTP on each test engine, from the anonymous submission through the
 * pending list to a coordinator's review and the item that comes of it. Outcomes are read back
 * through the API, and from the database where the activity log or row counts matter. The tests of
 * an engine share one `serviceForTests` call, so they compare with counts taken beforehand or look
 * for a name of their own instead of expecting empty tables.
 */
import { describe, expect, it } from 'vitest';
import { serviceForTests } from '../testing/harness.ts';
import { testEngines } from '../testing/databases.ts';
import { ITEM_MESSAGES } from '../../common/itemRules.ts';
import { pendingQuickAdd, quickAddBody, submitQuickAdd } from '../testing/quickAdd.ts';
import { QUICK_ADD_MESSAGES } from './submission.ts';
import { QUICK_ADD_LIMITED } from './routes.ts';

describe.each(testEngines())('Quick Add on %s', (engine) => {
  const { s, staff } = serviceForTests(engine, { coordinator: ['Cody Coordinator', 'Coordinator'] });

  // A function, so the store is looked up when a test runs and not while the suite is being
  // declared.
  const db = () => s.app.services.store.db;
  const pending = async () => (await s.request('GET /api/quick-add/pending', { cookie: staff.coordinator })).json().items as { id: string; submitted_at: string; data: Record<string, unknown> }[];
  // Gives the whole response back unchecked, because several tests expect a refusal. The id is
  // encoded as it becomes a single path segment.
  const review = (id: string, decision: string) => s.call('POST', `/api/quick-add/pending/${encodeURIComponent(id)}/review`, { cookie: staff.coordinator, body: { decision } });
  const inventory = async () => (await s.request('GET /api/state', { cookie: staff.coordinator })).json().inventory as Record<string, unknown>[];

  // Each row spoils a valid body in one respect and names the exact answer. Several sit just past
  // a limit: 201 characters against 200, nine initials against eight, 0.005 against 0.01. The
  // quantity sent as text gets a different wording because `quickAddMessage` answers every
  // quantity fault with the range message, so this refusal comes from an earlier check of the
  // body.
  it.each([
    ['initials with a digit', { initials: 'J2' }, QUICK_ADD_MESSAGES.initials],
    ['initials with a blank inside', { initials: 'J D' }, QUICK_ADD_MESSAGES.initials],
    ['nine initials', { initials: 'ABCDEFGHI' }, QUICK_ADD_MESSAGES.initials],
    ['empty initials', { initials: '  ' }, QUICK_ADD_MESSAGES.initials],
    ['a name of blanks', { name: '   ' }, QUICK_ADD_MESSAGES.name],
    ['a name over 200 characters', { name: 'x'.repeat(201) }, 'Item name must be at most 200 characters.'],
    ['a date that is not a calendar date', { date: '2026-02-30' }, ITEM_MESSAGES.date],
    ['an unknown section', { location: 'Roof' }, ITEM_MESSAGES.location],
    ['Backstock without a specific location', { location: 'Backstock', specific: ' ' }, QUICK_ADD_MESSAGES.specific('Backstock')],
    ['a quantity of 0.005', { qty: 0.005 }, QUICK_ADD_MESSAGES.qty],
    ['a quantity above 10000', { qty: 10000.5 }, QUICK_ADD_MESSAGES.qty],
    ['a quantity sent as text', { qty: '3' }, 'qty must be a number.'],
    ['a size over 100 characters', { size: 's'.repeat(101) }, 'Size must be at most 100 characters.'],
    ['an unknown guarantee', { guarantee: 'Maybe' }, ITEM_MESSAGES.guarantee],
  ])('refuses %s and keeps nothing', async (_case, change, error) => {
    const before = await pending();
    // `change` is spread last so that its value replaces the valid one.
    const response = await submitQuickAdd(s, { ...quickAddBody(), ...change });
    expect(response.statusCode).toBe(400);
    expect(response.json()).toEqual({ error });
    expect(await pending()).toHaveLength(before.length);
  });

  // The accepted side of the same limits: 0.01, 10000 and eight initials must pass, so a
  // comparison that wrongly excludes its own bound shows up here.
  it.each([
    ['the smallest quantity', { qty: 0.01 }],
    ['the largest quantity and eight lower-case initials', { qty: 10000, initials: 'abcdefgh' }],
    ['no size, as the form allows', { size: '' }],
    ['a specific location where one is needed', { location: 'Aisle 7-13', specific: 'Shelf 3' }],
  ])('accepts %s without a session', async (_case, change) => {
    const response = await submitQuickAdd(s, quickAddBody({ name: `Accepted ${_case}`, ...change }));
    expect(response.statusCode).toBe(200);
    expect((await pending()).some((p) => p.data.name === `Accepted ${_case}`)).toBe(true);
  });

  it('answers a filled honeypot with the same success and stores nothing anywhere', async () => {
    // The cast only satisfies the types, letting one query serve three tables. `Number` is needed
    // because a driver may give a count as text or bigint.
    const counts = async () => Promise.all(['quick_adds', 'activity', 'items'].map(async (t) => Number((await db().selectFrom(t as 'items').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n)));
    const before = await counts();
    const honest = await submitQuickAdd(s, quickAddBody({ name: 'Honest entry' }));
    const bot = await submitQuickAdd(s, quickAddBody({ name: 'Bot entry', website: 'http://spam.example' }));
    // Compared with a real submission's answer, not a literal, so the two stay indistinguishable
    // even if the success answer changes.
    expect(bot.statusCode).toBe(honest.statusCode);
    expect(bot.json()).toEqual(honest.json());
    const after = await counts();
    // The honest one added a submission and its activity entry; the bot nothing.
    expect(after).toEqual([before[0]! + 1, before[1]! + 1, before[2]!]);
    // Row counts alone would not show the bot's name ending up inside an entry that belongs to
    // something else.
    expect(JSON.stringify(await db().selectFrom('activity').selectAll().execute())).not.toContain('Bot entry');
  });

  it('lists a submission as the panel reads it, trimmed, with initials as typed', async () => {
    await submitQuickAdd(s, quickAddBody({ initials: ' Jd ', name: '  Listed item ', location: 'Other', specific: ' Back door ', size: '', comments: ' note ' }));
    const listed = (await pending()).find((p) => p.data.name === 'Listed item')!;
    // Holds only for the exact UTC form with milliseconds: "2026-01-01T00:00:00Z" would come back
    // with ".000Z" and fail.
    expect(listed.submitted_at).toBe(new Date(listed.submitted_at).toISOString());
    expect(listed.data).toEqual({ initials: 'Jd', name: 'Listed item', date: '2026-12-30', location: 'Other', specific: 'Back door', qty: 2, size: '', guarantee: 'Nonguaranteed', comments: 'note' });
  });

  it('approval creates exactly one item, not pulled, with the initials as submitted, and logs both events', async () => {
    const id = await pendingQuickAdd(s, { name: 'Approved yogurt', initials: 'Kw', size: '' });
    // Read after the submission is in, so the one extra item can only come from the approval.
    const before = await inventory();
    const response = await review(id, 'approve');
    expect(response.statusCode).toBe(200);
    const after = await inventory();
    expect(after).toHaveLength(before.length + 1);
    const item = after.find((i) => i.name === 'Approved yogurt')!;
    expect(item).toMatchObject({ pulled: 'No', initials: 'Kw', size: '', location: 'Cooler 1', qty: 2, legacyImport: false });
    expect((await pending()).map((p) => p.id)).not.toContain(id);
    // The submission's own log entry carries no item id, so this filter leaves just the two
    // approval events; ordering by `seq` also pins which is logged first.
    const events = await db().selectFrom('activity').selectAll().where('item_id', '=', String(item.id)).orderBy('seq').execute();
    expect(events.map((e) => [e.action, e.actor_name])).toEqual([
      ['quickadd.approved', 'Cody Coordinator'],
      ['item.created', 'Cody Coordinator'],
    ]);
  });

  // The third column is the status the first decision stored. Reject then approve must answer
  // "rejected", whatever the second reviewer asked for.
  it.each([
    ['approve', 'approve', 'approved'],
    ['reject', 'approve', 'rejected'],
    ['reject', 'reject', 'rejected'],
  ])('a submission is reviewed once: %s then %s is refused', async (first, second, status) => {
    const id = await pendingQuickAdd(s);
    const count = (await inventory()).length;
    expect((await review(id, first)).statusCode).toBe(200);
    const again = await review(id, second);
    expect(again.statusCode).toBe(409);
    expect(again.json()).toEqual({ error: `This Quick Add submission was already ${status}.` });
    // Only a first approval adds an item; the refused review throws in its `reads` step, before
    // anything is inserted.
    expect(await inventory()).toHaveLength(count + (first === 'approve' ? 1 : 0));
  });

  it('two reviewers approving at once make one item', async () => {
    const id = await pendingQuickAdd(s, { name: 'Raced item' });
    const answers = await Promise.all([review(id, 'approve'), review(id, 'approve')]);
    // Either request may win, hence the sort. The claim updates only a row still pending, so the
    // loser changes no row and gets the 409.
    expect(answers.map((a) => a.statusCode).sort()).toEqual([200, 409]);
    expect((await inventory()).filter((i) => i.name === 'Raced item')).toHaveLength(1);
  });

  it('refuses an unknown submission and an unknown decision', async () => {
    expect((await review('no-such-id', 'approve')).json()).toEqual({ error: 'There is no such Quick Add submission.' });
    const id = await pendingQuickAdd(s);
    // The handler takes any decision other than "approve" as a rejection, so "maybe" has to be
    // stopped before it gets there.
    const odd = await review(id, 'maybe');
    expect(odd.statusCode).toBe(400);
    expect(odd.json()).toEqual({ error: 'decision must be one of: "approve", "reject".' });
  });

  it('allows 20 submissions a minute from one address and refuses the 21st', async () => {
    const address = '10.99.0.1';
    // Sent one after another, so exactly 20 are counted before the next. The number is written out
    // here: changing `SUBMISSIONS_PER_MINUTE` means changing this test too.
    for (let i = 0; i < 20; i += 1) expect((await submitQuickAdd(s, quickAddBody({ name: `Burst ${i}` }), address)).statusCode).toBe(200);
    const limited = await submitQuickAdd(s, quickAddBody({ name: 'Burst 21' }), address);
    expect(limited.statusCode).toBe(429);
    expect(limited.json()).toEqual({ error: QUICK_ADD_LIMITED });
    // Another device in the store is not held back.
    expect((await submitQuickAdd(s, quickAddBody({ name: 'Other device' }), '10.99.0.2')).statusCode).toBe(200);
  });
});
