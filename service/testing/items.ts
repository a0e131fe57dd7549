import type { ItemFields } from '../../common/itemRules.ts';
import type { ItemRecord } from '../../common/records.ts';
import type { Store } from '../store/store.ts';
import { insertItems } from '../records/repository.ts';
import type { TestService } from './harness.ts';

/** A complete, valid item; tests override what they are about. */
export function itemFields(overrides: Partial<ItemFields> = {}): ItemFields {
  return {
    name: 'Whole Milk',
    date: '2026-12-24',
    location: 'Cooler 1',
    specific: '',
    qty: 2,
    size: '1 gal',
    pulled: 'No',
    initials: 'MB',
    guarantee: 'Guaranteed',
    comments: '',
    ...overrides,
  };
}

/** Adds an item through the route, as the screens do. */
export async function addItem(s: TestService, cookie: string, overrides: Partial<ItemFields> = {}): Promise<ItemRecord> {
  const response = await s.request('POST /api/items', { cookie, body: itemFields(overrides) });
  if (response.statusCode !== 201) throw new Error(`adding an item failed: ${response.body}`);
  return response.json().item as ItemRecord;
}

/** Puts items in place straight through storage, for what no route makes (legacy imports). */
export async function storeItems(store: Store, entries: { fields: ItemFields; legacyImport?: boolean }[], at = '2026-12-01T12:00:00.000Z'): Promise<ItemRecord[]> {
  return store.transaction((trx) => insertItems(trx, entries.map(({ fields, legacyImport }) => ({ fields, options: { legacyImport: legacyImport ?? false } })), at));
}

/** How many rows each table holds: what a refused or failed change must leave as it was. */
export async function tableCounts(store: Store): Promise<Record<'items' | 'history' | 'deleted_items' | 'activity', number>> {
  const count = async (table: 'items' | 'history' | 'deleted_items' | 'activity') =>
    Number((await store.db.selectFrom(table).select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n);
  return { items: await count('items'), history: await count('history'), deleted_items: await count('deleted_items'), activity: await count('activity') };
}

export async function snapshot(s: TestService, cookie: string): Promise<{ inventory: ItemRecord[]; history: (ItemRecord & { archivedAt: string })[] }> {
  return (await s.request('GET /api/state', { cookie })).json();
}
