/** Roles in rising rank. */
export const ROLES = ['Polo', 'Coordinator', 'Intern', 'Manager'] as const;
export type Role = (typeof ROLES)[number];

export function isRole(value: unknown): value is Role {
  return typeof value === 'string' && (ROLES as readonly string[]).includes(value);
}

export function rank(role: Role): number {
  return ROLES.indexOf(role);
}

export function atLeast(role: Role, floor: Role): boolean {
  return rank(role) >= rank(floor);
}

/** "Coordinator or higher": every effective role but Polo. */
export function isCoordinatorOrHigher(role: Role | undefined): boolean {
  return role !== undefined && atLeast(role, 'Coordinator');
}

/** The shortest passcode an account may be given, wherever it is set. */
export const MIN_PASSCODE = 6;
/** The longest account name and passcode a request may carry; hashing costs grow with a passcode's length. */
export const ACCOUNT_NAME_LIMIT = 200;
export const PASSCODE_LIMIT = 200;

/**
 * Who looks after accounts of each role: the lowest effective role that may create them, change
 * them or grant that role. Coordinators look after Polo accounts, interns Polo and Coordinator
 * accounts, managers all. The service refuses by this table; the accounts screen offers by it.
 */
const KEEPER: Record<Role, Role> = {
  Polo: 'Coordinator',
  Coordinator: 'Intern',
  Intern: 'Manager',
  Manager: 'Manager',
};

export function keeperOf(role: Role): Role {
  return KEEPER[role];
}

export function mayManage(editor: Role, role: Role): boolean {
  return atLeast(editor, KEEPER[role]);
}

/** The roles an editor may give an account, in rank order. */
export function grantableRoles(editor: Role): Role[] {
  return ROLES.filter((role) => mayManage(editor, role));
}

/** An account with manager-equivalent access counts as a Manager, whatever its own role. */
export function effectiveRoleOf(account: { role: Role; managerOverride: boolean }): Role {
  return account.managerOverride ? 'Manager' : account.role;
}

/**
 * Whether an editor may change an account at all (its role, status, access or passcode). Nobody
 * changes their own account here: their own passcode has its own form, and deactivating or
 * lowering themselves is refused.
 */
export function mayChangeAccount(editor: { id: string; effectiveRole: Role }, account: { id: string; role: Role; managerOverride: boolean }): boolean {
  return editor.id !== account.id && mayManage(editor.effectiveRole, effectiveRoleOf(account));
}

export interface CurrentUser {
  id: string;
  name: string;
  role: Role;
  effectiveRole: Role;
  mustChangePassword: boolean;
}

/** An account as the accounts screen lists it. */
export interface ListedAccount {
  id: string;
  name: string;
  role: Role;
  active: boolean;
  manager_override: boolean;
  must_change_password: boolean;
  created_at: string;
  /** Sent back with an edit, which is refused when the account changed since it was listed. */
  revision: number;
}
