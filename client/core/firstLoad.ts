import type { HistoryRecord, ItemRecord } from '../../common/records.ts';
import { columnsLength, fromColumns, type InventoryColumns } from '../../common/inventoryColumns.ts';
import { watchSnapshotFetch } from './connection.ts';
import { live } from './live.ts';
import { reach, request } from './request.ts';
import { taskAfterThis } from './sequence.ts';

/** Work done between two yields while the history is read: well under a long task on a slow phone. */
const SLICE_MS = 8;
/** Record lines parsed in one go: JSON.parse of a few hundred kilobytes. */
const LINES_PER_PARSE = 1_000;
/** Items made from the inventory's columns in one task: a few milliseconds on a slow phone. */
const ITEMS_PER_TASK = 1_000;

/** What a screen that needs the history shows while it arrives. */
export const LOADING_HISTORY = 'Loading history…';

/** One start-up load of the history, told apart from any made after it. */
let loading: { generation: number; arrived: Promise<void> } | null = null;
let generation = 0;

/**
 * The first snapshot of a page that holds nothing: the inventory and configuration, which the
 * dashboard paints from, and then the history, read a slice at a time as it arrives so that no
 * long task stalls the page meanwhile. Until it is there, `live.historyLoading` is true and the
 * screens that show history say so. Resolves with the inventory in place.
 *
 * History of another version than the inventory (a change came between the two answers) does
 * not belong with it: the whole snapshot is fetched in its place.
 */
export async function loadFirstSnapshot(wholeSnapshot: () => Promise<void>, arrived: () => void): Promise<void> {
  const signedIn = live.currentUser;
  const first = await watchSnapshotFetch(request('GET /api/state/inventory/columns'));
  const inventory = await itemsInSlices(first.columns);
  // Made over several tasks: a sign-out meanwhile left nothing for these records to join.
  if (live.currentUser !== signedIn) return;
  const mine = (generation += 1);
  live.state = { inventory, history: [], config: first.config };
  live.stateVersion = first.version;
  live.historyLoading = first.historyCount > 0;
  if (!live.historyLoading) return;
  const current = () => loading?.generation === mine && live.stateVersion === first.version;
  const history = readHistory().then(async ({ version, history }) => {
    if (!current()) return;
    if (version === first.version) live.state = { ...live.state, history };
    else {
      live.stateVersion = null;
      await wholeSnapshot();
    }
  });
  loading = {
    generation: mine,
    arrived: history
      .catch((error: unknown) => {
        // The inventory stays; the next fetch reads the whole snapshot in its place.
        console.error('Loading history failed', error);
        if (current()) live.stateVersion = null;
      })
      .finally(() => {
        if (loading?.generation !== mine) return;
        loading = null;
        live.historyLoading = false;
        arrived();
      }),
  };
}

/** The records of the inventory's columns, made a slice at a time, each slice a task after the answer's parse. */
async function itemsInSlices(columns: InventoryColumns): Promise<ItemRecord[]> {
  const count = columnsLength(columns);
  const items: ItemRecord[] = [];
  for (let start = 0; start < count; start += ITEMS_PER_TASK) {
    await taskAfterThis();
    for (const item of fromColumns(columns, start, start + ITEMS_PER_TASK)) items.push(item);
  }
  return items;
}

/** Waits for a history still arriving, so that changes are applied to the whole snapshot. */
export async function historyArrived(): Promise<void> {
  await loading?.arrived;
}

/** The page left the session: a history still arriving belongs to nobody. */
export function forgetFirstLoad(): void {
  loading = null;
  live.historyLoading = false;
}

/** Reads the history answer line by line as it arrives (one record to a line, see the route). */
async function readHistory(): Promise<{ version: number; history: HistoryRecord[] }> {
  const response = await reach('/api/state/history', { cache: 'no-store', credentials: 'same-origin' });
  // Refusals and failures are read, and reported, the way every other answer is.
  if (!response.ok || !response.body) {
    void response.body?.cancel();
    return request('GET /api/state/history');
  }
  const reader = response.body.pipeThrough(new TextDecoderStream()).getReader();
  const history: HistoryRecord[] = [];
  let head: { version: number; count: number } | null = null;
  let ended = false;
  let rest = '';
  let lines: string[] = [];
  let since = performance.now();
  const parse = () => {
    if (lines.length === 0) return;
    const records = JSON.parse(`[${lines.join(',')}]`) as HistoryRecord[];
    for (const record of records) history.push(record);
    lines = [];
  };
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    const text = rest + value;
    let start = 0;
    for (let end = text.indexOf('\n'); end >= 0; end = text.indexOf('\n', start)) {
      const line = text.slice(start, end);
      start = end + 1;
      if (head === null) head = headOf(line);
      else if (line) lines.push(line.endsWith(',') ? line.slice(0, -1) : line);
      if (lines.length >= LINES_PER_PARSE) parse();
      if (performance.now() - since > SLICE_MS) {
        await yieldToPage();
        since = performance.now();
      }
    }
    rest = text.slice(start);
  }
  // The last line closes the answer; every line before it is one record, each but the last with its comma.
  if (rest === ']}') ended = true;
  parse();
  if (!head || !ended || history.length !== head.count) throw new Error('The history answer ended early.');
  return { version: head.version, history };
}

function headOf(line: string): { version: number; count: number } {
  const found = /^\{"version":(\d+),"count":(\d+),"history":\[$/.exec(line);
  if (!found) throw new Error('The history answer does not start as expected.');
  return { version: Number(found[1]), count: Number(found[2]) };
}

/** Lets the page paint and take input before the next slice. */
function yieldToPage(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}
