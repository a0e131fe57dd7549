import type { FastifyReply, FastifyRequest, preHandlerAsyncHookHandler } from 'fastify';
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
 * Route guard, placed where the route is registered so its rule is read at a glance:
 * `app.post('/api/archive', { preHandler: requireRole('Coordinator', 'archive items') }, …)`.
 */
export function requireRole(floor: Role, what = 'do this'): preHandlerAsyncHookHandler {
  return async function roleGuard(request: FastifyRequest, _reply: FastifyReply) {
    const signedIn = request.signedIn;
    if (!signedIn) throw unauthorized();
    if (!atLeast(signedIn.effectiveRole, floor)) throw forbidden(roleRefusal(floor, what));
  };
}

/** Any signed-in account. */
export const requireSession = requireRole('Polo');

/** For handlers behind a guard: the account is known to be there. */
export function signedIn(request: FastifyRequest): SignedIn {
  if (!request.signedIn) throw unauthorized();
  return request.signedIn;
}
