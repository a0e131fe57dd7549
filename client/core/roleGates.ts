import { atLeast, isRole, type Role } from '../../common/roles.ts';
import { live } from './live.ts';

/** The signed-in account's effective role, or undefined while signed out. */
export function effectiveRole(): Role | undefined {
  return live.currentUser?.effectiveRole;
}

/** For screens deciding at render time whether to draw a control (row buttons, selection boxes). */
export function canAct(floor: Role): boolean {
  const role = effectiveRole();
  return role !== undefined && atLeast(role, floor);
}

/**
 * Shows or hides every fixed control marked `data-min-role="Coordinator"` (or another role) for
 * the current effective role. Gates only show or hide: the service decides what each role may do.
 */
export function applyRoleGates(root: ParentNode = document): void {
  for (const el of root.querySelectorAll<HTMLElement>('[data-min-role]')) {
    const floor = el.dataset.minRole;
    el.hidden = !(floor && isRole(floor) && canAct(floor));
  }
}
