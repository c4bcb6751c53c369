/*
 * Matches the elements of two infrastructure snapshots by id and marks each as same, added,
 * changed or removed. Two elements with one id are equal when their signature strings are, so what
 * goes into the signature decides what counts as a change. Added, removed and line counts hang on
 * the same pass: changed files are looked up through the files in an element's defs. Muted
 * elements stay in the node list but enter no count.
 */
import type { ChangedFile, ComparedInfra, ComparedInfraFact, InfraFact, InfraSnapshot } from './facts.js';
import { hasWarningFlag } from './make-fact.js';

// Marks each element of a commit against the entry before it. The signature leaves out where an
// element is defined, so moving it within its file is no change.

export function infraChangeSignature(element: InfraFact): string {
  // Relations are sorted, so their order is no change, while facts, flags and parts count in the
  // order given. A flag without n equals one with n 0.
  return JSON.stringify([
    element.kind,
    element.name,
    element.facts.map((f) => [f.k, f.v]),
    element.flags.map((f) => [f.id, f.n ?? 0]),
    element.rels.map((r) => `${r.kind}\0${r.target}`).sort((a, b) => (a < b ? -1 : a > b ? 1 : 0)),
    element.parts.map((p) => [p.name, p.steps, p.on ?? '']),
    element.fp,
  ]);
}

export function compareInfraSnapshots(
  previous: InfraSnapshot | null,
  current: InfraSnapshot,
  changedFiles: readonly ChangedFile[],
): ComparedInfra {
  const touched = new Map<string, ChangedFile>();
  for (const file of changedFiles) {
    touched.set(file.path, file);
    // A renamed file must also be found by its old path, which is what elements of the previous
    // snapshot hold.
    if (file.from) touched.set(file.from, file);
  }
  // Sums whole files, each once: two defs in a file with add 3 and del 1 give 3 and 1. Null means
  // no file was touched, unlike 0 and 0.
  const changedLinesOf = (element: InfraFact): { add: number; del: number } | null => {
    let files = 0;
    let add = 0;
    let del = 0;
    for (const path of new Set(element.defs.map((d) => d.file))) {
      const file = touched.get(path);
      if (!file) continue;
      files++;
      add += file.add ?? 0;
      del += file.del ?? 0;
    }
    return files > 0 ? { add, del } : null;
  };
  const before = new Map(previous?.nodes.map((n) => [n.id, n]) ?? []);
  const counts = { total: 0, added: 0, removed: 0, changed: 0, warnings: 0 };
  const nodes: ComparedInfraFact[] = [];
  for (const element of current.nodes) {
    let change: ComparedInfraFact['change'] = 'same';
    // Without a previous snapshot everything stays 'same', so a first reading reports no
    // additions.
    if (previous) {
      const old = before.get(element.id);
      if (!old) change = 'added';
      else if (infraChangeSignature(old) !== infraChangeSignature(element)) change = 'changed';
    }
    const lines = change === 'same' ? null : changedLinesOf(element);
    nodes.push({ ...element, change, add: lines?.add ?? null, del: lines?.del ?? null });
    if (element.muted) continue;
    counts.total++;
    if (change === 'added') counts.added++;
    if (change === 'changed') counts.changed++;
    if (hasWarningFlag(element)) counts.warnings++;
  }
  if (previous) {
    const now = new Set(current.nodes.map((n) => n.id));
    for (const element of previous.nodes) {
      if (now.has(element.id)) continue;
      const lines = changedLinesOf(element);
      nodes.push({ ...element, change: 'removed', add: lines?.add ?? null, del: lines?.del ?? null });
      if (!element.muted) counts.removed++;
    }
  }
  return { nodes, compared: previous !== null, partial: current.partial || (previous?.partial ?? false), counts };
}
