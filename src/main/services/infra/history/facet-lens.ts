/*
 * Builds the point, timeline and impact answers of a lens from a few facet callbacks: the handlers
 * own the sequence of work, the facet owns the domain knowledge. Every answer first resolves a
 * start, and a start that carries a `state` is returned as the answer unchanged. Point and
 * timeline then read commits through one snapshot function bound to the repository and context,
 * while impact hands that function to a scan together with the candidate entries and a per-project
 * state. The state outlives a single call and belongs to one facetHandlers call, so two lenses
 * built here don't share it.
 */
import type { LensAnswer } from '../../../../shared/history.js';
import type { LensImpact, LensTimeline, LensTimelineEvent } from '../../../../shared/integration-facts.js';
import { type EntryFileStat, entryFileStats } from '../../history/lens/entry-touch.js';
import { ImpactStates, runLensImpact } from '../../history/lens/impact.js';
import { answerOrFailed, startLens, startLensAtEntry } from '../../history/lens/lens-start.js';
import { runLensTimeline, timelineBudgetMs } from '../../history/lens/timeline.js';
import { touchedPathsOf } from '../../history/lens/touched-paths.js';
import type { LensHandlerContext } from '../../history/history-ports.js';
import { unavailable } from '../../history/lens-answer.js';
import type { HistoryStore } from '../../history/store.js';
import type { TreeReader } from '../../integrations/tree-reader.js';

// The point, timeline and impact answers of the configuration, infrastructure and jobs lenses,
// one design told once: each facet says how to snapshot a commit, compare two snapshots, find an
// item and its files, and which changed paths may concern it.

export const timelineItemFiles = 24;

/** The bridge passes db and repoPathOf; tests add a tree reader and a clock. */
export interface FacetLensContext extends LensHandlerContext {
  io?: TreeReader;
  now?: () => number;
}

interface FacetItem {
  id: string;
}

export interface FacetLens<S extends { nodes: N[]; partial: boolean }, N extends FacetItem, D> {
  /**
   * Null for the point's own commit makes the point answer 'failed'. Null for the commit before it
   * reaches compare as if there were no earlier entry, so compare can't tell the two cases apart.
   */
  snapshotAt(repoPath: string, commit: string, io: TreeReader | undefined, now: (() => number) | undefined): Promise<S | null>;
  compare(previous: S | null, current: S, changes: readonly EntryFileStat[]): D;
  /**
   * Handed to the impact scan detached from the lens object, as is evidenceOf, so an
   * implementation can't rely on `this`.
   */
  changed(previous: S | null, current: S): boolean;
  /** The item's files whose entries the timeline samples, in order. */
  itemFiles(item: N): string[];
  /** Whether an item counts as there at a timeline point. */
  present(item: N): boolean;
  /**
   * The verdict must depend on the path alone, because impact asks once per distinct path and
   * reuses the result for the rest of the call.
   */
  relevantPath(path: string): boolean;
  /** Files of a snapshot that make later entries touching them candidates; absent for a facet without evidence. */
  evidenceOf?(snapshot: S): Iterable<string>;
  /** A facet's own walk for the last change of an item; null falls back to the newest touch of its files. */
  lastChange?(walk: LastChangeWalk<S, N>): Promise<number | null>;
}

/**
 * The input of a facet's own last-change walk. `files` is already deduplicated and capped, and
 * `deadline` is on the scale of `clock`, so it has to be compared with clock() and not with the
 * system time.
 */
export interface LastChangeWalk<S, N> {
  store: HistoryStore;
  seq: number;
  files: readonly string[];
  id: string;
  shas: ReadonlyMap<number, string>;
  snapshotAt(commit: string): Promise<S | null>;
  itemOf(snapshot: S | null): N | undefined;
  deadline: number;
  clock(): number;
}

export interface FacetHandlers<D> {
  point(projectId: string, seq: number, context: FacetLensContext): Promise<LensAnswer<'data', D>>;
  timeline(projectId: string, seq: number, id: string, context: FacetLensContext): Promise<LensAnswer<'timeline', LensTimeline>>;
  impact(projectId: string, seq: number, context: FacetLensContext): Promise<LensAnswer<'impact', LensImpact>>;
  /** Tests only. */
  clearImpactStates(): void;
}

