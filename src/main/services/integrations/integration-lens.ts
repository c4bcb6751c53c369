/*
 * Turns per-commit integration snapshots into three kinds of lens answer. The three request
 * functions run inside answerOrFailed, open the project history first, and return that step's own
 * answer unchanged when it carries a `state`. The diff loads at most two snapshots and compares
 * them here, while the timeline and the impact scan pass callbacks to shared walkers that ask for
 * snapshots by commit. Two notions of change live side by side: the diff also marks a service
 * whose evidence files were merely edited, whereas the impact scan needs a difference in live
 * evidence, confidence or presence. Impact progress is held per project in module state that
 * outlives a single request.
 */
import type { LensAnswer } from '../../../shared/history.js';
import type {
  IntegrationDiffNode,
  IntegrationFact,
  IntegrationSnapshot,
  IntegrationSnapshotDiff,
  LensImpact,
  LensTimeline,
  LensTimelineEvent,
} from '../../../shared/integration-facts.js';
import type { LensHandlerContext } from '../history/history-ports.js';
import { type EntryFileStat, entryFileStats, entryTouch, statsByPath } from '../history/lens/entry-touch.js';
import { ImpactStates, runLensImpact } from '../history/lens/impact.js';
import { answerOrFailed, startLens, startLensAtEntry } from '../history/lens/lens-start.js';
import { runLensTimeline } from '../history/lens/timeline.js';
import { touchedPathsOf } from '../history/lens/touched-paths.js';
import { unavailable } from '../history/lens-answer.js';
import { isNamedConfigFile, lockFileNames } from './file-selection.js';
import { type Clock, integrationSnapshotAt, isSettledSnapshot, wallClock } from './integration-snapshot.js';
import { manifestKindOf } from './manifest-names.js';
import { fileNameOf, isEnvTemplateFile } from './path-classes.js';
import type { TreeReader } from './tree-reader.js';

// The integrations lens: the services at a point marked against the point before, when one
// service came and went, and which points changed the integrations at all.

/** A lens context may carry another tree reader and clock (tests and benchmarks). */
export interface SnapshotLensContext extends LensHandlerContext {
  reader?: TreeReader;
  /**
   * Goes both to the snapshot builder and to the timeline and impact walks, so one fake clock
   * governs all of them. The walks fall back to wallClock when it is absent.
   */
  clock?: Clock;
}

/**
 * Upper bound on the evidence files handed to the timeline walk. With 30 distinct files, the first
 * 24 in evidence order are used and the other 6 are not passed on.
 */
export const timelineFilesPerItem = 24;

const distinctFiles = (fact: IntegrationFact) => [...new Set(fact.evidence.map((e) => e.file))];
/**
 * Live evidence is neither test-only nor dev, so a service gaining just a test file keeps the same
 * set here.
 */
const liveEvidenceFiles = (fact: IntegrationFact) => new Set(fact.evidence.filter((e) => !e.testOnly && !e.dev).map((e) => e.file));
/**
 * The line number is left out of the key, so evidence that only moves within its file compares
 * equal. The NUL separator keeps neighbouring fields from running together into a false match.
 */
const liveEvidenceKeys = (fact: IntegrationFact) =>
  new Set(fact.evidence.filter((e) => !e.testOnly && !e.dev).map((e) => `${e.kind}\0${e.file}\0${e.text}`));
/**
 * With equal sizes, checking one direction is enough: a set contained in another of the same size
 * is equal to it.
 */
const sameSet = (a: ReadonlySet<string>, b: ReadonlySet<string>) => a.size === b.size && [...a].every((x) => b.has(x));

/**
 * Test and dev evidence counts here too, so the result is wider than the live set that decides
 * whether something changed.
 */
export function evidenceFilesOf(snapshot: IntegrationSnapshot): Set<string> {
  const files = new Set<string>();
  for (const fact of snapshot.nodes) for (const e of fact.evidence) files.add(e.file);
  return files;
}

/**
 * Matches services by id. With no previous snapshot there is nothing to compare, so the nodes all
 * stay 'same' and `compared` is false, rather than the whole list showing as added.
 */
