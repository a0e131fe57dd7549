/**
 * What a scanned or typed barcode text says, by GS1's rules. A plain product code (UPC, EAN, a
 * store code) is looked up as it is; a GS1 element string or a GS1 Digital Link URI carries the
 * product's GTIN and often its expiry date and lot, which the scanner can fill in for the user.
 * Both sides use this: the client to read a label, the service to expand a UPC-E code.
 */

/** The GS1 check digit for the digits before it: weights 3 and 1 alternate from the right. */
export function checkDigit(body: string): number {
  let sum = 0;
  for (let i = 0; i < body.length; i += 1) {
    const digit = body.charCodeAt(body.length - 1 - i) - 48;
    sum += i % 2 === 0 ? digit * 3 : digit;
  }
  return (10 - (sum % 10)) % 10;
}

/** True when the last digit of an all-digit code is the check digit of the ones before it. */
export function endsInCheckDigit(code: string): boolean {
  return /^[0-9]{2,}$/.test(code) && checkDigit(code.slice(0, -1)) === Number(code.at(-1));
}

/**
 * The UPC-A form of an 8-digit UPC-E code (number system 0 or 1, six digits with the zeros
 * suppressed, the UPC-A's check digit), or null when the code cannot be one. The same eight
 * digits may also be an EAN-8, so a lookup asks for both.
 */
export function expandUpcE(code: string): string | null {
  if (!/^[01][0-9]{7}$/.test(code)) return null;
  const system = code[0]!;
  const d = code.slice(1, 7);
  const last = d[5]!;
  let body: string;
  if (last <= '2') body = `${d.slice(0, 2)}${last}0000${d.slice(2, 5)}`;
  else if (last === '3') body = `${d.slice(0, 3)}00000${d.slice(3, 5)}`;
  else if (last === '4') body = `${d.slice(0, 4)}00000${d[4]}`;
  else body = `${d.slice(0, 5)}0000${last}`;
  const upcA = `${system}${body}${code[7]}`;
  return endsInCheckDigit(upcA) ? upcA : null;
}

/**
 * The 14-digit GTINs a catalog lookup of a plain code asks for: the code itself, and for eight
 * digits that can be a UPC-E also its UPC-A, under which the catalog holds the small pack.
 */
export function catalogGtins(code: string): string[] {
  const upcA = expandUpcE(code);
  return upcA ? [code.padStart(14, '0'), upcA.padStart(14, '0')] : [code.padStart(14, '0')];
}

/** What a label told, as the scanner uses it. */
export interface ScanReading {
  /** The digits to look up in the catalog: a plain code as written, or the label's 14-digit GTIN. */
  code: string;
  /** Set for a GS1 element string or Digital Link: the GTIN of AI 01, its check digit verified. */
  gtin?: string;
  /** The calendar date (YYYY-MM-DD) the product expires: AI 17, else 15, else 16, else 7003. */
  expires?: string;
  /** The batch or lot number, AI 10. */
  lot?: string;
  /**
   * Set when the label came without its separators and its last, variable-length field holds
   * digits that read as a date of their own: that field and whatever it may hide are left out.
   */
  separatorsLost?: true;
}

/** What the screens say about a reading with `separatorsLost`. */
export const SEPARATORS_LOST_TEXT = "This label's separators were lost, so its date may be inside the lot. Check the date.";

/**
 * What a scanner can be set to send for GS, which a keyboard cannot type: nothing (the label is
 * then read without separators), or one of these texts. None of them is in GS1's character set
 * 82, except the two spelled-out forms, which no real field value holds.
 */
export const GS_SUBSTITUTES = ['', '~', '|', '^', '{GS}', '<GS>'] as const;
export type GsSubstitute = (typeof GS_SUBSTITUTES)[number];

export function isGsSubstitute(value: unknown): value is GsSubstitute {
  return typeof value === 'string' && (GS_SUBSTITUTES as readonly string[]).includes(value);
}

export interface ReadOptions {
  /** The text the scanner sends in place of GS; '' for none. */
  separator?: GsSubstitute;
}

