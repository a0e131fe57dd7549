/*
 * Pins the staging of a play to exact pixels at chosen play times. Each test turns a play
 * description into a reading, then follows it through geometry, paths and final staging. Expected
 * positions come from the 8 px yard, the field origin at x = 315 and the three lanes at y = 105,
 * 225 and 345. The times sit on phase boundaries such as the snap, hand-off, throw and catch,
 * where one rule gives way to the next.
 */
import { describe, expect, it } from 'vitest';
import { CATCH_TIME, DEFENCE_FORMATION, OFFENCE_FORMATION, motionPoint, offencePaths, playGeometry, stagePlay, type Point, type Waypoint } from './choreography.ts';
import { classifyPlay, type PlayReading } from './reading.ts';

const read = (text: string, type = ''): PlayReading => classifyPlay({ text, type });
/**
 * Two digits accept a difference below 0.005 px; the mid-flight check passes 1 because its
 * expected catch point is rounded.
 */
const near = (p: Point | null | undefined, x: number, y: number, digits = 2) => {
  expect(p).not.toBeNull();
  expect(p!.x).toBeCloseTo(x, digits);
  expect(p!.y).toBeCloseTo(y, digits);
};

/**
 * The side named in the words picks the lane, and the lane picks the receiver: left is slot 7, no
 * side slot 9, right slot 8.
 */
const LEFT_PASS = read('Q.Arm pass short to the left side to W.Wideout for 10 yards');
const MIDDLE_PASS = read('Q.Arm pass short to T.Endman for 10 yards');
const RIGHT_PASS = read('Q.Arm pass to the right side to W.Wide for no gain');

describe('motionPoint', () => {
  const path: Waypoint[] = [
    [0, 10, 10],
    [0.5, 20, 30],
    [1, 40, 30],
  ];
  it('holds the ends and passes through every waypoint', () => {
    near(motionPoint(path, -1), 10, 10);
    near(motionPoint(path, 0), 10, 10);
    near(motionPoint(path, 0.5), 20, 30);
    near(motionPoint(path, 1), 40, 30);
    near(motionPoint(path, 2), 40, 30);
  });
  // The first two waypoints coincide, but the tangent at the second already leans toward the
  // third, 17 px to the right. At t = 0.1 that pulls x about 1.2 px backwards, to roughly 313.8.
  it('sways a lineman slightly before the snap, as the tangents of coinciding waypoints give', () => {
    const lineman = offencePaths(playGeometry(read('')))[0]!;
    const before = motionPoint(lineman, 0.1);
    expect(before.x).not.toBe(315);
    expect(Math.abs(before.x - 315)).toBeLessThan(1.5);
  });
});

