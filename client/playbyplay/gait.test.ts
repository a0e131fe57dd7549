/*
 * Checks stride counting by feeding strideUpdate one staging after another, shifted sideways and
 * stamped with hand-picked clock times. The steps share one gait and build on each other, since
 * every call records the positions and time that the next is measured against.
 */
import { describe, expect, it } from 'vitest';
import { stagePlay } from '../../common/football/choreography.ts';
import { classifyPlay } from '../../common/football/reading.ts';
import { createGait, resetMotion, strideUpdate } from './gait.ts';

const read = (text: string) => classifyPlay({ text, type: '' });

describe('stride', () => {
  const staging = (dx: number) => {
    const s = stagePlay(0, read(''));
    return { ...s, offence: s.offence.map((p) => ({ x: p.x + dx, y: p.y })), defence: s.defence.map((p) => ({ x: p.x + dx, y: p.y })) };
  };

  it('grows with distance covered, skips long jumps and gaps, and only records after a reset', () => {
    const gait = createGait();
    strideUpdate(gait, staging(0), false, 1000);
    expect(gait.gaitDistance.every((d) => d === 0)).toBe(true);
    strideUpdate(gait, staging(10), false, 1016);
    // 10 px in 16 ms is under both limits, so 10 * 0.23 = 2.3 is added.
    expect(gait.gaitDistance[0]).toBeCloseTo(2.3);
    strideUpdate(gait, staging(40), false, 1032); // a 30 px jump is not a stride
    expect(gait.gaitDistance[0]).toBeCloseTo(2.3);
    strideUpdate(gait, staging(50), false, 1132); // a 100 ms gap adds nothing
    expect(gait.gaitDistance[0]).toBeCloseTo(2.3);
    strideUpdate(gait, staging(60), true, 1140); // paused
    expect(gait.gaitDistance[0]).toBeCloseTo(2.3);
    resetMotion(gait);
    expect(gait).toEqual(createGait());
  });
});
