/*
 * Compares the declared packages of neighbouring snapshots and builds three answers on that
 * comparison: a marked package list for one point, the events of one package, and the impact of
 * dependency changes on the history. diffDependencyVersions settles a single package;
 * dependencyChanges lifts it to whole snapshots, and both the marked list and the yes/no test for
 * impact read the map it returns. The getters first resolve a starting point and hand its state
 * back when that fails, then load snapshots through one shared helper. What outlives a call here
 * is the impact state, kept by project id.
 */
import type {
  DependencyChange,
  DependencyDiffNode,
  DependencyFact,
  DependencySemver,
  DependencySite,
  DependencySnapshot,
  DependencySnapshotDiff,
  DependencyTimelineEvent,
} from '../../../shared/dependency-facts.js';
import type { LensAnswer } from '../../../shared/history.js';
import type { LensImpact, LensTimeline } from '../../../shared/integration-facts.js';
import { ImpactStates, runLensImpact } from '../history/lens/impact.js';
import { answerOrFailed, startLens, startLensAtEntry } from '../history/lens/lens-start.js';
import { runLensTimeline } from '../history/lens/timeline.js';
import { touchedPathsOf } from '../history/lens/touched-paths.js';
import { unavailable } from '../history/lens-answer.js';
import { isDependencyFile } from './dependency-files.js';
import { dependencySnapshotAt } from './dependency-snapshot.js';
import type { SnapshotLensContext } from './integration-lens.js';
import { isSettledSnapshot, wallClock } from './integration-snapshot.js';
import { compareVersionStrings, formatVersion, lowestVersionOfRange, parseVersion } from './versions.js';

// The dependencies lens: the packages at a point marked against the point before (upgrades and
// downgrades classed by semantic version), how one package changed across history, and which
// points changed the dependencies at all.

export const noDependencyChange: DependencyChange = { change: 'same', semver: null, from: null, to: null };
/**
 * Cap on the files whose history is walked for one package. Manifests are listed before locks, so
 * locks are the first to fall off.
 */
export const timelineFilesPerDependency = 40;

/**
 * Ranks the steps when one package moves differently in several manifests: the heaviest one names
 * the change. Unknown steps are sorted out before this table is consulted.
 */
const semverWeight: Readonly<Record<DependencySemver, number>> = { major: 4, minor: 3, patch: 2, prerelease: 1, unknown: 0 };

/**
 * Picks the string to compare for one side. Resolved versions count only when both sides have one,
 * since a resolved version set against a range would show a step nobody made. Otherwise the range
 * itself is used if it parses as a version, else the lowest version it allows; null means there is
 * nothing to compare.
 */
function comparableVersionOf(site: DependencySite, bothResolved: boolean): string | null {
  if (bothResolved) return site.resolved;
  if (site.range === null) return null;
  if (parseVersion(site.range)) return site.range;
  const lowest = lowestVersionOfRange(site.range);
  return lowest ? formatVersion(lowest) : null;
}

/**
 * The reader sees the range as written, not the lowest version that stood in for it during the
 * comparison.
 */
const shownVersionOf = (site: DependencySite, bothResolved: boolean) => (bothResolved ? site.resolved : site.range);

/**
 * Matches declarations by manifest and scope, then reduces their differences to one change. A
 * classed step beats every other difference: with a minor upgrade in one manifest and a major
 * downgrade in another, the result is 'downgraded' with semver 'major' and the versions of that
 * second manifest.
 */
export function diffDependencyVersions(previous: DependencyFact, current: DependencyFact): DependencyChange {
  const before = new Map<string, DependencySite>();
  // The NUL keeps manifest and scope from running together, as it cannot occur in a path. The same
  // key is built again for the current side below and must stay identical.
  for (const site of previous.decls) before.set(`${site.manifest}\0${site.scope}`, site);
  let otherChange = false;
  let unclassified = false;
  let note: { from: string | null; to: string | null } | null = null;
  let best: { up: boolean; semver: DependencySemver; from: string | null; to: string | null } | null = null;
  const seen = new Set<string>();
  for (const site of current.decls) {
    const key = `${site.manifest}\0${site.scope}`;
    seen.add(key);
    const old = before.get(key);
    if (!old) {
      // A declaration in a new manifest or scope alters the package but has no older version to
      // measure against.
      otherChange = true;
      continue;
    }
    const bothResolved = old.resolved !== null && site.resolved !== null;
    const step = compareVersionStrings(comparableVersionOf(old, bothResolved), comparableVersionOf(site, bothResolved));
    if ((step.direction === 'up' || step.direction === 'down') && step.class && step.class !== 'unknown') {
      // The strict comparison lets the first declaration win among steps of equal weight.
      if (!best || semverWeight[step.class] > semverWeight[best.semver]) {
        best = { up: step.direction === 'up', semver: step.class, from: shownVersionOf(old, bothResolved), to: shownVersionOf(site, bothResolved) };
      }
    } else if (step.class === 'unknown') {
      // The step has no usable class, so it cannot compete for best; it still marks the package as
      // changed, with semver 'unknown' instead of null.
      otherChange = true;
      unclassified = true;
      note ??= { from: old.range ?? old.resolved, to: site.range ?? site.resolved };
    } else if (old.range !== site.range || old.resolved !== site.resolved || old.note !== site.note) {
      // Catches differences that are no version step, such as a range going from ^1.2.0 to ~1.2.0
      // while both sides still resolve to 1.2.3.
      otherChange = true;
      note ??= { from: old.range ?? old.resolved, to: site.range ?? site.resolved };
    }
  }
  // A declaration dropped from one manifest is a change too, even if the package is still declared
  // elsewhere.
  for (const key of before.keys()) if (!seen.has(key)) otherChange = true;
  if (best) return { change: best.up ? 'upgraded' : 'downgraded', semver: best.semver, from: best.from, to: best.to };
  if (otherChange) {
    // Without a note only declarations came or went, so the versions of the package as a whole are
    // shown. The test is on the note itself because its from and to may rightly be null.
    return { change: 'changed', semver: unclassified ? 'unknown' : null, from: note ? note.from : previous.version, to: note ? note.to : current.version };
  }
  return noDependencyChange;
}

