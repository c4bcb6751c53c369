/*
 * Compares in two passes: one over the current facts, matching each by id and then by signature,
 * and one over the previous facts, appending those whose id is gone as removed. Both passes take
 * their line counts from one map of the entry's files. Without a previous snapshot each fact stays
 * 'same' and `compared` is false.
 */
import type { ComparedConfig, ComparedConfigFact, ConfigFact, ConfigSnapshot, EntryFile } from './facts.js';

// Marks each fact of a commit against the entry before it, with the added and deleted lines of
// the entry's changes to the fact's files.

function filesOf(fact: ConfigFact): Set<string> {
  return fact.type === 'file' ? new Set([fact.name]) : new Set(fact.refs.map((r) => r.file));
}

export function compareConfigSnapshots(
  previous: ConfigSnapshot | null,
  current: ConfigSnapshot,
  entryFiles: readonly EntryFile[],
): ComparedConfig {
  const touched = new Map<string, EntryFile>();
  for (const file of entryFiles) {
    touched.set(file.path, file);
    // Facts of the previous snapshot still name the old path of a moved file, so it must lead to
    // the same entry.
    if (file.from) touched.set(file.from, file);
  }
  const touch = (fact: ConfigFact): { add: number | null; del: number | null } => {
    let hit = false;
    let add = 0;
    let del = 0;
    for (const path of filesOf(fact)) {
      const file = touched.get(path);
      if (!file) continue;
      hit = true;
      add += file.add ?? 0;
      del += file.del ?? 0;
    }
    // Null counts of a matched file add 0, so 0 means touched and null means that none of the
    // fact's files changed.
    return hit ? { add, del } : { add: null, del: null };
  };
  const before = new Map(previous?.nodes.map((f) => [f.id, f]) ?? []);
  const nodes: ComparedConfigFact[] = [];
  const counts = { total: 0, added: 0, removed: 0, changed: 0 };
  for (const fact of current.nodes) {
    let change: ComparedConfigFact['change'] = 'same';
    if (previous) {
      const old = before.get(fact.id);
      if (!old) change = 'added';
      else if (old.sig !== fact.sig) change = 'changed';
    }
    // A fact seen only in tests stays out of the total but still counts as added or changed.
    if (!fact.testsOnly) counts.total++;
    if (change === 'added') counts.added++;
    if (change === 'changed') counts.changed++;
    nodes.push({ ...fact, change, ...touch(fact) });
  }
  if (previous) {
    const now = new Set(current.nodes.map((f) => f.id));
    for (const fact of previous.nodes) {
      if (now.has(fact.id)) continue;
      counts.removed++;
      nodes.push({ ...fact, change: 'removed', ...touch(fact) });
    }
  }
  return { nodes, compared: previous !== null, partial: current.partial || (previous?.partial ?? false), counts };
}
