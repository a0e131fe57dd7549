/**
 * The active items as the first load sends them: one list of values for each field, instead of
 * one object for each item. A phone on a slow network waits for these bytes before it can paint
 * the dashboard, and most of them were the field names repeated 5,000 times and the quotes,
 * dashes and hex of random ids, which even compressed are the larger part. Column by column the
 * answer is a quarter smaller compressed and parses faster; ids that are UUIDs travel as their
 * 16 bytes in base64url.
 */
import type { ItemRecord } from './records.ts';

/** The fields in the order the service writes a record, so records made here have the same shape. */
export const ITEM_FIELDS = ['id', 'name', 'date', 'location', 'specific', 'qty', 'size', 'pulled', 'initials', 'guarantee', 'comments', 'legacyImport', 'revision'] as const;

/** Every column as long as the others; `id` holds each id packed (`packId`). */
export type InventoryColumns = { [K in (typeof ITEM_FIELDS)[number]]: ItemRecord[K][] };

const BASE64URL = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';
const HEX = Array.from({ length: 256 }, (_, byte) => byte.toString(16).padStart(2, '0'));
/** Each letter's six bits by its char code; -1 for what is not a letter of base64url. */
const SIXES = new Int8Array(128).fill(-1);
for (let six = 0; six < 64; six += 1) SIXES[BASE64URL.charCodeAt(six)] = six;
const LETTERS = Array.from(BASE64URL, (letter) => letter.charCodeAt(0));
/** Each lower-case hex digit's value by its char code; -1 for anything else. */
const HEX_VALUES = new Int8Array(128).fill(-1);
for (let value = 0; value < 16; value += 1) HEX_VALUES['0123456789abcdef'.charCodeAt(value)] = value;
const DASH = 45;
/** Where a UUID's 32 hex digits stand, between its dashes. */
const HEX_PLACES = Array.from({ length: 36 }, (_, at) => at).filter((at) => ![8, 13, 18, 23].includes(at));
/** Starts an id sent as it is: not a letter of base64url, so never the start of a packed one. */
const AS_IS = '~';
const PACKED_LENGTH = 22;

/** A lower-case UUID as its 16 bytes in 22 letters of base64url; any other id marked and kept as it is. */
export function packId(id: string): string {
  if (id.length !== 36 || id.charCodeAt(8) !== DASH || id.charCodeAt(13) !== DASH || id.charCodeAt(18) !== DASH || id.charCodeAt(23) !== DASH) return AS_IS + id;
  // Six hex digits are three bytes are four letters: five groups, then the sixteenth byte in two letters.
  const letters = new Array<number>(PACKED_LENGTH);
  let bad = 0;
  for (let group = 0; group < 5; group += 1) {
    let three = 0;
    for (let k = 0; k < 6; k += 1) {
      const digit = hexOf(id, HEX_PLACES[group * 6 + k]!);
      bad |= digit;
      three = (three << 4) | (digit & 15);
    }
    letters[group * 4] = LETTERS[three >> 18]!;
    letters[group * 4 + 1] = LETTERS[(three >> 12) & 63]!;
    letters[group * 4 + 2] = LETTERS[(three >> 6) & 63]!;
    letters[group * 4 + 3] = LETTERS[three & 63]!;
  }
  const high = hexOf(id, HEX_PLACES[30]!);
  const low = hexOf(id, HEX_PLACES[31]!);
  if ((bad | high | low) < 0) return AS_IS + id;
  const last = (high << 4) | low;
  letters[20] = LETTERS[last >> 2]!;
  letters[21] = LETTERS[(last & 3) << 4]!;
  return String.fromCharCode(...letters);
}