const PLAIN_CODE = /^[0-9]{6,14}$/;
const GS = '\u001d';
/** Symbology identifiers of the GS1 carriers: GS1-128, DataBar, GS1 DataMatrix, GS1 QR, GS1 DotCode. */
const GS1_SYMBOLOGIES = new Set([']C1', ']e0', ']d2', ']Q3', ']J1']);
/** GS1's character set 82, which every alphanumeric AI value is written in. */
const CSET82 = /^[!"%&'()*+,\-./0-9:;<=>?A-Z_a-z]+$/;

interface AiSpec {
  /** Exact length of a fixed field, or the longest a variable one may be. */
  length: number;
  fixed: boolean;
  numeric: boolean;
}

const fixedN = (length: number): AiSpec => ({ length, fixed: true, numeric: true });
const varN = (length: number): AiSpec => ({ length, fixed: false, numeric: true });
const varX = (length: number): AiSpec => ({ length, fixed: false, numeric: false });

/** The AIs a grocery label carries, with their fields. Others of a known family are read up to their separator. */
const KNOWN_AIS: Record<string, AiSpec> = {
  '00': fixedN(18), '01': fixedN(14), '02': fixedN(14),
  '10': varX(20), '11': fixedN(6), '12': fixedN(6), '13': fixedN(6), '15': fixedN(6), '16': fixedN(6), '17': fixedN(6),
  '20': fixedN(2), '21': varX(20), '22': varX(20), '235': varX(28), '240': varX(30), '241': varX(30), '242': varN(6),
  '250': varX(30), '251': varX(30), '253': varX(30), '254': varX(20), '30': varN(8), '37': varN(8),
  '400': varX(30), '401': varX(30), '402': fixedN(17), '403': varX(30), '410': fixedN(13), '414': fixedN(13),
  '420': varX(20), '421': varX(12), '422': fixedN(3), '7001': fixedN(13), '7002': varX(30), '7003': fixedN(10),
  '7006': fixedN(6), '8005': fixedN(6), '8008': varN(12), '8020': varX(25), '90': varX(30),
};
for (let n = 3100; n <= 3699; n += 1) KNOWN_AIS[String(n)] = fixedN(6);
for (let n = 3900; n <= 3939; n += 1) KNOWN_AIS[String(n)] = varN(18);
for (let n = 91; n <= 99; n += 1) KNOWN_AIS[String(n)] = varX(90);

/** How many digits an AI has, told by its first two; a family missing here is not a GS1 AI. */
const AI_DIGITS: Record<string, number> = {};
for (const p of ['00', '01', '02', '03', '04', '10', '11', '12', '13', '15', '16', '17', '20', '21', '22', '30', '37']) AI_DIGITS[p] = 2;
for (let n = 90; n <= 99; n += 1) AI_DIGITS[String(n)] = 2;
for (const p of ['23', '24', '25', '40', '41', '42', '71']) AI_DIGITS[p] = 3;
for (const p of ['31', '32', '33', '34', '35', '36', '39', '43', '70', '72', '80', '81', '82']) AI_DIGITS[p] = 4;

/** AIs whose length GS1 fixes by their first two digits: no separator follows them. */
const PREDEFINED_LENGTH = /^(0[0-4]|1[1-9]|20|3[1-6]|41)/;
/** Any other field of a known AI: read up to the next separator, at most this long. */
const UNKNOWN_AI_MAX = 90;

/** The expiry date's AIs, the best first. */
const EXPIRY_AIS = ['17', '15', '16', '7003'] as const;
const DATE_AIS = ['11', '12', '13', '15', '16', '17', '7006'];

function specOf(ai: string): AiSpec {
  return KNOWN_AIS[ai] ?? (PREDEFINED_LENGTH.test(ai) ? fixedN(0) : varX(UNKNOWN_AI_MAX));
}

type Fields = [ai: string, value: string][];

/** The AIs and values of an element string as a reader delivers it, FNC1 written as GS; null when it does not parse. */
function splitElementString(text: string): Fields | null {
  const fields: Fields = [];
  let pos = 0;
  while (pos < text.length) {
    if (text[pos] === GS) {
      pos += 1;
      continue;
    }
    const digits = AI_DIGITS[text.slice(pos, pos + 2)];
    const ai = digits ? text.slice(pos, pos + digits) : '';
    if (!digits || !/^[0-9]+$/.test(ai) || ai.length !== digits) return null;
    const spec = specOf(ai);
    // A predefined-length family member we do not know cannot be cut without its length.
    if (spec.fixed && spec.length === 0) return null;
    const start = pos + digits;
    let end: number;
    if (spec.fixed) end = start + spec.length;
    else {
      const separator = text.indexOf(GS, start);
      end = separator < 0 ? text.length : separator;
    }
    fields.push([ai, text.slice(start, end)]);
    pos = end;
  }
  return fields;
}

/** "(01)09506000134352(17)271231(10)ABC123": the form printed under a label, as a person types it. */
function splitBracketed(text: string): Fields | null {
  const fields: Fields = [];
  const part = /\(([0-9]{2,4})\)\s*([^(]*)/y;
  let pos = 0;
  while (pos < text.length) {
    part.lastIndex = pos;
    const m = part.exec(text);
    if (!m) return null;
    const ai = m[1]!;
    if (AI_DIGITS[ai.slice(0, 2)] !== ai.length) return null;
    fields.push([ai, m[2]!.trim()]);
    pos = part.lastIndex;
  }
  return fields;
}

/** Qualifiers that may follow a GTIN in a Digital Link path, in GS1's order. */
const LINK_QUALIFIERS = new Set(['22', '10', '21', '235']);

/** `https://<host>/[prefix/]01/<gtin>[/10/<lot>…][?17=<date>…]`, the uncompressed form. */
function splitDigitalLink(text: string): Fields | null {
  if (!/^https?:\/\//i.test(text)) return null;
  let url: URL;
  let segments: string[];
  try {
    url = new URL(text);
    segments = url.pathname.split('/').filter(Boolean).map((s) => decodeURIComponent(s));
  } catch {
    return null;
  }
  // A path may begin with the link owner's own segments; the primary key starts the AI pairs.
  const start = segments.findIndex(
    (s, i) => s === '01' && (segments.length - i) % 2 === 0 && segments.slice(i + 2).every((q, j) => j % 2 === 1 || LINK_QUALIFIERS.has(q)),
  );
  if (start < 0) return null;
  const fields: Fields = [];
  for (let i = start; i < segments.length; i += 2) fields.push([segments[i]!, segments[i + 1]!]);
  // A Digital Link may shorten the GTIN to 8, 12 or 13 digits; AI 01 holds all 14.
  const gtin = fields[0]![1];
  if (/^([0-9]{8}|[0-9]{12,13})$/.test(gtin)) fields[0]![1] = gtin.padStart(14, '0');
  for (const [key, value] of url.searchParams) {
    // Other parameters (linkType and the like) are for the resolver, not data.
    if (/^[0-9]{2,4}$/.test(key)) {
      if (AI_DIGITS[key.slice(0, 2)] !== key.length) return null;
      fields.push([key, value]);
    }
  }
  return fields;
}

function daysInMonth(year: number, month: number): number {
  return new Date(Date.UTC(year, month, 0)).getUTCDate();
}

/**
 * GS1's YYMMDD as a calendar date, or null when it names no day. The century is the one that puts
 * the year at most 49 years before or 50 after the current year; a day "00" is the month's last.
 */
export function gs1Date(yymmdd: string, currentYear: number, dayZeroAllowed = true): string | null {
  const m = /^([0-9]{2})([0-9]{2})([0-9]{2})$/.exec(yymmdd);
  if (!m) return null;
  const yy = Number(m[1]);
  const month = Number(m[2]);
  let day = Number(m[3]);
  const difference = yy - (currentYear % 100);
  const century = Math.floor(currentYear / 100) + (difference >= 51 ? -1 : difference <= -50 ? 1 : 0);
  const year = century * 100 + yy;
  if (month < 1 || month > 12) return null;
  if (day === 0 && dayZeroAllowed) day = daysInMonth(year, month);
  if (day < 1 || day > daysInMonth(year, month)) return null;
  return `${String(year).padStart(4, '0')}-${m[2]}-${String(day).padStart(2, '0')}`;
}

/** 7003's YYMMDDHHMM: a real day (no "00") and a time of day. Only the day is kept. */
function expiryDateTime(value: string, currentYear: number): string | null {
  const hour = Number(value.slice(6, 8));
  const minute = Number(value.slice(8, 10));
  if (hour > 23 || minute > 59) return null;
  return gs1Date(value.slice(0, 6), currentYear, false);
}

/** Every field checked against its AI: the values by AI, or null when anything is wrong. */
function fieldValues(fields: Fields): Map<string, string> | null {
  const values = new Map<string, string>();
  for (const [ai, value] of fields) {
    const spec = specOf(ai);
    if (spec.fixed && spec.length === 0) return null;
    if (value === '' || value.length > spec.length || (spec.fixed && value.length !== spec.length)) return null;
    if (spec.numeric ? !/^[0-9]+$/.test(value) : !CSET82.test(value)) return null;
    // The same AI twice must say the same thing, or the label contradicts itself.
    const earlier = values.get(ai);
    if (earlier !== undefined && earlier !== value) return null;
    values.set(ai, value);
  }
  return values;
}

/** The calendar dates of the date AIs present, or null when one of them names no day. */
function fieldDates(values: Map<string, string>, currentYear: number): Map<string, string> | null {
  const dates = new Map<string, string>();
  for (const ai of DATE_AIS) {
    const value = values.get(ai);
    if (value === undefined) continue;
    const date = gs1Date(value, currentYear);
    if (!date) return null;
    dates.set(ai, date);
  }
  const dateTime = values.get('7003');
  if (dateTime !== undefined) {
    const date = expiryDateTime(dateTime, currentYear);
    if (!date) return null;
    dates.set('7003', date);
  }
  return dates;
}

/** Checks every field against its AI and reads what the scanner uses; null when anything is wrong. */
function readFields(fields: Fields, currentYear: number): ScanReading | null {
  const values = fieldValues(fields);
  if (!values) return null;
  const gtin = values.get('01');
  if (!gtin || !endsInCheckDigit(gtin)) return null;
  const dates = fieldDates(values, currentYear);
  if (!dates) return null;
  const reading: ScanReading = { code: gtin, gtin };
  const expires = EXPIRY_AIS.map((ai) => dates.get(ai)).find((d) => d !== undefined);
  if (expires) reading.expires = expires;
  const lot = values.get('10');
  if (lot) reading.lot = lot;
  return reading;
}

/**
 * Whether a variable-length value, read up to the end of a label that had no separators, may
 * have swallowed further fields with a date among them: some tail of it reads as valid fields.
 * "ABC12317271231" may be the lot "ABC123" followed by an expiry date of 2027-12-31.
 */
export function mayHideDate(value: string, currentYear: number): boolean {
  for (let start = 1; start < value.length - 1; start += 1) {
    if (!/[0-9]/.test(value[start]!)) continue;
    const fields = splitElementString(value.slice(start));
    if (!fields || fields.length === 0 || !fields.some(([ai]) => DATE_AIS.includes(ai) || ai === '7003')) continue;
    const values = fieldValues(fields);
    if (values && fieldDates(values, currentYear)) return true;
  }
  return false;
}

/**
 * An element string as the scanner typed it, its separators restored: GS itself, Ctrl+] (the
 * client turns it into GS), or the substitute the device is set to.
 */
export function restoreSeparators(text: string, separator: GsSubstitute = ''): string {
  return separator === '' ? text : text.split(separator).join(GS);
}

/**
 * Reads an element string's fields. Without a single separator in it, a last field of variable
 * length runs to the end, and may hold the fields after it: then only what comes before it is
 * certain, and the reading says its separators were lost.
 */
function readElementString(fields: Fields, hadSeparators: boolean, currentYear: number): ScanReading | null {
  const last = fields.at(-1);
  if (!hadSeparators && last && !specOf(last[0]).fixed && mayHideDate(last[1], currentYear)) {
    const reading = readFields(fields.slice(0, -1), currentYear);
    return reading && { ...reading, separatorsLost: true };
  }
  return readFields(fields, currentYear);
}

/**
 * Reads a decoded or typed barcode text: a plain code of 6 to 14 digits; a GS1 element string
 * (FNC1 as GS, with or without a symbology identifier such as "]d2", or in the bracketed form
 * printed under the symbol); or a GS1 Digital Link URI. Null for anything else, and for a GS1
 * text whose GTIN, dates or fields break GS1's rules. `today` sets the century of two-digit years;
 * `options.separator` is what the device's scanner sends in place of GS.
 */
export function readScan(text: string, today: Date = new Date(), options: ReadOptions = {}): ScanReading | null {
  let body = text.trim();
  const currentYear = today.getFullYear();
  let symbology = '';
  if (/^\][A-Za-z][0-9]/.test(body)) {
    symbology = body.slice(0, 3);
    body = body.slice(3);
  }
  const gs1Carrier = GS1_SYMBOLOGIES.has(symbology);
  if (!gs1Carrier && PLAIN_CODE.test(body)) return { code: body };
  // A symbol that says it is not a GS1 one (a plain QR code, say) may still hold a Digital Link.
  const elementString = gs1Carrier || symbology === '';
  const restored = restoreSeparators(body, options.separator);
  if (elementString && /^[0-9\u001d]/.test(restored)) {
    // A leading GS is the symbol's FNC1, not a separator: it says nothing of those after it.
    const fields = splitElementString(restored);
    return fields && fields.length > 0 ? readElementString(fields, restored.slice(1).includes(GS), currentYear) : null;
  }
  let fields: Fields | null = null;
  if (elementString && body.startsWith('(')) fields = splitBracketed(body);
  else if (!gs1Carrier) fields = splitDigitalLink(body);
  return fields && fields.length > 0 ? readFields(fields, currentYear) : null;
}
