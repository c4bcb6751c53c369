/*
 * Builds and serves a graph of how the files of a change relate to each other and to the rest of
 * the repository, one entry per change key. Callers use ensure, which returns at once when a graph
 * is present or on its way, then tries the item store, and otherwise hands over to regenerate.
 * That one turns the diff files into graph inputs, resolves their imports, builds the base graph,
 * asks for callers, enriches the result and publishes it. Lookups outside the page come in through
 * a deps object, so single ones can be replaced.
 */
import { create } from 'zustand';
import { graphIsReady } from '../agent/graph-context.js';
import { changedFileCallers } from '../agent/pr-graph-context.js';
import type { DiffFile } from '../diff/parsed-diff.js';
import { type ChangedFilesGraph, type GraphInputFile, buildChangedFilesGraph, resolveImportSpecs } from '../pulls/dependency-graph.js';
import { type EnrichDeps, enrichChangedFilesGraph, type GraphCallers } from '../pulls/dependency-graph-enrich.js';
import { isWorkingChangeKey } from '../shell/change-keys.js';
import { userErrorText } from '../shell/error-kinds.js';
import { callBridge, itemStore } from '../shell/persistence.js';
import { useRouter } from '../shell/router.js';
import { SHARED_CONTENT_PROJECT } from './stack-map-store.js';
import { isCacheableScope } from './summary-scopes.js';

// The dependency graph of each change, per change key: the diff's import lines resolved by the
// code graph, then the callers, endpoint and channel peers, tests and coverage the repository
// shows. Only a graph made with every lookup answering, for a full commit, is kept in the item
// store; one made while a lookup failed or the project's code graph was not ready is shown for
// the page and made again by the next ensure.

export interface DependencyGraphEntry {
  /**
   * Null before the first build and again after a failed one; the loading and error fields tell
   * the two apart.
   */
  graph: ChangedFilesGraph | null;
  loading: boolean;
  error: string | null;
}

/**
 * One frozen object stands for every unknown key, so repeated reads return the same reference and
 * a subscriber comparing by identity sees no change.
 */
const EMPTY: DependencyGraphEntry = Object.freeze({ graph: null, loading: false, error: null }) as DependencyGraphEntry;
/**
 * The version is part of the stored key, so raising it makes graphs written under the old one
 * misses.
 */
const itemKey = (key: string) => `v7:${key}`;

/** A changed file as the graph reads it. */
export function graphInputOf(file: DiffFile): GraphInputFile {
  const visible: string[] = [];
  const added: string[] = [];
  for (const hunk of file.hunks) {
    for (const line of hunk.lines) {
      // Deleted lines are left out so the text reads as the new side of the file. A hunk with one
      // context, one deleted and one added line gives two visible lines and one added line.
      if (line.type === 'del') continue;
      visible.push(line.code);
      if (line.type === 'add') added.push(line.code);
    }
  }
  // Churn still counts the deleted lines whose text was dropped above.
  return { path: file.path, visibleText: visible.join('\n'), addedLines: added, churn: file.add + file.del, hunkCount: file.hunks.length };
}

export interface DependencyGraphDeps extends EnrichDeps {
  resolveImports(repoPath: string, list: Array<{ file: string; specs: string[] }>): Promise<unknown>;
  graphReady(projectId: string): Promise<boolean>;
  /** Throws when the code graph could not be asked. */
  callers(projectId: string, paths: readonly string[]): Promise<GraphCallers>;
  currentProjectId(): string | null;
}

/**
 * Turns a missing answer into a rejection, so it is not mistaken for an empty result and a graph
 * built without it is not stored as complete.
 */
const unanswered = () => Promise.reject(new Error('The main process is not reachable.'));

export const defaultDependencyGraphDeps = (): DependencyGraphDeps => ({
  resolveImports: (repo, list) => callBridge('codeGraph', (g) => g.resolveImports(repo, list), undefined as unknown).then((r) => (r === undefined ? unanswered() : r)),
  grep: (repo, patterns, globs, options) => callBridge('git', (g) => g.grep(repo, patterns, globs, options), undefined as unknown).then((r) => (r === undefined ? unanswered() : r)),
  stat: (path) => callBridge('fs', (f) => f.stat(path), undefined as unknown).then((r) => (r === undefined ? unanswered() : r)),
  // Unlike the lookups above, an undefined answer is passed on here instead of being rejected.
  readText: (path) => callBridge('fs', (f) => f.readText(path), undefined as unknown),
  graphReady: (projectId) => graphIsReady(projectId),
  callers: (projectId, paths) => changedFileCallers(projectId, paths),
  currentProjectId: () => useRouter.getState().currentProject()?.id ?? null,
});

