/**
 * The snapshot's records kept as their serialised JSON, one piece per record, in the order the
 * snapshot lists them. A change replaces only the pieces it touches; nothing is serialised twice.
 */

/** One record's JSON with what places it: `at` (the archive moment, for history) and `seq`. */
export interface Piece {
  readonly id: string;
  readonly seq: number;
  readonly at: string;
  readonly json: string;
}

export type PieceOrder = (a: Piece, b: Piece) => number;

/** Inventory: the order the items were created. The id only settles rows that share a position. */
export const byCreation: PieceOrder = (a, b) => a.seq - b.seq || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0);

/** History: newest archived first, and within one archive run the last created first. */
export const newestArchivedFirst: PieceOrder = (a, b) =>
  (a.at < b.at ? 1 : a.at > b.at ? -1 : 0) || b.seq - a.seq || (a.id < b.id ? 1 : a.id > b.id ? -1 : 0);

/** Up to this many pieces a change places one by one; more, and the list is merged in one pass. */
const PLACE_ONE_BY_ONE = 32;

export class OrderedPieces {
  readonly #order: PieceOrder;
  readonly #byId = new Map<string, Piece>();
  /**
   * Replaced, never changed in place: a full answer being assembled over several turns of the
   * event loop keeps reading the list it started with.
   */
  #list: readonly Piece[] = [];

  constructor(order: PieceOrder) {
    this.#order = order;
  }

  get size(): number {
    return this.#list.length;
  }

  get list(): readonly Piece[] {
    return this.#list;
  }

  get(id: string): Piece | undefined {
    return this.#byId.get(id);
  }

  /** The position of a held piece in the list. */
  indexOf(id: string): number {
    const piece = this.#byId.get(id);
    if (!piece) return -1;
    const at = this.#search(this.#list, piece);
    return this.#list[at] === piece ? at : -1;
  }

  /** Everything at once, in any order (the first read of a table). */
  reset(pieces: Piece[]): void {
    this.#byId.clear();
    for (const piece of pieces) this.#byId.set(piece.id, piece);
    // Read in the database's order already, this sort mostly confirms it.
    this.#list = [...this.#byId.values()].sort(this.#order);
  }

  /** Puts in the pieces given (new or replacing the held piece of their id) and takes out the ids given. */
  apply(put: readonly Piece[], remove: readonly string[]): void {
    const leaving: Piece[] = [];
    for (const id of remove) {
      const held = this.#byId.get(id);
      if (held) leaving.push(held);
      this.#byId.delete(id);
    }
    const arriving = new Map<string, Piece>();
    for (const piece of put) {
      const held = this.#byId.get(piece.id);
      if (held) leaving.push(held);
      arriving.set(piece.id, piece);
    }
    for (const piece of arriving.values()) this.#byId.set(piece.id, piece);
    if (leaving.length === 0 && arriving.size === 0) return;
    if (leaving.length + arriving.size <= PLACE_ONE_BY_ONE) this.#placeEach(leaving, [...arriving.values()]);
    else this.#merge(new Set(leaving), [...arriving.values()].sort(this.#order));
  }

  #placeEach(leaving: Piece[], arriving: Piece[]): void {
    const list = [...this.#list];
    for (const piece of leaving) {
      const at = this.#search(list, piece);
      if (list[at] === piece) list.splice(at, 1);
    }
    for (const piece of arriving) list.splice(this.#search(list, piece), 0, piece);
    this.#list = list;
  }

  #merge(leaving: Set<Piece>, arriving: Piece[]): void {
    const list: Piece[] = [];
    let next = 0;
    for (const piece of this.#list) {
      if (leaving.has(piece)) continue;
      while (next < arriving.length && this.#order(arriving[next]!, piece) < 0) list.push(arriving[next++]!);
      list.push(piece);
    }
    while (next < arriving.length) list.push(arriving[next++]!);
    this.#list = list;
  }

  /** The first position whose piece does not come before `piece`. */
  #search(list: readonly Piece[], piece: Piece): number {
    let low = 0;
    let high = list.length;
    while (low < high) {
      const mid = (low + high) >>> 1;
      if (this.#order(list[mid]!, piece) < 0) low = mid + 1;
      else high = mid;
    }
    return low;
  }
}
