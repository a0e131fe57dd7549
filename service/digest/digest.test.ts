/*
 * Tests the morning digest from subscription to delivered mail, against a local mail server that
 * records what it receives. Most tests hold the schedule, set the service's clock and run rounds
 * themselves, so the number and time of the tries are theirs to decide. Later groups run two
 * services on one PostgreSQL, cross the clock changes, leave the schedule to run alone, and do
 * without a mail server. Since mail may arrive after a round returns, tests wait for the expected
 * number of messages before looking at them.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import type { DigestSettings } from '../../common/digest.ts';
import { buildApp } from '../app.ts';
import { DEFAULT_MAIL_FROM, type MailSettings } from '../settings.ts';
import { testEngines } from '../testing/databases.ts';
import { startTestService, type TestService } from '../testing/harness.ts';
import { itemFields, storeItems } from '../testing/items.ts';
import { startMailServer, type TestMailServer } from '../testing/mailServer.ts';
import { claimDigest } from './repository.ts';
import { LEASE_MS } from './sender.ts';
import { ADDRESS_CHANGED } from './routes.ts';

/**
 * Settings that point a service at the test mail server. digestTime counts minutes after midnight,
 * so 6 * 60 is 360, or 06:00 store time; extra replaces any of these values.
 */
const mailOn = (url: string, extra: Partial<MailSettings> = {}): MailSettings => ({
  smtpUrl: url,
  from: DEFAULT_MAIL_FROM,
  publicUrl: 'https://inventory.example',
  digestTime: 6 * 60,
  ...extra,
});

/** 05:00 in New York on Tuesday 29 December: an hour before the digest. */
const BEFORE = new Date('2026-12-29T10:00:00.000Z');
/**
 * New York is five hours behind UTC in December, so 11:00 UTC is 06:00 there, the digest time set
 * above.
 */
const AT_SIX = new Date('2026-12-29T11:00:00.000Z');

/**
 * Saves the address with the digest switched on; an empty list of locations stands for the whole
 * store. It insists on a 200, so tests that expect a refusal, or want the digest off, send the
 * request themselves.
 */
async function subscribe(s: TestService, cookie: string, email: string, locations: string[] = []) {
  const response = await s.call('PUT', '/api/me/digest', { cookie, body: { email, enabled: true, locations } });
  expect(response.statusCode, response.body).toBe(200);
  return response.json() as DigestSettings;
}

/**
 * Seen from 29 December this gives 2 overdue (Yogurt, Bold Salsa), 1 due today (Milk) and 1 due
 * soon (Butter, two days off). Cream is past its date but already pulled, and Later is 22 days
 * away, so neither may appear. Changing a date here changes the subjects expected below.
 */
async function seedStore(s: TestService) {
  await storeItems(s.app.services.store, [
    { fields: itemFields({ name: 'Yogurt', date: '2026-12-27', location: 'Cooler 2', specific: 'Door' }) },
    { fields: itemFields({ name: '<b>Bold Salsa</b>', date: '2026-12-28', location: 'Cooler 6 (DELI)' }) },
    { fields: itemFields({ name: 'Cream', date: '2026-12-25', location: 'Cooler 2', pulled: 'Yes' }) },
    { fields: itemFields({ name: 'Milk', date: '2026-12-29', location: 'Cooler 1' }) },
    { fields: itemFields({ name: 'Butter', date: '2026-12-31', location: 'Cooler 1' }) },
    { fields: itemFields({ name: 'Later', date: '2027-01-20', location: 'Cooler 1' }) },
  ]);
}

/**
 * What My Account shows, which is how the tests see the last sending and the last failure.
 */
const mySettings = async (s: TestService, cookie: string) => (await s.call('GET', '/api/me/digest', { cookie })).json() as DigestSettings;

