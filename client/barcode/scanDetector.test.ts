/*
 * Feeds made-up key strokes to ScanDetector and checks which of them come out as scans and what
 * verdict each key gets. The times travel with the strokes, so no timer or real clock takes part.
 * The table cases build strokes, run them through a new detector and report one pause at the end;
 * the later tests drive a detector by hand where exact times matter. Gaps are fixed milliseconds
 * while the limits come from SCAN_TIMING, so a changed setting can move a case across a limit.
 */
import { describe, expect, it } from 'vitest';
import { ScanDetector, type KeyStroke } from './scanDetector.ts';
import { SCAN_TIMING } from './settings.ts';

const CODE = '2099887766558';

/** Each character `gap` ms after the one before (a list of gaps cycles), then the end key `gap` later. */
function keys(text: string, gap: number | number[], end: 'Enter' | 'Tab' | null): KeyStroke[] {
  const gaps = Array.isArray(gap) ? gap : [gap];
  let at = 1000;
  const out: KeyStroke[] = [];
  [...text].forEach((key, i) => {
    at += gaps[i % gaps.length]!;
    out.push({ key, at });
  });
  // The end key follows by the first gap of the list, not the next in the cycle: 13 digits at 10
  // ms end at 1130, Tab at 1140.
  if (end) out.push({ key: end, at: at + gaps[0]! });
  return out;
}

/** What the detector makes of the keys, a pause after them included: the scans it found, and the verdicts. */
function run(strokes: KeyStroke[]): { scans: string[]; verdicts: string[] } {
  const detector = new ScanDetector(SCAN_TIMING);
  const scans: string[] = [];
  const verdicts: string[] = [];
  for (const stroke of strokes) {
    const verdict = detector.key(stroke);
    verdicts.push(verdict.kind);
    if (verdict.kind === 'scan') scans.push(verdict.text);
  }
  // After Enter or Tab the burst is already empty, so this pause adds no second copy of a scan.
  const paused = detector.pause(strokes.at(-1)!.at + SCAN_TIMING.pauseEndMs);
  if (paused) scans.push(paused);
  return { scans, verdicts };
}

describe('telling a scan from typing by the time between keys', () => {
  // In the hesitation case 2099 ends at 1020 and the next digit comes at 1205, so it starts a new
  // burst and the first four digits are dropped.
  it.each<[string, KeyStroke[], string[]]>([
    ['scanner at 2 ms, Enter', keys(CODE, 2, 'Enter'), [CODE]],
    ['scanner at 10 ms, Tab', keys(CODE, 10, 'Tab'), [CODE]],
    ['scanner at 2 to 10 ms, no suffix: the pause ends it', keys(CODE, [2, 7, 10, 4], null), [CODE]],
    ['scanner, exactly six characters', keys('123456', 5, 'Enter'), ['123456']],
    ['person at 60 ms', keys(CODE, 60, 'Enter'), []],
    ['person at 60 to 200 ms, no Enter', keys(CODE, [60, 200, 120], null), []],
    ['person typing fast for 5 characters', keys('12345', 8, 'Enter'), []],
    ['a person who hesitates in the middle of a fast burst', [...keys('2099', 5, null), ...keys('887766558', 5, 'Enter').map((k) => ({ ...k, at: k.at + 200 }))], [ '887766558']],
    ['two scans one after the other', [...keys('111111', 3, 'Enter'), ...keys('222222', 3, 'Enter').map((k) => ({ ...k, at: k.at + 500 }))], ['111111', '222222']],
  ])('%s', (_case, strokes, scans) => {
    expect(run(strokes).scans).toEqual(scans);
  });

  it('leaves the first key to the page and claims the rest of a burst and its Enter', () => {
    expect(run(keys('123456', 3, 'Enter')).verdicts).toEqual(['first', 'burst', 'burst', 'burst', 'burst', 'burst', 'scan']);
    // A person's Enter is the page's.
    expect(run(keys('123456', 90, 'Enter')).verdicts.at(-1)).toBe('end');
  });

  it('reads Ctrl+] as GS and lets Shift pass within a burst, while another key breaks it', () => {
    const detector = new ScanDetector(SCAN_TIMING);
    // Shift and Control leave the time of the last character alone, so A counts as 2 ms after 1.
    // The text comes to six characters, GS included.
    const strokes: KeyStroke[] = [
      { key: '0', at: 0 }, { key: '1', at: 3 }, { key: 'Shift', at: 4 }, { key: 'A', at: 5 }, { key: 'Control', at: 6 },
      { key: ']', ctrlKey: true, at: 7 }, { key: '1', at: 9 }, { key: '7', at: 11 }, { key: 'Enter', at: 13 },
    ];
    const verdicts = strokes.map((s) => detector.key(s));
    expect(verdicts.at(-1)).toEqual({ kind: 'scan', text: '01A\u001d17' });

    const broken = new ScanDetector(SCAN_TIMING);
    // Backspace empties the burst at 9 ms, so Enter finds only 4567, too short for a scan.
    for (const [i, key] of ['1', '2', '3', 'Backspace', '4', '5', '6', '7'].entries()) broken.key({ key, at: i * 3 });
    expect(broken.key({ key: 'Enter', at: 30 })).toEqual({ kind: 'end' });
  });

  it('does not end a burst before it has paused for the whole pause', () => {
    const detector = new ScanDetector(SCAN_TIMING);
    for (const [i, key] of [...CODE].entries()) detector.key({ key, at: i * 4 });
    // Thirteen digits 4 ms apart put the last at 48 ms. The early pause must also leave the burst
    // whole for the second call.
    const last = (CODE.length - 1) * 4;
    expect(detector.pause(last + SCAN_TIMING.pauseEndMs - 1)).toBeNull();
    expect(detector.pause(last + SCAN_TIMING.pauseEndMs)).toBe(CODE);
  });
});
