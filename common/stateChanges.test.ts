/*
 * Checks how a held list or snapshot takes in changes: the resulting order, the refusals and which
 * objects survive. Plain id and name records stand in for full ones, since merging reads only the
 * id. Identity is tested as well as content, because work derived from an untouched record or list
 * stays valid only while it is the same object.
 */
import { describe, expect, it } from 'vitest';
import { applyRecordChanges, applyStateChanges, ChangesMismatch } from './stateChanges.ts';
import type { Snapshot } from './records.ts';

const r = (id: string, name = id) => ({ id, name });

describe('applying changes to a held list', () => {
  const held = [r('a'), r('b'), r('c'), r('d')];

  // For "several at once", b leaves and the old c is taken out for its new form, so a and d stay.
  // The new length is 2 + 3 = 5: n1, C2 and n2 take places 0, 2 and 4, and a and d fill 1 and 3 in
  // their old order.
  it.each([
    ['one changed in place', { changed: [r('b', 'B2')], at: [1], removed: [] }, ['a', 'B2', 'c', 'd']],
    ['one added at the end', { changed: [r('e')], at: [4], removed: [] }, ['a', 'b', 'c', 'd', 'e']],
    ['one added before others (a position taken earlier, committed later)', { changed: [r('x')], at: [2], removed: [] }, ['a', 'b', 'x', 'c', 'd']],
    ['removed, one not held', { changed: [], at: [], removed: ['a', 'zz'] }, ['b', 'c', 'd']],
    ['moved to the front', { changed: [r('d', 'D2')], at: [0], removed: [] }, ['D2', 'a', 'b', 'c']],
    ['several at once', { changed: [r('n1'), r('c', 'C2'), r('n2')], at: [0, 2, 4], removed: ['b'] }, ['n1', 'a', 'C2', 'd', 'n2']],
  ])('%s', (_case, changes, names) => {
    const out = applyRecordChanges(held, changes);
    expect(out.map((x) => x.name)).toEqual(names);
    // Records not named are the same objects as before.
    for (const record of out) if (!changes.changed.includes(record)) expect(held).toContain(record);
  });

  // With place 9 the new length is 5: the held four fill 0 to 3, then place 4 has no record left
  // and the merge throws. Unequal lengths are refused before any merging.
  it.each([
    ['a place past the end', { changed: [r('e')], at: [9], removed: [] }],
    ['places and records that do not pair up', { changed: [r('e')], at: [], removed: [] }],
  ])('refuses %s', (_case, changes) => {
    expect(() => applyRecordChanges(held, changes)).toThrow(ChangesMismatch);
  });
});

describe('applying changes to a held snapshot', () => {
  it('replaces only the parts that changed, in place, and keeps the others as the same objects', () => {
    const history = [{ ...r('h1'), archivedAt: '2026-12-01T00:00:00.000Z' }] as unknown as Snapshot['history'];
    const config = { warningDays: 3, autoArchive: true };
    const snapshot = { inventory: [r('a')], history, config } as unknown as Snapshot;
    const inventoryBefore = snapshot.inventory;
    applyStateChanges(snapshot, { since: 1, inventory: { changed: [r('b')] as never, at: [1], removed: [] } });
    expect(snapshot.inventory.map((i) => i.id)).toEqual(['a', 'b']);
    expect(snapshot.inventory).not.toBe(inventoryBefore);
    expect(snapshot.history).toBe(history);
    expect(snapshot.config).toBe(config);
    applyStateChanges(snapshot, { since: 2, config: { warningDays: 5, autoArchive: false } });
    expect(snapshot.config).toEqual({ warningDays: 5, autoArchive: false });
  });

  it('leaves the snapshot as it was when the changes do not fit', () => {
    const snapshot = { inventory: [r('a')], history: [] } as unknown as Snapshot;
    const before = snapshot.inventory;
    // The empty inventory change merges first and yields a new array, then the history change
    // throws. Comparing by identity therefore proves that neither list is assigned until both have
    // merged.
    expect(() => applyStateChanges(snapshot, { since: 1, inventory: { changed: [], at: [], removed: [] }, history: { changed: [r('h')] as never, at: [5], removed: [] } })).toThrow(ChangesMismatch);
    expect(snapshot.inventory).toBe(before);
  });
});
