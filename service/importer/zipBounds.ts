import { createInflateRaw } from 'node:zlib';
import { REFUSALS, WORKBOOK_LIMITS, WorkbookRefusal } from './limits.ts';

/**
 * The bounds a workbook must keep, read from its zip structure before anything is unpacked: the
 * central directory says how many entries there are and how large each unpacks. A directory can
 * lie, so each entry is then unpacked once as a stream that is thrown away, stopping the moment it
 * passes what the directory said, and the archive must hold exactly the entries its directory
 * lists, back to back, so the reader that parses it afterwards sees nothing that was not checked.
 */

export interface ZipEntry {
  name: string;
  flags: number;
  method: number;
  compressedSize: number;
  unpackedSize: number;
  localOffset: number;
  /** Where the entry's packed bytes begin, after its local header. */
  dataOffset: number;
}

const EOCD = 0x06054b50;
const ZIP64_LOCATOR = 0x07064b50;
const ZIP64_EOCD = 0x06064b50;
const CENTRAL = 0x02014b50;
const LOCAL = 0x04034b50;
const DESCRIPTOR = 0x08074b50;
const MAX_16 = 0xffff;
const MAX_32 = 0xffffffff;

const damaged = () => new WorkbookRefusal(REFUSALS.damaged);

function u64(buf: Buffer, at: number): number {
  const value = buf.readBigUInt64LE(at);
  if (value > BigInt(Number.MAX_SAFE_INTEGER)) throw damaged();
  return Number(value);
}

function inside(buf: Buffer, at: number, length: number): void {
  if (at < 0 || length < 0 || at + length > buf.length) throw damaged();
}

function findEndRecord(buf: Buffer): number {
  // The end record is 22 bytes plus a comment of at most 65,535.
  const lowest = Math.max(0, buf.length - 22 - 0xffff);
  for (let at = buf.length - 22; at >= lowest; at -= 1) {
    if (buf.readUInt32LE(at) === EOCD && at + 22 + buf.readUInt16LE(at + 20) === buf.length) return at;
  }
  throw new WorkbookRefusal(REFUSALS.notZip);
}

interface Directory {
  entries: number;
  size: number;
  offset: number;
}

function readDirectoryLocation(buf: Buffer, end: number): Directory {
  let entries = buf.readUInt16LE(end + 10);
  let size = buf.readUInt32LE(end + 12);
  let offset = buf.readUInt32LE(end + 16);
  if (buf.readUInt16LE(end + 4) !== 0 || buf.readUInt16LE(end + 6) !== 0) throw damaged();
  if (entries === MAX_16 || size === MAX_32 || offset === MAX_32) {
    const locator = end - 20;
    if (locator < 0 || buf.readUInt32LE(locator) !== ZIP64_LOCATOR) throw damaged();
    const record = u64(buf, locator + 8);
    inside(buf, record, 56);
    if (buf.readUInt32LE(record) !== ZIP64_EOCD) throw damaged();
    entries = u64(buf, record + 32);
    size = u64(buf, record + 40);
    offset = u64(buf, record + 48);
  }
  return { entries, size, offset };
}

/** Sizes and offset a zip64 extra field holds, in this order, only for the fields that overflowed. */
function applyZip64(buf: Buffer, extraStart: number, extraLength: number, entry: ZipEntry): void {
  const needs = { unpacked: entry.unpackedSize === MAX_32, packed: entry.compressedSize === MAX_32, offset: entry.localOffset === MAX_32 };
  if (!needs.unpacked && !needs.packed && !needs.offset) return;
  for (let at = extraStart; at + 4 <= extraStart + extraLength; ) {
    const id = buf.readUInt16LE(at);
    const length = buf.readUInt16LE(at + 2);
    if (id === 0x0001) {
      let field = at + 4;
      const next = () => {
        if (field + 8 > at + 4 + length) throw damaged();
        const value = u64(buf, field);
        field += 8;
        return value;
      };
      if (needs.unpacked) entry.unpackedSize = next();
      if (needs.packed) entry.compressedSize = next();
      if (needs.offset) entry.localOffset = next();
      return;
    }
    at += 4 + length;
  }
  throw damaged();
}

