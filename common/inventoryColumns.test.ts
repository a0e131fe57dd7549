/*
 * Holds the column format to a lossless round trip: records go through `toColumns`, JSON text and
 * `fromColumns`, and must come back equal. Ids get cases of their own because `packId` has two
 * paths, 22 letters for a lower-case UUID and a marked copy for anything else. The remaining cases
 * check that damaged ids and uneven columns throw instead of giving wrong records.
 */
import { describe, expect, it } from 'vitest';
import type { ItemRecord } from './records.ts';
import { fromColumns, ITEM_FIELDS, packId, toColumns, unpackId, type InventoryColumns } from './inventoryColumns.ts';

const item = (id: string, overrides: Partial<ItemRecord> = {}): ItemRecord => ({
  id,
  name: 'Whole Milk',
  date: '2026-12-24',
  location: 'Dairy',
  specific: '',
  qty: 2,
  size: '1 gal',
  pulled: 'No',
  initials: 'AB',
  guarantee: 'Guaranteed',
  comments: '',
  legacyImport: false,
  revision: 1,
  ...overrides,
});

/** What the page receives: the columns as JSON text, read back. */
const overTheWire = (items: ItemRecord[]) => fromColumns(JSON.parse(JSON.stringify(toColumns(items))) as InventoryColumns);

describe('the inventory sent column by column', () => {
  it('gives back the very records it was given, fields in the order the service writes them', () => {
    const items = [
      item('0b5e4d3c-8f1a-4b2c-9d6e-7f8a9b0c1d2e'),
      item('00000000-0000-0000-0000-000000000000', { qty: '', date: '', legacyImport: true, guarantee: '', pulled: 'Yes' }),
      item('ffffffff-ffff-ffff-ffff-ffffffffffff', { name: 'Line\nbreak, "quoted" ünïcode\u2028 🍞', comments: 'a,b;c', revision: 41, specific: 'Shelf 3' }),
      item('legacy-17', { qty: 0.5 }),
    ];
    const back = overTheWire(items);
    expect(back).toEqual(items);
    // `toEqual` ignores the order of keys, so the field order needs this check of its own.
    expect(back.map((record) => Object.keys(record))).toEqual(items.map(() => [...ITEM_FIELDS]));
    expect(overTheWire([])).toEqual([]);
    // A slice at a time, as the page makes them: the same records, none twice or left out.
    const columns = toColumns(items);
    // The second slice asks for 3 up to 6 though there are four records; `fromColumns` cuts the
    // end to the column length, so the slices hold three records and one.
    expect([0, 3].flatMap((start) => fromColumns(columns, start, start + 3))).toEqual(items);
  });

  // Ids that are not lower-case UUIDs travel as they are, whatever they look like.
  it.each([
    ['an upper-case UUID', '0B5E4D3C-8F1A-4B2C-9D6E-7F8A9B0C1D2E'],
    ['a UUID without dashes', '0b5e4d3c8f1a4b2c9d6e7f8a9b0c1d2e'],
    ['a UUID with a letter past f', '0b5e4d3c-8f1a-4b2c-9d6e-7f8a9b0c1d2g'],
    ['a UUID with a letter outside ASCII', '0b5e4d3c-8f1a-4b2c-9d6e-7f8a9b0c1d2é'],
    ['an id that looks packed', 'AAAAAAAAAAAAAAAAAAAAAA'],
    ['an id starting with the mark of one kept as it is', '~x'],
    ['an empty id', ''],
    ['a UUID with a line break after it', '0b5e4d3c-8f1a-4b2c-9d6e-7f8a9b0c1d2e\n'],
  ])('%s comes back unchanged', (_case, id) => {
    // An id that starts with the mark gains a second one: `~x` packs to `~~x`, and unpacking drops
    // only the first.
    expect(unpackId(packId(id))).toBe(id);
    expect(overTheWire([item(id)])[0]!.id).toBe(id);
  });

  it('packs a UUID into 22 letters, and every UUID comes back as it was', () => {
    // The fixed seed gives the same ids on every run, so a failure can be repeated. The mask keeps
    // the seed from going negative, which keeps `% 16` within one hex digit.
    let seed = 7;
    const hex = () => ((seed = (seed * 1103515245 + 12345) & 0x7fffffff) % 16).toString(16);
    for (let n = 0; n < 2000; n += 1) {
      const id = [8, 4, 4, 4, 12].map((length) => Array.from({ length }, hex).join('')).join('-');
      const packed = packId(id);
      expect(packed).toMatch(/^[A-Za-z0-9_-]{22}$/);
      expect(unpackId(packed)).toBe(id);
    }
  });

  it.each([
    ['too short', 'AAAAAAAAAAAAAAAAAAAAA'],
    ['a letter outside base64url', 'AAAAAAAAAAAAAAAAAAAA+A'],
    ['a letter outside ASCII', 'AAAAAAAAAAAAAAAAAAAAAé'],
    ['bits past the sixteenth byte', 'AAAAAAAAAAAAAAAAAAAAAB'],
  ])('refuses a packed id %s', (_case, packed) => {
    // In the last case the final letter `B` stands for 1, and `1 & 15` is not zero. Accepting it
    // would let two packed texts mean the same id.
    expect(() => unpackId(packed)).toThrow('Not a packed id');
  });

  it('refuses columns of different lengths or a column left out', () => {
    const columns = toColumns([item('a'), item('b')]);
    // `revision` has one value where `id` has two, and the length of `id` is what every column is
    // measured against.
    expect(() => fromColumns({ ...columns, revision: [1] })).toThrow('The inventory answer is not whole.');
    const { comments: _left, ...without } = columns;
    expect(() => fromColumns(without as InventoryColumns)).toThrow('The inventory answer is not whole.');
  });
});
