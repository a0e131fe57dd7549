import type { ItemRecord } from '../../common/records.ts';
import { toColumns } from '../../common/inventoryColumns.ts';
import { eachSlice } from '../slices.ts';
import type { Piece } from './pieces.ts';
import { joinInSlices, serialised, type Serialised, type SnapshotCache } from './snapshot.ts';

/** Pieces joined between two turns of the event loop. */
const SLICE = 2000;
/**
 * A version that no new one followed for this long is prepared for the next client that holds
 * nothing, while none is waiting: a burst of changes costs one preparation, not one for each.
 */
const SETTLE_MS = 150;
/**
 * The level the rest of the service uses. Prepared in the background, its time falls on no
 * client, and a phone on a slow network waits for bytes rather than for the service: the
 * smaller answer wins over the faster compression.
 */
const LEVEL = 6;

/**
 * The kinds of answer a client that holds nothing asks for. `inventory` is the records form that
 * pages loaded before the columns form still ask for, until they are reloaded; like any kind, it
 * is prepared ahead only once something asked for it.
 */
export type FirstLoadPart = 'full' | 'columns' | 'inventory' | 'history';

/**
 * The answers for a client that holds nothing, in the order its first screen needs them: the
 * inventory and configuration, which the dashboard paints from, and the history after it, one
 * record to a line so that the client can read it a slice at a time as it arrives. Both carry
 * the version they show, so a client can tell whether the two halves belong together.
 *
 * Once a version settles, every kind of answer asked for before is joined and compressed again
 * in the background, so the first client after a change does not wait for that work.
 */
export class FirstLoadAnswers {
  readonly #snapshot: SnapshotCache;
  readonly #answers = new Map<Exclude<FirstLoadPart, 'full'>, { version: number; answer: Promise<Serialised> }>();
  /** What a client asked for at least once: only that is prepared ahead. */
  readonly #wanted = new Set<FirstLoadPart>();
  #settling: ReturnType<typeof setTimeout> | null = null;
  #preparing: Promise<void> | null = null;

  constructor(snapshot: SnapshotCache) {
    this.#snapshot = snapshot;
    snapshot.onAdvanced(() => this.#settle());
  }

  /** Notes that a client asked for this kind of answer, which from now on is prepared ahead. */
  asked(part: FirstLoadPart): void {
    this.#wanted.add(part);
  }

  /** The answer of this kind for the newest version. */
  async answer(part: FirstLoadPart): Promise<Serialised> {
    this.asked(part);
    if (part === 'full') return this.#snapshot.current();
    const { version, inventory, history, config } = await this.#snapshot.pieces();
    const held = this.#answers.get(part);
    if (held?.version === version) return held.answer;
    const answer =
      part === 'columns'
        ? columnsAnswer(version, inventory, history.length, config)
        : part === 'inventory'
          ? recordsAnswer(version, inventory, history.length, config)
          : historyAnswer(version, history);
    this.#answers.set(part, { version, answer });
    return answer;
  }

  #settle(): void {
    if (this.#wanted.size === 0) return;
    if (this.#settling !== null) clearTimeout(this.#settling);
    this.#settling = setTimeout(() => {
      this.#settling = null;
      this.#preparing ??= this.#prepare().finally(() => {
        this.#preparing = null;
      });
    }, SETTLE_MS);
    this.#settling.unref?.();
  }

  async #prepare(): Promise<void> {
    // Inventory first: it is what the next client's first paint waits for.
    for (const part of (['columns', 'inventory', 'history', 'full'] as const).filter((p) => this.#wanted.has(p))) {
      try {
        await (await this.answer(part)).gzipped();
      } catch {
        // Made again, and its failure reported, when a client asks for it.
        this.#answers.delete(part as Exclude<FirstLoadPart, 'full'>);
      }
    }
  }
}

/**
 * Each item piece read back into its record once: a change replaces the pieces it touches, so
 * the next version's answer parses only those.
 */
const recordOfPiece = new WeakMap<Piece, ItemRecord>();

/** The inventory as columns of values (common/inventoryColumns.ts), the smaller form a phone waits for. */
async function columnsAnswer(version: number, inventory: readonly Piece[], historyCount: number, config: string): Promise<Serialised> {
  const items: ItemRecord[] = [];
  await eachSlice(inventory, SLICE, (part) => {
    for (const piece of part) {
      let record = recordOfPiece.get(piece);
      if (!record) recordOfPiece.set(piece, (record = JSON.parse(piece.json) as ItemRecord));
      items.push(record);
    }
  });
  const columns = JSON.stringify(toColumns(items));
  return serialised(version, Buffer.from(`{"version":${version},"historyCount":${historyCount},"config":${config},"columns":${columns}}`), LEVEL);
}

/** The inventory as a list of records, as the whole snapshot has it. */
async function recordsAnswer(version: number, inventory: readonly Piece[], historyCount: number, config: string): Promise<Serialised> {
  const parts: Buffer[] = [Buffer.from(`{"version":${version},"historyCount":${historyCount},"config":${config},"inventory":[`)];
  await joinInSlices(inventory, parts, SLICE);
  parts.push(Buffer.from(']}'));
  return serialised(version, Buffer.concat(parts), LEVEL);
}

/**
 * `{"version":…,"history":[` on the first line, then one record to a line, each but the last
 * followed by a comma, and `]}` on the last: JSON like any other answer, and split into records
 * by its line breaks alone (JSON text has none inside a record).
 */
async function historyAnswer(version: number, history: readonly Piece[]): Promise<Serialised> {
  const parts: Buffer[] = [Buffer.from(`{"version":${version},"count":${history.length},"history":[\n`)];
  await joinInSlices(history, parts, SLICE, ',\n');
  parts.push(Buffer.from('\n]}'));
  return serialised(version, Buffer.concat(parts), LEVEL);
}