export function compareIntegrationSnapshots(
  previous: IntegrationSnapshot | null,
  current: IntegrationSnapshot,
  stats: readonly EntryFileStat[],
): IntegrationSnapshotDiff {
  const byPath = statsByPath(stats);
  const touchOf = (fact: IntegrationFact) => entryTouch(byPath, distinctFiles(fact));
  const before = new Map((previous?.nodes ?? []).map((f) => [f.id, f]));
  const nodes: IntegrationDiffNode[] = [];
  for (const fact of current.nodes) {
    const touch = touchOf(fact);
    const old = before.get(fact.id);
    let change: IntegrationDiffNode['change'] = 'same';
    if (previous && !old) change = 'added';
    else if (previous && old) {
      // A touched evidence file marks the service as changed even when its evidence and confidence
      // came out identical, because the entry did edit code that belongs to it.
      const touched = touch.add !== null;
      if (touched || !sameSet(liveEvidenceFiles(fact), liveEvidenceFiles(old)) || fact.confidence !== old.confidence) change = 'changed';
    }
    nodes.push({ ...fact, change, ...touch });
  }
  if (previous) {
    const now = new Set(current.nodes.map((f) => f.id));
    // Removed services are absent from the current snapshot, so the old fact is shown, and its old
    // evidence files are the ones looked up in the entry's stats.
    for (const fact of previous.nodes) if (!now.has(fact.id)) nodes.push({ ...fact, change: 'removed', ...touchOf(fact) });
  }
  const count = (change: string) => nodes.filter((n) => n.change === change).length;
  // The total leaves out services seen only in tests, while the three change counts cover all
  // nodes, so they need not add up against it. One partial side makes the whole diff partial,
  // since an absence may then just be unread input.
  return {
    nodes,
    compared: previous !== null,
    partial: current.partial || (previous?.partial ?? false),
    counts: { total: current.nodes.filter((f) => !f.testsOnly).length, added: count('added'), removed: count('removed'), changed: count('changed') },
  };
}

/**
 * Works on live services alone. One that moves from tests-only to live use therefore counts as a
 * change, although its id was already in the previous snapshot.
 */
export function integrationsChanged(previous: IntegrationSnapshot | null, current: IntegrationSnapshot): boolean {
  const live = current.nodes.filter((f) => !f.testsOnly);
  if (!previous) return live.length > 0;
  const before = new Map(previous.nodes.filter((f) => !f.testsOnly).map((f) => [f.id, f]));
  // Once the sizes match, finding each current id in the old map also rules out removals, so the
  // loop below needs no second pass.
  if (before.size !== live.length) return true;
  return live.some((fact) => {
    const old = before.get(fact.id);
    return !old || old.confidence !== fact.confidence || !sameSet(liveEvidenceKeys(old), liveEvidenceKeys(fact));
  });
}

export function isImpactRelevantPath(path: string): boolean {
  const name = fileNameOf(path);
  // Must come before the checks below, so that a lock file is rejected whatever they would say
  // about its path.
  if (lockFileNames.has(name)) return false;
  if (manifestKindOf(path) !== null || isEnvTemplateFile(path) || isNamedConfigFile(path)) return true;
  if (/^next\.config\.[a-z]+$/.test(name) || /^sentry\.[a-z]+\.config\.[a-z]+$/.test(name)) return true;
  if (/(?:^|\/)config\/initializers\/[^/]+$/.test(path) || /(?:^|\/)config\/[^/]+\.ya?ml$/.test(path)) return true;
  return /webhook/i.test(path);
}

/**
 * Narrows the scan to points that could matter. With lo 3, hi 9, no known evidence, src/util.ts
 * touched at 5 and package.json at 7, the result is [3, 7].
 */
export function impactCandidateSeqs(touched: ReadonlyMap<number, readonly string[]>, lo: number, hi: number, evidence: ReadonlySet<string>): number[] {
  const seqs = new Set<number>();
  // The lower bound is included even if it touched nothing relevant, which gives the scan a
  // starting point. An empty range (hi below lo) yields no candidates.
  if (hi >= lo) seqs.add(lo);
  for (const [seq, paths] of touched) {
    if (seq < lo || seq > hi) continue;
    if (paths.some((p) => evidence.has(p) || isImpactRelevantPath(p))) seqs.add(seq);
  }
  return [...seqs].sort((a, b) => a - b);
}

const impactStates = new ImpactStates();

export function impactStateOf(projectId: string) {
  return impactStates.of(projectId);
}

/** Tests only. */
export function clearIntegrationImpactStates(): void {
  impactStates.clear();
}

