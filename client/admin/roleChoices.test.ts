/*
 * Checks which roles each editor is offered, both for a new account and for an existing one.
 */
import { describe, expect, it } from 'vitest';
import { editRoles, newAccountRoles } from './roleChoices.ts';

describe('role choices', () => {
  it.each([
    ['Manager', ['Polo', 'Coordinator', 'Intern', 'Manager']],
    ['Intern', ['Polo', 'Coordinator']],
    ['Coordinator', ['Polo']],
    ['Polo', []],
  ] as const)('a %s creating an account is offered %j', (editor, roles) => {
    expect(newAccountRoles(editor)).toEqual(roles);
  });

  // The current role is appended last when the editor could not grant it, and is not repeated when
  // already offered; toEqual checks the order too.
  it.each([
    ['Intern', 'Manager', ['Polo', 'Coordinator', 'Manager']],
    ['Intern', 'Coordinator', ['Polo', 'Coordinator']],
    ['Coordinator', 'Intern', ['Polo', 'Intern']],
    ['Manager', 'Intern', ['Polo', 'Coordinator', 'Intern', 'Manager']],
  ] as const)('a %s editing a %s account is offered %j', (editor, current, roles) => {
    expect(editRoles(editor, current)).toEqual(roles);
  });
});
