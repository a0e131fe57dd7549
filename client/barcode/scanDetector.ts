import type { ScanTiming } from './settings.ts';

/** One key as the page hears it, with the time it arrived (ms, any monotonic clock). */
export interface KeyStroke {
  key: string;
  ctrlKey?: boolean;
  altKey?: boolean;
  metaKey?: boolean;
  at: number;
}

/**
 * What a key is to the scan detector:
 * - `other`: no part of a scan (a modifier, an arrow, a shortcut); the page has it as usual.
 * - `first`: a character that may begin a scan; nothing is known yet, so it is left to the page.
 * - `burst`: a character at scanner speed after another; it belongs to a possible scan.
 * - `scan`: Enter or Tab ending a scan, which the page must not act on.
 * - `end`: Enter or Tab after typing; the page has it as usual.
 */
export type KeyVerdict = { kind: 'other' | 'first' | 'burst' | 'end' } | { kind: 'scan'; text: string };

const GS = '\u001d';
const MODIFIERS = new Set(['Shift', 'Control', 'Alt', 'Meta', 'AltGraph', 'CapsLock']);

/** The character a key types into a scan: Ctrl+] is the keyboard's GS; null for no character. */
export function scanCharacter(stroke: KeyStroke): string | null {
  if (stroke.key === GS) return GS;
  if (stroke.ctrlKey && !stroke.altKey && !stroke.metaKey && stroke.key === ']') return GS;
  if (stroke.ctrlKey || stroke.altKey || stroke.metaKey) return null;
  return stroke.key.length === 1 ? stroke.key : null;
}

/**
 * Tells a handheld scanner's burst of keys from typing: at least `minLength` characters, each
 * less than `maxGapMs` after the one before, ended by Enter or Tab or by a pause of `pauseEndMs`
 * (the caller reports the pause through `pause`). Pure: the times come with the keys.
 */
export class ScanDetector {
  readonly #timing: ScanTiming;
  #text = '';
  #last = -Infinity;

  constructor(timing: ScanTiming) {
    this.#timing = timing;
  }

  /** Characters of the burst so far. */
  get pending(): string {
    return this.#text;
  }

  reset(): void {
    this.#text = '';
    this.#last = -Infinity;
  }

  key(stroke: KeyStroke): KeyVerdict {
    const gap = stroke.at - this.#last;
    if (stroke.key === 'Enter' || stroke.key === 'Tab') {
      const text = this.#text;
      this.reset();
      return text.length >= this.#timing.minLength && gap < this.#timing.pauseEndMs ? { kind: 'scan', text } : { kind: 'end' };
    }
    if (MODIFIERS.has(stroke.key)) return { kind: 'other' };
    const character = scanCharacter(stroke);
    if (character === null) {
      this.reset();
      return { kind: 'other' };
    }
    this.#last = stroke.at;
    if (this.#text !== '' && gap < this.#timing.maxGapMs) {
      this.#text += character;
      return { kind: 'burst' };
    }
    this.#text = character;
    return { kind: 'first' };
  }

  /**
   * Called once no key came for a while: a burst long enough that has paused for `pauseEndMs`
   * was a scan sent without Enter or Tab. Null otherwise (the burst is then dropped when it paused).
   */
  pause(at: number): string | null {
    if (this.#text === '' || at - this.#last < this.#timing.pauseEndMs) return null;
    const text = this.#text;
    this.reset();
    return text.length >= this.#timing.minLength ? text : null;
  }
}
