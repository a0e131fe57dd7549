import { gzip } from 'node:zlib';
import { promisify } from 'node:util';
import { eachSlice, yieldToLoop as nextTurn } from '../slices.ts';
import type { Kysely } from 'kysely';
import type { Database } from '../store/schema.ts';
import { CHANGES_KEPT_AFTER_ROW, type Store, type Trx } from '../store/store.ts';
import { readConfig } from '../config/storeConfig.ts';
import { toHistoryRecord, toItemRecord } from '../records/records.ts';
import { byCreation, newestArchivedFirst, OrderedPieces, type Piece } from './pieces.ts';

const gzipAsync = promisify(gzip);

/** Rows read, or pieces joined, between two turns of the event loop. */
const SLICE = 2000;
/** Ids in one `in (…)` list: well below either engine's limit on bound parameters. */
const IDS_PER_READ = 250;
/** Beyond this many records, the whole snapshot is the better answer. */
const MOST_CHANGED = 5_000;
/** Changes answers kept for the current version, by the version they start from. */
const KEPT_CHANGES_ANSWERS = 16;
/** Changes smaller than this go out as they are (the threshold the rest of the service uses). */
export const WORTH_COMPRESSING = 1024;

/** An answer serialised once and sent to every client that asks for it. */
export interface Serialised {
  version: number;
  json: Buffer;
  /** Made on first demand, off the main thread, once. */
  gzipped(): Promise<Buffer>;
}

export type StateReply =
  | { kind: 'unchanged'; version: number }
  | { kind: 'changes'; answer: Serialised }
  | { kind: 'full'; answer: Serialised };

/** One version's records, serialised record by record. */
export interface HeldPieces {
  version: number;
  inventory: readonly Piece[];
  history: readonly Piece[];
  config: string;
}

export function serialised(version: number, json: Buffer, level = 6): Serialised {
  let zipped: Promise<Buffer> | null = null;
  return { version, json, gzipped: () => (zipped ??= gzipAsync(json, { level })) };
}

function itemPiece(row: Parameters<typeof toItemRecord>[0]): Piece {
  return piece(row.id, Number(row.seq), '', toItemRecord(row));
}

function historyPiece(row: Parameters<typeof toHistoryRecord>[0]): Piece {
  return piece(row.id, Number(row.seq), row.archived_at, toHistoryRecord(row));
}

/**
 * A record's piece, held as tightly as its text allows: the JSON copied to its exact length
 * (JSON.stringify's result keeps slack behind it, which at 50,000 records is more than half the
 * text again), and id and archive moment as views into that text where they stand in it verbatim.
 */
function piece(id: string, seq: number, at: string, record: object): Piece {
  const text = JSON.stringify(record);
  const json = /[^\x00-\xff]/.test(text) ? Buffer.from(text, 'utf16le').toString('utf16le') : Buffer.from(text, 'latin1').toString('latin1');
  return { id: within(json, id, '{"id":"'), seq, at: at && within(json, at, '"archivedAt":"'), json };
}

function within(json: string, value: string, before: string): string {
  const start = json.indexOf(`${before}${value}"`) + before.length;
  return start >= before.length && JSON.stringify(value).length === value.length + 2 ? json.slice(start, start + value.length) : value;
}

/**
 * The state snapshot, kept serialised record by record. A change reads back only the records it
 * wrote (the tables' triggers note them, state_changes) and replaces their pieces; a client that
 * names a version the change log still reaches back to gets just the records noted since, read
 * from that log (so it holds across restarts and processes); a full answer is joined from the
 * pieces once per version, in slices, and compressed off the main thread. Everything runs in
 * bounded slices, so no change blocks the event loop for long, whatever the size of history.
 */
export class SnapshotCache {
  readonly #store: Store;
  #built = false;
  /** The version the pieces show. */
  #version = 0;
  readonly #inventory = new OrderedPieces(byCreation);
  readonly #history = new OrderedPieces(newestArchivedFirst);
  #config = '{}';
  #full: { version: number; answer: Promise<Serialised> } | null = null;
  /** Changes answers of the current version, by the version they start from (null: only a full answer will do). */
  readonly #changes = new Map<number, Promise<Serialised | null>>();
  #work: Promise<void> | null = null;
  readonly #advanceListeners = new Set<(version: number) => void>();

  #following = false;

  readonly #slice: number;

  /** `slice`: rows read and pieces joined between two turns of the event loop (tests make it small). */
  constructor(store: Store, options: { slice?: number } = {}) {
    this.#store = store;
    this.#slice = options.slice ?? SLICE;
  }

