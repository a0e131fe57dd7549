/*
 * Holds `OrderedPieces` to a plain Map that goes through the same changes, once for each order.
 * One `reset` fills the list, 200 rounds of `apply` change it, and after each round it must equal
 * the Map's values sorted from scratch. Lookups by id are checked at the end.
 */
import { describe, expect, it } from 'vitest';
import { setImmediate as nextTurn } from 'node:timers/promises';
import { seededRandom } from '../../common/seededRandom.ts';
import { byCreation, newestArchivedFirst, OrderedPieces, type Piece, type PieceOrder } from './pieces.ts';

describe.each([
  ['inventory, by creation', byCreation],
  ['history, newest archived first', newestArchivedFirst],
] as [string, PieceOrder][])('kept pieces in %s order', (_name, order) => {
  it('after any run of changes, hold exactly the pieces put in and not taken out, in order, each findable', async () => {
    const random = seededRandom(3);
    let serial = 0;
    // Given an id, this makes a replacement: `serial` stays, but `seq` and `at` are drawn anew, so
    // the piece can move.
    const piece = (id = `r${(serial += 1)}`): Piece => ({
      id,
      // Few moments and positions, so ties fall to the id.
      seq: Math.floor(random() * 50),
      at: `2026-12-${String(10 + Math.floor(random() * 5)).padStart(2, '0')}T00:00:00.000Z`,
      json: `{"id":"${id}","n":${serial}}`,
    });
    const held = new Map<string, Piece>();
    const pieces = new OrderedPieces(order);
    const first = Array.from({ length: 300 }, () => piece());
    for (const p of first) held.set(p.id, p);
    // With slices of 64, 300 pieces wait for `nextTurn` four times: before indexes 64, 128, 192
    // and 256.
    await pieces.reset([...first], 64, nextTurn);
    for (let round = 0; round < 200; round += 1) {
      const ids = [...held.keys()];
      const put: Piece[] = [];
      const remove: string[] = [];
      // From one record to a store-wide change of many.
      const count = random() < 0.1 ? 80 : 1 + Math.floor(random() * 4);
      for (let k = 0; k < count; k += 1) {
        const what = random();
        if (what < 0.4) put.push(piece());
        else if (what < 0.7 && ids.length) put.push(piece(ids[Math.floor(random() * ids.length)]!));
        else if (ids.length) remove.push(ids[Math.floor(random() * ids.length)]!);
      }
      // Ids are drawn with repeats, so one may be both put and removed; the put wins.
      const removed = new Set(remove.filter((id) => !put.some((p) => p.id === id)));
      pieces.apply(put.filter((p) => !removed.has(p.id)), [...removed]);
      for (const id of removed) held.delete(id);
      // Of two puts for one id the later stays, as in `apply`.
      for (const p of put) if (!removed.has(p.id)) held.set(p.id, p);
      expect(pieces.list).toEqual([...held.values()].sort(order));
    }
    for (const [id, p] of held) expect(pieces.list[pieces.indexOf(id)]).toBe(p);
    expect(pieces.indexOf('never held')).toBe(-1);
  });
});
