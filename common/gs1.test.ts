/*
 * Runs tables of barcode texts through readScan and compares the whole reading, or null where the
 * text must be refused. The tables follow the routes a text can take there: plain digits, an
 * element string with or without separators, the bracketed form, a Digital Link. The date, check
 * digit and UPC-E helpers are then called directly on their edge cases. Cases share constants and
 * no changing state, so their order is free.
 */
import { describe, expect, it } from 'vitest';
import { catalogGtins, endsInCheckDigit, expandUpcE, gs1Date, readScan, type GsSubstitute, type ScanReading } from './gs1.ts';

// Every GTIN here lies in GS1's in-store ranges (prefix 20-29, UPC number system 2 and 4).
const GTIN = '02099887766558';
/**
 * U+001D, the character at which splitElementString ends a variable field. gs1.ts does not export
 * its own constant, so the two must be kept equal.
 */
const GS = '\u001d';
/**
 * readScan takes just the year from this, to pick the century: in 2026 a label's 27 means 2027.
 * With the real clock the expected dates would shift in time.
 */
const today = new Date(2026, 5, 15, 12);

// A refused text is not refused at once for failing the 6 to 14 digit pattern: '12345' goes on to
// the element string parser, which reads AI 12 with the value 345, too short for its six digits.
describe('plain product codes', () => {
  it.each<[string, ScanReading | null]>([
    ['2099887766558', { code: '2099887766558' }],
    ['  408087654725 ', { code: '408087654725' }],
    // An 8-digit code may be an EAN-8 or a UPC-E; the lookup tries both.
    ['01234565', { code: '01234565' }],
    ['1234567', { code: '1234567' }],
    // A plain code is looked up as read, check digit or not: the catalog holds store codes too.
    ['2099887766550', { code: '2099887766550' }],
    // A scanner that reports the symbology: EAN-13 and UPC-A.
    [']E02099887766558', { code: '2099887766558' }],
    ['12345', null],
    ['ABC-12345', null],
    ['2099 8877 6655 8', null],
    ['', null],
  ])('%j', (text, expected) => {
    expect(readScan(text, today)).toEqual(expected);
  });
});

// Fixed fields are cut by length and variable ones run to the next GS or the end, so one wrong
// field voids the whole reading, good GTIN included. After "]d2" the digits 2099887766558 are not
// taken as a plain code: AI 20 takes 99, then 88 is no AI family, hence null.
describe('GS1 element strings', () => {
  it.each<[string, string, ScanReading | null]>([
    ['DataMatrix, fixed fields then the lot last', `]d201${GTIN}1727123110ABC123`, { code: GTIN, gtin: GTIN, expires: '2027-12-31', lot: 'ABC123' }],
    ['QR, lot in the middle ended by a separator', `]Q301${GTIN}10L-77/B${GS}17270315${GS}21SER9`, { code: GTIN, gtin: GTIN, expires: '2027-03-15', lot: 'L-77/B' }],
    ['GS1-128, lot first, best-before with day 00', `]C110LOT7${GS}01${GTIN}15270600`, { code: GTIN, gtin: GTIN, expires: '2027-06-30', lot: 'LOT7' }],
    ['DataBar Expanded, net weight and sell-by', `]e001${GTIN}310300125016261130`, { code: GTIN, gtin: GTIN, expires: '2026-11-30' }],
    ['a leading FNC1 and no identifier', `${GS}01${GTIN}${GS}17280200`, { code: GTIN, gtin: GTIN, expires: '2028-02-29' }],
    ['February 00 in a common year', `01${GTIN}17270200`, { code: GTIN, gtin: GTIN, expires: '2027-02-28' }],
    ['GTIN alone', `]d201${GTIN}`, { code: GTIN, gtin: GTIN }],
    ['expiry beats best-before and sell-by', `01${GTIN}15270101162701021727010310X`, { code: GTIN, gtin: GTIN, expires: '2027-01-03', lot: 'X' }],
    ['best-before beats sell-by', `01${GTIN}1627010215270101`, { code: GTIN, gtin: GTIN, expires: '2027-01-01' }],
    ['expiry date and time gives its day', `01${GTIN}70032712311530`, { code: GTIN, gtin: GTIN, expires: '2027-12-31' }],
    ['a production date is no expiry', `01${GTIN}11260601`, { code: GTIN, gtin: GTIN }],
    ['an AI we do not know, ended by a separator', `01${GTIN}7099ZZ-1${GS}17271231`, { code: GTIN, gtin: GTIN, expires: '2027-12-31' }],
    ['wrong GTIN check digit', `]d201${GTIN.slice(0, -1)}91727123110ABC`, null],
    ['wrong GTIN check digit, nothing else', `01${GTIN.slice(0, -1)}7`, null],
    ['no GTIN', `]d21727123110ABC123`, null],
    ['an AI family GS1 does not assign', `01${GTIN}55ABC`, null],
    ['a lot longer than 20 characters', `01${GTIN}10${'A'.repeat(21)}`, null],
    ['a lot outside the GS1 character set', `01${GTIN}10AB#12`, null],
    ['a short fixed field', `01${GTIN}172712`, null],
    ['month 13', `01${GTIN}17271301`, null],
    ['February 30', `01${GTIN}17270230`, null],
    ['expiry date and time with day 00', `01${GTIN}70032712001530`, null],
    ['expiry date and time at hour 24', `01${GTIN}70032712312400`, null],
    ['the same AI twice, disagreeing', `01${GTIN}1727123117271230`, null],
    ['a GS1 identifier before plain digits', `]d22099887766558`, null],
    ['AI-shaped digits in a symbol that is not a GS1 one', `]d101${GTIN}17271231`, null],
  ])('%s', (_case, text, expected) => {
    expect(readScan(text, today)).toEqual(expected);
  });
});

