import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { MIN_PASSCODE } from '../../common/roles.ts';
import type { Services } from '../context.ts';
import { logActivity } from '../activity/log.ts';
import { effectiveRole, endAccountSessions, findAccountByName, nameKey, toCurrentUser, updateAccount } from '../users/accounts.ts';
import { HttpError, badRequest, tooMany } from '../http/errors.ts';
import { route } from '../http/route.ts';
import { hashPasscode, verifyPasscode } from '../users/passwords.ts';
import { SESSION_COOKIE, ABSOLUTE_LIMIT_MS, createSession, endSession, pruneSessions, resolveSession } from './sessions.ts';
import { signInLimits } from './attempts.ts';
import { requireSession, signedIn } from '../http/guards.ts';

const PRUNE_EVERY_MS = 3_600_000;

export const SIGN_IN_REFUSED = 'Name or passcode is incorrect.';
export const SIGN_IN_LIMITED = 'Too many sign-in attempts. Try again in a few minutes.';

export const PASSCODE_MESSAGES = {
  wrongCurrent: 'The current passcode is not correct.',
  tooShort: `The new passcode must be at least ${MIN_PASSCODE} characters.`,
  unchanged: 'The new passcode must differ from the current one.',
} as const;

export function registerAuth(app: FastifyInstance, services: Services): void {
  const { store, clock, settings } = services;
  const limits = signInLimits();
  // Unknown names are checked against this, so a refusal takes as long whether the name exists or not.
  const decoyHash = hashPasscode('not-a-passcode', settings.scryptLogN);

  app.decorateRequest('signedIn', null);

  // Expired sessions are refused when used; this only keeps them from piling up in the table.
  const prune = () => pruneSessions(store.db, clock).catch((error) => app.log.warn({ err: error }, 'pruning sessions failed'));
  let pruneTimer: NodeJS.Timeout | undefined;
  app.addHook('onReady', async () => {
    await prune();
    pruneTimer = setInterval(() => void prune(), PRUNE_EVERY_MS);
    pruneTimer.unref();
  });
  app.addHook('preClose', async () => clearInterval(pruneTimer));

  app.addHook('onRequest', async (request) => {
    if (!request.url.startsWith('/api/')) return;
    const token = request.cookies[SESSION_COOKIE];
    if (!token) return;
    const session = await resolveSession(store.engine, token, clock);
    if (session) request.signedIn = { account: session.account, effectiveRole: effectiveRole(session.account), tokenHash: session.tokenHash };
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
    const now = clock.now().getTime();
    const accountKey = `name:${nameKey(name)}`;
    const addressKey = `ip:${request.ip}`;
    if (limits.perAccount.blocked(accountKey, now) || limits.perAddress.blocked(addressKey, now)) throw tooMany(SIGN_IN_LIMITED);

    const account = name.trim() ? await findAccountByName(store.db, name) : undefined;
    const matches = await verifyPasscode(password, account?.password_hash ?? (await decoyHash));
    if (!account || !matches || !account.active) {
      limits.perAccount.fail(accountKey, now);
      limits.perAddress.fail(addressKey, now);
      throw new HttpError(401, SIGN_IN_REFUSED);
    }
    limits.perAccount.clear(accountKey);

    const at = clock.now().toISOString();
    const token = await store.transaction(async (trx) => {
      const token = await createSession(trx, account.id, clock);
      await logActivity(trx, { action: 'login.success', actor: { id: account.id, name: account.name } }, at);
      return token;
    });
    setSessionCookie(request, reply, token);
    return { user: toCurrentUser(account) };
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
    const attemptKey = `name:${account.name_key}`;
    const attemptAt = clock.now().getTime();
    if (limits.perAccount.blocked(attemptKey, attemptAt)) throw tooMany(SIGN_IN_LIMITED);
    if (!(await verifyPasscode(oldPassword, account.password_hash))) {
      limits.perAccount.fail(attemptKey, attemptAt);
      throw badRequest(PASSCODE_MESSAGES.wrongCurrent);
    }
    if (newPassword.length < MIN_PASSCODE) throw badRequest(PASSCODE_MESSAGES.tooShort);
    if (newPassword === oldPassword) throw badRequest(PASSCODE_MESSAGES.unchanged);
    const passwordHash = await hashPasscode(newPassword, settings.scryptLogN);
    const at = clock.now().toISOString();
    await store.transaction(async (trx) => {
      await updateAccount(trx, account.id, { password_hash: passwordHash, must_change_password: 0 }, at);
      // Whoever knew the old passcode is signed out everywhere else; this screen stays signed in.
      await endAccountSessions(trx, account.id, tokenHash);
      await logActivity(trx, { action: 'user.updated', actor: { id: account.id, name: account.name }, detail: `${account.name}: own passcode changed` }, at);
    });
    services.live.sessionsEnded(account.id);
    return { ok: true };
  });
}
