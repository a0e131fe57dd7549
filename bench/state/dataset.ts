/** A store at scale: 5,000 active items and a history of the size asked for, of plausible shape. */
import { randomUUID } from 'node:crypto';
import { LOCATIONS } from '../../common/locations.ts';
import { nextSeqs, type Store } from '../../service/store/store.ts';

export const ITEMS = 5_000;
export const HISTORY = 50_000;

function dateText(offset: number): string {
  const d = new Date(Date.UTC(2026, 11, 22 + offset));
  return d.toISOString().slice(0, 10);
}

function fields(i: number, seq: number, archived: boolean) {
  return {
    id: randomUUID(),
    seq,
    name: `${['Whole Milk', 'Greek Yogurt', 'Sliced Turkey', 'Baby Spinach', 'Sourdough', 'CSK Wings'][i % 6]} ${i}`,
    date: dateText(archived ? -1 - (i % 700) : (i % 40) - 5),
    location: LOCATIONS[i % LOCATIONS.length]!,
    specific: i % 3 === 0 ? `Shelf ${i % 9}` : '',
    qty: (i % 12) + 1,
    size: i % 6 === 5 ? '' : '1 lb',
    // Pulled, but none before the store's today: the archive moves only the due items added for it.
    pulled: archived || (i % 7 === 0 && (i % 40) - 5 >= 0) ? 'Yes' : 'No',
    initials: ['MM', 'AP', 'JT', 'RK'][i % 4]!,
    guarantee: ['Guaranteed', 'Nonguaranteed', ''][i % 3]!,
    comments: i % 10 === 0 ? 'Check the back of the shelf' : '',
    legacy_import: 0,
    created_at: '2026-12-01T12:00:00.000Z',
    updated_at: '2026-12-01T12:00:00.000Z',
  };
}

async function insertAll(store: Store, table: 'items' | 'history', rows: Record<string, unknown>[]): Promise<void> {
  await store.transaction(async (trx) => {
    for (let i = 0; i < rows.length; i += 500) await trx.insertInto(table).values(rows.slice(i, i + 500) as never).execute();
  });
}

export async function seed(store: Store, history = HISTORY): Promise<void> {
  const itemSeqs = await store.transaction((trx) => nextSeqs(trx, 'items', ITEMS));
  await insertAll(store, 'items', itemSeqs.map((seq, i) => fields(i, seq, false)));
  for (let start = 0; start < history; start += 50_000) {
    const count = Math.min(50_000, history - start);
    const seqs = await store.transaction((trx) => nextSeqs(trx, 'history', count));
    await insertAll(
      store,
      'history',
      seqs.map((seq, k) => {
        const i = start + k;
        // Archived every ten minutes before the bench's today, newest last.
        return { ...fields(i, seq, true), archived_at: new Date(Date.UTC(2026, 11, 22) - (history - i) * 600_000).toISOString() };
      }),
    );
  }
}

/** Items pulled and dated before the store's today, for the nightly archive to move. */
export async function addDueItems(store: Store, count: number): Promise<void> {
  const seqs = await store.transaction((trx) => nextSeqs(trx, 'items', count));
  await insertAll(store, 'items', seqs.map((seq, i) => ({ ...fields(ITEMS + i, seq, false), date: dateText(-1 - (i % 5)), pulled: 'Yes' })));
}
