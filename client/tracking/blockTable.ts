import { raw, type Html } from '../../common/html.ts';
import { setHtml } from '../core/dom.ts';

/** One row of a table: a stable key (the record id) and its markup, asked for only when drawn. */
export interface TableRow {
  key: string;
  markup: () => Html;
}

export interface BlockTableOptions {
  rowsPerBlock?: number;
  /** Blocks drawn at once on every pass, whatever the scroll position. */
  eagerBlocks?: number;
  /** Height a row is assumed to have before any was measured, on wide and on narrow windows. */
  rowHeight?: number;
  narrowRowHeight?: number;
  /** How far beyond the window a block is drawn ahead of being scrolled to. */
  lookahead?: string;
}

interface MadeRow {
  markup: string;
  el: Element;
}

/**
 * The body of a long table, drawn in blocks of rows. Blocks off screen are left empty and skipped
 * by layout (content-visibility), and are filled as they come near the window; a row whose markup
 * did not change keeps its element. A pass over 5,000 or 50,000 records therefore costs the rows
 * on screen, not all of them. Every row stays reachable by scrolling; nothing is paged.
 *
 * Since rows far off screen are not in the page, the table tells assistive technology how many
 * rows it has (aria-rowcount, the heading row included) and where each drawn row stands
 * (aria-rowindex, the heading row being 1).
 */
export class BlockTable {
  readonly body: HTMLElement;
  readonly #rowsPerBlock: number;
  readonly #eagerBlocks: number;
  #rowHeight: number;
  readonly #observer: IntersectionObserver | null;
  #rows: readonly TableRow[] = [];
  #blocks: HTMLElement[] = [];
  /** Blocks whose rows are not drawn yet. */
  readonly #pending = new Set<HTMLElement>();
  /** Blocks the observer last saw near the window. */
  readonly #near = new Set<HTMLElement>();
  #made = new Map<string, MadeRow>();
  /** Each block's own size guess, where it has one. */
  readonly #guesses = new WeakMap<HTMLElement, string>();
  #fullGuess = '';
  readonly #parser: HTMLTemplateElement;

