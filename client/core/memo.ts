/**
 * The render pass's one memo: `work` is done again only when one of its inputs is no longer the
 * same value as the last time (compared with Object.is, so records and lists by identity). That
 * is enough because a snapshot that took in changes keeps every unchanged list and record as the
 * same object, and every part of a pass's view is made through here: an unchanged input gives
 * back the very part made before, and a section drawn from it is skipped.
 *
 * WARNING: an input mutated in place looks unchanged. Pass a value that moves with it (a count
 * of changes) beside a collection that is changed in place.
 */
export function memoLast<A extends unknown[], R>(work: (...inputs: A) => R): (...inputs: A) => R {
  let last: { inputs: A; result: R } | null = null;
  const memoised = (...inputs: A): R => {
    if (last && last.inputs.length === inputs.length && last.inputs.every((value, i) => Object.is(value, inputs[i]))) return last.result;
    const result = work(...inputs);
    last = { inputs, result };
    return result;
  };
  // Failures of the pass are logged by name.
  Object.defineProperty(memoised, 'name', { value: work.name });
  return memoised;
}

/**
 * A render section that draws one part of the pass's view, and is skipped while that part is
 * the same value as at its last drawing.
 */
export function drawnFrom<V, P>(part: (view: V) => P, draw: (part: P) => void): (view: V) => void {
  const drawOnce = memoLast(draw);
  const section = (view: V): void => drawOnce(part(view));
  Object.defineProperty(section, 'name', { value: draw.name });
  return section;
}
