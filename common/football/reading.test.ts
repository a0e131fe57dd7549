/*
 * Checks how the wording and type of a play become flags and a yardage. Each description goes
 * through `classifyPlay`, and the whole reading is compared with an all-false baseline plus the
 * flags the row lists, so an unexpected flag fails the test as surely as a missing one.
 */
import { describe, expect, it } from 'vitest';
import { classifyPlay, EMPTY_READING, type PlayReading } from './reading.ts';

type Flags = Partial<Omit<PlayReading, 'text'>>;

const NONE: Flags = { timeout: false, kick: false, sack: false, interception: false, fumble: false, incomplete: false, pass: false, touchdown: false, yards: 0, negative: false };

describe('classifyPlay', () => {
  // Flags can overlap: the fake punt is both a kick and a pass, and a sack counts as a pass. "loss
  // of 7 yards" gives yards 7 with `negative` set, while "for -8 yards" keeps its sign. With a
  // penalty, the leftmost match wins, so 12 is read and not 10. "punts 45 yards" gives 0 because
  // no "for", "gain of" or "loss of" precedes the number.
  it.each<[string, string, Flags]>([
    ['Q.Arm pass incomplete short left intended for W.Wideout', '', { pass: true, incomplete: true }],
    ['Q.Arm sacked at the 30 for -8 yards', '', { sack: true, pass: true, negative: true, yards: -8 }],
    ['Q.Arm sacked for a loss of 7 yards', '', { sack: true, pass: true, negative: true, yards: 7 }],
    ['B.Boot punts 45 yards to the HBG 20', '', { kick: true }],
    ['Fake: B.Boot pass to T.Endman for 12 yards', 'Punt', { kick: true, pass: true, yards: 12 }],
    ['Timeout #2 by the visitors', '', { timeout: true }],
    ['END OF FIRST QUARTER', '', { timeout: true }],
    ['Two-Minute Warning', '', { timeout: true }],
    ['R.Bolt up the middle for no gain', 'Rush', {}],
    ['R.Bolt left end for 12 yards. Penalty on HBG, holding, 10 yards, enforced for 10 yards', '', { yards: 12 }],
    ['R.Bolt right tackle to the 40 for -3 yards', '', { yards: -3, negative: true }],
    ['R.Bolt stopped behind the line, gain of 0 yards', '', { negative: true }],
    ['Q.Arm pass deep right is INTERCEPTED by C.Corner at the 30', '', { pass: true, interception: true }],
    ['Ball picked off by C.Corner', '', { pass: true, interception: true }],
    ['R.Bolt FUMBLES, recovered by NVK', '', { fumble: true }],
    ['Q.Arm pass to W.Wideout for 28 yards, TOUCHDOWN', 'Passing Touchdown', { pass: true, touchdown: true, yards: 28 }],
    ['K.Foot 42 yard field goal is GOOD', '', { kick: true }],
    ['K.Foot kicks 65 yards from NVK 35', 'Kickoff', { kick: true }],
    ['The play', 'Pass Reception', { pass: true }],
  ])('reads %j (kind %j)', (description, type, flags) => {
    const reading = classifyPlay({ text: description, type });
    expect(reading).toEqual({ ...NONE, ...flags, text: description.toLowerCase() });
  });

  it('reads nothing from a missing play or missing fields', () => {
    expect(EMPTY_READING).toEqual({ ...NONE, text: '' });
    // Null becomes empty text and 42 becomes "42", which matches no kind.
    expect(classifyPlay({ text: null, type: 42 })).toEqual({ ...NONE, text: '' });
  });
});