describe.each(testEngines())('the morning digest on %s', (engine) => {
  let mail: TestMailServer;
  let s: TestService;
  let dana: string;
  beforeEach(async () => {
    // The mail server starts first because its address goes into the service's settings.
    mail = await startMailServer();
    s = await startTestService(engine, { mail: mailOn(mail.url) });
    // With the schedule held, no timer can run a round between those the tests count.
    s.app.digests.holdSchedule();
    s.clock.set(BEFORE);
    dana = await s.staff('Dana Dairy', 'Polo');
    await seedStore(s);
  });
  // The service closes before the mail server it sends to.
  afterEach(async () => {
    await s.close();
    await mail.close();
  });

  it('goes out at the store time to each subscriber, once, with its sections, counts and link', async () => {
    const deli = await s.staff('Deli Lead', 'Coordinator');
    await subscribe(s, dana, 'dana@store.example');
    await subscribe(s, deli, 'deli@store.example', ['Cooler 6 (DELI)']);
    // Neither an inactive account nor one with the digest off gets anything.
    const off = await s.staff('Off Person', 'Polo');
    // Has an address but leaves the digest off, so the switch alone must keep this account out.
    await s.call('PUT', '/api/me/digest', { cookie: off, body: { email: 'off@store.example', enabled: false, locations: [] } });
    const gone = await s.staff('Gone Person', 'Polo');
    await subscribe(s, gone, 'gone@store.example');
    // Switched off in the database after subscribing, so the digest is still enabled and only the
    // inactive account stops it.
    await s.app.services.store.db.updateTable('accounts').set({ active: 0 }).where('name', '=', 'Gone Person').execute();

    // At 05:00 a round runs but finds nothing due yet.
    expect((await s.app.digests.round()).sent).toBe(0);
    expect(mail.received).toHaveLength(0);

    s.clock.set(AT_SIX);
    await s.app.digests.round();
    await mail.waitFor(2);
    // A second round at the same time must find both digests already sent.
    await s.app.digests.round();
    expect(mail.recipients().sort()).toEqual(['dana@store.example', 'deli@store.example']);

    // The recipients and the received messages share their order, so the place of an address in
    // one list finds its message in the other.
    const whole = mail.received.find((m) => mail.recipients()[mail.received.indexOf(m)] === 'dana@store.example')!;
    expect(whole.subject).toBe('Velmora Marketplace — 2 overdue, 1 due today, 1 due soon (Tue, Dec 29)');
    expect(whole.from?.value).toEqual([{ name: 'Velmora Marketplace Inventory', address: 'inventory@localhost' }]);
    const text = whole.text!;
    for (const line of [
      'Overdue, not pulled (2)',
      '  Cooler 2 (1)',
      '    - Yogurt · Door · 2 1 gal · MB · Dec 27, 2026',
      '  Cooler 6 (DELI) (1)',
      'Due today (1)',
      '    - Milk · 2 1 gal · MB · Dec 29, 2026',
      'Due in the next 3 days (1)',
      'Open the action list: https://inventory.example/#action',
    ]) expect(text).toContain(line);
    // One item is already pulled and the other lies beyond the three days of the last section.
    expect(text).not.toContain('Cream');
    expect(text).not.toContain('Later');
    // Item names are typed by people, so the HTML part must show markup in a name as text.
    expect(whole.html).toContain('&lt;b&gt;Bold Salsa&lt;/b&gt;');
    expect(whole.html).not.toContain('<b>Bold');

    const deliMail = mail.received[mail.recipients().indexOf('deli@store.example')]!;
    // Only the salsa is in the chosen location, so the counts fall from 2, 1, 1 to 1, 0, 0. The
    // mail still goes out, because one filled section is enough.
    expect(deliMail.subject).toBe('Velmora Marketplace — 1 overdue, 0 due today, 0 due soon (Tue, Dec 29)');
    expect(deliMail.text).not.toContain('Yogurt');

    const shown = await mySettings(s, dana);
    expect(shown).toMatchObject({ mailConfigured: true, email: 'dana@store.example', enabled: true, locations: [], lastFailure: null });
    // The sending time follows the service's clock, not the real time of the test run.
    expect(Date.parse(shown.lastSentAt!)).toBeGreaterThanOrEqual(AT_SIX.getTime());
  });

  it('sends nothing on a day with nothing in any section', async () => {
    // No seeded item is in this location, so all three sections are empty for this subscriber.
    await subscribe(s, dana, 'dana@store.example', ['Island 3']);
    s.clock.set(AT_SIX);
    await s.app.digests.round();
    await s.app.digests.round();
    expect(mail.received).toHaveLength(0);
    // A day without a message leaves no sending time, so My Account does not claim that one went
    // out.
    expect((await mySettings(s, dana)).lastSentAt).toBeNull();
  });

  it('tries again with growing pauses while the mail server is down, and delivers once when it is back', async () => {
    await subscribe(s, dana, 'dana@store.example');
    // The port is kept so that the server can come back at the address the service already has in
    // its settings.
    const port = mail.port;
    await mail.close();
    s.clock.set(AT_SIX);
    expect((await s.app.digests.round()).failed).toBe(1);
    expect((await mySettings(s, dana)).lastFailure).toBe('The mail server could not be reached.');
    // A minute later: the second try, still down.
    s.clock.set(new Date(AT_SIX.getTime() + 61_000));
    expect((await s.app.digests.round()).failed).toBe(1);
    // Up again 20 minutes after six; the pauses (1, 2, 4, 8, 16 minutes) bring the next try by 06:31.
    let delivered = 0;
    // One round a minute: those that fall inside a pause try nothing. Going on to minute 40 passes
    // the last pause and leaves rounds after the delivery in which a second copy would show.
    for (let minute = 2; minute <= 40; minute += 1) {
      // Assigned to mail so that the checks below and afterEach use the new server, not the one
      // already closed.
      if (minute === 20) mail = await startMailServer({ port });
      s.clock.set(new Date(AT_SIX.getTime() + minute * 60_000));
      const outcome = await s.app.digests.round();
      if (minute < 20) expect(outcome.sent).toBe(0);
      delivered += outcome.sent;
    }
    // Summed over all the rounds, so a second delivery in any of them would make this 2.
    expect(delivered).toBe(1);
    await mail.waitFor(1);
    expect(mail.received).toHaveLength(1);
    expect(await mySettings(s, dana)).toMatchObject({ lastFailure: null, lastSentAt: expect.any(String) });
  });

  it('delivers to the others when the server refuses one address, and shows the refusal on My Account', async () => {
    const other = await s.staff('Other Person', 'Polo');
    await subscribe(s, dana, 'dana@store.example');
    await subscribe(s, other, 'other@store.example');
    // The server stays up and turns away this one address, unlike the test before, where nothing
    // could be reached.
    mail.refused.add('dana@store.example');
    s.clock.set(AT_SIX);
    // A single round serves both accounts, so the refusal of one may not end it before the other
    // has had its turn.
    await s.app.digests.round();
    await mail.waitFor(1);
    expect(mail.recipients()).toEqual(['other@store.example']);
    // The server's own reply is part of the text, so the user can see why the address was refused.
    expect((await mySettings(s, dana)).lastFailure).toBe('The mail server refused the address: 550 mailbox unavailable.');
    expect((await mySettings(s, other)).lastFailure).toBeNull();
  });

  it('gives a refused address up three hours after its first try, and tries no more that day', async () => {
    await subscribe(s, dana, 'dana@store.example');
    mail.refused.add('dana@store.example');
    let tries = 0;
    // Four hours of rounds, one each minute, reach an hour past the point of giving up, so any
    // later try would be counted too.
    for (let minute = 0; minute <= 4 * 60; minute += 1) {
      s.clock.set(new Date(AT_SIX.getTime() + minute * 60_000));
      tries += (await s.app.digests.round()).failed;
    }
    // 0, 1, 3, 7, 15, 31, then every 30 minutes until 3 hours have passed: 06:00 … 09:01.
    expect(tries).toBe(11);
    // One row holds the whole day's sending to this account: the tries count up in it instead of
    // adding rows.
    const row = await s.app.services.store.db.selectFrom('digest_sends').selectAll().executeTakeFirstOrThrow();
    expect(row).toMatchObject({ status: 'given-up', attempts: 11 });
  });

  it('takes a claim over only once its lease has run out, as after a process died while sending', async () => {
    // The claim below is made by account id, which the sign-in helper does not return.
    const account = await s.app.services.store.db.selectFrom('accounts').select('id').where('name', '=', 'Dana Dairy').executeTakeFirstOrThrow();
    await subscribe(s, dana, 'dana@store.example');
    s.clock.set(AT_SIX);
    // What a process leaves behind that claimed the digest and was killed before sending it.
    expect(await claimDigest(s.app.services.store.db, account.id, '2026-12-29', 'dana@store.example', AT_SIX.toISOString(), new Date(AT_SIX.getTime() + LEASE_MS).toISOString())).not.toBeNull();
    // A minute before the lease ends the claim still counts as held, so the round must leave the
    // digest alone.
    s.clock.set(new Date(AT_SIX.getTime() + LEASE_MS - 60_000));
    expect((await s.app.digests.round()).sent).toBe(0);
    // One second past the lease the claim may be taken over, and this round sends the digest.
    s.clock.set(new Date(AT_SIX.getTime() + LEASE_MS + 1_000));
    expect((await s.app.digests.round()).sent).toBe(1);
    await mail.waitFor(1);
    // Another lease length later the digest must stay sent: running out frees only a claim that
    // never led to a delivery.
    s.clock.set(new Date(AT_SIX.getTime() + 2 * LEASE_MS));
    expect((await s.app.digests.round()).sent).toBe(0);
    expect(mail.received).toHaveLength(1);
  });

  it('sends a test digest to one\'s own address at once, a few a minute', async () => {
    // No address has been saved yet, so there is nowhere to send a test.
    const none = await s.call('POST', '/api/me/digest/test', { cookie: dana });
    expect(none.statusCode).toBe(400);
    expect(none.json().error).toBe('Add your e-mail address first.');
    // The digest stays off here, which shows that a test needs only an address and not a
    // subscription.
    await s.call('PUT', '/api/me/digest', { cookie: dana, body: { email: 'dana@store.example', enabled: false, locations: [] } });
    for (let i = 0; i < 3; i += 1) {
      const sent = await s.call('POST', '/api/me/digest/test', { cookie: dana });
      expect(sent.statusCode, sent.body).toBe(200);
      expect(sent.json()).toEqual({ ok: true, sentTo: 'dana@store.example' });
    }
    // Three tests went through, and the fourth is refused for coming too soon, not for anything
    // wrong in it.
    const fourth = await s.call('POST', '/api/me/digest/test', { cookie: dana });
    expect(fourth.statusCode).toBe(429);
    await mail.waitFor(3);
    // The clock still says 05:00, so a test does not wait for the digest time, yet it holds the
    // same counts as the morning's digest.
    expect(mail.received[0]!.subject).toBe('Velmora Marketplace — 2 overdue, 1 due today, 1 due soon (Tue, Dec 29)');
  });

  it('checks what is saved, and logs a change of address without the address', async () => {
    // Each case pairs a body with the error it must bring. The second shows that an address is
    // required once the digest is switched on.
    const cases: [unknown, string][] = [
      [{ email: 'not an address', enabled: false, locations: [] }, 'That is not an e-mail address.'],
      [{ email: '', enabled: true, locations: [] }, 'Add your e-mail address first.'],
      [{ email: 'dana@store.example', enabled: true, locations: ['Roof'] }, "That is not one of the store's locations."],
    ];
    for (const [body, error] of cases) {
      const refused = await s.call('PUT', '/api/me/digest', { cookie: dana, body });
      expect(refused.statusCode).toBe(400);
      expect(refused.json().error).toBe(error);
    }
    // The spaces around the address are trimmed before it is saved, as the next check shows.
    const saved = await subscribe(s, dana, ' dana@store.example ', ['Freezer', 'Cooler 1']);
    // Store order, whatever order they were sent in.
    expect(saved).toMatchObject({ email: 'dana@store.example', enabled: true, locations: ['Cooler 1', 'Freezer'] });
    // The same address with other locations: this save succeeds but must add no entry to the log.
    await subscribe(s, dana, 'dana@store.example', ['Freezer']);
    const events = await s.app.services.store.db.selectFrom('activity').selectAll().where('action', '=', 'user.updated').execute();
    // Exactly one entry: the first good save changed the address, while the three refused saves
    // and the change of locations logged nothing.
    expect(events.map((e) => e.detail)).toEqual([`Dana Dairy: ${ADDRESS_CHANGED}`]);
    // Looks through the whole of each entry, since the address could also slip into its before and
    // after data.
    expect(JSON.stringify(events)).not.toContain('dana@store.example');
  });

  it('lets those who may change an account set or clear its address, never switch its digest on', async () => {
    const coordinator = await s.staff('Cody Coordinator', 'Coordinator');
    const intern = await s.account('Ivy Intern', 'Intern');
    const polo = await s.account('Pat Polo', 'Polo');
    // Returns the response unchecked, because some of the calls below are meant to be refused.
    const set = (id: string, email: string, cookie = coordinator) => s.call('PUT', `/api/users/${id}/email`, { cookie, body: { email } });
    expect((await set(polo.id, 'pat@store.example')).statusCode).toBe(200);
    expect((await s.call('GET', `/api/users/${polo.id}/email`, { cookie: coordinator })).json()).toEqual({ email: 'pat@store.example' });
    // A coordinator may change a Polo account but not an Intern account, and the next request
    // shows that reading the address is barred in the same way.
    const refused = await set(intern.id, 'ivy@store.example');
    expect(refused.statusCode).toBe(403);
    expect(refused.json().error).toBe('Only managers can change Intern accounts.');
    expect((await s.call('GET', `/api/users/${intern.id}/email`, { cookie: coordinator })).statusCode).toBe(403);
    expect((await set(polo.id, 'not-an-address')).statusCode).toBe(400);
    // Signed in as a Polo, who may not set another account's address.
    expect((await set(polo.id, 'pat@store.example', dana)).statusCode).toBe(403);
    const pat = await s.signIn('Pat Polo');
    // Seen by the account's owner: the address is there, but the digest stays off until they
    // switch it on themselves.
    expect(await mySettings(s, pat)).toMatchObject({ email: 'pat@store.example', enabled: false });
    await subscribe(s, pat, 'pat@store.example');
    // Clearing the address also switches the digest off, since an enabled digest must have
    // somewhere to go.
    expect((await set(polo.id, '')).statusCode).toBe(200);
    expect(await mySettings(s, pat)).toMatchObject({ email: '', enabled: false });
  });
});