/**
 * Maps package id to change, 'same' included. Undeclared packages are skipped on both sides, so
 * one that was declared and is now only imported comes out as 'removed'. Without a previous
 * snapshot the map is empty rather than full of additions.
 */
export function dependencyChanges(previous: DependencySnapshot | null, current: DependencySnapshot): Map<string, DependencyChange> {
  const changes = new Map<string, DependencyChange>();
  if (!previous) return changes;
  const before = new Map(previous.nodes.filter((f) => !f.undeclared).map((f) => [f.id, f]));
  const now = new Set<string>();
  for (const fact of current.nodes) {
    if (fact.undeclared) continue;
    now.add(fact.id);
    const old = before.get(fact.id);
    changes.set(fact.id, old ? diffDependencyVersions(old, fact) : { change: 'added', semver: null, from: null, to: fact.version });
  }
  for (const [id, old] of before) if (!now.has(id)) changes.set(id, { change: 'removed', semver: null, from: old.version, to: null });
  return changes;
}

export function compareDependencySnapshots(previous: DependencySnapshot | null, current: DependencySnapshot): DependencySnapshotDiff {
  const counts = { total: 0, added: 0, removed: 0, upgraded: 0, downgraded: 0, changed: 0, major: 0 };
  const changes = dependencyChanges(previous, current);
  const count = (change: DependencyChange) => {
    if (change.change === 'same') return;
    // The change kind doubles as the counter's name, so a new kind needs its own key in counts.
    counts[change.change]++;
    if ((change.change === 'upgraded' || change.change === 'downgraded') && change.semver === 'major') counts.major++;
  };
  const nodes: DependencyDiffNode[] = [];
  for (const fact of current.nodes) {
    // No entry means nothing to compare: there is no previous snapshot, or the package is
    // undeclared now and was not declared before.
    const change = changes.get(fact.id) ?? noDependencyChange;
    if (!fact.undeclared) counts.total++;
    count(change);
    nodes.push({ ...fact, ...change });
  }
  // Packages that are gone have no node at the current point, so their old nodes are appended
  // after the current ones. They are not part of total, which counts what is declared now.
  if (previous) {
    const present = new Set(current.nodes.map((f) => f.id));
    for (const fact of previous.nodes) {
      if (fact.undeclared) continue;
      // declared before and only imported now: the undeclared node above already carries the removal
      const change = changes.get(fact.id);
      if (!change || present.has(fact.id)) continue;
      count(change);
      nodes.push({ ...fact, change: 'removed', semver: null, from: change.from, to: null });
    }
  }
  // A gap on either side can fake an addition or a removal, so one partial snapshot makes the
  // whole diff partial.
  return { nodes, compared: previous !== null, partial: current.partial || (previous?.partial ?? false), counts };
}

/**
 * The first point has no predecessor and dependencyChanges would return an empty map for it, so
 * there the test is whether it declares a package at all.
 */
export function dependenciesChanged(previous: DependencySnapshot | null, current: DependencySnapshot): boolean {
  if (!previous) return current.nodes.some((f) => !f.undeclared);
  for (const change of dependencyChanges(previous, current).values()) if (change.change !== 'same') return true;
  return false;
}

/**
 * Points worth comparing: those that touched a dependency file, plus lo, which has no earlier
 * point in the range to inherit from. With lo 3, hi 9 and dependency files touched at 2 and 5, the
 * result is 3 and 5. An empty range gives an empty list.
 */
export function dependencyImpactCandidates(touched: ReadonlyMap<number, readonly string[]>, lo: number, hi: number): number[] {
  const seqs = new Set<number>();
  if (hi >= lo) seqs.add(lo);
  for (const [seq, paths] of touched) if (seq >= lo && seq <= hi && paths.some(isDependencyFile)) seqs.add(seq);
  // Without a comparator the numbers would be sorted as text, putting 10 before 9.
  return [...seqs].sort((a, b) => a - b);
}

