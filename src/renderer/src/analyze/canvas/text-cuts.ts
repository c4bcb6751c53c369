// Long labels of the Evolution views, shortened in the middle, and long drill trails shortened to
// their ends.

export function middleEllipsis(text: string, n = 28): string {
  const points = Array.from(text);
  if (points.length <= n) return text;
  const head = Math.ceil((n - 1) / 2);
  const tail = n - 1 - head;
  return `${points.slice(0, head).join('')}…${tail > 0 ? points.slice(points.length - tail).join('') : ''}`;
}

export interface TrailItem<T> {
  item: T | null;
  /** The depth a press on the item goes to. */
  depth: number;
  ellipsis: boolean;
}

export function shortenTrail<T>(trail: readonly T[], max = 4): TrailItem<T>[] {
  const all = trail.map((item, i) => ({ item, depth: i + 1, ellipsis: false }));
  if (trail.length <= max) return all;
  return [all[0]!, { item: null, depth: trail.length - 2, ellipsis: true }, ...all.slice(-2)];
}