  /** Hear each new version once the snapshot holds it, so whoever is told can fetch it at once. */
  onAdvanced(listener: (version: number) => void): void {
    this.#advanceListeners.add(listener);
  }

  /** The version the snapshot holds now. */
  get held(): number {
    return this.#version;
  }

  /** The newest version this process knows of. */
  get version(): number {
    return this.#store.version;
  }

  /**
   * Reads everything once, then follows the versions: each is caught up with as soon as it is
   * announced, so its answers are ready when clients ask (and its listeners told).
   */
  async start(): Promise<void> {
    if (!this.#following) {
      this.#following = true;
      this.#store.onVersion(() => void this.#caughtUp().catch(() => {}));
    }
    await this.#caughtUp();
  }

  /** The answer for a client holding `since` (or nothing). */
  async reply(since: number | undefined): Promise<StateReply> {
    // Checked against the database now and then where other processes may move it.
    const known = await this.#store.checkedVersion();
    // The polled case, answered without waiting on anything more.
    if (since !== undefined && this.#built && since === this.#version && since === known) {
      return { kind: 'unchanged', version: since };
    }
    let version = await this.#caughtUp();
    // A version from another process that has not reached this one yet: look again.
    if (since !== undefined && since > version) {
      await this.#step();
      version = this.#version;
    }
    if (since === version) return { kind: 'unchanged', version };
    const changes = since !== undefined && since < version ? await this.#changesSince(since) : null;
    if (changes) return { kind: 'changes', answer: changes };
    return { kind: 'full', answer: await this.current() };
  }

  /** The whole snapshot of the newest version. */
  async current(): Promise<Serialised> {
    await this.#caughtUp();
    if (this.#full?.version !== this.#version) this.#full = { version: this.#version, answer: this.#assemble() };
    return this.#full.answer;
  }

  /**
   * The pieces of the newest version as they stand. The lists are replaced, never changed in
   * place, so what this gives stays the version it names while the cache moves on.
   */
  async pieces(): Promise<HeldPieces> {
    await this.#caughtUp();
    return { version: this.#version, inventory: this.#inventory.list, history: this.#history.list, config: this.#config };
  }

  async #caughtUp(): Promise<number> {
    // A version another process made, whose announcement was lost, is found here within seconds.
    await this.#store.checkedVersion();
    // Twice at most: a version announced while catching up is caught on the second pass.
    for (let pass = 0; pass < 2 && (!this.#built || this.#version < this.#store.version); pass += 1) await this.#step();
    return this.#version;
  }

  /** One catch-up at a time: a burst of clients after a change shares the same work. */
  #step(): Promise<void> {
    this.#work ??= this.#catchUp().finally(() => {
      this.#work = null;
    });
    return this.#work;
  }

