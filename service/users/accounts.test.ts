/*
 * Checks the account endpoints on each database engine: listing, creating, editing, deactivating
 * and resetting passcodes, along with the activity entries they leave. The tests share one service
 * and its Manager's cookie, so each uses account names of its own. The two race tests start a
 * separate service instead, one to control how many Managers exist and the other to make hashing
 * slower, and close it in `finally`. Effects are mostly confirmed by a later request or a query,
 * not by the answer alone.
 */
import { describe, expect, it } from 'vitest';
import { serviceForTests, startTestService, TEST_PASSCODE } from '../testing/harness.ts';
import { testEngines } from '../testing/databases.ts';
import { ACCOUNT_MESSAGES } from '../../common/permissions.ts';

describe.each(testEngines())('employee accounts on %s', (engine) => {
  // `staff.manager` is the cookie of the signed-in Manager and `ids.manager` that account's id.
  // The account's name also serves as the one already taken in the refusal cases below.
  const { s, staff, ids } = serviceForTests(engine, { manager: ['Mona Manager', 'Manager'] });

  const patch = (cookie: string, id: string, body: unknown) => s.call('PATCH', `/api/users/${id}`, { cookie, body });

  it('lists accounts with their flags as true or false and no secret', async () => {
    // Role and override are separate: the listing must keep the role Coordinator beside a true
    // override, not show the account as a Manager.
    await s.account('Listed Person', 'Coordinator', { override: true });
    const response = await s.request('GET /api/users', { cookie: staff.manager });
    const listed = response.json().users.find((u: { name: string }) => u.name === 'Listed Person');
    expect(listed).toMatchObject({ role: 'Coordinator', active: true, manager_override: true });
    // Matched against the raw text, so a hash under another key or in another account's entry
    // would be caught too.
    expect(response.body).not.toMatch(/password_hash|scrypt\$/);
  });

  it('creates an account that signs in with a temporary passcode, logged without the passcode', async () => {
    // Outer blanks are dropped and inner runs cut to one, so the stored name is `New Hire`. Its
    // key is `new hire`, which is why the lower-case sign-in below finds it.
    const response = await s.request('POST /api/users', { cookie: staff.manager, body: { name: '  New   Hire ', role: 'Coordinator', password: 'first-passcode', managerOverride: false } });
    expect(response.statusCode).toBe(201);
    expect(response.json().user).toMatchObject({ name: 'New Hire', role: 'Coordinator', active: true, manager_override: false });
    const login = await s.request('POST /api/login', { body: { name: 'new hire', password: 'first-passcode' } });
    expect(login.json().user).toMatchObject({ mustChangePassword: true });
    const events = await s.app.services.store.db.selectFrom('activity').selectAll().where('action', 'in', ['user.created', 'user.updated']).execute();
    expect(events.some((e) => e.action === 'user.created' && e.actor_name === 'Mona Manager' && e.detail.includes('New Hire'))).toBe(true);
    // Turns whole rows into text, so a passcode in any column fails the test, not only one in the
    // detail.
    expect(JSON.stringify(events)).not.toMatch(/first-passcode|scrypt\$|password_hash/);
  });

  // Each row has one value that must be refused. Malformed input expects 400, a taken name 409:
  // `MONA manager` has the key `mona manager`, the same as the Manager from the setup, and the
  // message quotes the name as it was sent.
  it.each([
    ['a name of blanks', { name: '   ', role: 'Polo', password: 'long-enough' }, 400, ACCOUNT_MESSAGES.name],
    ['a short passcode', { name: 'Short Code', role: 'Polo', password: '12345' }, 400, ACCOUNT_MESSAGES.passcodeShort],
    ['a name taken in another letter case', { name: 'MONA manager', role: 'Polo', password: 'long-enough' }, 409, 'An account named "MONA manager" already exists.'],
    ['an unknown role', { name: 'Odd Role', role: 'Owner', password: 'long-enough' }, 400, 'role must be one of: "Polo", "Coordinator", "Intern", "Manager".'],
  ])('refuses to create an account with %s', async (_case, body, status, error) => {
    const response = await s.call('POST', '/api/users', { cookie: staff.manager, body });
    expect(response.statusCode).toBe(status);
    expect(response.json()).toEqual({ error });
  });

  it.each([
    ['deactivate their own account', { active: false }, ACCOUNT_MESSAGES.selfDeactivate],
    ['lower their own role', { role: 'Intern' }, ACCOUNT_MESSAGES.selfLower],
    ['set their own passcode without the current one', { password: 'sneaky-passcode' }, ACCOUNT_MESSAGES.selfPasscode],
  ])('a Manager may not %s', async (_case, body, error) => {
    const response = await patch(staff.manager, ids.manager, body);
    expect(response.statusCode).toBe(403);
    expect(response.json()).toEqual({ error });
    // The same cookie still works and still carries Manager rank, so the refused change neither
    // ended the session nor touched the role.
    expect((await s.request('GET /api/me', { cookie: staff.manager })).json().user).toMatchObject({ role: 'Manager', effectiveRole: 'Manager' });
  });

  it('an account whose manager-equivalent access is its only Manager rank may not remove it from itself', async () => {
    await s.account('Override Coordinator', 'Coordinator', { override: true });
    const cookie = await s.signIn('Override Coordinator');
    const me = (await s.request('GET /api/me', { cookie })).json().user;
    // Role and active repeat the stored values, so the dropped override is the only real change.
    // It would leave the account a plain Coordinator, hence the same message as for lowering one's
    // own role.
    const response = await patch(cookie, me.id, { role: 'Coordinator', active: true, managerOverride: false });
    expect(response.json()).toEqual({ error: ACCOUNT_MESSAGES.selfLower });
    // Saving the own account unchanged is fine.
    expect((await patch(cookie, me.id, { role: 'Coordinator', active: true, managerOverride: true })).statusCode).toBe(200);
  });

  it('a non-Manager may send the override unchanged, as the edit form does', async () => {
    const intern = await s.staff('Edit Intern', 'Intern');
    const target = await s.account('Plain Polo', 'Polo');
    // The override is already off, so sending false changes nothing and needs no Manager. What
    // remains is raising a Polo to Coordinator, which an Intern may do.
    const response = await patch(intern, target.id, { role: 'Coordinator', active: true, managerOverride: false });
    expect(response.statusCode).toBe(200);
    expect(response.json().user).toMatchObject({ role: 'Coordinator', manager_override: false });
    const logged = () => s.app.services.store.db.selectFrom('activity').select('detail').where('detail', 'like', 'Plain Polo%').execute();
    // Comparing the whole list shows that one entry was written and that it names only the field
    // that changed, although three were sent.
    expect((await logged()).map((e) => e.detail)).toEqual(['Plain Polo: role Polo → Coordinator']);
    // Saving again without a change writes and logs nothing.
    expect((await patch(intern, target.id, { role: 'Coordinator', active: true, managerOverride: false })).statusCode).toBe(200);
    expect(await logged()).toHaveLength(1);
  });

  it('ends every session of a deactivated account at once and refuses its sign-in', async () => {
    const target = await s.account('Leaving Soon', 'Polo');
    // Two sessions, so that ending just one of them would not pass.
    const sessions = [await s.signIn('Leaving Soon'), await s.signIn('Leaving Soon')];
    expect((await patch(staff.manager, target.id, { active: false })).statusCode).toBe(200);
    for (const cookie of sessions) expect((await s.request('GET /api/state', { cookie })).statusCode).toBe(401);
    // The passcode is the right one, so the refusal comes from the account being inactive. After
    // the reactivation below the same passcode works again, as deactivating leaves it in place.
    expect((await s.request('POST /api/login', { body: { name: 'Leaving Soon', password: TEST_PASSCODE } })).statusCode).toBe(401);
    expect((await patch(staff.manager, target.id, { active: true })).statusCode).toBe(200);
    expect((await s.request('POST /api/login', { body: { name: 'Leaving Soon', password: TEST_PASSCODE } })).statusCode).toBe(200);
  });

  it('a passcode reset signs the account out everywhere and makes the new passcode temporary', async () => {
    const target = await s.account('Forgot Code', 'Polo');
    const old = await s.signIn('Forgot Code');
    expect((await patch(staff.manager, target.id, { password: 'reset-passcode-2' })).statusCode).toBe(200);
    // The account is still active, so it is the reset that ended this session.
    expect((await s.request('GET /api/me', { cookie: old })).statusCode).toBe(401);
    const login = await s.request('POST /api/login', { body: { name: 'Forgot Code', password: 'reset-passcode-2' } });
    expect(login.json().user.mustChangePassword).toBe(true);
    const event = await s.app.services.store.db.selectFrom('activity').selectAll().where('action', '=', 'user.updated').where('detail', 'like', 'Forgot Code%').executeTakeFirstOrThrow();
    expect(event.detail).toBe('Forgot Code: passcode reset');
    expect(JSON.stringify(event)).not.toMatch(/reset-passcode-2|scrypt\$|password_hash/);
  });

  it('an edit made from an old listing is refused, and both edits stand once it is made again', async () => {
    const intern = await s.staff('Second Editor', 'Intern');
    const target = await s.account('Twice Edited', 'Polo');
    const listed = async () => (await s.request('GET /api/users', { cookie: staff.manager })).json().users.find((u: { id: string }) => u.id === target.id);
    const seenByBoth = await listed();
    // A new account starts at revision 1 and each edit that changes it adds one: the reset makes
    // it 2, the repeated role change 3.
    expect(seenByBoth.revision).toBe(1);

    expect((await patch(staff.manager, target.id, { password: 'fresh-passcode-1', revision: seenByBoth.revision })).statusCode).toBe(200);
    // Carries revision 1 while the row is at 2, so it is refused even though it sets other fields
    // than the reset did.
    const stale = await patch(intern, target.id, { role: 'Coordinator', active: true, managerOverride: false, revision: seenByBoth.revision });
    expect(stale.statusCode).toBe(409);
    expect(stale.json()).toEqual({ error: ACCOUNT_MESSAGES.changed });
    // The revision is still 2, so the refused edit wrote nothing and the reset stands.
    expect(await listed()).toMatchObject({ role: 'Polo', must_change_password: true, revision: 2 });

    // Reads the listing again to send revision 2; repeating the old number would be refused once
    // more.
    const again = await patch(intern, target.id, { role: 'Coordinator', active: true, managerOverride: false, revision: (await listed()).revision });
    expect(again.json().user).toMatchObject({ role: 'Coordinator', revision: 3 });
    const login = await s.request('POST /api/login', { body: { name: 'Twice Edited', password: 'fresh-passcode-1' } });
    expect(login.json().user).toMatchObject({ role: 'Coordinator', mustChangePassword: true });
  });

  it('answers an unknown account with 404', async () => {
    // Sent by a Manager, so the missing account decides the answer and not a lack of rank.
    const response = await patch(staff.manager, 'no-such-id', { active: false });
    expect(response.statusCode).toBe(404);
    expect(response.json()).toEqual({ error: ACCOUNT_MESSAGES.noAccount });
  });

  it('two managers deactivating each other at once leave one active Manager', async () => {
    const t = await startTestService(engine, { adminName: 'Only Boss', adminPasscode: TEST_PASSCODE });
    try {
      const db = t.app.services.store.db;
      const a = await t.account('Boss A', 'Manager');
      const b = await t.account('Boss B', 'Manager');
      // Written straight to the table, leaving Boss A and Boss B as the only active Managers. One
      // deactivation then leaves one Manager, and a second would leave none. With a third still
      // active, the last-Manager rule would not come into play.
      await db.updateTable('accounts').set({ active: 0 }).where('name', '=', 'Only Boss').execute();
      const [cookieA, cookieB] = [await t.signIn('Boss A'), await t.signIn('Boss B')];
      // Neither request waits for the other, so both can be under way before either has written
      // its change.
      const answers = await Promise.all([
        t.request('PATCH /api/users/:id', { params: { id: b.id }, cookie: cookieA, body: { active: false } }),
        t.request('PATCH /api/users/:id', { params: { id: a.id }, cookie: cookieB, body: { active: false } }),
      ]);
      // Two successes would leave no active Manager, and none would mean that the requests had
      // blocked each other.
      expect(answers.filter((r) => r.statusCode === 200)).toHaveLength(1);
      const refused = answers.find((r) => r.statusCode !== 200)!;
      // Depending on timing the loser's session is already gone or the last-Manager rule stops it.
      expect([401, 409]).toContain(refused.statusCode);
      if (refused.statusCode === 409) expect(refused.json()).toEqual({ error: ACCOUNT_MESSAGES.lastManager });
      const active = await db.selectFrom('accounts').select('name').where('active', '=', 1).where('role', '=', 'Manager').execute();
      // Counting by role is enough here, since neither account was given the override.
      expect(active).toHaveLength(1);
    } finally {
      await t.close();
    }
  });

  it.each([
    ['a deactivation', { active: false }, { active: false }],
    ['a role change', { role: 'Coordinator' }, { role: 'Coordinator' }],
    ['the manager override', { managerOverride: true }, { manager_override: true }],
  ])('%s made while a passcode reset is being hashed stands, and the reset is applied too', async (_what, managerChange, expected) => {
    // A real hashing cost, so the Manager's change lands while the reset's passcode is hashed.
    const t = await startTestService(engine, { scryptLogN: 14 });
    try {
      const boss = await t.signIn('First Manager');
      const coordinator = await t.staff('Reset Coordinator', 'Coordinator');
      // How long hashing takes varies, so several delays are tried to make the change land at
      // different points of the reset. Each delay gets a fresh target, because the round before
      // has already changed its own.
      for (const delay of [0, 5, 10, 20, 30, 45]) {
        const target = await t.account(`Raced Polo ${delay}`, 'Polo');
        // Not awaited here: the Manager's change has to start while this request may still be
        // running.
        const reset = t.call('PATCH', `/api/users/${target.id}`, { cookie: coordinator, body: { password: `reset-code-${delay}` } });
        await new Promise((resolve) => setTimeout(resolve, delay));
        const change = t.call('PATCH', `/api/users/${target.id}`, { cookie: boss, body: managerChange });
        const answers = await Promise.all([reset, change]);
        // Once the Manager's change committed, the Coordinator may no longer be allowed to reset.
        expect(answers[1].statusCode).toBe(200);
        // Read once both answers are in, so it shows what the last write left. A reset that wrote
        // back the whole account as first read would undo the Manager's change and fail below.
        const stored = (await t.call('GET', '/api/users', { cookie: boss })).json().users.find((u: { id: string }) => u.id === target.id);
        expect(stored).toMatchObject(expected);
        // Either answer is right. If the change to Coordinator commits first, the reset meets a
        // target that a Coordinator may not change and gets 403. If the reset is accepted, its
        // temporary-passcode mark must stand beside the Manager's change.
        if (answers[0].statusCode === 200) expect(stored.must_change_password).toBe(true);
        else expect(answers[0].statusCode).toBe(403);
      }
    } finally {
      await t.close();
    }
  });
});
