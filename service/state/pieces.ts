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

export class OrderedPieces {
  readonly #order: PieceOrder;
  #byId = new Map<string, Piece>();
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

  /**
   * Everything at once (the first read of a table), a slice at a time between turns of the event
   * loop. Read in the database's order, the pieces are sorted only where its collation disagrees.
   */
  async reset(pieces: Piece[], slice: number, nextTurn: () => Promise<unknown>): Promise<void> {
    const byId = new Map<string, Piece>();
    let ordered = true;
    for (let i = 0; i < pieces.length; i += 1) {
      if (i > 0 && i % slice === 0) await nextTurn();
      const piece = pieces[i]!;
      if (ordered && i > 0 && this.#order(pieces[i - 1]!, piece) >= 0) ordered = false;
      byId.set(piece.id, piece);
    }
    this.#byId = byId;
    this.#list = ordered && byId.size === pieces.length ? pieces : [...byId.values()].sort(this.#order);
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
    this.#list = this.#spliced(leaving, [...arriving.values()].sort(this.#order));
  }

  /**
   * The list without `leaving` and with `arriving` (sorted) in their places, copied in runs
   * between the places found by binary search: a change of a few records to 200,000 costs a
   * copy of the list, not a comparison per record.
   */
  #spliced(leaving: Piece[], arriving: Piece[]): Piece[] {
    const list = this.#list;
    const gone: number[] = [];
    for (const piece of leaving) {
      const at = this.#search(list, piece);
      if (list[at] === piece) gone.push(at);
    }
    gone.sort((a, b) => a - b);
    // Sorted arrivals have rising places.
    const places = arriving.map((piece) => this.#search(list, piece));
    const runs: (readonly Piece[])[] = [];
    let from = 0;
    let g = 0;
    let a = 0;
    while (g < gone.length || a < arriving.length) {
      const nextGone = g < gone.length ? gone[g]! : Infinity;
      const nextPlace = a < arriving.length ? places[a]! : Infinity;
      if (nextPlace <= nextGone) {
        runs.push(list.slice(from, nextPlace));
        from = nextPlace;
        const group: Piece[] = [];
        // Arrivals that fall in the same gap go in together.
        while (a < arriving.length && places[a] === nextPlace) group.push(arriving[a++]!);
        runs.push(group);
      } else {
        runs.push(list.slice(from, nextGone));
        from = nextGone + 1;
        g += 1;
      }
    }
    runs.push(list.slice(from));
    return ([] as Piece[]).concat(...runs);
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
