/*
 * Tries each action in a table as a signed-out visitor and as each of the four roles, once per
 * database engine. An action sends its request and returns the answer together with a deferred
 * check for the effect. The test compares both with a hand-written table: an allowed actor must
 * get a success answer and leave the effect, while a refused one must get the exact message and
 * leave nothing behind. The cases of one engine share a service and its storage, so a running
 * number keeps the names built here apart.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { LightMyRequestResponse } from 'fastify';
import type { Role } from '../../common/roles.ts';
import { startTestService, TEST_PASSCODE, type TestService } from '../testing/harness.ts';
import { testEngines } from '../testing/databases.ts';
import { findAccountById, findAccountByName } from './accounts.ts';
import { pendingQuickAdd, quickAddBody, submitQuickAdd } from '../testing/quickAdd.ts';

type Actor = 'signed out' | Role;
/**
 * The order here is the order of the cases within each action. The type does not force the list to
 * be complete, so a role added to `Role` gets no cases until it is listed here too.
 */
const ACTORS: readonly Actor[] = ['signed out', 'Polo', 'Coordinator', 'Intern', 'Manager'];

/**
 * A marker for success in the expected table, not text that an answer contains. Any other value
 * there is taken as the exact error message of a refusal.
 */
const OK = 'allowed';
/**
 * Also decides the refusal code: this text expects 401, the other messages 403.
 */
const SIGN_IN = 'Please sign in first.';

/** What one action did: the answer, and whether its effect is now in storage. */
interface Outcome {
  response: LightMyRequestResponse;
  /**
   * Called after the answer has been checked, so it sees storage as the request left it. For a
   * refusal it must resolve to false; throwing would fail the case.
   */
  happened(): Promise<boolean>;
}

interface Context {
  s: TestService;
  cookie: string | undefined;
  /**
   * Undefined for a signed-out actor, as is `cookie`. The passcode action needs the name to sign
   * in a second time.
   */
  actorName: string | undefined;
  unique: string;
}

type Action = (c: Context) => Promise<Outcome>;

/**
 * Leaves the cookie out when signed out and the body out when there is none, instead of passing
 * them as undefined. A body of null would still be passed on.
 */
const call = (c: Context, method: 'GET' | 'POST' | 'PATCH', url: string, body?: unknown) =>
  c.s.call(method, url, { ...(c.cookie ? { cookie: c.cookie } : {}), ...(body !== undefined ? { body } : {}) });

/** A read "happened" when it answered with the list the screens rely on. */
const read = (url: string, field: string): Action => async (c) => {
  const response = await call(c, 'GET', url);
  // The status is tested first, so an error answer is not searched for the list. An empty list
  // counts as read.
  return { response, happened: async () => response.statusCode === 200 && Array.isArray(response.json()[field]) };
};

/**
 * `managerOverride` goes out even when it is false. A Coordinator is expected to create a plain
 * Polo account this way, so sending false must not count as granting access.
 */
function create(role: Role, managerOverride = false): Action {
  return async (c) => {
    const name = `New ${role} ${c.unique}`;
    const response = await call(c, 'POST', '/api/users', { name, role, password: 'new-passcode-1', managerOverride });
    // The name belongs to this case alone, so finding it means this request stored it. In case 16,
    // signed out, it looks for `New Polo 16` and must find nothing.
    return { response, happened: async () => Boolean(await findAccountByName(c.s.app.services.store.db, name)) };
  };
}

/** A fresh target account of `role`, changed by `body`; `check` says whether the change landed. */
function change(role: Role, body: Record<string, unknown>, check: (row: { active: number; role: string; manager_override: number; password_hash: string }, before: string) => boolean, override = false): Action {
  return async (c) => {
    // Set up without the actor's cookie, so the actor's rights matter only for the PATCH below.
    // The returned row also supplies the passcode hash that a reset is compared with.
    const target = await c.s.account(`Target ${role} ${c.unique}`, role, { override });
    const response = await call(c, 'PATCH', `/api/users/${target.id}`, body);
    return {
      response,
      // Reads the row again by id, since `target` still holds the values from before the request.
      happened: async () => check((await findAccountById(c.s.app.services.store.db, target.id))!, target.password_hash),
    };
  };
}

/**
 * Compares with 0 because the row keeps the flag as a number. `override` belongs to the target,
 * not the actor: it puts a Polo account out of reach for Coordinators and Interns.
 */
const deactivate = (role: Role, override = false) => change(role, { active: false }, (row) => row.active === 0, override);
/**
 * The target starts as a Polo, which Coordinators and Interns may change, so their refusals here
 * turn on the role being granted.
 */
