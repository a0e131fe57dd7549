/*
 * Checks by table which roles an editor may grant and which accounts an editor may change. Both
 * answers rest on the lowest role that keeps accounts of a given role, so the tables spell out
 * that ladder. Expected values are written out rather than derived, so a changed rank or keeper
 * shows up as a failing row.
 */
import { describe, expect, it } from 'vitest';
import { grantableRoles, mayChangeAccount } from './permissions.ts';
import type { Role } from './roles.ts';

const editor = (effectiveRole: Role) => ({ id: 'editor', effectiveRole });
/**
 * The default id differs from the editor's, so a row tests rank alone; passing 'editor' makes both
 * the same account.
 */
const account = (role: Role, managerOverride = false, id = 'other') => ({ id, role, active: true, managerOverride });

describe('who looks after which accounts', () => {
  it.each([
    ['Manager', ['Polo', 'Coordinator', 'Intern', 'Manager']],
    ['Intern', ['Polo', 'Coordinator']],
    ['Coordinator', ['Polo']],
    ['Polo', []],
  ] as const)('a %s may grant %j', (role, roles) => {
    // Order counts here: grantableRoles filters ROLES, so the result rises in rank.
    expect(grantableRoles(role)).toEqual(roles);
  });

  it.each([
    ['Coordinator', account('Polo'), true],
    ['Coordinator', account('Coordinator'), false],
    ['Coordinator', account('Intern'), false],
    ['Coordinator', account('Manager'), false],
    ['Intern', account('Coordinator'), true],
    ['Intern', account('Intern'), false],
    ['Intern', account('Manager'), false],
    // Manager-equivalent access makes the account a Manager's to change, whatever its own role.
    ['Intern', account('Polo', true), false],
    ['Manager', account('Polo', true), true],
    ['Manager', account('Manager'), true],
    ['Polo', account('Polo'), false],
    // Nobody changes their own account here.
    ['Manager', account('Manager', false, 'editor'), false],
  ] as const)('a %s may change %j: %s', (role, target, allowed) => {
    expect(mayChangeAccount(editor(role), target)).toBe(allowed);
  });
});