export function facetHandlers<S extends { nodes: N[]; partial: boolean }, N extends FacetItem, D>(lens: FacetLens<S, N, D>): FacetHandlers<D> {
  const impactStates = new ImpactStates();
  // Binds repository and context once, so the shared walks can ask for a snapshot by commit alone.
  const snapshots = (repoPath: string, context: FacetLensContext) => (commit: string) =>
    lens.snapshotAt(repoPath, commit, context.io, context.now);

  const point: FacetHandlers<D>['point'] = (projectId, seq, context) =>
    answerOrFailed(async () => {
      const start = await startLensAtEntry(projectId, seq, context);
      if ('state' in start) return start;
      const snapshotAt = snapshots(start.repoPath, context);
      const current = await snapshotAt(start.entry.sha);
      if (!current) return unavailable('failed');
      const previous = start.previous ? await snapshotAt(start.previous.sha) : null;
      return { state: 'ready' as const, data: lens.compare(previous, current, entryFileStats(start.entry)) };
    });

  const timeline: FacetHandlers<D>['timeline'] = (projectId, seq, id, context) =>
    answerOrFailed(async () => {
      const start = await startLensAtEntry(projectId, seq, context);
      if ('state' in start) return start;
      const snapshotAt = snapshots(start.repoPath, context);
      let item: N | undefined;
      // The entry itself is tried first, then the one before it, so an item this entry removed
      // still gets a timeline, with files taken from its last known form. Once found, the second
      // snapshot isn't read.
      for (const entry of [start.entry, start.previous]) {
        if (!entry || item) continue;
        item = (await snapshotAt(entry.sha))?.nodes.find((n) => n.id === id);
      }
      if (!item) return unavailable('notFound');
      // Duplicates go before the cut, so repeated files don't use up places: 30 definitions spread
      // over 10 files give 10 paths, well under the limit of 24.
      const files = [...new Set(lens.itemFiles(item))].slice(0, timelineItemFiles);
      const clock = context.now ?? Date.now;
      // Taken before the general walk starts, so the facet's own walk gets only what that one
      // leaves of the budget.
      const deadline = clock() + timelineBudgetMs;
      const walk = await runLensTimeline<S, boolean, LensTimelineEvent>({
        store: start.store,
        seq,
        files,
        snapshotAt,
        isPartial: (s) => s.partial,
        stateOf: (s) => s.nodes.some((n) => n.id === id && lens.present(n)),
        // Turns presence into events. With no earlier state, a present item is 'added' and an
        // absent one gives nothing; after that only a flip counts, so true followed by false gives
        // 'removed' and true followed by true gives no event.
        eventsAt: (at, before, now) => {
          if (before === undefined) return now ? [{ seq: at, kind: 'added' }] : [];
          if (before === now) return [];
          return [{ seq: at, kind: now ? 'added' : 'removed' }];
        },
        clock,
      });
      let lastChangedSeq = walk.lastChangedSeq;
      if (lens.lastChange) {
        const own = await lens.lastChange({
          store: start.store,
          seq,
          files,
          id,
          shas: new Map(start.store.entryShas().map((e) => [e.seq, e.sha])),
          snapshotAt,
          itemOf: (s) => s?.nodes.find((n) => n.id === id),
          deadline,
          clock,
        });
        // Tested against null and not for truthiness, so a sequence number of 0 would still
        // replace the general walk's result.
        if (own !== null) lastChangedSeq = own;
      }
      // The chosen lastChangedSeq has to follow the spread, or the value inside `walk` would
      // overwrite it.
      return { state: 'ready' as const, timeline: { id, ...walk, lastChangedSeq } };
    });

  const impact: FacetHandlers<D>['impact'] = (projectId, seq, context) =>
    answerOrFailed(async () => {
      // Starts from the project alone, unlike the other two answers: the entry isn't resolved
      // here, and `seq` goes straight to the scan.
      const start = await startLens(projectId, context);
      if ('state' in start) return start;
      const { store, meta } = start;
      const shas = new Map(store.entryShas().map((e) => [e.seq, e.sha]));
      const touched = touchedPathsOf(projectId, meta, store);
      const relevant = new Map<string, boolean>();
      // The same path can occur in many entries, so its verdict is kept for this call. Testing for
      // undefined lets a stored false count as an answer too.
      const isRelevant = (path: string) => {
        let verdict = relevant.get(path);
        if (verdict === undefined) relevant.set(path, (verdict = lens.relevantPath(path)));
        return verdict;
      };
      // The lowest entry is a candidate whenever the range isn't empty, whatever it touched; the
      // loop starts above it so it isn't listed twice. With a range of 3 to 10 and relevant
      // touches at 3, 5 and 12, the result is 3 and 5.
      const candidatesOf = (evidence: ReadonlySet<string>) => {
        const seqs: number[] = [];
        if (meta.hiSeq >= meta.loSeq) seqs.push(meta.loSeq);
        for (const [s, paths] of touched) {
          if (s > meta.loSeq && s <= meta.hiSeq && paths.some((p) => evidence.has(p) || isRelevant(p))) seqs.push(s);
        }
        return seqs.sort((a, b) => a - b);
      };
      // Without evidence the candidates depend on paths alone, so one computation serves the whole
      // scan. With evidence this stays null and the list is worked out again on each request, from
      // the evidence the state holds at that moment.
      const fixed = lens.evidenceOf ? null : candidatesOf(new Set());
      const answer = await runLensImpact<S>({
        lo: meta.loSeq,
        hi: meta.hiSeq,
        seq,
        shas,
        state: impactStates.of(projectId),
        snapshotAt: snapshots(start.repoPath, context),
        settled: (s) => !s.partial,
        changed: lens.changed,
        candidates: (state) => fixed ?? candidatesOf(state.evidence),
        ...(lens.evidenceOf ? { evidenceOf: lens.evidenceOf } : {}),
        seed: lens.evidenceOf !== undefined,
        clock: context.now ?? Date.now,
      });
      return { state: 'ready' as const, impact: answer };
    });

  return { point, timeline, impact, clearImpactStates: () => impactStates.clear() };
}
