// A memo for hot, pure lookups whose keys repeat: answers are kept in a plain map, and the map is
// emptied once it holds more than `max` keys so that a long-running process never grows it for ever. Cheaper
// than an ordered cache on every call, which is what these lookups need.
export function clearingMemo<K, V>(compute: (key: K) => V, max: number): (key: K) => V {
  const kept = new Map<K, V>();
  return (key) => {
    let value = kept.get(key);
    if (value === undefined && !kept.has(key)) {
      value = compute(key);
      if (kept.size > max) kept.clear();
      kept.set(key, value);
    }
    return value as V;
  };
}
