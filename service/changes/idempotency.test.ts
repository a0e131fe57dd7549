/*
 * Sends changes with an Idempotency-Key through the service and checks that a repeated key gives
 * back the stored answer and leaves the database as it was. The common pattern is to send a
 * change, take a footprint of the tables and the state version, send again and compare both the
 * answer and the footprint. A few tests go beneath HTTP and call claimKey and keepAnswer in
 * overlapping transactions, or build a second app over the same settings to stand for a restart.
 * Time passes by moving the test clock, which is what decides the age of a stored key. The whole
 * suite runs once for each engine testEngines gives.
 */
import { randomUUID } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import type { LightMyRequestResponse } from 'fastify';
import { CHECKLIST_EVENT } from '../../common/dailyChecks.ts';
import { serviceForTests } from '../testing/harness.ts';
import { testEngines } from '../testing/databases.ts';
import { addItem, itemFields, tableCounts } from '../testing/items.ts';
import { openStream } from '../testing/eventStream.ts';
import { buildApp } from '../app.ts';
import { BAD_KEY, KEY_REUSED, KEYS_KEPT_MS, claimKey, keepAnswer } from './idempotency.ts';

type Sent = { method: 'POST' | 'PUT'; url: string; body: unknown };

describe.each(testEngines())('changes sent with an Idempotency-Key on %s', (engine) => {
  const { s, staff } = serviceForTests(engine, { polo: ['Pia Polo', 'Polo'], other: ['Otto Polo', 'Polo'] });

  // The cookie decides the account, and the account is part of the fingerprint, so a test that
  // repeats a key must keep the same cookie unless a refusal is what it wants.
  const send = ({ method, url, body }: Sent, key: string, cookie = staff.polo) => s.call(method, url, { cookie, body, headers: { 'idempotency-key': key } });
  // Looked up at each call, because the describe body runs while tests are being collected, before
  // any hook or test has run.
  const store = () => s.app.services.store;
  /** Everything a change could leave behind: records, events, checklist ticks, the state version, the stored keys. */
  const footprint = async () => ({
    ...(await tableCounts(store())),
    checks: await store().db.selectFrom('daily_checks').selectAll().orderBy('location').execute(),
    version: store().version,
    keys: Number((await store().db.selectFrom('idempotency_keys').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n),
  });
  // Compares status and parsed body only; headers may differ between the first answer and its
  // replay.
  const answerOf = (response: LightMyRequestResponse) => ({ status: response.statusCode, body: response.json() as unknown });
  // Moves the clock on from where it stands, so successive calls add up.
  const later = (ms: number) => s.clock.set(new Date(s.clock.now().getTime() + ms));

  // The changes a device sends again after losing their answer: each made once, then repeated.
  const CHANGES: [string, () => Promise<Sent>][] = [
    ['an item added', async () => ({ method: 'POST', url: '/api/items', body: itemFields({ name: 'Frozen Peas' }) })],
    ['an item edited', async () => {
      // Set up inside the factory, so the added item is already in the footprint taken after the
      // first send. The body carries the revision from before the edit; on the repeat that
      // revision is out of date, so an equal answer has to come from the stored key.
      const item = await addItem(s, staff.polo, { name: 'Ice Cream' });
      return { method: 'PUT', url: `/api/items/${item.id}`, body: { ...item, comments: 'back of the freezer' } };
    }],
    ['an item marked pulled from its revision', async () => {
      const item = await addItem(s, staff.polo, { name: 'Frozen Corn' });
      return { method: 'PUT', url: `/api/items/${item.id}`, body: { ...item, pulled: 'Yes' } };
    }],
    ['a batch saved', async () => ({ method: 'POST', url: '/api/items/batch', body: { items: [itemFields({ name: 'Fish Sticks' }), itemFields({ name: 'Waffles' })] } })],
    ['a checklist location ticked', async () => ({ method: 'POST', url: `/api/daily-checks/${encodeURIComponent('Freezer')}`, body: { done: true } })],
    ['a checklist location reopened', async () => {
      // Ticked first without a key, so that reopening has a tick to take away.
      await s.call('POST', '/api/daily-checks/Backstock', { cookie: staff.polo, body: { done: true } });
      return { method: 'POST', url: '/api/daily-checks/Backstock', body: { done: false } };
    }],
  ];

  it.each(CHANGES)('%s twice under one key is one change, answered the same both times', async (_case, made) => {
    const sent = await made();
    // A new key per case keeps the cases from answering one another.
    const key = randomUUID();
    const first = await send(sent, key);
    // The bound covers both 200 and 201, as the cases differ in which they give; the second
    // argument prints the body when the check fails.
    expect(first.statusCode, first.body).toBeLessThan(300);
    // Taken after the first send, not before it, so any difference found later was made by the
    // repeat.
    const after = await footprint();
    // A tick repeated later would record the later time; a replay must not.
    later(60_000);
    const again = await send(sent, key);
    expect(answerOf(again)).toEqual(answerOf(first));
    expect(await footprint()).toEqual(after);
    // Without a stored key the two footprints could agree for the wrong reason, for example with
    // the header ignored and a change that happens to be repeatable.
    expect(after.keys).toBeGreaterThan(0);
  });

  // idempotencyKeyOf strips the URN prefix and lowercases the rest, so the upper-case key sent
  // first is stored in the spelling the two later sends look up.
  it('takes the key in any letter case and as a URN, as the one key it is', async () => {
    const key = randomUUID();
    const sent: Sent = { method: 'POST', url: '/api/items', body: itemFields({ name: 'Frozen Spinach' }) };
    const first = await send(sent, key.toUpperCase());
    expect(first.statusCode).toBe(201);
    const before = await footprint();
    expect(answerOf(await send(sent, `urn:uuid:${key}`))).toEqual(answerOf(first));
    expect(answerOf(await send(sent, key))).toEqual(answerOf(first));
    expect(await footprint()).toEqual(before);
  });

  it('makes one change of the same key sent several times at once, and answers each with it', async () => {
    const before = await tableCounts(store());
    const key = randomUUID();
    const sent: Sent = { method: 'POST', url: '/api/items', body: itemFields({ name: 'Frozen Pizza' }) };
    // All six are started before any is awaited, so their transactions compete for the one key
    // row: one inserts it, and the others get its stored answer from claimKey.
    const answers = (await Promise.all(Array.from({ length: 6 }, () => send(sent, key)))).map(answerOf);
    expect(answers.map((a) => a.status)).toEqual(Array(6).fill(201));
    for (const answer of answers) expect(answer).toEqual(answers[0]);
    // Exactly one item and one activity row more; six equal answers alone would not rule out extra
    // rows.
    expect(await tableCounts(store())).toEqual({ ...before, items: before.items + 1, activity: before.activity + 1 });
  });

  it('lets a transaction taking a key that another holds wait for it: committed, its answer; rolled back, the key', async () => {
    const at = s.clock.now().toISOString();
    // Opens a transaction that takes the key, keeps it for 150 ms, stores an answer and then
    // commits or throws. It returns two promises, so a caller can start a rival after the key is
    // taken and before the transaction ends.
    const holding = (key: string, end: 'commit' | 'rollback') => {
      let taken!: () => void;
      // The executor runs at once, so `taken` is assigned before the transaction can call it.
      const tookKey = new Promise<void>((resolve) => (taken = resolve));
      const done = store().transaction(async (trx) => {
        expect(await claimKey(trx, key, 'same', at)).toBeNull();
        taken();
        // The other transaction asks for the key while this one still holds it.
        await new Promise((r) => setTimeout(r, 150));
        await keepAnswer(trx, key, { status: 201, body: { made: 'first' } });
        if (end === 'rollback') throw new Error('the change failed');
      });
      return { tookKey, done };
    };
    const committed = randomUUID();
    const first = holding(committed, 'commit');
    // Fixes the order: the second claim starts only when the first holds the key.
    await first.tookKey;
    // Not awaited here, since it cannot finish until the first transaction ends.
    const second = store().transaction((trx) => claimKey(trx, committed, 'same', at));
    await first.done;
    // The answer written by keepAnswer, not the placeholder with status 0 that claimKey inserts,
    // so the second claim did wait for the commit.
    expect(await second).toEqual({ status: 201, body: { made: 'first' } });

    const rolledBack = randomUUID();
    const failing = holding(rolledBack, 'rollback');
    await failing.tookKey;
    const after = store().transaction((trx) => claimKey(trx, rolledBack, 'same', at));
    await expect(failing.done).rejects.toThrow('the change failed');
    // Null means the waiting transaction took the key itself: the rollback removed the first one's
    // row together with its answer.
    expect(await after).toBeNull();
  });

  // Each case alters one part of the fingerprint that storedAnswer compares: the body, the route,
  // or the account through the other cookie. The key itself stays valid, hence 422 and not the 400
  // of a malformed one.
  it.each([
    ['another body', (sent: Sent) => ({ ...sent, body: itemFields({ name: 'Sorbet' }) }), undefined],
    ['another route', () => ({ method: 'POST', url: '/api/daily-checks/Freezer', body: { done: true } }), undefined],
    ['another account', (sent: Sent) => sent, 'other'],
  ] as [string, (sent: Sent) => Sent, 'other' | undefined][])('refuses a key used again with %s, and changes nothing', async (_case, vary, who) => {
    const key = randomUUID();
    const sent: Sent = { method: 'POST', url: '/api/items', body: itemFields({ name: 'Gelato' }) };
    expect((await send(sent, key)).statusCode).toBe(201);
    const before = await footprint();
    const reused = await send(vary(sent), key, who ? staff[who] : staff.polo);
    expect(answerOf(reused)).toEqual({ status: 422, body: { error: KEY_REUSED } });
    expect(await footprint()).toEqual(before);
  });

  it('reads the body as checked: the same fields in another order, or with fields it drops, are the same change', async () => {
    const key = randomUUID();
    const fields = itemFields({ name: 'Frozen Berries' });
    const first = await send({ method: 'POST', url: '/api/items', body: fields }, key);
    const before = await footprint();
    // Reversing the entries changes the JSON text but not its content; stableJson sorts the keys
    // before hashing, so the fingerprint stays the same.
    const reordered = Object.fromEntries(Object.entries(fields).reverse());
    expect(answerOf(await send({ method: 'POST', url: '/api/items', body: { ...reordered, unknownField: 1 } }, key))).toEqual(answerOf(first));
    expect(await footprint()).toEqual(before);
  });

  it.each([
    ['not a UUID', 'retry-1'],
    ['empty', ''],
    ['a UUID with a character too many', `${randomUUID()}0`],
    ['a UUID in braces', `{${randomUUID()}}`],
    ['two keys', `${randomUUID()}, ${randomUUID()}`],
    ['SQL', "' OR '1'='1"],
  ])('refuses a key that is %s before changing anything', async (_case, key) => {
    const before = await footprint();
    const response = await send({ method: 'POST', url: '/api/items', body: itemFields({ name: 'Ice Pops' }) }, key);
    expect(answerOf(response)).toEqual({ status: 400, body: { error: BAD_KEY } });
    expect(await footprint()).toEqual(before);
  });

  it('keeps nothing of a key whose change failed, so the key may carry the change made again', async () => {
    const item = await addItem(s, staff.polo, { name: 'Frozen Yogurt' });
    // Another account's edit raises the stored revision, which leaves `item` holding an old one
    // for the stale save below.
    await s.call('PUT', `/api/items/${item.id}`, { cookie: staff.other, body: { ...item, qty: 5 } });
    const before = await footprint();
    const key = randomUUID();
    // Refused before any write (the body) and after the reads (an old revision): no key kept either time.
    expect((await send({ method: 'POST', url: '/api/items', body: itemFields({ name: '' }) }, key)).statusCode).toBe(400);
    const stale = await send({ method: 'PUT', url: `/api/items/${item.id}`, body: { ...item, pulled: 'Yes' } }, key);
    expect(stale.statusCode).toBe(409);
    // The footprint counts stored keys too, so this also shows that the claim was rolled back with
    // the refused change.
    expect(await footprint()).toEqual(before);
    // Made again on the fresh record: a different body, taken under the same key.
    const fresh = (await s.call('GET', '/api/state', { cookie: staff.polo })).json().inventory.find((i: { id: string }) => i.id === item.id);
    // This body has a different fingerprint from the refused ones, so a key row left behind would
    // have given 422 here.
    const applied = await send({ method: 'PUT', url: `/api/items/${item.id}`, body: { ...fresh, pulled: 'Yes' } }, key);
    expect(applied.statusCode, applied.body).toBe(200);
    // The quantity comes from the other account's edit and the pulled mark from this one, so
    // neither was lost.
    expect(applied.json().item).toMatchObject({ qty: 5, pulled: 'Yes' });
  });

  it('tells the open screens of a tick once, not again when its key is repeated', async () => {
    // The event stream needs a real connection; port 0 lets the system pick a free one.
    await s.app.listen({ port: 0, host: '127.0.0.1' });
    const address = s.app.server.address();
    if (!address || typeof address !== 'object') throw new Error('not listening');
    const stream = await openStream(`http://127.0.0.1:${address.port}`, staff.other);
    try {
      const key = randomUUID();
      const sent: Sent = { method: 'POST', url: '/api/daily-checks/Island%203', body: { done: true } };
      expect((await send(sent, key)).statusCode).toBe(200);
      expect((await send(sent, key)).statusCode).toBe(200);
      await stream.waitForEvents(1, 2000, CHECKLIST_EVENT);
      // An event that should not come cannot be waited for, so a second one gets 200 ms to arrive
      // before the count.
      await new Promise((r) => setTimeout(r, 200));
      expect(stream.events(CHECKLIST_EVENT)).toHaveLength(1);
    } finally {
      stream.close();
    }
  });

  it('answers a key applied before a restart as stored, from a new service process over the same database', async () => {
    const key = randomUUID();
    const sent: Sent = { method: 'POST', url: '/api/items', body: itemFields({ name: 'Frozen Dumplings' }) };
    const first = await send(sent, key);
    const before = await tableCounts(store());
    const second = await buildApp(s.settings);
    try {
      // Injected into the second app directly, because `s.call` goes to the first. Cookie, body
      // and key are those of the first send, so the fingerprint matches.
      const again = await second.inject({ method: 'POST', url: sent.url, payload: JSON.stringify(sent.body), headers: { 'content-type': 'application/json', cookie: staff.polo, 'idempotency-key': key } });
      expect(answerOf(again)).toEqual(answerOf(first));
      expect(await tableCounts(store())).toEqual(before);
    } finally {
      await second.close();
    }
  });

  // With keys kept 168 hours, the old key is applied at hour 0 and the young one at hour 167. The
  // next process starts at hour 169, when the old key is 169 hours old and goes, while the young
  // one is 2 hours old and stays.
  it('forgets keys once they are older than they are kept, and keeps younger ones, across sessions of the account', async () => {
    const sent = (name: string): Sent => ({ method: 'POST', url: '/api/items', body: itemFields({ name }) });
    const [oldKey, youngKey] = [randomUUID(), randomUUID()];
    await send(sent('Old Ice'), oldKey);
    // Days pass: the sessions end, and each step signs in anew.
    later(KEYS_KEPT_MS - 60 * 60 * 1000);
    const young = await send(sent('Young Ice'), youngKey, await s.signIn('Pia Polo'));
    later(2 * 60 * 60 * 1000);
    // A service process starting prunes them (and then every hour).
    const next = await buildApp(s.settings);
    // The onReady hook waits for its first pruning pass, so the old key is gone once this
    // resolves.
    await next.ready();
    await next.close();
    const cookie = await s.signIn('Pia Polo');
    const before = await tableCounts(store());
    // Sent from a later session than the one that made it: the fingerprint holds the account's id,
    // not the session.
    expect(answerOf(await send(sent('Young Ice'), youngKey, cookie))).toEqual(answerOf(young));
    expect(await tableCounts(store())).toEqual(before);
    // Forgotten, the old key is free again: the same request is a new change.
    expect((await send(sent('Old Ice'), oldKey, cookie)).statusCode).toBe(201);
    expect((await tableCounts(store())).items).toBe(before.items + 1);
  });
});