const raise = (role: Role) => change('Polo', { role }, (row) => row.role === role);

function review(decision: 'approve' | 'reject'): Action {
  return async (c) => {
    // Each case gets its own pending submission; one already decided by an earlier case would make
    // the check below true before the request.
    const id = await pendingQuickAdd(c.s);
    const response = await call(c, 'POST', `/api/quick-add/pending/${id}/review`, { decision });
    return {
      response,
      // Any status but pending counts as decided, so one check serves both decisions. A missing
      // row throws instead of passing for a review.
      happened: async () => (await c.s.app.services.store.db.selectFrom('quick_adds').select('status').where('id', '=', id).executeTakeFirstOrThrow()).status !== 'pending',
    };
  };
}

/**
 * Keys must match those of EXPECTED letter for letter. The cases are built from EXPECTED, so an
 * action added here runs only once it has a row there too.
 */
const ACTIONS: Record<string, Action> = {
  'read the state': read('/api/state', 'inventory'),
  'change the own passcode': async (c) => {
    const response = await call(c, 'POST', '/api/me/password', { oldPassword: TEST_PASSCODE, newPassword: 'changed-passcode-1' });
    // Signing in with the new passcode proves that the change was stored. A signed-out actor has
    // no name to sign in with and yields false without a request.
    const signsInWithNew = async () => c.actorName !== undefined && (await c.s.request('POST /api/login', { body: { name: c.actorName, password: 'changed-passcode-1' } })).statusCode === 200;
    return { response, happened: signsInWithNew };
  },
  'list accounts': read('/api/users', 'users'),
  'create a Polo account': create('Polo'),
  'create a Coordinator account': create('Coordinator'),
  'create an Intern account': create('Intern'),
  'create a Manager account': create('Manager'),
  'create a Polo account with manager-equivalent access': create('Polo', true),
  'deactivate a Polo account': deactivate('Polo'),
  'deactivate a Coordinator account': deactivate('Coordinator'),
  'deactivate an Intern account': deactivate('Intern'),
  'deactivate a Manager account': deactivate('Manager'),
  'deactivate a Polo account with manager-equivalent access': deactivate('Polo', true),
  "reset a Polo account's passcode": change('Polo', { password: 'reset-passcode-1' }, (row, before) => row.password_hash !== before),
  'raise a Polo account to Coordinator': raise('Coordinator'),
  'raise a Polo account to Intern': raise('Intern'),
  'raise a Polo account to Manager': raise('Manager'),
  'grant a Polo account manager-equivalent access': change('Polo', { managerOverride: true }, (row) => row.manager_override === 1),
  'submit a Quick Add': async (c) => {
    const name = `Submitted ${c.unique}`;
    const response = await submitQuickAdd(c.s, quickAddBody({ name }));
    const rows = () => c.s.app.services.store.db.selectFrom('quick_adds').select('data').execute();
    // `data` is searched as text, so the unique name is enough to pick this submission out of
    // those stored by other cases.
    return { response, happened: async () => (await rows()).some((r) => r.data.includes(name)) };
  },
  'list pending Quick Adds': read('/api/quick-add/pending', 'items'),
  'read the Football Lounge feed': read('/api/football/games', 'events'),
  'approve a Quick Add': review('approve'),
  'reject a Quick Add': review('reject'),
};

const everyone = { 'signed out': OK, Polo: OK, Coordinator: OK, Intern: OK, Manager: OK };
const signedInOnly = { ...everyone, 'signed out': SIGN_IN };
/**
 * Later keys win over spread ones. `coordinatorsUp('list accounts')` gives the sign-in message for
 * signed out, "Only coordinators and above can list accounts." for Polo, and allowed for the other
 * three. Rows below narrow it by overriding Coordinator and Intern in the same way.
 */
const coordinatorsUp = (what: string) => ({ ...signedInOnly, Polo: `Only coordinators and above can ${what}.` });