  constructor(body: HTMLElement, options: BlockTableOptions = {}) {
    this.body = body;
    this.#rowsPerBlock = options.rowsPerBlock ?? 25;
    this.#eagerBlocks = options.eagerBlocks ?? 2;
    const narrow = typeof matchMedia === 'function' && matchMedia('(max-width: 680px)').matches;
    this.#rowHeight = (narrow ? options.narrowRowHeight : options.rowHeight) ?? options.rowHeight ?? 48;
    this.#parser = document.createElement('template');
    this.#observer =
      typeof IntersectionObserver === 'function'
        ? new IntersectionObserver((entries) => this.#seen(entries), { rootMargin: options.lookahead ?? '1200px 0px' })
        : null;
  }

  /** Replaces the rows; `empty` is the single row shown when there are none. */
  show(rows: readonly TableRow[], empty: Html): void {
    this.#rows = rows;
    this.body.closest('[role="table"]')?.setAttribute('aria-rowcount', String(Math.max(rows.length, 1) + 1));
    if (rows.length === 0) {
      this.#dropBlocks(0);
      setHtml(this.body, empty);
      this.body.firstElementChild?.setAttribute('aria-rowindex', '2');
      return;
    }
    if (this.#blocks.length === 0) setHtml(this.body, raw(''));
    const count = Math.ceil(rows.length / this.#rowsPerBlock);
    this.#dropBlocks(count);
    // Put in at once: thousands of blocks appended one by one each touch the live page.
    const added = document.createDocumentFragment();
    while (this.#blocks.length < count) {
      const block = document.createElement('div');
      block.className = 'row-block';
      block.setAttribute('role', 'presentation');
      this.#blocks.push(block);
      added.append(block);
      this.#observer?.observe(block);
    }
    this.body.append(added);
    // A full block's size guess is the table's, read by the stylesheet; only a last, shorter
    // block carries its own. Written only when it moves: every style write makes the browser look
    // at the element again, and a table of 200,000 records has 8,000 blocks.
    const fullGuess = `${Math.round(this.#rowsPerBlock * this.#rowHeight)}px`;
    if (this.#fullGuess !== fullGuess) {
      this.body.style.setProperty('--row-block-guess', fullGuess);
      this.#fullGuess = fullGuess;
    }
    const used = new Set<Element>();
    this.#blocks.forEach((block, i) => {
      const rowsHere = Math.min(this.#rowsPerBlock, rows.length - i * this.#rowsPerBlock);
      const guess = rowsHere === this.#rowsPerBlock ? '' : `auto ${Math.round(rowsHere * this.#rowHeight)}px`;
      if ((this.#guesses.get(block) ?? '') !== guess) {
        block.style.containIntrinsicSize = guess;
        this.#guesses.set(block, guess);
      }
      if (!this.#observer || i < this.#eagerBlocks || this.#near.has(block)) this.#draw(i, used);
      else this.#park(block);
    });
    this.#prune();
  }

  /** Row elements drawn so far, for callers that look a control up by its record. */
  rowElement(key: string): Element | undefined {
    const made = this.#made.get(key);
    return made?.el.isConnected ? made.el : undefined;
  }

  /** Draws the row's block if it is still waiting to be drawn, and gives back the row's element. */
  reveal(key: string): Element | undefined {
    const index = this.#rows.findIndex((row) => row.key === key);
    const block = this.#blocks[Math.floor(index / this.#rowsPerBlock)];
    if (index >= 0 && block && this.#pending.has(block)) this.#draw(Math.floor(index / this.#rowsPerBlock), new Set());
    return this.rowElement(key);
  }

  #seen(entries: IntersectionObserverEntry[]): void {
    const used = new Set<Element>();
    for (const entry of entries) {
      const block = entry.target as HTMLElement;
      if (!entry.isIntersecting) {
        this.#near.delete(block);
        continue;
      }
      this.#near.add(block);
      this.#learnHeight(entry);
      const i = this.#blocks.indexOf(block);
      if (i >= 0 && this.#pending.has(block)) this.#draw(i, used);
    }
  }

  /**
   * Rows on screen are laid out for real, so their height replaces the guess for blocks not yet
   * drawn; the page's length then matches what scrolling will find.
   */
  #learnHeight(entry: IntersectionObserverEntry): void {
    const block = entry.target as HTMLElement;
    const box = entry.boundingClientRect;
    const onScreen = box.bottom > 0 && box.top < window.innerHeight;
    if (!onScreen || this.#pending.has(block) || block.childElementCount === 0) return;
    const perRow = box.height / block.childElementCount;
    if (perRow > 8 && Math.abs(perRow - this.#rowHeight) > 2) this.#rowHeight = perRow;
  }

  /** Emptied off screen: layout keeps its last drawn height, so the page does not jump. */
  #park(block: HTMLElement): void {
    if (this.#pending.has(block)) return;
    if (block.firstChild) block.replaceChildren();
    this.#pending.add(block);
  }

  #draw(i: number, used: Set<Element>): void {
    const block = this.#blocks[i]!;
    const rows = this.#rows.slice(i * this.#rowsPerBlock, (i + 1) * this.#rowsPerBlock);
    const els: (Element | null)[] = [];
    const fresh: { at: number; key: string; markup: string }[] = [];
    rows.forEach((row, at) => {
      const markup = row.markup().toString();
      const made = this.#made.get(row.key);
      if (made && made.markup === markup && !used.has(made.el)) {
        // A box the user ticked whose change did not go through is set back to what the record says.
        for (const box of made.el.querySelectorAll<HTMLInputElement>('input[type="checkbox"]')) if (box.checked !== box.defaultChecked) box.checked = box.defaultChecked;
        used.add(made.el);
        els.push(made.el);
      } else {
        els.push(null);
        fresh.push({ at, key: row.key, markup });
      }
    });
    if (fresh.length) {
      setHtml(this.#parser, raw(fresh.map((f) => f.markup).join('')));
      const parsed = [...this.#parser.content.children];
      fresh.forEach((f, n) => {
        const el = parsed[n];
        if (!el) return;
        els[f.at] = el;
        used.add(el);
        this.#made.set(f.key, { markup: f.markup, el });
      });
    }
    els.forEach((el, at) => {
      const index = String(i * this.#rowsPerBlock + at + 2);
      if (el && el.getAttribute('aria-rowindex') !== index) el.setAttribute('aria-rowindex', index);
    });
    place(block, els.filter((el): el is Element => el !== null));
    this.#pending.delete(block);
  }

  #dropBlocks(keep: number): void {
    while (this.#blocks.length > keep) {
      const block = this.#blocks.pop()!;
      this.#observer?.unobserve(block);
      this.#pending.delete(block);
      this.#near.delete(block);
      block.remove();
    }
  }

  /** Keeps the element cache to about the rows that can come back (filters narrowed and widened). */
  #prune(): void {
    if (this.#made.size <= this.#rows.length * 2 + 1000) return;
    const keep = new Set(this.#rows.map((r) => r.key));
    for (const key of this.#made.keys()) if (!keep.has(key)) this.#made.delete(key);
  }
}

/**
 * Makes `wanted` the block's rows, touching only what differs: a row element taken out and put
 * back makes the browser restyle and lay out the whole block (and the page around it) again, so
 * one changed record costs one row, not the 50 on screen. Rows that moved within the block are
 * put in afresh in one go.
 */
function place(block: HTMLElement, wanted: readonly Element[]): void {
  const current = block.children;
  if (current.length === wanted.length) {
    const differing: number[] = [];
    for (let k = 0; k < wanted.length; k += 1) if (current[k] !== wanted[k]) differing.push(k);
    if (differing.length === 0) return;
    if (differing.every((k) => wanted[k]!.parentNode !== block)) {
      for (const k of differing) current[k]!.replaceWith(wanted[k]!);
      return;
    }
  }
  block.replaceChildren(...wanted);
}
