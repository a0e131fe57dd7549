import type { FastifyReply, FastifyRequest, preValidationAsyncHookHandler } from 'fastify';
import { atLeast, type Role } from '../../common/roles.ts';
import type { SignedIn } from '../context.ts';
import { forbidden, unauthorized } from '../http/errors.ts';

const PLURAL: Record<Role, string> = {
  Polo: 'signed-in staff',
  Coordinator: 'coordinators and above',
  Intern: 'interns and above',
  Manager: 'managers',
};

/** The refusal names who may: "Only coordinators and above can delete items." */
export function roleRefusal(floor: Role, what: string): string {
  return `Only ${PLURAL[floor]} can ${what}.`;
}

/**
 * Route guard, placed where the route is registered so its rule is read at a glance. It runs
 * before the body is checked, so nobody learns what a route expects before being allowed to use it:
 * `route(app, 'POST /api/archive', { preValidation: requireRole('Coordinator', 'archive items') }, …)`.
 */
export function requireRole(floor: Role, what = 'do this'): preValidationAsyncHookHandler & { minimumRole: Role } {
  const guard = async function roleGuard(request: FastifyRequest, _reply: FastifyReply) {
    const signedIn = request.signedIn;
    if (!signedIn) throw unauthorized();
    if (!atLeast(signedIn.effectiveRole, floor)) throw forbidden(roleRefusal(floor, what));
  };
  // Read back by the route table, so a test can hold every route to the role table.
  return Object.assign(guard, { minimumRole: floor });
}

/** The lowest role a route's guard admits, or undefined for a route without a role guard. */
export function minimumRoleOf(hooks: unknown): Role | undefined {
  const list = Array.isArray(hooks) ? hooks : [hooks];
  for (const hook of list) {
    const floor = (hook as { minimumRole?: Role } | undefined)?.minimumRole;
    if (floor) return floor;
  }
  return undefined;
}

/** Any signed-in account. */
export const requireSession = requireRole('Polo');

/** For handlers behind a guard: the account is known to be there. */
export function signedIn(request: FastifyRequest): SignedIn {
  if (!request.signedIn) throw unauthorized();
  return request.signedIn;
}