/** A stored graph as it was written; anything else reads as a miss. */
function storedGraph(value: unknown): ChangedFilesGraph | null {
  if (typeof value !== 'string') return null;
  try {
    const g = JSON.parse(value) as Partial<ChangedFilesGraph>;
    if (!Array.isArray(g.nodes) || !Array.isArray(g.edges)) return null;
    // One malformed node rejects the whole graph, and the edges are held to the same rule. Empty
    // lists pass.
    if (!g.nodes.every((n) => n && typeof n.id === 'string' && typeof n.label === 'string')) return null;
    if (!g.edges.every((e) => e && typeof e.from === 'string' && typeof e.to === 'string')) return null;
    // Only these four fields are carried over, and a flag that is missing or not exactly true
    // reads as false.
    return { nodes: g.nodes, edges: g.edges, truncated: g.truncated === true, graphGrounded: g.graphGrounded === true };
  } catch {
    return null;
  }
}

export interface DependencyGraphState {
  entries: Record<string, DependencyGraphEntry>;
  get(key: string): DependencyGraphEntry;
  clear(): void;
  /**
   * Does nothing when the key already has a graph, while regenerate builds regardless. A failed
   * build ends up in the entry's error, not as a rejection.
   */
  ensure(key: string, files: readonly DiffFile[], repoPath: string, projectId?: string): Promise<void>;
  regenerate(key: string, files: readonly DiffFile[], repoPath: string, projectId?: string): Promise<void>;
}

export function createDependencyGraphs(deps: DependencyGraphDeps = defaultDependencyGraphDeps()) {
  // Keys being read from the item store or built right now. It sits outside the zustand state, so
  // changing it notifies no subscriber.
  const inFlight = new Set<string>();
  return create<DependencyGraphState>((set, get) => {
    const put = (key: string, entry: DependencyGraphEntry) => set((s) => ({ entries: { ...s.entries, [key]: entry } }));

    const regenerate = async (key: string, all: readonly DiffFile[], repoPath: string, given?: string) => {
      if (isWorkingChangeKey(key)) {
        // Working changes get a new key whenever their content differs, but share the part up to
        // the '#'. Dropping entries with that prefix keeps graphs of earlier content from piling
        // up: building 'x#2' removes 'x#1'.
        const prefix = key.slice(0, key.indexOf('#') + 1);
        set((s) => ({ entries: Object.fromEntries(Object.entries(s.entries).filter(([k]) => !k.startsWith(prefix))) }));
      }
      // A graph still in the entry stays visible while its replacement is built.
      put(key, { ...(get().entries[key] ?? EMPTY), loading: true, error: null });
      inFlight.add(key);
      try {
        const files = all.filter((f) => f.path).map(graphInputOf);
        const { resolutions, failed } = await resolveImportSpecs(files, repoPath, deps.resolveImports);
        // Once true it stays true: one failed lookup is enough to keep the result out of the item
        // store.
        let degraded = failed;
        const base = buildChangedFilesGraph(files, resolutions);
        const projectId = given ?? deps.currentProjectId() ?? undefined;
        let callers: GraphCallers | null = null;
        if (projectId) {
          // A readiness check that throws counts as not ready. Callers then stays null and the
          // enrich step goes on without the code graph.
          const ready = await deps.graphReady(projectId).catch(() => false);
          if (!ready) degraded = true;
          else {
            try {
              callers = await deps.callers(
                projectId,
                files.map((f) => f.path),
              );
            } catch {
              degraded = true;
            }
          }
        }
        const enriched = await enrichChangedFilesGraph(base, files, repoPath, deps, callers);
        degraded ||= enriched.degraded;
        // The write is awaited before the entry is published, and a failing write is swallowed:
        // the graph is then shown but not kept.
        if (!degraded && isCacheableScope(key)) {
          await itemStore.put('depgraph', SHARED_CONTENT_PROJECT, itemKey(key), JSON.stringify(enriched.graph), null, projectId ?? null).catch(() => {});
        }
        put(key, { graph: enriched.graph, loading: false, error: null });
      } catch (error) {
        // With the graph set to null, the next ensure tries again instead of stopping at this
        // entry.
        put(key, { graph: null, loading: false, error: userErrorText(error) });
      } finally {
        inFlight.delete(key);
      }
    };

    return {
      entries: {},
      get: (key) => get().entries[key] ?? EMPTY,
      // Only the entries in memory go; stored graphs remain and can be read back by the next
      // ensure.
      clear: () => set({ entries: {} }),
      async ensure(key, files, repoPath, projectId) {
        if (get().entries[key]?.graph || inFlight.has(key)) return;
        if (isCacheableScope(key)) {
          // Marked before the first await, so a second ensure arriving during the read returns
          // instead of starting its own.
          inFlight.add(key);
          let stored: ChangedFilesGraph | null = null;
          try {
            stored = storedGraph((await itemStore.get('depgraph', SHARED_CONTENT_PROJECT, itemKey(key)))?.value);
          } catch {
            // an unreadable item is made again
          } finally {
            // Released here and taken again by regenerate. No await lies between the two, so
            // another ensure cannot slip in.
            inFlight.delete(key);
          }
          if (stored) {
            put(key, { graph: stored, loading: false, error: null });
            return;
          }
        }
        await regenerate(key, files, repoPath, projectId);
      },
      regenerate,
    };
  });
}

export const useDependencyGraph = createDependencyGraphs();
