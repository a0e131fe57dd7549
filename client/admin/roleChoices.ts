import { grantableRoles } from '../../common/permissions.ts';
import type { Role } from '../../common/roles.ts';

/** Roles offered for a new account: those the person creating it may grant. */
export function newAccountRoles(editor: Role | undefined): readonly Role[] {
  return editor ? grantableRoles(editor) : [];
}

/**
 * The edit form offers what the editor could grant, plus the account's current role so that
 * saving without a change keeps it; the service decides whether the save is allowed.
 */
export function editRoles(editor: Role | undefined, current: string): string[] {
  const offered: string[] = [...newAccountRoles(editor)];
  if (!offered.includes(current)) offered.push(current);
  return offered;
}
