/** A store at its expected size: 5,000 active items and 50,000 history records of plausible shape. */
import { randomUUID } from 'node:crypto';
import { LOCATIONS } from '../../common/locations.ts';
import type { Store } from '../../service/store/store.ts';

export const ITEMS = 5_000;
export const HISTORY = 50_000;

function dateText(offset: number): string {
  const d = new Date(Date.UTC(2026, 11, 22 + offset));
  return d.toISOString().slice(0, 10);
}

function fields(i: number, archived: boolean) {
  return {
    id: randomUUID(),
    seq: i + 1,
    name: `${['Whole Milk', 'Greek Yogurt', 'Sliced Turkey', 'Baby Spinach', 'Sourdough', 'CSK Wings'][i % 6]} ${i}`,
    date: dateText(archived ? -1 - (i % 700) : (i % 40) - 5),
    location: LOCATIONS[i % LOCATIONS.length]!,
    specific: i % 3 === 0 ? `Shelf ${i % 9}` : '',
    qty: (i % 12) + 1,
    size: i % 6 === 5 ? '' : '1 lb',
    pulled: archived || i % 7 === 0 ? 'Yes' : 'No',
    initials: ['MM', 'AP', 'JT', 'RK'][i % 4]!,
    guarantee: ['Guaranteed', 'Nonguaranteed', ''][i % 3]!,
    comments: i % 10 === 0 ? 'Check the back of the shelf' : '',
    legacy_import: 0,
    created_at: '2026-12-01T12:00:00.000Z',
    updated_at: '2026-12-01T12:00:00.000Z',
  };
}

export async function seed(store: Store): Promise<void> {
  await store.changeState(async (trx) => {
    const items = Array.from({ length: ITEMS }, (_, i) => fields(i, false));
    for (let i = 0; i < items.length; i += 500) await trx.insertInto('items').values(items.slice(i, i + 500)).execute();
    const history = Array.from({ length: HISTORY }, (_, i) => ({ ...fields(i, true), archived_at: new Date(Date.UTC(2026, 0, 1) + i * 600_000).toISOString() }));
    for (let i = 0; i < history.length; i += 500) await trx.insertInto('history').values(history.slice(i, i + 500)).execute();
  });
}

