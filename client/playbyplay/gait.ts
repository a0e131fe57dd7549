import { clamp, type Point, type Staging } from '../../common/football/choreography.ts';

/** Stride phases that grow with the distance covered, whatever the frame rate. */
export interface Gait {
  /** Defence slots 0 … 10 at places 0 … 10, offence slots at 11 … 21. */
  gaitDistance: number[];
  priorFramePositions: Point[] | null;
  /** 0 means no previous frame. */
  priorFrameTime: number;
}

export function createGait(): Gait {
  return { gaitDistance: new Array<number>(22).fill(0), priorFramePositions: null, priorFrameTime: 0 };
}

export function resetMotion(gait: Gait): void {
  gait.gaitDistance.fill(0);
  gait.priorFramePositions = null;
  gait.priorFrameTime = 0;
}

const STRIDE_PER_PX = 0.23;

/**
 * `clock` is the pause time while paused, else the frame time. A jump of 24 px or more in one
 * frame (the interceptor reaching the catch point) or a frame after a gap of 100 ms or more
 * is not walking and adds no stride.
 */
export function strideUpdate(gait: Gait, staging: Staging, paused: boolean, clock: number): void {
  const positions = [...staging.defence, ...staging.offence];
  const step = gait.priorFrameTime === 0 ? 0 : clamp(clock - gait.priorFrameTime, 0, 100);
  const prior = gait.priorFramePositions;
  if (!paused && prior && step > 0 && step < 100) {
    positions.forEach((p, i) => {
      const before = prior[i];
      if (!before) return;
      const d = Math.hypot(p.x - before.x, p.y - before.y);
      if (d < 24) gait.gaitDistance[i]! += d * STRIDE_PER_PX;
    });
  }
  gait.priorFramePositions = positions.map((p) => ({ x: p.x, y: p.y }));
  gait.priorFrameTime = clock;
}