describe('pass choreography', () => {
  // The last pair is the origin plus the gain, and the lane: 10 yards is 80 px, so 315 + 80 = 395.
  // With no gain the route still runs 72 px deep, and the receiver then comes back to 315.
  it.each([
    ['to the left side', 7, LEFT_PASS, [354.71, 91.31], [395, 105]],
    ['without a side', 9, MIDDLE_PASS, [316.31, 303.04], [395, 225]],
    ['of no gain to the right', 8, RIGHT_PASS, [339.88, 357.71], [315, 345]],
  ] as const)('a pass %s goes to slot %i, caught at the route point and run on to the lane', (_case, receiver, reading, [cx, cy], [ex, ey]) => {
    const geometry = playGeometry(reading);
    expect(geometry.receiver).toBe(receiver);
    near(motionPoint(offencePaths(geometry)[receiver]!, CATCH_TIME), cx, cy);
    // The run after the catch lasts 0.26 from t = 0.7, so it is complete at 0.96 and must hold
    // until 1.
    for (const t of [0.96, 1]) near(stagePlay(t, reading).offence[receiver], ex, ey);
  });

  it('flies the ball from the quarterback to the catch point and hands it to the receiver', () => {
    near(stagePlay(0.3, LEFT_PASS).ball, stagePlay(0.3, LEFT_PASS).offence[5]!.x, stagePlay(0.3, LEFT_PASS).offence[5]!.y);
    // 0.59 is halfway between throw start and end, so the ball is midway and at the full 70 px of
    // its arc. The flight begins 12 px to the right of the quarterback.
    const midFlight = stagePlay(0.59, LEFT_PASS);
    const qb = midFlight.offence[5]!;
    near(midFlight.ball, (qb.x + 12 + 354.709) / 2, (qb.y + 91.305) / 2 - 70, 1);
    const caught = stagePlay(0.8, LEFT_PASS);
    expect(caught.ball).toEqual(caught.offence[7]);
  });

  it('drops the ball at the throw end on an incomplete pass while the receiver finishes his route', () => {
    const reading = read('Q.Arm pass incomplete to the left side intended for W.Wideout');
    expect(stagePlay(0.69, reading).ball).not.toBeNull();
    expect(stagePlay(0.7, reading).ball).toBeNull();
    // No run to the lane replaces the path here, so he ends at the route's own last waypoint: 72
    // px deep, then the 42 px turn from lane 80.
    near(stagePlay(1, reading).offence[7], 295 + 72, 80 + 42);
  });

  it('gives an intercepted ball to the defender of the receiver slot, who returns toward the middle', () => {
    const reading = read('Q.Arm pass to the left side INTERCEPTED by C.Corner');
    const catchPoint = motionPoint(offencePaths(playGeometry(reading))[7]!, CATCH_TIME);
    // The return starts at exactly 0.7 with no progress yet, so the defender is placed on the
    // catch point itself.
    near(stagePlay(0.7, reading).defence[7], catchPoint.x, catchPoint.y);
    expect(stagePlay(0.69, reading).defence[7]!.x).not.toBeCloseTo(catchPoint.x, 0); // still covering before
    const end = stagePlay(1, reading);
    near(end.defence[7], Math.max(95, catchPoint.x - 115), 225);
    expect(end.ball).toEqual(end.defence[7]);
    expect(end.tags).toContainEqual({ side: 'defence', slot: 7 });
  });

  // A loss with zero yards is read as -5, and -5 × 8 gives -40 px.
  it('keeps the ball with the quarterback on a sack of no named yardage, a loss of 5 yards', () => {
    const reading = read('Q.Arm sacked at the 30');
    expect(playGeometry(reading).gain).toBe(-40);
    for (const t of [0.3, 0.6, 0.9]) expect(stagePlay(t, reading).ball).toEqual(stagePlay(t, reading).offence[5]);
  });
});

describe('run choreography', () => {
  // The end x is 315 plus the clamped gain: 60 yards would be 480 px but stops at 350, giving 665.
  it.each([
    ['R.Bolt up the middle for 5 yards', 355, 225],
    ['R.Bolt left end for 5 yards', 355, 105],
    ['R.Bolt right tackle for 5 yards', 355, 345],
    ['R.Bolt right guard for 60 yards', 665, 345], // gain clamped to 350 px
    ['R.Bolt left tackle for a loss of 20 yards', 210, 105], // clamped to -105 px
  ])('%s: the runner takes the hand-off at (246, 259) and ends at (%i, %i)', (text, x, y) => {
    const reading = read(text);
    near(stagePlay(0.28, reading).offence[6], 246, 259);
    // The run lasts 0.6 from the hand-off at 0.28, so the runner is already at rest by 0.88.
    for (const t of [0.88, 1]) near(stagePlay(t, reading).offence[6], x, y);
    expect(stagePlay(0.5, reading).ball).toEqual(stagePlay(0.5, reading).offence[6]);
  });
});

describe('kicks and stoppages', () => {
  it('arcs a kick to its peak at t = 0.52', () => {
    // At 0.52 the eased progress is one half: x = 315 + 215 and y = 228 - 130, the top of the sine
    // arc.
    near(stagePlay(0.52, read('B.Boot punts 45 yards')).ball, 530, 98);
    near(stagePlay(1, read('K.Foot kicks 65 yards', 'Kickoff')).ball, 745, 228);
  });

  // Kick is tested before pass when the kind is chosen, so the word "pass" cannot turn this into a
  // throw.
  it('stages a fake punt that mentions a pass as a kick', () => {
    expect(stagePlay(0.5, read('Punt formation, B.Boot pass to T.Endman')).kind).toBe('kick');
  });

  it('shows no ball for a stoppage', () => {
    expect(stagePlay(0.5, read('Timeout #1 by NVK')).ball).toBeNull();
  });
});

describe('formations', () => {
  it('stand at rest at t = 0, the ball beside the running back', () => {
    // At t = 0 the defence's eased terms are clamped from negative to 0, so nobody has moved.
    const staging = stagePlay(0, read(''));
    expect(staging.offence).toEqual(OFFENCE_FORMATION);
    expect(staging.ball).toEqual(OFFENCE_FORMATION[6]);
    // The defence has not reacted yet before the snap's smoothing starts.
    staging.defence.forEach((p, i) => near(p, DEFENCE_FORMATION[i]!.x, DEFENCE_FORMATION[i]!.y));
  });
});
