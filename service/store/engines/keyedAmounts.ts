/**
 * Lookup tables lent to SQLite statements by token: the connections' function
 * `orvik_keyed_amount(token, key)` reads them, in this process, while a statement runs.
 */
export const KEYED_AMOUNT_FUNCTION = 'orvik_keyed_amount';

const lent = new Map<string, ReadonlyMap<string, number>>();
let lastToken = 0;

export function lendAmounts(amounts: ReadonlyMap<string, number>): string {
  lastToken += 1;
  const token = String(lastToken);
  lent.set(token, amounts);
  return token;
}

export function returnAmounts(token: string): void {
  lent.delete(token);
}

/** The function each connection is given: a key's amount, null when the table lacks it (or was returned). */
export function keyedAmount(token: unknown, key: unknown): number | null {
  if (typeof key !== 'string') return null;
  return lent.get(String(token))?.get(key) ?? null;
}
