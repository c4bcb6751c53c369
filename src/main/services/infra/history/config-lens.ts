/*
 * Plugs configuration snapshots into the shared history lens. The callbacks handed to
 * facetHandlers build a snapshot at a commit, compare two of them and name the files behind a
 * fact. Facts found in tests alone count neither as a change nor as present.
 */
import { compareConfigSnapshots } from '../config/compare.js';
import type { ComparedConfig, ConfigFact, ConfigSnapshot } from '../config/facts.js';
import { configSnapshotAt } from '../config/snapshot.js';
import { facetHandlers } from './facet-lens.js';
import { configRelevantPath } from './relevance.js';

// The configuration lens over history: the settings, variables and flags a point reads or declares.

const filesOfFact = (fact: ConfigFact) => (fact.type === 'file' ? [fact.name] : fact.refs.map((r) => r.file));

export function configSnapshotsChanged(previous: ConfigSnapshot | null, current: ConfigSnapshot): boolean {
  const now = current.nodes.filter((f) => !f.testsOnly);
  if (!previous) return now.length > 0;
  const before = previous.nodes.filter((f) => !f.testsOnly);
  if (before.length !== now.length) return true;
  // Equal counts can hide a swap: an id that is new finds no earlier signature, and undefined
  // differs from its own, so it counts as changed.
  const sigs = new Map(before.map((f) => [f.id, f.sig]));
  return now.some((f) => sigs.get(f.id) !== f.sig);
}

export const configLens = facetHandlers<ConfigSnapshot, ConfigFact, ComparedConfig>({
  snapshotAt: (repoPath, commit, io, now) => configSnapshotAt(repoPath, commit, io, now),
  compare: compareConfigSnapshots,
  changed: configSnapshotsChanged,
  itemFiles: filesOfFact,
  present: (fact) => !fact.testsOnly,
  relevantPath: configRelevantPath,
  evidenceOf: (snapshot) => snapshot.nodes.flatMap(filesOfFact),
});
