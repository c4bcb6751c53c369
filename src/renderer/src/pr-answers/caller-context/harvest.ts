import { isCredentialFilePath } from '../../../../shared/secret-paths.js';
import { fnv1aHash } from '../../../../shared/fnv1a.js';
import { confidentDependents, fileImports, fileSymbols, graphIsReady, graphReadiness, uniqueFunctionDefinition, withPartialGraphNotice } from '../../agent/graph-context.js';
import { findFunctionDefinitions, graphCallees } from '../../agent/graph-lookups.js';
import { resolveGrounding } from '../../agent/grounding.js';
import { changedSymbolDependents, graphComputedOnNote, outsideDependentsSection } from '../../agent/pr-graph-context.js';
import type { HostFileSource } from '../../agent/repo-tools.js';
import { isUnsafeRepoPath } from '../../pulls/repo-paths.js';
import { captureEvent } from '../../shell/analytics.js';
import { bridgeApi } from '../../shell/bridge-api.js';
import { type DiffHunkLike, collectOneHopContext, type OneHopContext, type OneHopReaders, type ReaderHit } from './one-hop.js';

// While a PR's diff is open, the code graph's view of the change is prepared in the background:
// the text of the changed symbols' outside dependents (the caller digest) and the one-hop context
// around the changed functions. Both are kept per project and PR head for the session, twenty
// heads each, so that a question asked later finds them ready.

export const CALLER_CACHE_SIZE = 20;
export const GREP_CAP = 30;

/** A map that forgets its oldest inserted key beyond its size; setting a known key keeps its place. */
export function boundedCache<V>(size = CALLER_CACHE_SIZE) {
  const map = new Map<string, V>();
  return {
    get: (key: string) => map.get(key),
    has: (key: string) => map.has(key),
    set(key: string, value: V) {
      if (!map.has(key) && map.size >= size) {
        const oldest = map.keys().next().value;
        if (oldest !== undefined) map.delete(oldest);
      }
      map.set(key, value);
    },
    delete: (key: string) => map.delete(key),
    keys: () => [...map.keys()],
    clear: () => map.clear(),
  };
}

const digests = boundedCache<string>();
const oneHops = boundedCache<OneHopContext>();
/** The content revision each cached head was harvested at. */
const revisions = new Map<string, string>();
const inFlight = new Set<string>();
const stoppers = new Map<string, () => boolean>();
/** The newest request of each running head. */
const latest = new Map<string, HarvestRequest>();

const keyOf = (projectId: string, headSha: string) => `${projectId}#${headSha}`;

export function getCallerDigest(projectId: string, headSha: string): string | undefined {
  return projectId && headSha ? digests.get(keyOf(projectId, headSha)) : undefined;
}

export function getOneHopContext(projectId: string, headSha: string): OneHopContext | undefined {
  return projectId && headSha ? oneHops.get(keyOf(projectId, headSha)) : undefined;
}

/** The heads whose harvest is running. */
export function harvestsInFlight(): string[] {
  return [...inFlight];
}

/** Test runs start with empty caches. */
export function resetCallerContextForTests(): void {
  digests.clear();
  oneHops.clear();
  revisions.clear();
  inFlight.clear();
  stoppers.clear();
  latest.clear();
}