  async #catchUp(): Promise<void> {
    // Told of a change the moment it commits: let the change's own answer go out first.
    await nextTurn();
    if (!this.#built || !(await this.#readChanges())) {
      const from = await this.#readAll();
      // Whatever changed while the tables were read in slices is read again now.
      if (!(await this.#readChanges(true))) throw new Error(`The change log no longer reaches back to version ${from}.`);
    }
  }

  /**
   * Reads every record, in slices, and labels the pieces with the version read before the first
   * slice: a record changed meanwhile is in the change log after that version and read again.
   */
  async #readAll(): Promise<number> {
    const db = this.#store.db;
    const version = await readVersion(db, 1);
    const items: Piece[] = [];
    for (let last: { seq: number; id: string } | null = null; ; ) {
      let query = db.selectFrom('items').selectAll().orderBy('seq').orderBy('id').limit(this.#slice);
      if (last) {
        const { seq, id } = last;
        query = query.where(({ eb, refTuple, tuple }) => eb(refTuple('seq', 'id'), '>', tuple(seq, id)));
      }
      const rows = await query.execute();
      for (const row of rows) items.push(itemPiece(row));
      if (rows.length < this.#slice) break;
      last = { seq: rows.at(-1)!.seq, id: rows.at(-1)!.id };
      await nextTurn();
    }
    const history: Piece[] = [];
    for (let last: { at: string; seq: number; id: string } | null = null; ; ) {
      let query = db.selectFrom('history').selectAll().orderBy('archived_at', 'desc').orderBy('seq', 'desc').orderBy('id', 'desc').limit(this.#slice);
      if (last) {
        const { at, seq, id } = last;
        query = query.where(({ eb, refTuple, tuple }) => eb(refTuple('archived_at', 'seq', 'id'), '<', tuple(at, seq, id)));
      }
      const rows = await query.execute();
      for (const row of rows) history.push(historyPiece(row));
      if (rows.length < this.#slice) break;
      const end = rows.at(-1)!;
      last = { at: end.archived_at, seq: end.seq, id: end.id };
      await nextTurn();
    }
    const config = JSON.stringify(await readConfig(db));
    await this.#inventory.reset(items, this.#slice, nextTurn);
    await this.#history.reset(history, this.#slice, nextTurn);
    this.#config = config;
    this.#built = true;
    this.#moveTo(version);
    return version;
  }

  /**
   * Reads the records noted as changed since the version held, in one consistent view of the
   * database, and replaces their pieces. False when the log no longer reaches back that far, or
   * (unless `anySize`) when more than MOST_CHANGED records moved: reading tens of thousands of
   * noted ids and placing as many pieces are long steps the loop cannot turn in, while reading
   * everything again goes in slices (and the clients get the whole snapshot anyway).
   */
  async #readChanges(anySize = false): Promise<boolean> {
    const from = this.#version;
    return this.#store.db
      .transaction()
      .setIsolationLevel('repeatable read')
      .execute(async (trx) => {
        const to = await readVersion(trx, 1);
        if (to <= from) return true;
        if (from < (await readVersion(trx, CHANGES_KEPT_AFTER_ROW))) return false;
        const noted = await trx
          .selectFrom('state_changes')
          .select(['record_table', 'record_id'])
          .distinct()
          // Rows without a version, committed, come from a writer that raised the version without
          // stamping them (hand-written SQL, a process of another release): count them as moved now.
          .where((eb) => eb.or([eb.and([eb('version', '>', from), eb('version', '<=', to)]), eb('version', 'is', null)]))
          .$if(!anySize, (query) => query.limit(MOST_CHANGED + 1))
          .execute();
        if (noted.length > MOST_CHANGED && !anySize) return false;
        await nextTurn();
        const ids = (table: string) => noted.filter((n) => n.record_table === table).map((n) => n.record_id);
        // Over one version nobody can hold a state in between, so a record read back exactly as
        // held (a row only locked for the change, never changed) is left out of what moved.
        const oneVersion = to === from + 1;
        const items = await this.#readMoved(this.#inventory, ids('items'), oneVersion, (part) => trx.selectFrom('items').selectAll().where('id', 'in', part).execute(), itemPiece);
        const history = await this.#readMoved(this.#history, ids('history'), oneVersion, (part) => trx.selectFrom('history').selectAll().where('id', 'in', part).execute(), historyPiece);
        if (noted.some((n) => n.record_table === 'config')) this.#config = JSON.stringify(await readConfig(trx));
        this.#inventory.apply(items.put, items.removed);
        if (items.put.length + items.removed.length > 0 && history.put.length + history.removed.length > 0) await nextTurn();
        this.#history.apply(history.put, history.removed);
        this.#moveTo(to);
        return true;
      });
  }

  /** Reads the records noted for one list: the pieces to put in, and the ids gone. */
  async #readMoved<Row>(
    pieces: OrderedPieces,
    ids: readonly string[],
    dropUnchanged: boolean,
    read: (part: string[]) => Promise<Row[]>,
    piece: (row: Row) => Piece,
  ): Promise<{ put: Piece[]; removed: string[] }> {
    const found = await readPieces(ids, read, piece);
    const removed = absent(ids, found);
    const put = dropUnchanged ? found.filter((p) => !samePiece(pieces.get(p.id), p)) : found;
    return { put, removed };
  }

  #moveTo(version: number): void {
    this.#version = version;
    this.#changes.clear();
    if (this.#full && this.#full.version !== version) this.#full = null;
    this.#store.noteVersion(version);
    for (const listener of this.#advanceListeners) listener(version);
  }

  /**
   * What changed after `since`, serialised from the kept pieces: the records the change log
   * notes after `since` up to the version held. Null when only a full answer will do: the log no
   * longer reaches back that far, or too many records moved.
   */
  #changesSince(since: number): Promise<Serialised | null> {
    const version = this.#version;
    const known = this.#changes.get(since);
    if (known) return known;
    const answer = this.#readChangesSince(since, version).then((found) =>
      // The pieces moved on meanwhile: what was read belongs to another version; work it out anew.
      this.#version === version ? found : this.#changesSince(since),
    );
    // Clients after a change mostly hold one or two versions; a client naming every version in
    // turn must not make this keep an answer for each.
    if (this.#changes.size >= KEPT_CHANGES_ANSWERS) this.#changes.delete(this.#changes.keys().next().value!);
    this.#changes.set(since, answer);
    return answer;
  }

  async #readChangesSince(since: number, version: number): Promise<Serialised | null> {
    const db = this.#store.db;
    // Every version up to the one held has committed, so all their rows are there to read.
    const noted = await db
      .selectFrom('state_changes')
      .select(['record_table', 'record_id'])
      .distinct()
      // Committed rows without a version come from a writer that raised the version without
      // stamping them (hand-written SQL): they moved at some version not yet told, so count them.
      .where((eb) => eb.or([eb.and([eb('version', '>', since), eb('version', '<=', version)]), eb('version', 'is', null)]))
      .limit(MOST_CHANGED + 1)
      .execute();
    // Read after the rows: pruning moves this mark in the transaction that deletes, so while it
    // still lies at or below `since`, no row after `since` was gone when they were read.
    if (since < (await readVersion(db, CHANGES_KEPT_AFTER_ROW)) || noted.length > MOST_CHANGED) return null;
    if (this.#version !== version) return null;
    const items = new Set<string>();
    const history = new Set<string>();
    let config = false;
    for (const { record_table, record_id } of noted) {
      if (record_table === 'items') items.add(record_id);
      else if (record_table === 'history') history.add(record_id);
      else config = true;
    }
    const parts = [`{"version":${version},"changes":{"since":${since}`];
    if (items.size) parts.push(`,"inventory":${listChanges(this.#inventory, items)}`);
    if (history.size) parts.push(`,"history":${listChanges(this.#history, history)}`);
    if (config) parts.push(`,"config":${this.#config}`);
    parts.push('}}');
    return serialised(version, Buffer.from(parts.join('')));
  }

  /** The full answer, joined from the pieces a slice at a time. */
  async #assemble(): Promise<Serialised> {
    const version = this.#version;
    const inventory = this.#inventory.list;
    const history = this.#history.list;
    const config = this.#config;
    const parts: Buffer[] = [Buffer.from(`{"version":${version},"inventory":[`)];
    await joinInSlices(inventory, parts, this.#slice);
    parts.push(Buffer.from('],"history":['));
    await joinInSlices(history, parts, this.#slice);
    parts.push(Buffer.from(`],"config":${config}}`));
    return serialised(version, Buffer.concat(parts));
  }
}

async function readVersion(db: Kysely<Database> | Trx, row: number): Promise<number> {
  const found = await db.selectFrom('state_version').select('version').where('id', '=', row).executeTakeFirst();
  return Number(found?.version ?? 0);
}

async function readPieces<Row>(ids: readonly string[], read: (part: string[]) => Promise<Row[]>, piece: (row: Row) => Piece): Promise<Piece[]> {
  const pieces: Piece[] = [];
  await eachSlice(ids, IDS_PER_READ, async (part) => {
    for (const row of await read(part)) pieces.push(piece(row));
  });
  return pieces;
}

function samePiece(held: Piece | undefined, read: Piece): boolean {
  return held !== undefined && held.json === read.json && held.seq === read.seq && held.at === read.at;
}

function absent(ids: readonly string[], found: readonly Piece[]): string[] {
  const present = new Set(found.map((p) => p.id));
  return ids.filter((id) => !present.has(id));
}

/** `{ changed, at, removed }` for the ids given: the records still there at their places, the others removed. */
function listChanges(pieces: OrderedPieces, ids: ReadonlySet<string>): string {
  const placed: { at: number; json: string }[] = [];
  const removed: string[] = [];
  for (const id of ids) {
    const at = pieces.indexOf(id);
    if (at < 0) removed.push(id);
    else placed.push({ at, json: pieces.get(id)!.json });
  }
  placed.sort((a, b) => a.at - b.at);
  return `{"changed":[${placed.map((p) => p.json).join(',')}],"at":${JSON.stringify(placed.map((p) => p.at))},"removed":${JSON.stringify(removed)}}`;
}

export function joinInSlices(pieces: readonly Piece[], parts: Buffer[], slice: number, separator = ','): Promise<void> {
  return eachSlice(pieces, slice, (part, start) => {
    const text = part.map((p) => p.json).join(separator);
    parts.push(Buffer.from(start > 0 ? `${separator}${text}` : text));
  });
}
