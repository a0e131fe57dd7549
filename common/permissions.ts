import { MIN_PASSCODE, ROLES, atLeast, effectiveRoleOf, rank, type Role } from './roles.ts';

/**
 * Who may do what: every guarded action with the lowest effective role that may do it. The
 * service's route guards refuse by this table and the client's gates show controls by it, so what
 * a screen offers and what the service allows cannot drift apart. Each key is how a refusal names
 * the action: "Only coordinators and above can delete items."
 */
export const MINIMUM_ROLE = {
  'use the inventory': 'Polo',
  'delete items': 'Coordinator',
  'force items to history': 'Coordinator',
  'bulk edit items': 'Coordinator',
  'archive items': 'Coordinator',
  'correct history': 'Coordinator',
  'restore archived items': 'Coordinator',
  'review Quick Add submissions': 'Coordinator',
  'list accounts': 'Coordinator',
  'create accounts': 'Coordinator',
  'change accounts': 'Coordinator',
  'view activity': 'Coordinator',
  'view reports': 'Coordinator',
  'undo changes': 'Coordinator',
  'view deleted items': 'Coordinator',
  'restore deleted items': 'Coordinator',
  'import workbooks': 'Coordinator',
  'change expiration settings': 'Intern',
  'grant or remove manager-equivalent access': 'Manager',
} as const satisfies Record<string, Role>;

export type Action = keyof typeof MINIMUM_ROLE;

export function isAction(value: unknown): value is Action {
  return typeof value === 'string' && Object.hasOwn(MINIMUM_ROLE, value);
}

export function minimumRole(action: Action): Role {
  return MINIMUM_ROLE[action];
}

/** Whether an effective role (none while signed out) may do the action. */
export function mayDo(role: Role | undefined, action: Action): boolean {
  return role !== undefined && atLeast(role, MINIMUM_ROLE[action]);
}

/** The effective roles that may do the action, in rank order. */
export function rolesFor(action: Action): Role[] {
  return ROLES.filter((role) => mayDo(role, action));
}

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

export function actionRefusal(action: Action): string {
  return roleRefusal(MINIMUM_ROLE[action], action);
}

/**
 * Who looks after accounts of each role: the lowest effective role that may create them, change
 * them or grant that role. Coordinators look after Polo accounts, interns Polo and Coordinator
 * accounts, managers all.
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

const OVERRIDE: Action = 'grant or remove manager-equivalent access';

export const ACCOUNT_MESSAGES = {
  name: "Enter the employee's full name.",
  passcodeShort: `The passcode must be at least ${MIN_PASSCODE} characters.`,
  noAccount: 'There is no such account.',
  selfDeactivate: 'You cannot deactivate your own account.',
  selfLower: 'You cannot lower your own role.',
  selfPasscode: 'Change your own passcode under Settings → My Account, where your current passcode is asked for.',
  lastManager: 'The store must keep at least one active Manager.',
  changed: 'This account was changed by someone else a moment ago. Your change was not saved; check the account and try again.',
  override: actionRefusal(OVERRIDE),
} as const;

export interface AccountEditor {
  id: string;
  effectiveRole: Role;
}

export interface HeldAccount {
  id: string;
  role: Role;
  active: boolean;
  managerOverride: boolean;
}

export interface AccountChoices {
  role?: Role;
  active?: boolean;
  managerOverride?: boolean;
  password?: string;
}

/** Whether an editor may offer a new account the override. */
export function mayGrantOverride(editor: Role | undefined): boolean {
  return mayDo(editor, OVERRIDE);
}

/** Why an editor may not create an account with this role and access, or undefined when they may. */
export function accountCreateRefusal(editor: Role, account: { role: Role; managerOverride: boolean }): string | undefined {
  if (!mayManage(editor, account.role)) return roleRefusal(keeperOf(account.role), `create ${account.role} accounts`);
  if (account.managerOverride && !mayGrantOverride(editor)) return ACCOUNT_MESSAGES.override;
  return undefined;
}

/**
 * Why an editor may not make this change to an account, or undefined when they may. A target with
 * the override is manager-equivalent: only managers may touch it, or a coordinator could reset its
 * passcode and sign in as a manager. Someone changing their own account may not switch it off,
 * lower it, or set its passcode here (their own passcode form asks for the current one).
 */
export function accountChangeRefusal(editor: AccountEditor, target: HeldAccount, change: AccountChoices): string | undefined {
  const targetRole = effectiveRoleOf(target);
  if (!mayManage(editor.effectiveRole, targetRole)) {
    return target.managerOverride
      ? roleRefusal('Manager', 'change accounts with manager-equivalent access')
      : roleRefusal(keeperOf(target.role), `change ${target.role} accounts`);
  }
  const role = change.role ?? target.role;
  const managerOverride = change.managerOverride ?? target.managerOverride;
  if (role !== target.role && !mayManage(editor.effectiveRole, role)) return roleRefusal(keeperOf(role), `grant the ${role} role`);
  if (managerOverride !== target.managerOverride && !mayGrantOverride(editor.effectiveRole)) return ACCOUNT_MESSAGES.override;
  if (editor.id === target.id) {
    if (!(change.active ?? target.active)) return ACCOUNT_MESSAGES.selfDeactivate;
    if (rank(role) < rank(target.role) || rank(effectiveRoleOf({ role, managerOverride })) < rank(targetRole)) return ACCOUNT_MESSAGES.selfLower;
    if (change.password !== undefined) return ACCOUNT_MESSAGES.selfPasscode;
  }
  return undefined;
}

/**
 * Whether the accounts screen offers changes to an account at all (its role, status, access or
 * passcode): what the service would allow, less one's own account, which has its own form.
 */
export function mayChangeAccount(editor: AccountEditor, account: HeldAccount): boolean {
  return editor.id !== account.id && accountChangeRefusal(editor, account, {}) === undefined;
}
