/*
 * Checks that a team colour is accepted only as six hex digits with at most one leading "#".
 */
import { describe, expect, it } from 'vitest';
import { teamColor } from './records.ts';

describe('teamColor', () => {
  // Only the first "#" is stripped, so "##123456" fails. The number 0x123456 turns into the
  // decimal text "1193046", which has seven digits.
  it.each([
    [{ color: '1a2b3c' }, '#1a2b3c'],
    [{ color: '#A0b1C2' }, '#A0b1C2'],
    [{ color: '#12345' }, '#fallbk'],
    [{ color: 'navy' }, '#fallbk'],
    [{ color: '##123456' }, '#fallbk'],
    [{ color: 0x123456 }, '#fallbk'],
    [{}, '#fallbk'],
    [null, '#fallbk'],
  ])('%j gives %s', (team, colour) => {
    expect(teamColor(team, '#fallbk')).toBe(colour);
  });

  it('reads the second colour by the same rule', () => {
    expect(teamColor({ color: 'zzz', alternateColor: '#00ff00' }, '#ece7da', 'alternateColor')).toBe('#00ff00');
  });
});
