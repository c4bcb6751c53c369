/*
 * Plugs infrastructure snapshots, their comparison and the path test into the shared lens
 * handlers, and adds two rules of its own. The impact scan asks whether the unmuted elements
 * differ between two snapshots, while the timeline looks for the entry that changed one element.
 * Both compare infraChangeSignature, so they agree on what a change is.
 */
import { compareInfraSnapshots, infraChangeSignature } from '../infrastructure/compare.js';
import type { ComparedInfra, InfraFact, InfraSnapshot } from '../infrastructure/facts.js';
import { isInfraPath } from '../infrastructure/registry.js';
import { infraSnapshotAt } from '../infrastructure/snapshot.js';
import { facetHandlers, type LastChangeWalk } from './facet-lens.js';

// The infrastructure lens over history: pipelines, images, services, hosting and tooling at a point.

export const infraLastChangeEntries = 6;

export function infraSnapshotsChanged(previous: InfraSnapshot | null, current: InfraSnapshot): boolean {
  const now = current.nodes.filter((e) => !e.muted);
  if (!previous) return now.length > 0;
  const before = previous.nodes.filter((e) => !e.muted);
  // Catches removals, which the loop over current elements can't see: going from A and B to A
  // alone leaves A's signature equal. With equal counts, a swapped element shows up as an id
  // without an earlier signature.
  if (before.length !== now.length) return true;
  const signatures = new Map(before.map((e) => [e.id, infraChangeSignature(e)]));
  return now.some((e) => signatures.get(e.id) !== infraChangeSignature(e));
}

/** The newest entry, at or below the point, whose commit changed the element's signature. */
async function lastSignatureChange(walk: LastChangeWalk<InfraSnapshot, InfraFact>): Promise<number | null> {
  const touching = new Set<number>();
  for (const file of walk.files) for (const s of walk.store.seqsOfPath(file)) if (s <= walk.seq) touching.add(s);
  // Each examined entry needs its own snapshot and the one before, so six entries cost at most
  // twelve reads.
  const newestFirst = [...touching].sort((a, b) => b - a).slice(0, infraLastChangeEntries);
  // A missing element yields a string and an unreadable snapshot yields null. Merging the two
  // would make a failed read look like an addition or removal.
  const signatureAt = async (seq: number): Promise<string | null> => {
    const commit = walk.shas.get(seq);
    if (!commit) return '';
    const snapshot = await walk.snapshotAt(commit);
    if (!snapshot) return null;
    const element = walk.itemOf(snapshot);
    return element ? infraChangeSignature(element) : '';
  };
  for (const seq of newestFirst) {
    // Running out of time ends in null, which makes the timeline keep the general walk's result.
    if (walk.clock() >= walk.deadline) break;
    if (!walk.shas.has(seq)) continue;
    const now = await signatureAt(seq);
    const before = walk.shas.has(seq - 1) ? await signatureAt(seq - 1) : '';
    if (now === null || before === null) continue;
    if (now !== before) return seq;
  }
  return null;
}

export const infraLens = facetHandlers<InfraSnapshot, InfraFact, ComparedInfra>({
  snapshotAt: (repoPath, commit, io, now) => infraSnapshotAt(repoPath, commit, io, now),
  compare: compareInfraSnapshots,
  changed: infraSnapshotsChanged,
  itemFiles: (element) => element.defs.map((d) => d.file),
  present: () => true,
  relevantPath: isInfraPath,
  lastChange: lastSignatureChange,
});
