/**
 * A section's last inputs: the section redraws only when one of them is no longer the same value
 * (snapshot parts are compared by identity, since snapshots are replaced whole).
 */
export function sectionMemo(): (...inputs: unknown[]) => boolean {
  let last: unknown[] | null = null;
  return (...inputs) => {
    if (last && last.length === inputs.length && last.every((value, i) => Object.is(value, inputs[i]))) return false;
    last = inputs;
    return true;
  };
}