const impactStates = new ImpactStates();

/** Tests only. */
export function clearDependencyImpactStates(): void {
  impactStates.clear();
}

/**
 * Binds everything but the commit, giving the one-argument function that the timeline and impact
 * walks expect.
 */
const snapshotsOf = (repoPath: string, context: SnapshotLensContext, withImports: boolean) => (sha: string) =>
  dependencySnapshotAt(repoPath, sha, withImports, context.reader, context.clock);

export function getHistoryDependencies(
  projectId: string,
  seq: number,
  context: SnapshotLensContext,
): Promise<LensAnswer<'data', DependencySnapshotDiff>> {
  return answerOrFailed(async () => {
    const start = await startLensAtEntry(projectId, seq, context);
    if ('state' in start) return start;
    const current = await snapshotsOf(start.repoPath, context, true)(start.entry.sha);
    if (!current) return unavailable('failed');
    // Imports are left out here because the comparison skips undeclared packages of the older
    // side. If this snapshot cannot be built, the current list is still returned, with compared
    // set to false.
    const previous = start.previous ? await snapshotsOf(start.repoPath, context, false)(start.previous.sha) : null;
    return { state: 'ready' as const, data: compareDependencySnapshots(previous, current) };
  });
}

export function getHistoryDependencyTimeline(
  projectId: string,
  seq: number,
  dependencyId: string,
  context: SnapshotLensContext,
): Promise<LensAnswer<'timeline', LensTimeline<DependencyTimelineEvent>>> {
  return answerOrFailed(async () => {
    const start = await startLensAtEntry(projectId, seq, context);
    if ('state' in start) return start;
    const snapshotAt = snapshotsOf(start.repoPath, context, false);
    let failed = false;
    let source: DependencySnapshot | null = null;
    let node: DependencyFact | null = null;
    // Looks at the chosen point first and then at the one before, so a package removed exactly
    // here still gets its timeline.
    for (const entry of [start.entry, start.previous]) {
      if (!entry || node) continue;
      const snapshot = await snapshotAt(entry.sha);
      if (!snapshot) failed = true;
      node = snapshot?.nodes.find((f) => f.id === dependencyId) ?? null;
      source = snapshot;
    }
    // a lookup that could not build its snapshot does not know the package is absent
    if (!node || !source) return unavailable(failed ? 'failed' : 'notFound');
    // Only files that can alter this package are walked: the manifests declaring it, then the
    // locks of the snapshot it was found in. With 45 such manifests the first 40 remain and no
    // lock is walked.
    const files = [...new Set([...node.decls.map((d) => d.manifest), ...source.locks])].filter(isDependencyFile).slice(0, timelineFilesPerDependency);
    const walk = await runLensTimeline<DependencySnapshot, DependencyFact | null, DependencyTimelineEvent>({
      store: start.store,
      seq,
      files,
      snapshotAt,
      isPartial: (s) => s.partial,
      // An undeclared package counts as absent, so dropping its declaration reads as a removal
      // even if sources still import it.
      stateOf: (s) => s.nodes.find((f) => f.id === dependencyId && !f.undeclared) ?? null,
      eventsAt: (at, before, fact) => {
        // Undefined means no earlier state is known, which is no evidence of an addition; null
        // means the package was known to be absent.
        if (before === undefined) return [];
        if (!before && fact) return [{ seq: at, kind: 'added', version: fact.version, semver: null }];
        if (before && !fact) return [{ seq: at, kind: 'removed', version: null, semver: null }];
        if (before && fact) {
          const change = diffDependencyVersions(before, fact);
          // Upgrades and downgrades are both filed as 'changed'; the size of the step is left to
          // semver.
          if (change.change !== 'same') return [{ seq: at, kind: 'changed', version: fact.version, semver: change.semver }];
        }
        return [];
      },
      clock: context.clock ?? wallClock,
    });
    return { state: 'ready' as const, timeline: { id: dependencyId, ...walk } };
  });
}

export function getHistoryDependencyImpact(projectId: string, seq: number, context: SnapshotLensContext): Promise<LensAnswer<'impact', LensImpact>> {
  return answerOrFailed(async () => {
    const start = await startLens(projectId, context);
    if ('state' in start) return start;
    const { store, meta } = start;
    const shas = new Map(store.entryShas().map((e) => [e.seq, e.sha]));
    // Computed once before the walk and handed over as a constant list, covering the whole stored
    // range and not just the requested point.
    const candidates = dependencyImpactCandidates(touchedPathsOf(projectId, meta, store), meta.loSeq, meta.hiSeq);
    const impact = await runLensImpact<DependencySnapshot>({
      lo: meta.loSeq,
      hi: meta.hiSeq,
      seq,
      shas,
      state: impactStates.of(projectId),
      snapshotAt: snapshotsOf(start.repoPath, context, false),
      settled: isSettledSnapshot,
      changed: dependenciesChanged,
      candidates: () => candidates,
      seed: false,
      clock: context.clock ?? wallClock,
    });
    return { state: 'ready' as const, impact };
  });
}