const snapshotsOf = (repoPath: string, context: SnapshotLensContext) => (sha: string) =>
  integrationSnapshotAt(repoPath, sha, context.reader, context.clock);

export function getHistoryIntegrations(
  projectId: string,
  seq: number,
  context: SnapshotLensContext,
): Promise<LensAnswer<'data', IntegrationSnapshotDiff>> {
  return answerOrFailed(async () => {
    const start = await startLensAtEntry(projectId, seq, context);
    if ('state' in start) return start;
    const snapshotAt = snapshotsOf(start.repoPath, context);
    const current = await snapshotAt(start.entry.sha);
    if (!current) return unavailable('failed');
    // A previous snapshot that cannot be built also becomes null, so the answer is still ready but
    // uncompared. Only a missing current snapshot fails the request.
    const previous = start.previous ? await snapshotAt(start.previous.sha) : null;
    return { state: 'ready' as const, data: compareIntegrationSnapshots(previous, current, entryFileStats(start.entry)) };
  });
}

export function getHistoryIntegrationTimeline(
  projectId: string,
  seq: number,
  integrationId: string,
  context: SnapshotLensContext,
): Promise<LensAnswer<'timeline', LensTimeline>> {
  return answerOrFailed(async () => {
    const start = await startLensAtEntry(projectId, seq, context);
    if ('state' in start) return start;
    const snapshotAt = snapshotsOf(start.repoPath, context);
    let failed = false;
    const lookUp = async (sha: string) => {
      const snapshot = await snapshotAt(sha);
      if (!snapshot) failed = true;
      return snapshot?.nodes.find((f) => f.id === integrationId) ?? null;
    };
    let fact = await lookUp(start.entry.sha);
    // A service removed by this very entry exists only in the previous snapshot; without this
    // second look its timeline could not be opened from there.
    if (!fact && start.previous) fact = await lookUp(start.previous.sha);
    // a lookup that could not build its snapshot does not know the item is absent
    if (!fact) return unavailable(failed ? 'failed' : 'notFound');
    const walk = await runLensTimeline<IntegrationSnapshot, boolean, LensTimelineEvent>({
      store: start.store,
      seq,
      files: distinctFiles(fact).slice(0, timelineFilesPerItem),
      snapshotAt,
      isPartial: (s) => s.partial,
      // Presence means use outside tests, so a service that retreats into test files gets a
      // 'removed' event, although lookUp above still finds it.
      stateOf: (s) => s.nodes.some((f) => f.id === integrationId && !f.testsOnly),
      eventsAt: (at, before, present) => {
        // An undefined `before` means no earlier state is known, so presence counts as an
        // addition. Absent, then present at 7, then absent at 9 gives 'added' at 7 and 'removed'
        // at 9.
        if (before === undefined) return present ? [{ seq: at, kind: 'added' }] : [];
        if (before === present) return [];
        return [{ seq: at, kind: present ? 'added' : 'removed' }];
      },
      clock: context.clock ?? wallClock,
    });
    return { state: 'ready' as const, timeline: { id: integrationId, ...walk } };
  });
}

export function getHistoryIntegrationImpact(
  projectId: string,
  seq: number,
  context: SnapshotLensContext,
): Promise<LensAnswer<'impact', LensImpact>> {
  return answerOrFailed(async () => {
    const start = await startLens(projectId, context);
    if ('state' in start) return start;
    const { store, meta } = start;
    const shas = new Map(store.entryShas().map((e) => [e.seq, e.sha]));
    const touched = touchedPathsOf(projectId, meta, store);
    const impact = await runLensImpact<IntegrationSnapshot>({
      lo: meta.loSeq,
      hi: meta.hiSeq,
      seq,
      shas,
      state: impactStateOf(projectId),
      snapshotAt: snapshotsOf(start.repoPath, context),
      settled: isSettledSnapshot,
      changed: integrationsChanged,
      // Candidates depend on the evidence files gathered in the state passed in, so a path that no
      // naming rule covers still qualifies once it has served as evidence.
      candidates: (state) => impactCandidateSeqs(touched, meta.loSeq, meta.hiSeq, state.evidence),
      evidenceOf: evidenceFilesOf,
      seed: true,
      clock: context.clock ?? wallClock,
    });
    return { state: 'ready' as const, impact };
  });
}