// Needs a database that two processes can share, so it is skipped where the test engines do not
// include PostgreSQL.
describe.skipIf(!testEngines().includes('postgres'))('the morning digest with two service processes on one PostgreSQL', () => {
  let mail: TestMailServer;
  let s: TestService;
  let second: FastifyInstance;
  beforeAll(async () => {
    mail = await startMailServer();
    s = await startTestService('postgres', { mail: mailOn(mail.url) });
    s.clock.set(BEFORE);
    // Built from the first service's settings, so both use the same database and the same mail
    // server.
    second = await buildApp(s.settings);
    // Both schedules run as in two real processes; the rounds below only add more contenders.
  });
  afterAll(async () => {
    // Both services close before the mail server, so neither can still be sending to it when it
    // goes.
    await second.close();
    await s.close();
    await mail.close();
  });

  it('gives each account exactly one message when both run their rounds at the digest time', async () => {
    await seedStore(s);
    const people = 12;
    for (let i = 0; i < people; i += 1) await subscribe(s, await s.staff(`Person ${i}`, 'Polo'), `person${i}@store.example`);
    s.clock.set(AT_SIX);
    // Fastify runs an app's start-up hooks when it becomes ready, so this is awaited before the
    // second service's rounds are called.
    await second.ready();
    // Four rounds at once compete for the same twelve digests, two in each service, so claims are
    // tested within a process as well as between them.
    await Promise.all([s.app.digests.round(), second.digests.round(), s.app.digests.round(), second.digests.round()]);
    await mail.waitFor(people);
    // Time for any second copy to arrive, had a claim let one through.
    await new Promise((resolve) => setTimeout(resolve, 1500));
    expect(mail.received).toHaveLength(people);
    // The count alone would also be right if one person got two messages and another none; twelve
    // different addresses rule that out.
    expect(new Set(mail.recipients()).size).toBe(people);
  });
});

