import { MIN_PASSCODE, keeperOf, mayManage, type Role } from '../../common/roles.ts';
import { roleRefusal } from '../http/guards.ts';

// The table of who looks after which accounts is shared with the accounts screen.
export { keeperOf, mayManage };

export const ACCOUNT_MESSAGES = {
  name: "Enter the employee's full name.",
  passcodeShort: `The passcode must be at least ${MIN_PASSCODE} characters.`,
  noAccount: 'There is no such account.',
  selfDeactivate: 'You cannot deactivate your own account.',
  selfLower: 'You cannot lower your own role.',
  selfPasscode: 'Change your own passcode under Settings → My Account, where your current passcode is asked for.',
  lastManager: 'The store must keep at least one active Manager.',
  changed: 'This account was changed by someone else a moment ago. Your change was not saved; check the account and try again.',
  override: roleRefusal('Manager', 'grant or remove manager-equivalent access'),
} as const;

export function createRefusal(role: Role): string {
  return roleRefusal(keeperOf(role), `create ${role} accounts`);
}

export function grantRefusal(role: Role): string {
  return roleRefusal(keeperOf(role), `grant the ${role} role`);
}

/** A target with the override is manager-equivalent: only managers may touch it, or a coordinator could reset its passcode and sign in as a manager. */
export function changeRefusal(target: { role: Role; managerOverride: boolean }): string {
  if (target.managerOverride) return roleRefusal('Manager', 'change accounts with manager-equivalent access');
  return roleRefusal(keeperOf(target.role), `change ${target.role} accounts`);
}
