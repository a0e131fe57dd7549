import type { FastifyInstance } from 'fastify';
import { MIN_PASSCODE, effectiveRoleOf, type Role } from '../../common/roles.ts';
import { ACCOUNT_MESSAGES, accountChangeRefusal, accountCreateRefusal } from '../../common/permissions.ts';
import type { Services, SignedIn } from '../context.ts';
import type { CheckedBody } from '../../common/api.ts';
import { actorOf, logActivity } from '../journal/log.ts';
import { requireRole, signedIn } from '../http/guards.ts';
import { badRequest, conflict, forbidden, notFound, refuseIfStale } from '../http/errors.ts';
import { route } from '../http/route.ts';
import {
  endAccountSessions,
  findAccountById,
  findAccountByName,
  heldAccount,
  insertAccount,
  listAccounts,
  lockAccount,
  otherActiveManagers,
  publicAccount,
  updateAccount,
  type AccountChange,
  type AccountRow,
} from './accounts.ts';
import { hashPasscode } from './passwords.ts';

type AccountPatch = NonNullable<CheckedBody<'PATCH /api/users/:id'>>;

function isManagerEquivalent(row: AccountRow): boolean {
  return Boolean(row.active) && effectiveRoleOf(heldAccount(row)) === 'Manager';
}

function describeChange(before: AccountRow, after: AccountRow, passcodeReset: boolean): string {
  const parts: string[] = [];
  if (before.role !== after.role) parts.push(`role ${before.role} → ${after.role}`);
  if (before.active !== after.active) parts.push(after.active ? 'reactivated' : 'deactivated');
  if (before.manager_override !== after.manager_override) parts.push(after.manager_override ? 'manager-equivalent access granted' : 'manager-equivalent access removed');
  if (passcodeReset) parts.push('passcode reset');
  return `${after.name}: ${parts.join(', ')}`;
}

/**
 * Whether `editor` may make `change` to the account as it is in `target`; gives the fields that
 * would change (role, active flag, override), the passcode aside.
 */
function judgeAccountChange(editor: SignedIn, target: AccountRow, change: AccountPatch): AccountChange {
  const refusal = accountChangeRefusal({ id: editor.account.id, effectiveRole: editor.effectiveRole }, heldAccount(target), change);
  if (refusal) throw forbidden(refusal);
  const role = change.role ?? (target.role as Role);
  const active = change.active ?? Boolean(target.active);
  const managerOverride = change.managerOverride ?? Boolean(target.manager_override);
  const fields: AccountChange = {};
  if (role !== target.role) fields.role = role;
  if (active !== Boolean(target.active)) fields.active = active ? 1 : 0;
  if (managerOverride !== Boolean(target.manager_override)) fields.manager_override = managerOverride ? 1 : 0;
  return fields;
}

export function registerUsers(app: FastifyInstance, { store, clock, settings, live }: Services): void {
  route(app, 'GET /api/users', { preValidation: requireRole('list accounts') }, async () => {
    return { users: (await listAccounts(store.db)).map(publicAccount) };
  });

  route(app, 'POST /api/users', { preValidation: requireRole('create accounts') }, async (request, reply) => {
    const editor = signedIn(request);
    const body = request.body;
    const refusal = accountCreateRefusal(editor.effectiveRole, body);
    if (refusal) throw forbidden(refusal);
    const name = body.name.trim().replace(/\s+/g, ' ');
    if (!name) throw badRequest(ACCOUNT_MESSAGES.name);
    if (body.password.length < MIN_PASSCODE) throw badRequest(ACCOUNT_MESSAGES.passcodeShort);
    const taken = () => conflict(`An account named "${name}" already exists.`);
    if (await findAccountByName(store.db, name)) throw taken();

    const passwordHash = await hashPasscode(body.password, settings.scryptLogN);
    const at = clock.now().toISOString();
    const actor = actorOf(request);
    let row: AccountRow;
    try {
      row = await store.transaction(async (trx) => {
        // The person who typed the passcode knows it, so it is a temporary one.
        const created = await insertAccount(trx, { name, role: body.role, passwordHash, mustChangePassword: true, managerOverride: body.managerOverride }, at);
        await logActivity(trx, { action: 'user.created', actor, detail: `${created.name} (${created.role})`, after: publicAccount(created) }, at);
        return created;
      });
    } catch (error) {
      // Two people adding the same name at once: the unique key decides, the refusal says why.
      if (await findAccountByName(store.db, name)) throw taken();
      throw error;
    }
    return reply.code(201).send({ user: publicAccount(row) });
  });

  route(app, 'PATCH /api/users/:id', { preValidation: requireRole('change accounts') }, async (request) => {
    const editor = signedIn(request);
    const { id } = request.params;
    const change = request.body ?? {};
    if (change.password !== undefined && change.password.length < MIN_PASSCODE) throw badRequest(ACCOUNT_MESSAGES.passcodeShort);

    // Judged once on the account as read, so a refusal comes before the costly hash, and again on
    // the locked row after it: someone else's change during the hash must neither be undone nor
    // slip past the rules.
    const seen = await findAccountById(store.db, id);
    if (!seen) throw notFound(ACCOUNT_MESSAGES.noAccount);
    judgeAccountChange(editor, seen, change);

    const passwordHash = change.password !== undefined ? await hashPasscode(change.password, settings.scryptLogN) : undefined;
    const at = clock.now().toISOString();
    const after = await store.transaction(async (trx) => {
      const current = await lockAccount(trx, id);
      if (!current) throw notFound(ACCOUNT_MESSAGES.noAccount);
      refuseIfStale(Number(current.revision), change.revision, ACCOUNT_MESSAGES.changed);
      const fields: AccountChange = {
        ...judgeAccountChange(editor, current, change),
        ...(passwordHash ? { password_hash: passwordHash, must_change_password: 1 } : {}),
      };
      // Saving the edit form unchanged is not a change: nothing to write or log.
      if (!Object.keys(fields).length) return current;
      const next: AccountRow = { ...current, ...fields };
      if (isManagerEquivalent(current) && !isManagerEquivalent(next) && (await otherActiveManagers(trx, id)) === 0) {
        throw conflict(ACCOUNT_MESSAGES.lastManager);
      }
      // Only the fields this request changes are written; the rest stay as they are now.
      const updated = await updateAccount(trx, id, fields, at);
      // A switched-off account or a reset passcode must not leave a session open anywhere.
      if (!updated.active || passwordHash) await endAccountSessions(trx, id);
      await logActivity(
        trx,
        { action: 'user.updated', actor: actorOf(request), detail: describeChange(current, updated, Boolean(passwordHash)), before: publicAccount(current), after: publicAccount(updated) },
        at,
      );
      return updated;
    });
    if (!after.active || passwordHash) live.sessionsEnded(id);
    return { user: publicAccount(after) };
  });
}