describe.each(testEngines())('the morning digest across the clock changes on %s', (engine) => {
  // Each row gives the day, the digest time and three moments: just before it is due, when it is
  // due, and an hour later. On 14 March 02:30 does not exist, as 01:59 is followed by 03:00, so
  // the digest goes at 07:00 UTC. On 7 November 01:30 comes twice, at 05:30 and 06:30 UTC, and
  // only the first may send.
  it.each([
    ['spring forward, set to 02:30: at 03:00 EDT', '2027-03-14', '02:30', '2027-03-14T06:59:00.000Z', '2027-03-14T07:00:00.000Z', '2027-03-14T08:00:00.000Z'],
    ['fall back, set to 01:30: once, at the first 01:30', '2027-11-07', '01:30', '2027-11-07T05:29:00.000Z', '2027-11-07T05:30:00.000Z', '2027-11-07T06:30:00.000Z'],
  ])('%s', async (_case, day, time, before, at, later) => {
    const mail = await startMailServer();
    // Turns the time into minutes after midnight: 02:30 becomes 150 and 01:30 becomes 90.
    const [h, m] = time.split(':').map(Number) as [number, number];
    const s = await startTestService(engine, { mail: mailOn(mail.url, { digestTime: h * 60 + m }) });
    s.app.digests.holdSchedule();
    try {
      s.clock.set(new Date(before));
      const cookie = await s.staff('Dana Dairy', 'Polo');
      // One item due on that day, because a digest with nothing in it would not be sent at all.
      await storeItems(s.app.services.store, [{ fields: itemFields({ date: day }) }]);
      await subscribe(s, cookie, 'dana@store.example');
      expect((await s.app.digests.round()).sent).toBe(0);
      s.clock.set(new Date(at));
      expect((await s.app.digests.round()).sent).toBe(1);
      s.clock.set(new Date(later));
      // In the autumn case the store clock shows 01:30 again here, so only the earlier sending
      // keeps a second message back.
      expect((await s.app.digests.round()).sent).toBe(0);
      await mail.waitFor(1);
      expect(mail.received).toHaveLength(1);
    } finally {
      // Each case starts its own servers, so they are closed here even when a check above fails.
      await s.close();
      await mail.close();
    }
  });
});

