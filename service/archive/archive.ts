import type { Selectable } from 'kysely';
import { distanceOn } from '../../common/dates.ts';
import { archiveEligible } from '../../common/expiration.ts';
import type { HistoryRecord } from '../../common/records.ts';
import type { ItemsTable } from '../store/schema.ts';
import type { Trx } from '../store/store.ts';
import { change, type LoggedEvent } from '../changes/pipeline.ts';
import { insertHistory } from '../history/repository.ts';
import { takePulledItems } from '../records/repository.ts';
import { toItemRecord } from '../records/records.ts';

/** Items taken out of inventory, beside the history records they became, in the same order. */
export interface Filed {
  items: Selectable<ItemsTable>[];
  records: HistoryRecord[];
}

/** Files items already taken out of inventory into history; every record of one move carries `at` as its `archivedAt`. */
export async function fileInHistory(trx: Trx, items: Selectable<ItemsTable>[], at: string): Promise<Filed> {
  return { items, records: await insertHistory(trx, items, at) };
}

/** One `item.archived` event per record moved; a forced move names its reason in `detail`. */
export function archivedEvents({ items, records }: Filed, detail = ''): LoggedEvent[] {
  return items.map((item, i) => ({ action: 'item.archived' as const, itemId: item.id, detail, before: toItemRecord(item), after: records[i] }));
}

/** The archive: every archive-eligible item, judged by the store's `today`, moves into history; answers how many moved. */
export function archiveChange(today: string) {
  const distance = distanceOn(today);
  return change({
    changes: async (_: void, { trx, at }) => fileInHistory(trx, await takePulledItems(trx, (item) => archiveEligible(item, distance)), at),
    logs: (filed) => archivedEvents(filed),
    answer: (filed) => ({ archived: filed.items.length }),
  });
}
