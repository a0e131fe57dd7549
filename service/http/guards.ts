import type { FastifyReply, FastifyRequest, HookHandlerDoneFunction, preValidationHookHandler } from 'fastify';
import { ROLES, type Role } from '../../common/roles.ts';
import { actionRefusal, minimumRole, rolesFor, type Action } from '../../common/permissions.ts';
import type { RouteKey } from '../../common/api.ts';
import type { SignedIn } from '../context.ts';
import { forbidden, unauthorized } from '../http/errors.ts';

export const TEMPORARY_PASSCODE_REFUSAL = 'Change your temporary passcode first.';

/**
 * All a session on a temporary passcode (one a manager or the console chose) may do: until its
 * owner picks their own, whoever else read it off the screen must not reach the store's data.
 * Signing out needs no guard and so is never held back.
 */
export const ALLOWED_ON_TEMPORARY_PASSCODE: readonly RouteKey[] = ['GET /api/me', 'POST /api/me/password'];

function onTemporaryPasscodeRoute(request: FastifyRequest): boolean {
  const key = `${request.routeOptions.method} ${request.routeOptions.url}`;
  return (ALLOWED_ON_TEMPORARY_PASSCODE as readonly string[]).includes(key);
}

/** A route guard that says which effective roles it admits, so the route table can show it. */
export type RoleGuard = preValidationHookHandler & { admits: readonly Role[]; minimumRole?: Role };

/**
 * A guard admitting the given effective roles, refusing the others with `refusal`; 401 without a
 * session. Every guard is made here, so none escapes the test that holds routes to the role table.
 */
export function requireOneOf(roles: readonly Role[], refusal: string): RoleGuard {
  // In the callback form (a throw still refuses): every request passes two guards, and an async
  // hook costs each a promise and a turn of the microtask queue.
  const guard = function roleGuard(request: FastifyRequest, _reply: FastifyReply, done: HookHandlerDoneFunction) {
    const signedIn = request.signedIn;
    if (!signedIn) throw unauthorized();
    if (signedIn.account.must_change_password && !onTemporaryPasscodeRoute(request)) throw forbidden(TEMPORARY_PASSCODE_REFUSAL);
    if (!roles.includes(signedIn.effectiveRole)) throw forbidden(refusal);
    done();
  };
  return Object.assign(guard, { admits: [...roles] });
}

/**
 * Route guard, placed where the route is registered so its rule is read at a glance. The action's
 * floor comes from the table of who may do what, which the client's gates read too. It runs
 * before the body is checked, so nobody learns what a route expects before being allowed to use it:
 * `route(app, 'POST /api/archive', { preValidation: requireRole('archive items') }, …)`.
 */
export function requireRole(action: Action): RoleGuard & { minimumRole: Role } {
  return Object.assign(requireOneOf(rolesFor(action), actionRefusal(action)), { minimumRole: minimumRole(action) });
}

function guardsOf(hooks: unknown): Partial<RoleGuard>[] {
  return (Array.isArray(hooks) ? hooks : [hooks]).filter(Boolean) as Partial<RoleGuard>[];
}

/** A route's role guards, to be run again before its body is read. */
export function roleGuardsOf(hooks: unknown): RoleGuard[] {
  return guardsOf(hooks).filter((hook) => hook.admits) as RoleGuard[];
}

/** The lowest role a route's guard admits, or undefined for a route without a rank guard. */
export function minimumRoleOf(hooks: unknown): Role | undefined {
  return guardsOf(hooks).find((hook) => hook.minimumRole)?.minimumRole;
}

/** The effective roles a route's guards let through, or undefined for an open route. */
export function admittedRolesOf(hooks: unknown): readonly Role[] | undefined {
  const guards = guardsOf(hooks).filter((hook) => hook.admits);
  if (!guards.length) return undefined;
  return ROLES.filter((role) => guards.every((guard) => guard.admits!.includes(role)));
}

/** Any signed-in account. */
export const requireSession = requireRole('use the inventory');

/** For handlers behind a guard: the account is known to be there. */
export function signedIn(request: FastifyRequest): SignedIn {
  if (!request.signedIn) throw unauthorized();
  return request.signedIn;
}