describe('the digest schedule of a running service', () => {
  it('sends at the store time by itself, without anyone asking', async () => {
    const mail = await startMailServer();
    const s = await startTestService('sqlite', { mail: mailOn(mail.url) });
    try {
      // Starts at 05:59, so the rounds that follow the start and the subscription come too early
      // to send anything.
      s.clock.set(new Date(AT_SIX.getTime() - 60_000));
      const cookie = await s.staff('Dana Dairy', 'Polo');
      await seedStore(s);
      await subscribe(s, cookie, 'dana@store.example');
      expect(mail.received).toHaveLength(0);
      // One second before six. Rounds are planned at most 30 seconds apart, so the 40-second wait
      // below covers the longest gap, and the test's own limit of 60 seconds leaves room for both.
      s.clock.set(new Date(AT_SIX.getTime() - 1_000));
      // The round after the subscription saw 05:59 and planned its next for six; nothing is driven by the test.
      await mail.waitFor(1, 40_000);
      expect(mail.recipients()).toEqual(['dana@store.example']);
    } finally {
      await s.close();
      await mail.close();
    }
  }, 60_000);
});

describe('a service without a mail server', () => {
  it('says e-mail is not set up and sends nothing', async () => {
    // Started without mail settings, so the digest job has no mailer.
    const s = await startTestService('sqlite');
    try {
      const cookie = await s.staff('Dana Dairy', 'Polo');
      expect((await mySettings(s, cookie)).mailConfigured).toBe(false);
      // Address and switch are sent as for a working digest, so the refusal below is about the
      // missing mail server and not a missing address.
      await s.call('PUT', '/api/me/digest', { cookie, body: { email: 'dana@store.example', enabled: true, locations: [] } });
      const test = await s.call('POST', '/api/me/digest/test', { cookie });
      expect(test.statusCode).toBe(400);
      expect(test.json().error).toBe('E-mail is not set up on this service.');
      s.clock.set(AT_SIX);
      // Called directly, because without a mailer start() plans no rounds. A subscriber is waiting
      // and it is six, yet the round counts neither a sending nor a failure.
      expect(await s.app.digests.round()).toMatchObject({ sent: 0, failed: 0 });
    } finally {
      await s.close();
    }
  });
});