// With no separator after the first character, a last variable field is searched for a tail that
// parses as fields with a valid date. In ABC12317271231 the tail 17271231 is AI 17 with 271231, so
// the lot is dropped and separatorsLost set. In ABC12345678 the tail 12345678 would be AI 12 with
// month 56, so the lot stands.
describe('separators a keyboard wedge cannot type', () => {
  const full = { code: GTIN, gtin: GTIN, expires: '2027-12-31', lot: 'ABC123' };
  // What is certain when the lot may have swallowed the date: the GTIN and the fields before it.
  const lost: ScanReading = { code: GTIN, gtin: GTIN, separatorsLost: true };
  it.each<[string, string, GsSubstitute, ScanReading | null]>([
    ['GS itself (Ctrl+] arrives as GS too)', `]d201${GTIN}10ABC123${GS}17271231`, '', full],
    ['~ for GS', `01${GTIN}10ABC123~17271231`, '~', full],
    ['| for GS', `01${GTIN}10ABC123|17271231`, '|', full],
    ['^ for GS, and as the leading FNC1', `^01${GTIN}10ABC123^17271231`, '^', full],
    ['{GS} for GS', `]C101${GTIN}10ABC123{GS}17271231`, '{GS}', full],
    ['<GS> for GS', `01${GTIN}10ABC123<GS>17271231`, '<GS>', full],
    // Another device's substitute is no separator here: the date may still be behind it.
    ['a substitute the device is not set to', `01${GTIN}10ABC123~17271231`, '|', lost],
    ['none, the lot last: nothing can hide', `01${GTIN}1727123110ABC123`, '', full],
    ['none, a lot whose digits are no date', `01${GTIN}10ABC12345678`, '', { code: GTIN, gtin: GTIN, lot: 'ABC12345678' }],
    ['none, the date hidden in the lot', `01${GTIN}10ABC12317271231`, '', lost],
    ['none, with a leading FNC1', `${GS}01${GTIN}10ABC12317271231`, '', lost],
    ['none, a date before the lot is certain', `01${GTIN}1527010110ABC12317271231`, '', { ...lost, expires: '2027-01-01' }],
    ['none, a hidden date and time followed by a serial', `01${GTIN}10L7700327123115302199`, '', lost],
    ['the substitute chosen but not sent', `01${GTIN}10ABC12317271231`, '~', lost],
  ])('%s', (_case, text, separator, expected) => {
    // The substitute is split on as literal text, not as a pattern, so '|' and '^' need no
    // escaping.
    expect(readScan(text, today, { separator })).toEqual(expected);
  });
});

// Brackets mark where each field ends, so a lot needs no separator and is not searched for a
// hidden date. A text that starts with a bare 01 takes the element string route instead and fails
// at the "(" after the GTIN.
describe('the bracketed form printed under a symbol', () => {
  it.each<[string, ScanReading | null]>([
    [`(01)${GTIN}(17)271231(10)ABC123`, { code: GTIN, gtin: GTIN, expires: '2027-12-31', lot: 'ABC123' }],
    [` (01) ${GTIN} (15) 270600 `, { code: GTIN, gtin: GTIN, expires: '2027-06-30' }],
    [`(01)${GTIN}(3103)001250(16)261130`, { code: GTIN, gtin: GTIN, expires: '2026-11-30' }],
    [`(01)${GTIN}(17)27123`, null],
    [`(01)${GTIN}(1)7271231`, null],
    [`(01)${GTIN.slice(0, -1)}0(17)271231`, null],
    [`01${GTIN}(17)271231`, null],
  ])('%j', (text, expected) => {
    expect(readScan(text, today)).toEqual(expected);
  });
});

