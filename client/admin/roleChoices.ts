import { ROLES, type Role } from '../../common/roles.ts';

/** Roles offered for a new account, by the effective role of the person creating it. */
const NEW_ACCOUNT_ROLES: Record<Role, readonly Role[]> = {
  Manager: ROLES,
  Intern: ['Polo', 'Coordinator'],
  Coordinator: ['Polo'],
  Polo: [],
};

export function newAccountRoles(editor: Role | undefined): readonly Role[] {
  return editor ? NEW_ACCOUNT_ROLES[editor] : [];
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
