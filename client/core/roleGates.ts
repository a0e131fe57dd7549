import type { Role } from '../../common/roles.ts';
import { isAction, mayDo, type Action } from '../../common/permissions.ts';
import { live } from './live.ts';

/** The signed-in account's effective role, or undefined while signed out. */
export function effectiveRole(): Role | undefined {
  return live.currentUser?.effectiveRole;
}

/** For screens deciding at render time whether to draw a control (row buttons, selection boxes). */
export function canAct(action: Action): boolean {
  return mayDo(effectiveRole(), action);
}

/**
 * Shows or hides every fixed control marked `data-may="archive items"` (or another action of the
 * table of who may do what) for the current effective role. Gates only show or hide: the service
 * decides what each role may do.
 */
export function applyRoleGates(root: ParentNode = document): void {
  for (const el of root.querySelectorAll<HTMLElement>('[data-may]')) {
    const action = el.dataset.may;
    el.hidden = !(isAction(action) && canAct(action));
  }
}
