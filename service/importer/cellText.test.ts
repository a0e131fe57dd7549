/*
 * Pins down how cell content becomes text or a calendar day: decoding escapes, cutting long text
 * without splitting a character, telling date formats from plain numbers, and turning serials into
 * days. The cases are mostly tables of input and expected result, chosen at the edges where a
 * simpler rule would go wrong. The two caps are fed in pieces, because they carry state from one
 * call to the next.
 */
import { describe, expect, it } from 'vitest';
import { decodeEscapes, firstUnits, isDateFormat, LONGEST_FIELD, serialDay, TextCap } from './cellText.ts';
import { RUN_LIMIT, RunCap } from './xmlParts.ts';

describe('escaped characters in cell text', () => {
  it.each([
    ['Soup_x000D_', 'Soup\r'],
    ['a_x000D__x000A_b', 'a\r\nb'],
    ['Bell_x0007_', 'Bell\u0007'],
    ['_x005F_x000D_', '_x000D_'], // a literal "_x000D_", escaped
    ['snake_x005f_case', 'snake_case'],
    ['_xD83E__xDDC0_', '\u{1F9C0}'],
    ['_x00_ and _x12345_ and x000D_', '_x00_ and _x12345_ and x000D_'],
  ])('%j reads as %j', (written, text) => {
    // In _x005F_x000D_ the first match consumes the underscore that ends it, so the scan goes on
    // at x000D_, which no longer looks like an escape.
    expect(decodeEscapes(written)).toBe(text);
  });
});

describe('cutting text', () => {
  it.each([
    ['abc', 2, 'ab'],
    ['ab\u{1F9C0}', 3, 'ab'], // never half an emoji
    ['ab\u{1F9C0}', 4, 'ab\u{1F9C0}'],
    ['abc', 5, 'abc'],
  ])('%j to %i units is %j', (text, length, cut) => {
    // Lengths count UTF-16 units and the emoji takes two: cutting to 3 would end on its first
    // half, so the cut falls back to 2.
    expect(firstUnits(text, length)).toBe(cut);
  });

  it('keeps a long text in pieces only past leading blanks and one unit beyond the longest field', () => {
    // The first piece trims to nothing, so the second still counts as leading and loses its blanks
    // too. After that, pieces are appended until the cap is full and later ones are ignored.
    const cap = new TextCap();
    cap.add('   ');
    cap.add('  Milk');
    for (let i = 0; i < 1000; i += 1) cap.add('x'.repeat(1000));
    expect(cap.text).toHaveLength(LONGEST_FIELD + 1);
    expect(cap.text.startsWith('Milk')).toBe(true);
  });

  it('cuts long stretches between tags before the parser sees them, keeping tags, entities and characters whole', () => {
    const cap = new RunCap();
    const text = `${'a'.repeat(RUN_LIMIT - 5)}&amp;\u{1F9C0}${'b'.repeat(10)}`;
    // Splitting the text over two calls checks that the count carries across chunks. The entity is
    // dropped whole, nothing after it comes back before the next tag, and the second <t> starts a
    // fresh count.
    const out = cap.cut('<t>') + cap.cut(text.slice(0, 40_000)) + cap.cut(text.slice(40_000)) + cap.cut('</t><t>short</t>');
    expect(out).toBe(`<t>${'a'.repeat(RUN_LIMIT - 5)}</t><t>short</t>`);
  });
});

describe('dates', () => {
  it.each([
    [14, undefined, true],
    [22, undefined, true],
    [0, undefined, false],
    [4, undefined, false],
    [164, 'yyyy\\-mm\\-dd;@', true],
    [164, 'm/d/yyyy', true],
    [165, '"Day" 0.00', false], // the d and y of quoted text are no date
    [166, '[Red]0.00', false],
    [167, 'h:mm', false],
    [168, '0.00;[Red]dd', false],
  ])('format %i %j shows a date: %j', (id, code, date) => {
    // A given code decides alone; the id is looked up only when there is none. The d in [Red] goes
    // with its brackets, and the dd after the semicolon belongs to a section that is not read.
    expect(isDateFormat(id, code)).toBe(date);
  });

  it.each([
    [46380, false, '2026-12-24'],
    [46380.75, false, '2026-12-24'],
    [46380.9999999999, false, '2026-12-25'],
    [1, false, '1900-01-01'],
    [59, false, '1900-02-28'],
    [60, false, null], // 29 February 1900, which never was
    [61, false, '1900-03-01'],
    [0, true, '1904-01-01'],
    [44918, true, '2026-12-24'],
    [-1, false, null],
    [3e7, false, null],
  ])('serial %d (1904 system: %j) is %j', (serial, date1904, day) => {
    // Serial 46380.9999999999 lies under a hundredth of a millisecond before midnight, so rounding
    // to milliseconds moves it to the next day, while .75 stays. Serial 3e7 lands in a year of
    // more than four digits, whose longer ISO text gives null.
    expect(serialDay(serial, date1904)).toBe(day);
  });
});
