import type { Selectable } from 'kysely';
import { distanceOn } from '../../common/dates.ts';
import { archiveEligible } from '../../common/expiration.ts';
import type { HistoryRecord } from '../../common/records.ts';
import type { ItemsTable } from '../store/schema.ts';
import type { Trx } from '../store/store.ts';
import { logActivities, type Actor } from '../journal/log.ts';
import { insertHistory } from '../history/repository.ts';
import { takePulledItems } from '../records/repository.ts';
import { toItemRecord } from '../records/records.ts';

export interface ArchiveRun {
  actor: Actor;
  /** The moment of the move: every record of one run carries it as `archivedAt`. */
  at: string;
  /** A forced move's reason; a regular archive has none. */
  detail?: string;
}

/** Files items already taken out of inventory into history, one `item.archived` event each. */
export async function fileInHistory(trx: Trx, items: Selectable<ItemsTable>[], run: ArchiveRun): Promise<HistoryRecord[]> {
  const records = await insertHistory(trx, items, run.at);
  await logActivities(
    trx,
    items.map((item, i) => ({
      action: 'item.archived' as const,
      actor: run.actor,
      itemId: item.id,
      detail: run.detail ?? '',
      before: toItemRecord(item),
      after: records[i],
    })),
    run.at,
  );
  return records;
}

/** Moves every archive-eligible item, judged by the store's `today`, into history; gives the number moved. */
export async function moveEligibleToHistory(trx: Trx, today: string, run: ArchiveRun): Promise<number> {
  const distance = distanceOn(today);
  const items = await takePulledItems(trx, (item) => archiveEligible(item, distance));
  await fileInHistory(trx, items, run);
  return items.length;
}
