import { text, type PlayRecord } from './records.ts';

/** What the words of one play say happened; the animation and banners are chosen from it. */
export interface PlayReading {
  /** The lower-cased description; the target side is read from it. */
  text: string;
  timeout: boolean;
  kick: boolean;
  sack: boolean;
  interception: boolean;
  fumble: boolean;
  incomplete: boolean;
  pass: boolean;
  touchdown: boolean;
  yards: number;
  negative: boolean;
}

const STOPPAGES = [
  'timeout',
  'two-minute warning',
  'end of first quarter',
  'end of second quarter',
  'end of third quarter',
  'end of fourth quarter',
  'end of game',
  'end of half',
];
const KICK_WORDS = ['field goal', 'punt', 'kickoff', 'extra point', 'kick attempt', 'kicks off'];
const KICK_KINDS = ['field goal', 'punt', 'kickoff'];
const INTERCEPTED = ['intercepted', 'interception', 'picked off'];
const NOT_CAUGHT = ['incomplete', 'intended for', 'pass falls', 'pass is dropped', 'pass was dropped'];
const PASS_WORDS = ['pass', 'sacked', ...INTERCEPTED];
const LOST_YARDS = ['loss of', 'sacked', 'behind the line'];

// The first "for 12 yards", "gain of 3 yards" or "loss of 7 yards" names the play's yardage;
// a penalty yardage later in the sentence must not win, hence the leftmost match only.
const YARDAGE = /\b(?:for|gain of|loss of)\s+(-?\d+)\s+yard/;

/** Plain substring tests: "punt" also matches "punter", as the feed's wording varies. */
function mentions(haystack: string, phrases: readonly string[]): boolean {
  return phrases.some((phrase) => haystack.includes(phrase));
}

export function classifyPlay(play: PlayRecord | null | undefined): PlayReading {
  const words = text(play?.text).toLowerCase();
  const kind = text(play?.type).toLowerCase();
  const yardage = YARDAGE.exec(words);
  return {
    text: words,
    timeout: mentions(words, STOPPAGES),
    kick: mentions(words, KICK_WORDS) || mentions(kind, KICK_KINDS),
    sack: words.includes('sacked'),
    interception: mentions(words, INTERCEPTED),
    fumble: words.includes('fumble'),
    incomplete: mentions(words, NOT_CAUGHT),
    pass: mentions(words, PASS_WORDS) || kind.includes('pass'),
    touchdown: words.includes('touchdown'),
    yards: yardage ? Number(yardage[1]) : 0,
    negative: mentions(words, LOST_YARDS) || /for -\d/.test(words),
  };
}

/** The reading of no play at all: what the field stages before any play is shown. */
export const EMPTY_READING: PlayReading = classifyPlay(null);