/** The id `packId` was given. */
export function unpackId(packed: string): string {
  if (packed.startsWith(AS_IS)) return packed.slice(1);
  if (packed.length !== PACKED_LENGTH) throw new Error(`Not a packed id: ${packed}`);
  // Four letters are three bytes: five groups, then two letters for the sixteenth byte.
  let hex = '';
  let bad = 0;
  for (let i = 0; i < 20; i += 4) {
    const a = sixOf(packed, i);
    const b = sixOf(packed, i + 1);
    const c = sixOf(packed, i + 2);
    const d = sixOf(packed, i + 3);
    bad |= a | b | c | d;
    const three = (a << 18) | (b << 12) | (c << 6) | d;
    hex += HEX[three >> 16]! + HEX[(three >> 8) & 255]! + HEX[three & 255]!;
  }
  const a = sixOf(packed, 20);
  const b = sixOf(packed, 21);
  // The last letter carries two bits of the sixteenth byte and four that must be zero.
  if ((bad | a | b) < 0 || (b & 15) !== 0) throw new Error(`Not a packed id: ${packed}`);
  hex += HEX[(a << 2) | (b >> 4)]!;
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

function hexOf(id: string, at: number): number {
  return HEX_VALUES[id.charCodeAt(at)] ?? -1;
}

function sixOf(packed: string, at: number): number {
  return SIXES[packed.charCodeAt(at)] ?? -1;
}

export function toColumns(items: readonly ItemRecord[]): InventoryColumns {
  const count = items.length;
  // Field by field rather than through a loop over the names: the service makes these once per
  // version for every active item, and a read by a computed name costs several times more.
  const columns: InventoryColumns = {
    id: new Array(count),
    name: new Array(count),
    date: new Array(count),
    location: new Array(count),
    specific: new Array(count),
    qty: new Array(count),
    size: new Array(count),
    pulled: new Array(count),
    initials: new Array(count),
    guarantee: new Array(count),
    comments: new Array(count),
    legacyImport: new Array(count),
    revision: new Array(count),
  };
  for (let i = 0; i < count; i += 1) {
    const item = items[i]!;
    columns.id[i] = packId(item.id);
    columns.name[i] = item.name;
    columns.date[i] = item.date;
    columns.location[i] = item.location;
    columns.specific[i] = item.specific;
    columns.qty[i] = item.qty;
    columns.size[i] = item.size;
    columns.pulled[i] = item.pulled;
    columns.initials[i] = item.initials;
    columns.guarantee[i] = item.guarantee;
    columns.comments[i] = item.comments;
    columns.legacyImport[i] = item.legacyImport;
    columns.revision[i] = item.revision;
  }
  return columns;
}

/** How many records the columns hold; throws when they are not all of one length. */
export function columnsLength(columns: InventoryColumns): number {
  const count = Array.isArray(columns.id) ? columns.id.length : 0;
  if (ITEM_FIELDS.some((field) => !Array.isArray(columns[field]) || columns[field].length !== count)) throw new Error('The inventory answer is not whole.');
  return count;
}

/**
 * The records `toColumns` was given (from `start` up to `end`, for a caller that makes them a
 * slice at a time), each with its fields in the order the service writes them.
 */
export function fromColumns(columns: InventoryColumns, start = 0, end = columnsLength(columns)): ItemRecord[] {
  const { id, name, date, location, specific, qty, size, pulled, initials, guarantee, comments, legacyImport, revision } = columns;
  const count = Math.min(end, columnsLength(columns)) - start;
  const items = new Array<ItemRecord>(Math.max(count, 0));
  for (let k = 0; k < count; k += 1) {
    const i = start + k;
    items[k] = {
      id: unpackId(id[i]!),
      name: name[i]!,
      date: date[i]!,
      location: location[i]!,
      specific: specific[i]!,
      qty: qty[i]!,
      size: size[i]!,
      pulled: pulled[i]!,
      initials: initials[i]!,
      guarantee: guarantee[i]!,
      comments: comments[i]!,
      legacyImport: legacyImport[i]!,
      revision: revision[i]!,
    };
  }
  return items;
}
