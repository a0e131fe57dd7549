import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { MIN_PASSCODE, effectiveRoleOf } from '../../common/roles.ts';
import type { Services } from '../context.ts';
import { logActivity } from '../journal/log.ts';
import { heldAccount, endAccountSessions, findAccountByName, lockAccount, nameKey, toCurrentUser, updateAccount } from '../users/accounts.ts';
import { HttpError, badRequest, conflict, tooMany, unauthorized } from '../http/errors.ts';
import { route } from '../http/route.ts';
import { hashPasscode, verifyPasscode } from '../users/passwords.ts';
import { SESSION_COOKIE, ABSOLUTE_LIMIT_MS, createSession, endSession, pruneSessions, SessionReader } from './sessions.ts';
import { AttemptLimiter, accountLimit, addressLimit } from './attempts.ts';
import { requireSession, signedIn } from '../http/guards.ts';

const PRUNE_EVERY_MS = 3_600_000;

export const SIGN_IN_REFUSED = 'Name or passcode is incorrect.';
export const SIGN_IN_LIMITED = 'Too many sign-in attempts. Try again in a few minutes.';

export const PASSCODE_MESSAGES = {
  wrongCurrent: 'The current passcode is not correct.',
  tooShort: `The new passcode must be at least ${MIN_PASSCODE} characters.`,
  unchanged: 'The new passcode must differ from the current one.',
  changedMeanwhile: 'Your passcode was changed by someone else a moment ago. Your change was not saved; sign in with the passcode you were given.',
} as const;

export function registerAuth(app: FastifyInstance, services: Services): void {
  const { store, clock, settings } = services;
  const attempts = new AttemptLimiter(store.db, clock);
  // Unknown names are checked against this, so a refusal takes as long whether the name exists or not.
  const decoyHash = hashPasscode('not-a-passcode', settings.scryptLogN);

  app.decorateRequest('signedIn', null);
  const sessions = new SessionReader(store.engine, clock);

  // Expired sessions are refused when used; this only keeps them from piling up in the table.
  const prune = () =>
    Promise.all([pruneSessions(store.db, clock), attempts.prune()]).catch((error) => app.log.warn({ err: error }, 'pruning sessions failed'));
  let pruneTimer: NodeJS.Timeout | undefined;
  app.addHook('onReady', async () => {
    await prune();
    pruneTimer = setInterval(() => void prune(), PRUNE_EVERY_MS);
    pruneTimer.unref();
  });
  app.addHook('preClose', async () => clearInterval(pruneTimer));

  // In the callback form: every request passes here, and an async hook would cost each one more promise.
  app.addHook('onRequest', (request, _reply, done) => {
    if (!request.url.startsWith('/api/')) return done();
    const token = request.cookies[SESSION_COOKIE];
    if (!token) return done();
    sessions.resolve(token).then((session) => {
      if (session) request.signedIn = { account: session.account, effectiveRole: effectiveRoleOf(heldAccount(session.account)), tokenHash: session.tokenHash };
      done();
    }, done);
  });

  function setSessionCookie(request: FastifyRequest, reply: FastifyReply, token: string) {
    reply.setCookie(SESSION_COOKIE, token, {
      path: '/',
      httpOnly: true,
      sameSite: 'lax',
      secure: settings.cookieSecure || request.protocol === 'https',
      maxAge: ABSOLUTE_LIMIT_MS / 1000,
    });
  }

  route(app, 'POST /api/login', {}, async (request, reply) => {
    const { name, password } = request.body;
    const account = accountLimit(nameKey(name));
    const attempt = await attempts.begin([account, addressLimit(request.ip)]);
    if (!attempt) throw tooMany(SIGN_IN_LIMITED);

    const found = name.trim() ? await findAccountByName(store.db, name) : undefined;
    const matches = await verifyPasscode(password, found?.password_hash ?? (await decoyHash));
    if (!found || !matches || !found.active) throw new HttpError(401, SIGN_IN_REFUSED);
    await attempts.end(attempt);
    await attempts.clear(account.key);

    const at = clock.now().toISOString();
    const token = await store.transaction(async (trx) => {
      // The passcode was checked on the account as read before the hash: a reset or deactivation
      // made meanwhile has ended its sessions and must not be followed by a new one on the old passcode.
      const current = await lockAccount(trx, found.id);
      if (!current?.active || current.password_hash !== found.password_hash) throw new HttpError(401, SIGN_IN_REFUSED);
      const token = await createSession(trx, found.id, clock);
      await logActivity(trx, { action: 'login.success', actor: { id: found.id, name: found.name } }, at);
      return token;
    });
    setSessionCookie(request, reply, token);
    return { user: toCurrentUser(found) };
  });

  route(app, 'POST /api/logout', {}, async (request, reply) => {
    if (request.signedIn) {
      await endSession(store.db, request.signedIn.tokenHash);
      services.live.sessionsEnded(request.signedIn.account.id);
    }
    reply.clearCookie(SESSION_COOKIE, { path: '/' });
    return { ok: true };
  });

  route(app, 'GET /api/me', { preValidation: requireSession }, async (request) => {
    return { user: toCurrentUser(signedIn(request).account) };
  });

  route(app, 'POST /api/me/password', { preValidation: requireSession }, async (request) => {
    const { account, tokenHash } = signedIn(request);
    const { oldPassword, newPassword } = request.body;
    // A session left open on a shared tablet must not become a way to guess the passcode itself.
    const attempt = await attempts.begin([accountLimit(account.name_key)]);
    if (!attempt) throw tooMany(SIGN_IN_LIMITED);
    if (!(await verifyPasscode(oldPassword, account.password_hash))) throw badRequest(PASSCODE_MESSAGES.wrongCurrent);
    await attempts.end(attempt);
    if (newPassword.length < MIN_PASSCODE) throw badRequest(PASSCODE_MESSAGES.tooShort);
    if (newPassword === oldPassword) throw badRequest(PASSCODE_MESSAGES.unchanged);
    const passwordHash = await hashPasscode(newPassword, settings.scryptLogN);
    const at = clock.now().toISOString();
    await store.transaction(async (trx) => {
      // The current passcode was checked on the account as it was before the hash: a deactivation
      // or a reset made meanwhile must stand, not be overwritten by this change.
      const current = await lockAccount(trx, account.id);
      if (!current?.active) throw unauthorized();
      if (current.password_hash !== account.password_hash) throw conflict(PASSCODE_MESSAGES.changedMeanwhile);
      await updateAccount(trx, account.id, { password_hash: passwordHash, must_change_password: 0 }, at);
      // Whoever knew the old passcode is signed out everywhere else; this screen stays signed in.
      await endAccountSessions(trx, account.id, tokenHash);
      await logActivity(trx, { action: 'user.updated', actor: { id: account.id, name: account.name }, detail: `${account.name}: own passcode changed` }, at);
    });
    services.live.sessionsEnded(account.id);
    return { ok: true };
  });
}