/** A path that names a secret, climbs out or hides a "." / ".." segment behind encoding is never read. */
function readablePath(path: string): string | null {
  const rel = path.replace(/^\.\//, '');
  if (rel === '' || rel.startsWith('/') || isCredentialFilePath(rel) || isUnsafeRepoPath(rel)) return null;
  return rel;
}

interface FsBridge {
  fs?: { readText?(path: string, options?: Record<string, unknown>): Promise<unknown> };
  git?: {
    grep?(repo: string, query: string, paths?: string[], options?: Record<string, unknown>): Promise<unknown>;
    lastCommit?(repo: string, ref?: string): Promise<unknown>;
    contextLines?(request: { repoPath: string; filePath: string; ref: string; startLine: number; endLine: number }): Promise<unknown>;
  };
  codeGraph?: {
    overlayBuild?(projectId: string, head: string, repo: string, files: string[], options?: { atCommit?: boolean }): Promise<unknown>;
    overlayDrop?(projectId: string, head: string): Promise<unknown>;
  };
}

const pageBridge = () => bridgeApi() as unknown as FsBridge | undefined;

export interface HeadReaders {
  readHead(path: string): Promise<string | null>;
  readHeadRange(path: string, startLine: number, endLine: number): Promise<string | null>;
}

export function createHeadReaders(repoPath: string | null | undefined, hostFile: HostFileSource | null | undefined, bridge: FsBridge | undefined = pageBridge()): HeadReaders | null {
  const readText = bridge?.fs?.readText;
  if (repoPath && readText) {
    const read = async (path: string, range?: { startLine: number; endLine: number }) => {
      const rel = readablePath(path);
      if (!rel) return null;
      try {
        const text = await readText.call(bridge?.fs, `${repoPath.replace(/[\\/]+$/, '')}/${rel}`, { policy: 'review', repoRoot: repoPath, ...(range ? { range } : {}) });
        return typeof text === 'string' ? text : null;
      } catch {
        return null;
      }
    };
    return { readHead: (path) => read(path), readHeadRange: (path, startLine, endLine) => read(path, { startLine, endLine }) };
  }
  if (hostFile) {
    const fetched = new Map<string, Promise<string | null>>();
    const whole = (path: string) => {
      const rel = readablePath(path);
      if (!rel) return Promise.resolve(null);
      let hit = fetched.get(rel);
      if (!hit) {
        hit = hostFile.fetch(rel).then(
          (text) => (typeof text === 'string' ? text : null),
          () => null,
        );
        fetched.set(rel, hit);
      }
      return hit;
    };
    return {
      readHead: whole,
      readHeadRange: async (path, startLine, endLine) => {
        const text = await whole(path);
        return text === null ? null : text.split('\n').slice(Math.max(0, startLine - 1), endLine).join('\n');
      },
    };
  }
  return null;
}

/** More lines than any file the readers take, for a read of a whole file by line range. */
const WHOLE_FILE_LINES = 10_000_000;

/** Readers of the files at a commit of the project's own clone, from its object store (a branch need not be checked out). */
export function createCommitHeadReaders(repoPath: string, sha: string, bridge: FsBridge | undefined = pageBridge()): HeadReaders | null {
  const contextLines = bridge?.git?.contextLines;
  if (!repoPath || !sha || !contextLines) return null;
  const read = async (path: string, startLine: number, endLine: number) => {
    const rel = readablePath(path);
    if (!rel) return null;
    try {
      const lines = await contextLines.call(bridge?.git, { repoPath, filePath: rel, ref: sha, startLine, endLine });
      return Array.isArray(lines) && lines.length > 0 && lines.every((l) => typeof l === 'string') ? lines.join('\n') : null;
    } catch {
      return null;
    }
  };
  return { readHead: (path) => read(path, 1, WHOLE_FILE_LINES), readHeadRange: (path, startLine, endLine) => read(path, startLine, endLine) };
}

const TEST_EXCLUDES = ['**/test/**', '**/tests/**', '**/spec/**', '**/__tests__/**', '**/*.test.*', '**/*.spec.*', '**/*_test.*', '**/*_spec.*', '**/test_*'].map((glob) => `:(glob,exclude)${glob}`);

export function createGrepResolver(repoPath: string | null | undefined, bridge: FsBridge | undefined = pageBridge()): ((names: readonly string[]) => Promise<ReaderHit[]>) | null {
  const grep = bridge?.git?.grep;
  if (!repoPath || !grep) return null;
  return async (names) => {
    const out: ReaderHit[] = [];
    for (const name of names) {
      let hits: unknown;
      try {
        hits = await grep.call(bridge?.git, repoPath, name, TEST_EXCLUDES, { cap: GREP_CAP, wholeWord: true });
      } catch {
        continue;
      }
      if (!Array.isArray(hits) || hits.length >= GREP_CAP) continue;
      for (const h of hits as Array<{ file?: unknown; line?: unknown; text?: unknown }>) {
        if (typeof h?.file !== 'string' || typeof h.line !== 'number' || typeof h.text !== 'string' || !readablePath(h.file)) continue;
        out.push({ name, file: h.file, line: h.line, text: h.text });
      }
    }
    return out;
  };
}

/** An error's class for analytics: its name, with ":" and its code when that is a short upper-case code. */
export function harvestErrorClass(error: unknown): string {
  const name = error instanceof Error ? error.name || 'Error' : typeof error;
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && /^[A-Z0-9_]{2,40}$/.test(code) ? `${name}:${code}` : name;
}

/**
 * What the screen's head is: a commit (a host's PR), a local branch known by its name, or the
 * working changes of a folder ("WORKING").
 */
export type HarvestHeadKind = 'commit' | 'branch' | 'working';

export interface HarvestRequest {
  projectId: string;
  headSha: string;
  changedFiles: readonly string[];
  hunks: readonly DiffHunkLike[];
  localPath?: string | null;
  worktreePath?: string | null;
  repoSlug?: string | null;
  provider?: string | null;
  kind?: string | null;
  prNumber?: number | null;
  sourceBranch?: string | null;
  headKind?: HarvestHeadKind;
  /**
   * What identifies the diff's content. A branch or a working folder keeps its name while its
   * code moves: a new revision of a cached head is harvested again and replaces it.
   */
  revision?: string;
  shouldStop(): boolean;
}

/** Where one harvest reads the head from: its files, the overlay of the changed files, the graph's own head. */
export interface HarvestSource {
  heads: HeadReaders | null;
  overlayHeadSha?: string;
  /** The overlay head as the computed-on note may name it (a real commit only). */
  notedOverlaySha?: string;
  graphHeadSha?: string;
  truncation?: { truncated: true; fileCap: number } | null;
  /** The folder whose working tree matches the head, for the grep of readers; none when no folder does. */
  grepRepo?: string;
  /** Called when the harvest is done with the overlay. */
  release?: () => Promise<void>;
}

export interface HarvestDeps {
  graphReady: (projectId: string) => Promise<boolean>;
  grounding: typeof resolveGrounding;
  localHead: (request: HarvestRequest, changedFiles: readonly string[]) => Promise<HarvestSource>;
  dependents: typeof changedSymbolDependents;
  collect: typeof collectOneHopContext;
  readers: (projectId: string, overlayHeadSha: string, heads: HeadReaders, repoPath: string | undefined) => OneHopReaders;
}

export function graphReaders(projectId: string, overlayHeadSha: string, heads: HeadReaders, repoPath: string | undefined): OneHopReaders {
  const readersOf = createGrepResolver(repoPath);
  return {
    readHead: heads.readHead,
    fileSymbols: async (path) =>
      (await fileSymbols(projectId, path, overlayHeadSha))
        .map((n) => ({ name: n.name, kind: n.kind, startLine: n.startLine, endLine: n.endLine ?? n.startLine, ...(n.nodeId ? { nodeId: n.nodeId } : {}) }))
        .filter((s) => s.startLine > 0 && s.endLine >= s.startLine),
    callees: (nodeId) => graphCallees(projectId, nodeId, overlayHeadSha).then((list) => list.map((c) => ({ ...c, endLine: c.endLine ?? c.startLine }))),
    dependents: (file, symbol) => confidentDependents(projectId, file, symbol, overlayHeadSha),
    resolveByName: (name) => uniqueFunctionDefinition(projectId, name),
    definitionsNamed: (name) => findFunctionDefinitions(projectId, name).then((list) => list.map((d) => ({ name: d.name, file: d.file, startLine: d.startLine, endLine: null }))),
    importsOf: (path) => fileImports(projectId, path, overlayHeadSha),
    ...(readersOf ? { readersOf } : {}),
  };
}

const isRecord = (value: unknown): value is Record<string, unknown> => value !== null && typeof value === 'object' && !Array.isArray(value);

/** The overlay key of a working folder's changed files: one per folder, rebuilt for each harvest. */
export const workingOverlayKey = (folder: string) => `working-${fnv1aHash(folder).toString(36)}`;

async function commitOf(repo: string, ref: string | undefined, bridge: FsBridge | undefined): Promise<string | null> {
  try {
    const last = await bridge?.git?.lastCommit?.(repo, ...(ref ? [ref] : []));
    return isRecord(last) && typeof last.sha === 'string' && /^[0-9a-f]{7,64}$/i.test(last.sha) ? last.sha : null;
  } catch {
    return null;
  }
}

// A local head's overlay serves its harvest only (what the harvest makes of it is cached): it is
// dropped when the last harvest using it ends, so overlays of branch commits do not pile up.
const overlayUsers = new Map<string, number>();

async function builtOverlay(bridge: FsBridge | undefined, projectId: string, head: string, repo: string, files: readonly string[], atCommit: boolean): Promise<(() => Promise<void>) | null> {
  const key = `${projectId}#${head.toLowerCase()}`;
  overlayUsers.set(key, (overlayUsers.get(key) ?? 0) + 1);
  let released = false;
  const release = async () => {
    if (released) return;
    released = true;
    const left = (overlayUsers.get(key) ?? 1) - 1;
    if (left > 0) {
      overlayUsers.set(key, left);
      return;
    }
    overlayUsers.delete(key);
    try {
      await bridge?.codeGraph?.overlayDrop?.(projectId, head);
    } catch {
      // an overlay left behind is rebuilt over or reused by the next harvest
    }
  };
  try {
    const built = await bridge?.codeGraph?.overlayBuild?.(projectId, head, repo, [...files], atCommit ? { atCommit: true } : undefined);
    if (isRecord(built) && (built.status === 'built' || built.status === 'reused')) return release;
  } catch {
    // no overlay then
  }
  await release();
  return null;
}

/**
 * A local branch or a working folder, read from the project's own clone: a branch at the commit
 * it names (from the object store, so it need not be checked out), working changes from the
 * folder's files. The changed files get an overlay of their own either way, and the same readers
 * and limits as a PR's head serve.
 */
export async function localHeadSource(request: HarvestRequest, changedFiles: readonly string[], bridge: FsBridge | undefined = pageBridge()): Promise<HarvestSource> {
  const readiness = await graphReadiness(request.projectId);
  const graph: HarvestSource = {
    heads: null,
    ...(readiness.headSha ? { graphHeadSha: readiness.headSha } : {}),
    ...(readiness.truncated ? { truncation: { truncated: true, fileCap: readiness.fileCap ?? 0 } } : {}),
  };
  if (request.headKind === 'working') {
    const folder = request.worktreePath || request.localPath;
    if (!folder) return graph;
    const key = workingOverlayKey(folder);
    // the folder's files change under the same key: the last overlay is replaced, not reused
    try {
      await bridge?.codeGraph?.overlayDrop?.(request.projectId, key);
    } catch {
      // built over, then
    }
    const heads = createHeadReaders(folder, null, bridge);
    const release = await builtOverlay(bridge, request.projectId, key, folder, changedFiles, false);
    if (!release) return { ...graph, heads, grepRepo: folder };
    return { ...graph, heads, overlayHeadSha: key, grepRepo: folder, release };
  }
  const repo = request.localPath;
  const branch = request.sourceBranch || request.headSha;
  if (!repo || !branch) return graph;
  const sha = await commitOf(repo, branch, bridge);
  if (!sha) return graph;
  const heads = createCommitHeadReaders(repo, sha, bridge);
  // git grep reads the working tree: its lines are the branch's only while the branch is checked out
  const checkedOut = (await commitOf(repo, undefined, bridge)) === sha;
  const grep = checkedOut ? { grepRepo: repo } : {};
  const release = await builtOverlay(bridge, request.projectId, sha, repo, changedFiles, true);
  if (!release) return { ...graph, heads, ...grep };
  return { ...graph, heads, overlayHeadSha: sha, notedOverlaySha: sha, ...grep, release };
}

async function commitHeadSource(request: HarvestRequest, changedFiles: string[], grounding: typeof resolveGrounding): Promise<HarvestSource> {
  const found = await grounding({
    projectId: request.projectId,
    headSha: request.headSha,
    localPath: request.localPath ?? null,
    worktreePath: request.worktreePath ?? null,
    repoSlug: request.repoSlug ?? null,
    provider: request.provider ?? null,
    ...(request.prNumber ? { prNumber: request.prNumber } : {}),
    ...(request.sourceBranch ? { sourceBranch: request.sourceBranch } : {}),
    changedFiles,
    graphReady: true,
  });
  return {
    heads: createHeadReaders(found.repoPath, found.hostFile),
    ...(found.overlayHeadSha ? { overlayHeadSha: found.overlayHeadSha, notedOverlaySha: found.overlayHeadSha } : {}),
    ...(found.graphHeadSha ? { graphHeadSha: found.graphHeadSha } : {}),
    ...(found.truncation ? { truncation: found.truncation } : {}),
    ...(found.repoPath ? { grepRepo: found.repoPath } : {}),
  };
}

const defaultDeps = (): HarvestDeps => ({
  graphReady: (projectId) => graphIsReady(projectId),
  grounding: resolveGrounding,
  localHead: (request, changedFiles) => localHeadSource(request, changedFiles),
  dependents: changedSymbolDependents,
  collect: collectOneHopContext,
  readers: graphReaders,
});

/** Starts the background harvest of one PR head, unless it is cached or already running (then only its stop test and request are renewed). */
export function harvestPrCallerContext(request: HarvestRequest, deps: HarvestDeps = defaultDeps()): Promise<void> {
  const changedFiles = request.changedFiles.filter((f) => f !== '');
  if (!request.projectId || !request.headSha || changedFiles.length === 0) return Promise.resolve();
  const key = keyOf(request.projectId, request.headSha);
  const revision = request.revision ?? '';
  if ((digests.has(key) || oneHops.has(key)) && revisions.get(key) === revision) return Promise.resolve();
  stoppers.set(key, request.shouldStop);
  latest.set(key, { ...request, changedFiles });
  if (inFlight.has(key)) return Promise.resolve();
  inFlight.add(key);
  const stopped = () => {
    const stop = stoppers.get(key);
    return !stop || stop();
  };
  return (async () => {
    try {
      // a request of a newer revision that came while a run was going is run next
      for (let run = latest.get(key); run; ) {
        await harvestOnce(key, run, stopped, deps);
        const next = latest.get(key);
        run = next && next !== run && (next.revision ?? '') !== (run.revision ?? '') && !stopped() ? next : undefined;
      }
    } catch (error) {
      captureEvent('voice.caller_context_harvest_failed', { reason: harvestErrorClass(error) });
    } finally {
      inFlight.delete(key);
      stoppers.delete(key);
      latest.delete(key);
    }
  })();
}

async function harvestOnce(key: string, request: HarvestRequest, stopped: () => boolean, deps: HarvestDeps): Promise<void> {
  const revision = request.revision ?? '';
  // what is kept of another revision describes code the screen no longer shows
  if (revisions.has(key) && revisions.get(key) !== revision) {
    digests.delete(key);
    oneHops.delete(key);
    revisions.delete(key);
  }
  const changedFiles = [...request.changedFiles];
  if (!(await deps.graphReady(request.projectId)) || stopped()) return;
  const local = request.headKind === 'branch' || request.headKind === 'working';
  const source = local ? await deps.localHead(request, changedFiles) : await commitHeadSource(request, changedFiles, deps.grounding);
  try {
    await harvestFrom(key, source, request, stopped, deps);
  } finally {
    await source.release?.();
  }
}

async function harvestFrom(key: string, source: HarvestSource, request: HarvestRequest, stopped: () => boolean, deps: HarvestDeps): Promise<void> {
  const revision = request.revision ?? '';
  const changedFiles = [...request.changedFiles];
  if (stopped()) return;
  const overlay = source.overlayHeadSha;
  const dependents = await deps.dependents(request.projectId, changedFiles, overlay ? { headSha: overlay } : {});
  if (stopped()) return;
  const computedOnNote = graphComputedOnNote({ graphHeadSha: source.graphHeadSha ?? null, overlayHeadSha: source.notedOverlaySha ?? null, prHeadSha: request.headSha });
  const section = dependents.length > 0 ? outsideDependentsSection(dependents, computedOnNote ? { computedOnNote } : {}) : '';
  const digest = withPartialGraphNotice(source.truncation ?? null, section);
  if (digest.trim() !== '') {
    digests.set(key, digest);
    revisions.set(key, revision);
  }
  if (request.hunks.length === 0 || !source.heads || !overlay) return;
  const context = await deps.collect(request.hunks, dependents, deps.readers(request.projectId, overlay, source.heads, source.grepRepo));
  if (stopped()) return;
  if (context) {
    oneHops.set(key, context);
    revisions.set(key, revision);
  }
}