/** Written out by hand from the role table, so a rule that drifts shows up here. */
const EXPECTED: Record<keyof typeof ACTIONS, Record<Actor, string>> = {
  'read the state': signedInOnly,
  'change the own passcode': signedInOnly,
  'list accounts': coordinatorsUp('list accounts'),
  'create a Polo account': coordinatorsUp('create accounts'),
  'create a Coordinator account': { ...coordinatorsUp('create accounts'), Coordinator: 'Only interns and above can create Coordinator accounts.' },
  'create an Intern account': { ...coordinatorsUp('create accounts'), Coordinator: 'Only managers can create Intern accounts.', Intern: 'Only managers can create Intern accounts.' },
  'create a Manager account': { ...coordinatorsUp('create accounts'), Coordinator: 'Only managers can create Manager accounts.', Intern: 'Only managers can create Manager accounts.' },
  'create a Polo account with manager-equivalent access': {
    ...coordinatorsUp('create accounts'),
    Coordinator: 'Only managers can grant or remove manager-equivalent access.',
    Intern: 'Only managers can grant or remove manager-equivalent access.',
  },
  'deactivate a Polo account': coordinatorsUp('change accounts'),
  'deactivate a Coordinator account': { ...coordinatorsUp('change accounts'), Coordinator: 'Only interns and above can change Coordinator accounts.' },
  'deactivate an Intern account': { ...coordinatorsUp('change accounts'), Coordinator: 'Only managers can change Intern accounts.', Intern: 'Only managers can change Intern accounts.' },
  'deactivate a Manager account': { ...coordinatorsUp('change accounts'), Coordinator: 'Only managers can change Manager accounts.', Intern: 'Only managers can change Manager accounts.' },
  'deactivate a Polo account with manager-equivalent access': {
    ...coordinatorsUp('change accounts'),
    Coordinator: 'Only managers can change accounts with manager-equivalent access.',
    Intern: 'Only managers can change accounts with manager-equivalent access.',
  },
  "reset a Polo account's passcode": coordinatorsUp('change accounts'),
  'raise a Polo account to Coordinator': { ...coordinatorsUp('change accounts'), Coordinator: 'Only interns and above can grant the Coordinator role.' },
  'raise a Polo account to Intern': { ...coordinatorsUp('change accounts'), Coordinator: 'Only managers can grant the Intern role.', Intern: 'Only managers can grant the Intern role.' },
  'raise a Polo account to Manager': { ...coordinatorsUp('change accounts'), Coordinator: 'Only managers can grant the Manager role.', Intern: 'Only managers can grant the Manager role.' },
  'grant a Polo account manager-equivalent access': {
    ...coordinatorsUp('change accounts'),
    Coordinator: 'Only managers can grant or remove manager-equivalent access.',
    Intern: 'Only managers can grant or remove manager-equivalent access.',
  },
  'submit a Quick Add': everyone,
  'list pending Quick Adds': coordinatorsUp('review Quick Add submissions'),
  'read the Football Lounge feed': {
    ...signedInOnly,
    Polo: 'The Football Lounge is open only to Manager accounts.',
    Coordinator: 'The Football Lounge is open only to Manager accounts.',
    Intern: 'The Football Lounge is open only to Manager accounts.',
  },
  'approve a Quick Add': coordinatorsUp('review Quick Add submissions'),
  'reject a Quick Add': coordinatorsUp('review Quick Add submissions'),
};

/**
 * Flattens the table into one case per action and actor: 23 actions times 5 actors give 115.
 */
const CASES = Object.entries(EXPECTED).flatMap(([action, outcomes]) => ACTORS.map((actor) => [action, actor, outcomes[actor]] as const));

describe.each(testEngines())('who may do what, on %s', (engine) => {
  let s: TestService;
  let n = 0;
  beforeAll(async () => {
    s = await startTestService(engine);
  });
  afterAll(() => s.close());

  it.each(CASES)('%s as %s: %s', async (action, actor, expected) => {
    // Runs on through all cases of one engine: the first action uses 1 to 5, the second 6 to 10.
    n += 1;
    const unique = `${n}`;
    let cookie: string | undefined;
    let actorName: string | undefined;
    if (actor !== 'signed out') {
      // A fresh actor per case: changing the own passcode or the targets must not leak into the next case.
      actorName = `Actor ${actor} ${unique}`;
      await s.account(actorName, actor);
      cookie = await s.signIn(actorName);
    }
    const { response, happened } = await ACTIONS[action]!({ s, cookie, actorName, unique });
    if (expected === OK) {
      // The body is passed as the failure message, so the server's reason shows when an allowed
      // action is refused. The bound accepts 200 and 201 alike.
      expect(response.statusCode, response.body).toBeLessThan(300);
      expect(await happened()).toBe(true);
    } else {
      expect(response.statusCode).toBe(expected === SIGN_IN ? 401 : 403);
      expect(response.json()).toEqual({ error: expected });
      // The right error is not enough: a request that wrote first and refused afterwards would
      // fail here.
      expect(await happened()).toBe(false);
    }
  });
});