// Path segments are decoded after the split, so %2F stays inside the lot as a slash. AI 99 exists
// but is no path qualifier, so no valid key is found and the link is refused. Query names that are
// not 2 to 4 digits, such as linkType, are skipped.
describe('GS1 Digital Link URIs', () => {
  it.each<[string, ScanReading | null]>([
    [`https://id.gs1.org/01/${GTIN}/10/ABC123?17=271231`, { code: GTIN, gtin: GTIN, expires: '2027-12-31', lot: 'ABC123' }],
    [`https://labels.example.com/fresh/01/${GTIN}?15=270600&linkType=gs1:pip`, { code: GTIN, gtin: GTIN, expires: '2027-06-30' }],
    [`HTTPS://Example.COM/01/${GTIN}/10/AB%2F12/21/77?3103=001250&16=261130`, { code: GTIN, gtin: GTIN, expires: '2026-11-30', lot: 'AB/12' }],
    // A link may shorten the GTIN to its UPC-A or EAN-13 form.
    ['https://example.com/01/209988776659?17=270100', { code: '00209988776659', gtin: '00209988776659', expires: '2027-01-31' }],
    [`]Q1https://example.com/01/${GTIN}`, { code: GTIN, gtin: GTIN }],
    [`http://example.com/01/${GTIN}?7003=2712311530`, { code: GTIN, gtin: GTIN, expires: '2027-12-31' }],
    [`https://example.com/01/${GTIN.slice(0, -1)}0?17=271231`, null],
    [`https://example.com/01/${GTIN}?17=271332`, null],
    [`https://example.com/01/${GTIN}/10/${'A'.repeat(21)}`, null],
    [`https://example.com/01/${GTIN}/99/x`, null],
    ['https://example.com/products/2099887766558', null],
    [`ftp://example.com/01/${GTIN}`, null],
    ['Best before end of June', null],
  ])('%j', (text, expected) => {
    expect(readScan(text, today)).toEqual(expected);
  });
});

// Both edges of the century window are pinned. In 2026, 76 is 50 ahead and stays 2076, while 77 is
// 51 ahead and falls back to 1977. In 2075, 26 is 49 back and stays 2026, while 25 is 50 back and
// moves on to 2125.
describe('GS1 dates', () => {
  it.each([
    // The century puts the year between 49 years back and 50 ahead of the current one.
    ['760101', 2026, '2076-01-01'],
    ['770101', 2026, '1977-01-01'],
    ['250101', 2075, '2125-01-01'],
    ['260101', 2075, '2026-01-01'],
    ['000100', 2099, '2100-01-31'],
    // 2100 is no leap year.
    ['000200', 2099, '2100-02-28'],
    ['990200', 2001, '1999-02-28'],
    ['240200', 2026, '2024-02-29'],
    ['271131', 2026, null],
    ['270001', 2026, null],
    ['2712', 2026, null],
  ])('%s in %i is %j', (yymmdd, year, expected) => {
    expect(gs1Date(yymmdd, year)).toBe(expected);
  });
});

describe('GTIN check digits and UPC-E', () => {
  it.each([
    ['02099887766558', true],
    ['02099887766559', false],
    ['408087654725', true],
    ['96385074', true],
    ['9638507X', false],
  ])('check digit of %s holds: %s', (code, holds) => {
    // For 96385074 the weighted sum of 9638507 is 86, and 4 brings it to 90. The X case fails the
    // all-digit test before any sum is made.
    expect(endsInCheckDigit(code)).toBe(holds);
  });

  // In 04252614 the six middle digits are 425261; their last, 1, gives 42, 1, four zeros, 526. The
  // null cases are a check digit that fails after expansion, number system 2, and seven digits.
  it.each([
    // One case for each way the last digit tells where the zeros went.
    ['04252614', '042100005264'],
    ['01234531', '012300000451'],
    ['01234543', '012340000053'],
    ['01234565', '012345000065'],
    ['00123457', '001234000057'],
    ['01234566', null],
    ['21234565', null],
    ['1234565', null],
  ])('UPC-E %s expands to %j', (upcE, upcA) => {
    expect(expandUpcE(upcE)).toBe(upcA);
  });

  // The code as read comes first, padded to 14 digits. 96385074 gets no second entry because a
  // UPC-E must start with 0 or 1.
  it('asks the catalog for an 8-digit code as an EAN-8 and, where it can be one, as a UPC-E', () => {
    expect(catalogGtins('01234565')).toEqual(['00000001234565', '00012345000065']);
    expect(catalogGtins('96385074')).toEqual(['00000096385074']);
    expect(catalogGtins('408087654725')).toEqual(['00408087654725']);
  });
});