/** The entries of a zip archive, checked against the workbook bounds; nothing is unpacked. */
export function readZipDirectory(buf: Buffer): ZipEntry[] {
  if (buf.length > WORKBOOK_LIMITS.bytes) throw new WorkbookRefusal(REFUSALS.tooLarge);
  if (buf.length < 22) throw new WorkbookRefusal(REFUSALS.notZip);
  const end = findEndRecord(buf);
  const directory = readDirectoryLocation(buf, end);
  if (directory.entries > WORKBOOK_LIMITS.entries) throw new WorkbookRefusal(REFUSALS.tooManyEntries);
  inside(buf, directory.offset, directory.size);

  const entries: ZipEntry[] = [];
  let unpacked = 0;
  let at = directory.offset;
  for (let i = 0; i < directory.entries; i += 1) {
    inside(buf, at, 46);
    if (buf.readUInt32LE(at) !== CENTRAL) throw damaged();
    const nameLength = buf.readUInt16LE(at + 28);
    const extraLength = buf.readUInt16LE(at + 30);
    const commentLength = buf.readUInt16LE(at + 32);
    inside(buf, at + 46, nameLength + extraLength + commentLength);
    const entry: ZipEntry = {
      name: buf.toString('utf8', at + 46, at + 46 + nameLength),
      flags: buf.readUInt16LE(at + 8),
      method: buf.readUInt16LE(at + 10),
      compressedSize: buf.readUInt32LE(at + 20),
      unpackedSize: buf.readUInt32LE(at + 24),
      localOffset: buf.readUInt32LE(at + 42),
      dataOffset: 0,
    };
    applyZip64(buf, at + 46 + nameLength, extraLength, entry);
    if (entry.flags & 0x0001) throw new WorkbookRefusal(REFUSALS.encrypted);
    if (entry.method !== 0 && entry.method !== 8) throw damaged();
    if (entry.method === 0 && entry.compressedSize !== entry.unpackedSize) throw damaged();
    unpacked += entry.unpackedSize;
    if (unpacked > WORKBOOK_LIMITS.unpackedBytes) throw new WorkbookRefusal(REFUSALS.unpacksTooLarge);
    entries.push(entry);
    at += 46 + nameLength + extraLength + commentLength;
  }
  if (at !== directory.offset + directory.size) throw damaged();
  checkBackToBack(buf, entries, directory.offset);
  return entries;
}

/** Every byte before the directory belongs to one listed entry, in order, with nothing between. */
function checkBackToBack(buf: Buffer, entries: ZipEntry[], directoryOffset: number): void {
  const inOrder = [...entries].sort((a, b) => a.localOffset - b.localOffset);
  let expected = 0;
  for (const entry of inOrder) {
    if (entry.localOffset !== expected) throw damaged();
    inside(buf, entry.localOffset, 30);
    if (buf.readUInt32LE(entry.localOffset) !== LOCAL) throw damaged();
    const nameLength = buf.readUInt16LE(entry.localOffset + 26);
    const extraLength = buf.readUInt16LE(entry.localOffset + 28);
    inside(buf, entry.localOffset + 30, nameLength + extraLength);
    const localName = buf.toString('utf8', entry.localOffset + 30, entry.localOffset + 30 + nameLength);
    const localFlags = buf.readUInt16LE(entry.localOffset + 6);
    if (localName !== entry.name || buf.readUInt16LE(entry.localOffset + 8) !== entry.method || (localFlags & 0x0008) !== (entry.flags & 0x0008)) throw damaged();
    if (!(localFlags & 0x0008)) {
      const packed = buf.readUInt32LE(entry.localOffset + 18);
      const unpacked = buf.readUInt32LE(entry.localOffset + 22);
      // A zip64 local header gives its sizes in an extra field; the directory's are what count then.
      if (packed !== MAX_32 && (packed !== entry.compressedSize || unpacked !== entry.unpackedSize)) throw damaged();
    }
    entry.dataOffset = entry.localOffset + 30 + nameLength + extraLength;
    let next = entry.dataOffset + entry.compressedSize;
    inside(buf, entry.dataOffset, entry.compressedSize);
    if (entry.flags & 0x0008) {
      // crc and both sizes, 4 or 8 bytes each, optionally after a signature.
      const signed = next + 4 <= buf.length && buf.readUInt32LE(next) === DESCRIPTOR;
      const wide = entry.compressedSize >= MAX_32 || entry.unpackedSize >= MAX_32;
      next += (signed ? 4 : 0) + 4 + (wide ? 16 : 8);
    }
    expected = next;
  }
  if (expected !== directoryOffset) throw damaged();
}

