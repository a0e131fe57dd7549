// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { html } from '../../common/html.ts';
import { BlockTable, type TableRow } from './blockTable.ts';

/** Rows named by their keys; a key written `b*` is the record `b` with changed contents. */
const rows = (keys: string[]): TableRow[] =>
  keys.map((spec) => {
    // The star is stripped from the key but stays in the cell text, so `b*` keeps the key `b`
    // while its markup differs. That is what makes the table treat it as a changed record.
    const key = spec.replace('*', '');
    return { key, markup: () => html`<div role="row" data-key="${key}"><span role="cell">${spec}</span></div>` };
  });

let body: HTMLElement;
let table: BlockTable;
// A new table for each test starts with an empty element cache, so no row element is carried over
// from another test.
beforeEach(() => {
  document.body.innerHTML = '<div role="table"><div role="rowgroup" id="rows"></div></div>';
  body = document.getElementById('rows')!;
  // With three rows to a block, five records make two blocks, a to c and d to e. Both fall within
  // the default of two eager blocks, so they are drawn without waiting for any scrolling.
  table = new BlockTable(body, { rowsPerBlock: 3 });
});

const drawn = () => [...body.querySelectorAll('[role="row"]')].map((row) => row.textContent);
/**
 * Maps each key to its element, so that a test can tell a kept element from an equal new one.
 */
const elements = () => new Map([...body.querySelectorAll('[role="row"]')].map((row) => [row.getAttribute('data-key'), row]));

/** Counts what the browser would have to look at again: row elements put into or taken out of the page. */
function moves(run: () => void): number {
  // The callback can stay empty because `takeRecords` hands over the queued changes synchronously,
  // before it would run.
  const observer = new MutationObserver(() => {});
  // Rows sit inside the blocks, not directly in the body, hence `subtree`.
  observer.observe(body, { childList: true, subtree: true });
  run();
  const records = observer.takeRecords();
  observer.disconnect();
  // A replaced row counts twice, once taken out and once put in: one changed record gives 2, two
  // give 4.
  return records.reduce((n, r) => n + r.addedNodes.length + r.removedNodes.length, 0);
}

describe('block table', () => {
  it.each([
    ['nothing changed', ['a', 'b', 'c', 'd', 'e'], 0, []],
    ['one record changed', ['a', 'b*', 'c', 'd', 'e'], 2, ['a', 'c', 'd', 'e']],
    ['two records changed in two blocks', ['a*', 'b', 'c', 'd', 'e*'], 4, ['b', 'c', 'd']],
  ])('%s: only the rows that differ are put in, the others stay the same elements in place', (_case, next, touched, kept) => {
    table.show(rows(['a', 'b', 'c', 'd', 'e']), html`<div role="row">none</div>`);
    const before = elements();
    expect(moves(() => table.show(rows(next), html`<div role="row">none</div>`))).toBe(touched);
    expect(drawn()).toEqual(next);
    const after = elements();
    // `toBe` compares identity, so a redrawn row with the same text would fail.
    for (const key of kept) expect(after.get(key)).toBe(before.get(key));
  });

  // No move count is checked here, since a block whose rows changed places or number is refilled
  // as a whole.
  it.each([
    ['a record added at the front', ['z', 'a', 'b', 'c', 'd', 'e']],
    ['a record removed', ['a', 'c', 'd', 'e']],
    ['two records swapped within a block', ['b', 'a', 'c', 'd', 'e']],
    ['records moved between blocks', ['d', 'e', 'a', 'b', 'c']],
    ['a changed record that also moved', ['b', 'a*', 'c', 'e', 'd']],
  ])('%s: the rows stand in the new order, each once, numbered for assistive technology', (_case, next) => {
    table.show(rows(['a', 'b', 'c', 'd', 'e']), html`<div role="row">none</div>`);
    table.show(rows(next), html`<div role="row">none</div>`);
    expect(drawn()).toEqual(next);
    // The heading row is number 1, so the first record is 2; five records give a row count of 6.
    expect([...body.querySelectorAll('[role="row"]')].map((row) => row.getAttribute('aria-rowindex'))).toEqual(next.map((_, i) => String(i + 2)));
    expect(body.closest('[role="table"]')!.getAttribute('aria-rowcount')).toBe(String(next.length + 1));
  });
});

describe('block size guesses', () => {
  const guesses = () => [...body.querySelectorAll<HTMLElement>('.row-block')].map((block) => block.style.containIntrinsicSize);
  const keys = (n: number) => Array.from({ length: n }, (_, i) => `r${i}`);

  it('full blocks take the table-wide guess from the stylesheet; only a shorter last block carries its own, and drops it once full', () => {
    // No height option is given, so the default of 48 applies, and seven rows split into 3, 3 and
    // 1.
    table.show(rows(keys(7)), html`<div role="row">none</div>`);
    // Three to a block at 48 px a row: two full blocks and one of a single row.
    expect(body.style.getPropertyValue('--row-block-guess')).toBe('144px');
    expect(guesses()).toEqual(['', '', 'auto 48px']);
    table.show(rows(keys(9)), html`<div role="row">none</div>`);
    expect(guesses()).toEqual(['', '', '']);
    table.show(rows(keys(8)), html`<div role="row">none</div>`);
    // Eight rows leave two in the last block: 2 × 48 = 96. The block count stays at three
    // throughout, so the same elements gain, lose and regain their own guess.
    expect(guesses()).toEqual(['', '', 'auto 96px']);
  });
});
