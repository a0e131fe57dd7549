// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SEPARATOR_KEY } from './deviceScanner.ts';
import { GS_FIELD_ATTR, SCAN_AWARE_ATTR, SCAN_FIELD_ATTR, wireHandheldScanner, type HandheldScan } from './handheld.ts';

const GTIN = '02099887766558';
/**
 * Read through a callback at wiring, so a test can change it afterwards and the scanner sees the
 * new value.
 */
let enabled = true;
let scans: HandheldScan[] = [];
let unwire: () => void;

beforeEach(() => {
  // The fake clock goes in before the wiring, so both the time of a key and the pause after it
  // follow advanceTimersByTime.
  vi.useFakeTimers();
  enabled = true;
  scans = [];
  window.localStorage.clear();
  document.body.innerHTML = `
    <button id="button">Mark pulled</button>
    <input id="search" type="search">
    <input id="barcode" type="text" ${GS_FIELD_ATTR}>
    <form ${SCAN_FIELD_ATTR}><input id="card" type="text" value="Milk"><select id="place"><option>Cooler 1</option></select></form>
    <dialog id="arcade"><button id="inGame">Go</button></dialog>
    <dialog id="ours" ${SCAN_AWARE_ATTR}><button id="inOurs">Close</button></dialog>`;
  // The comma expression stores the scan and answers true.
  unwire = wireHandheldScanner([(scan) => (scans.push(scan), true)], { enabled: () => enabled, now: () => Date.now() });
});

afterEach(() => {
  // The document outlasts a single test, so the wiring is undone before the next test adds its
  // own.
  unwire();
  vi.useRealTimers();
});

/** Types as a keyboard would into what has the focus, the browser's own typing included; gives back which keys the page kept from it. */
function type(text: string, gap: number, end: 'Enter' | null, modifiers: Partial<KeyboardEventInit> = {}): boolean[] {
  const prevented: boolean[] = [];
  for (const key of [...text, ...(end ? [end] : [])]) {
    vi.advanceTimersByTime(gap);
    // Looked up again for each key, as the browser does, in case the focus moves during the
    // typing.
    const target = (document.activeElement ?? document.body) as HTMLElement;
    const event = new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true, ...modifiers });
    target.dispatchEvent(event);
    prevented.push(event.defaultPrevented);
    // A dispatched key event types nothing by itself, so the helper appends the character, and
    // only if the page did not cancel the key. The length check leaves out Enter.
    if (!event.defaultPrevented && key.length === 1 && target instanceof HTMLInputElement) target.value += key;
  }
  // The extra 200 ms let the pause that ends a scan run out before the test looks at the result.
  vi.advanceTimersByTime(200);
  return prevented;
}

function focus(id: string): HTMLElement {
  const el = document.getElementById(id)!;
  el.focus();
  return el;
}

describe('scans on the page', () => {
  // Each row gives a name, the arrangement, the milliseconds between keys and the texts expected
  // as scans.
  it.each<[string, () => void, number, string[]]>([
    ['a button has the focus, scanner speed', () => focus('button'), 4, [GTIN]],
    ['nothing has the focus, a person typing', () => document.body.focus(), 120, []],
    ['the search field has the focus: it keeps the typing', () => focus('search'), 4, []],
    ['a dialog of ours is open', () => (document.getElementById('ours') as HTMLDialogElement).showModal(), 4, [GTIN]],
    ['the arcade is open', () => ((document.getElementById('arcade') as HTMLDialogElement).showModal(), focus('inGame')), 4, []],
    ['nobody is signed in', () => ((enabled = false), focus('button')), 4, []],
  ])('%s', (_case, arrange, gap, expected) => {
    arrange();
    type(GTIN, gap, 'Enter');
    expect(scans.map((s) => s.text)).toEqual(expected);
  });

  it('keeps a scan out of a focused button: no key after the first, not its Enter, reaches the page', () => {
    focus('button');
    const clicks = vi.fn();
    document.addEventListener('keydown', (e) => e.key === 'Enter' && clicks());
    const prevented = type(GTIN, 3, 'Enter');
    // The first key cannot yet be told from a person's, so it passes. The other 13 digits and the
    // Enter are held back.
    expect(prevented).toEqual([false, ...Array(GTIN.length - 1).fill(true), true]);
    expect(clicks).not.toHaveBeenCalled();
    expect(scans[0]!.reading).toEqual({ code: GTIN });
  });

  it('never takes a held key for a scan, nor holds its repeats back', () => {
    focus('button');
    const prevented = type(' '.repeat(12), 30, null, { repeat: true });
    expect(prevented.every((p) => !p)).toBe(true);
    expect(scans).toEqual([]);
  });

  it('takes a scan typed into a scan field back out of the field, and leaves a person typing there alone', () => {
    const card = focus('card') as HTMLInputElement;
    type(GTIN, 2, 'Enter');
    // Back to exactly "Milk": no digit that reached the field before the scan was recognised may
    // remain in it.
    expect(card.value).toBe('Milk');
    expect(scans).toHaveLength(1);
    type(' 2%', 150, null);
    expect(card.value).toBe('Milk 2%');
    expect(scans).toHaveLength(1);
  });

  it('ends a scan sent without Enter after the pause', () => {
    focus('button');
    type(GTIN, 5, null);
    expect(scans.map((s) => s.text)).toEqual([GTIN]);
  });

  it("reads a label with the device's substitute for GS, and Ctrl+] as GS", () => {
    window.localStorage.setItem(SEPARATOR_KEY, '~');
    focus('button');
    type(`01${GTIN}10ABC~17271231`, 3, 'Enter');
    // The label reads as 01 with the 14-digit code, then 10 with a lot of open length that "~"
    // ends, then 17 with 271231. Without the separator nothing would mark where "ABC" stops.
    expect(scans[0]!.reading).toEqual({ code: GTIN, gtin: GTIN, lot: 'ABC', expires: '2027-12-31' });

    // In the barcode field a person keeps typing, and Ctrl+] types the GS a label needs there.
    const barcode = focus('barcode') as HTMLInputElement;
    type('01', 100, null);
    type(']', 100, null, { ctrlKey: true });
    // This also proves that the page cancelled the key, since the helper would otherwise have
    // added a plain "]".
    expect(barcode.value).toBe('01\u001d');
  });
});
