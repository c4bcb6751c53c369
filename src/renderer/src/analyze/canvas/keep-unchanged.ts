// The canvas library redraws a node or edge whenever it is handed a new object for it. A canvas
// whose overlay is rebuilt on every step (the history slider) hands back the object it drew last
// time for every element that would look the same, so only the changed ones are redrawn.

/** Equal plain data, arrays and objects compared by content; functions and other objects by identity. */
export function sameDrawing(a: unknown, b: unknown): boolean {
  if (Object.is(a, b)) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (Array.isArray(a)) {
    if (!Array.isArray(b) || a.length !== b.length) return false;
    for (let i = 0; i < a.length; i++) if (!sameDrawing(a[i], b[i])) return false;
    return true;
  }
  if (Array.isArray(b) || Object.getPrototypeOf(a) !== Object.prototype || Object.getPrototypeOf(b) !== Object.prototype) return false;
  const left = a as Record<string, unknown>;
  const right = b as Record<string, unknown>;
  let count = 0;
  for (const key in left) {
    if (!Object.hasOwn(left, key)) continue;
    count++;
    if (!Object.hasOwn(right, key) || !sameDrawing(left[key], right[key])) return false;
  }
  for (const key in right) if (Object.hasOwn(right, key)) count--;
  return count === 0;
}

/** `next` with each element that draws like the one of the same id in `previous` replaced by that one; `previous` then holds `next`'s. */
export function keepUnchanged<T extends { id: string }>(previous: Map<string, T>, next: T[]): T[] {
  const out = next.map((item) => {
    const before = previous.get(item.id);
    return before !== undefined && sameDrawing(before, item) ? before : item;
  });
  previous.clear();
  for (const item of out) previous.set(item.id, item);
  return out;
}
