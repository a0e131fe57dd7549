import type { Page } from '@playwright/test';

/** The GS character; `scan` types it as Ctrl+], the way a scanner set up for a keyboard sends it. */
export const GS = '\u001d';

/** The part of CDP's Input.dispatchKeyEvent these tests use. */
interface KeyEvent {
  type: 'keyDown' | 'keyUp' | 'rawKeyDown';
  key: string;
  code?: string;
  text?: string;
  unmodifiedText?: string;
  windowsVirtualKeyCode?: number;
  modifiers?: number;
  /** Seconds since the epoch: when the keyboard sent the key, which the page sees as the event's time stamp. */
  timestamp?: number;
}

/** How far apart a scanner sends its keys. */
const KEY_GAP_S = 0.004;

function keyEvents(text: string, end: 'Enter' | 'Tab' | null): KeyEvent[] {
  const events: KeyEvent[] = [];
  for (const ch of text) {
    if (ch === GS) {
      // The keyboard's GS: Ctrl+], as a scanner set up so sends it.
      events.push({ type: 'rawKeyDown', key: ']', code: 'BracketRight', windowsVirtualKeyCode: 221, modifiers: 2 });
      events.push({ type: 'keyUp', key: ']', code: 'BracketRight', windowsVirtualKeyCode: 221, modifiers: 2 });
    } else {
      events.push({ type: 'keyDown', key: ch, text: ch, unmodifiedText: ch });
      events.push({ type: 'keyUp', key: ch });
    }
  }
  if (end === 'Enter') events.push({ type: 'keyDown', key: 'Enter', code: 'Enter', windowsVirtualKeyCode: 13, text: '\r' }, { type: 'keyUp', key: 'Enter', code: 'Enter', windowsVirtualKeyCode: 13 });
  if (end === 'Tab') events.push({ type: 'keyDown', key: 'Tab', code: 'Tab', windowsVirtualKeyCode: 9 }, { type: 'keyUp', key: 'Tab', code: 'Tab', windowsVirtualKeyCode: 9 });
  return events;
}

/**
 * Types `text` through Chromium's own input, as a handheld scanner does: each key 4 ms after the
 * one before by the keyboard's own clock (the events' time stamps, ending now), whatever the load
 * on the machine running the test, which could otherwise spread them apart on their way in.
 */
export async function scan(page: Page, text: string, end: 'Enter' | 'Tab' | null = 'Enter'): Promise<void> {
  const events = keyEvents(text, end);
  const presses = events.filter((e) => e.type !== 'keyUp').length;
  let at = Date.now() / 1000 - presses * KEY_GAP_S;
  for (const event of events) {
    if (event.type !== 'keyUp') at += KEY_GAP_S;
    event.timestamp = event.type === 'keyUp' ? at + 0.001 : at;
  }
  const cdp = await page.context().newCDPSession(page);
  await Promise.all(events.map((event) => cdp.send('Input.dispatchKeyEvent', event)));
  await cdp.detach();
}