const WORKSHEET = /^xl\/worksheets\/[^/]+\.xml$/i;
const ROW = Buffer.from('row', 'latin1');
const LT = 0x3c;
const COLON = 0x3a;
// A prefix of up to 20 name characters, `<`, the colon, `row` and the character after it.
const ROW_TAG_CARRY = 32;
const PREFIX_MAX = 20;

const isNameStart = (byte: number) => (byte >= 0x41 && byte <= 0x5a) || (byte >= 0x61 && byte <= 0x7a) || byte === 0x5f;
const isNameByte = (byte: number) => isNameStart(byte) || (byte >= 0x30 && byte <= 0x39) || byte === 0x2e || byte === 0x2d;
// Blank, `>` or `/`: what may follow an element's name.
const endsName = (byte: number) => byte === 0x20 || byte === 0x09 || byte === 0x0a || byte === 0x0d || byte === 0x3e || byte === 0x2f;

/** Whether `row` at `at` is an element's name, `<row` or `<prefix:row` (`</row` and text are not). */
function opensRow(data: Buffer, at: number): boolean {
  if (!endsName(data[at + 3]!)) return false;
  const before = data[at - 1];
  if (before === LT) return true;
  if (before !== COLON) return false;
  let start = at - 1;
  while (start > 0 && at - 1 - start < PREFIX_MAX && isNameByte(data[start - 1]!)) start -= 1;
  return start < at - 1 && isNameStart(data[start]!) && data[start - 1] === LT;
}

/**
 * Counts row elements in a sheet's XML as it streams past, including tags split between chunks,
 * searching the bytes themselves: `<` never stands in text or an attribute value unescaped.
 */
class RowCounter {
  count = 0;
  #carry = Buffer.alloc(0);
  push(chunk: Buffer): void {
    const data = this.#carry.length ? Buffer.concat([this.#carry, chunk]) : chunk;
    // Each `row` needs the character after it; a tag that ends inside the carried part was counted with the chunk before.
    for (let at = data.indexOf(ROW, 1); at >= 0 && at + 3 < data.length; at = data.indexOf(ROW, at + 1)) {
      if (at + 4 > this.#carry.length && opensRow(data, at)) this.count += 1;
    }
    this.#carry = Buffer.from(data.subarray(Math.max(0, data.length - ROW_TAG_CARRY)));
  }
}

function unpackCounting(packed: Buffer, declared: number, onChunk: (chunk: Buffer) => void): Promise<void> {
  return new Promise((resolve, reject) => {
    // Large chunks: each is a trip to zlib's thread and back, and 16 KiB made a thousand of them for a 15 MB sheet.
    const inflate = createInflateRaw({ chunkSize: 256 * 1024 });
    let produced = 0;
    let settled = false;
    const fail = (error: Error) => {
      if (settled) return;
      settled = true;
      inflate.destroy();
      reject(error);
    };
    inflate.on('data', (chunk: Buffer) => {
      produced += chunk.length;
      if (produced > declared) return fail(new WorkbookRefusal(REFUSALS.unpacksTooLarge));
      try {
        onChunk(chunk);
      } catch (error) {
        fail(error as Error);
      }
    });
    inflate.on('error', () => fail(damaged()));
    inflate.on('end', () => {
      if (settled) return;
      settled = true;
      if (produced !== declared) reject(damaged());
      else resolve();
    });
    inflate.end(packed);
  });
}

/**
 * Unpacks every entry once without keeping it (zlib works off the main thread), holding each to
 * the size the directory gave, and counts the sheets' rows. Refuses past any bound.
 */
export async function checkUnpacked(buf: Buffer, entries: readonly ZipEntry[]): Promise<{ rows: number; rowsByEntry: Map<string, number> }> {
  let rows = 0;
  const rowsByEntry = new Map<string, number>();
  for (const entry of entries) {
    const sheet = WORKSHEET.test(entry.name) ? new RowCounter() : null;
    const packed = buf.subarray(entry.dataOffset, entry.dataOffset + entry.compressedSize);
    const onChunk = (chunk: Buffer) => {
      if (!sheet) return;
      sheet.push(chunk);
      if (rows + sheet.count > WORKBOOK_LIMITS.rows) throw new WorkbookRefusal(REFUSALS.tooManyRows);
    };
    if (entry.method === 0) onChunk(packed);
    else await unpackCounting(packed, entry.unpackedSize, onChunk);
    rows += sheet?.count ?? 0;
    if (sheet) rowsByEntry.set(entry.name, sheet.count);
  }
  return { rows, rowsByEntry };
}
