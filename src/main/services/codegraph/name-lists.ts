// Comparing the name lists that the kept results of a build were made from (paths, roots,
// aliases) with the current ones.

/** Whether two lists of names (either maybe missing) hold the same names in the same order; of objects, the very same ones. */
export function sameNames<T = string>(a: readonly T[] | undefined, b: readonly T[] | undefined): boolean {
  if (a === b) return true;
  if (!a || !b || a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}
