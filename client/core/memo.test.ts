/*
 * Checks when the memo reuses a result and when it works again, by counting runs of a spy or the
 * drawings made. Inputs are compared by identity, not by content.
 */
import { describe, expect, it, vi } from 'vitest';
import { drawnFrom, memoLast } from './memo.ts';

describe('the render pass memo', () => {
  const list = [1, 2];
  it.each<[string, unknown[], unknown[], boolean]>([
    ['the same values', [list, 3, 'a'], [list, 3, 'a'], false],
    ['NaN for NaN', [Number.NaN], [Number.NaN], false],
    ['an equal copy of a list', [list], [[1, 2]], true],
    ['one input moved', [list, 3], [list, 4], true],
    ['an input more', [list], [list, undefined], true],
  ])('given %s, works again only when an input is a new value', (_case, first, second, again) => {
    // Every run returns a fresh object, so toBe below tells a reused result from an equal one made
    // again.
    const work = vi.fn((...inputs: unknown[]) => ({ inputs }));
    const memo = memoLast(work);
    const made = memo(...first);
    expect(memo(...second) === made).toBe(!again);
    expect(work).toHaveBeenCalledTimes(again ? 2 : 1);
  });

  // The throw leaves memoLast before it stores the inputs, so the same 1 is worked on again and
  // gives 2.
  it('remembers no result of a failed try, so the next pass tries again', () => {
    let fail = true;
    const memo = memoLast((n: number) => {
      if (fail) throw new Error('broken');
      return n * 2;
    });
    expect(() => memo(1)).toThrow('broken');
    fail = false;
    expect(memo(1)).toBe(2);
  });

  // The second call changes only `other` and passes the same array, so nothing is drawn for it.
  it('draws a section only when its part of the view is a new value, under the drawing’s name', () => {
    const drawn: string[] = [];
    const section = drawnFrom((view: { part: string[]; other: number }) => view.part, function drawList(part: string[]) {
      drawn.push(part.join());
    });
    const part = ['a'];
    section({ part, other: 1 });
    section({ part, other: 2 });
    section({ part: ['b'], other: 2 });
    expect(drawn).toEqual(['a', 'b']);
    expect(section.name).toBe('drawList');
  });
});
