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

/** The shortest passcode an account may be given, wherever it is set. */
export const MIN_PASSCODE = 6;
/** The longest account name and passcode a request may carry; hashing costs grow with a passcode's length. */
export const ACCOUNT_NAME_LIMIT = 200;
export const PASSCODE_LIMIT = 200;

/** An account with manager-equivalent access counts as a Manager, whatever its own role. */
export function effectiveRoleOf(account: { role: Role; managerOverride: boolean }): Role {
  return account.managerOverride ? 'Manager' : account.role;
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
