import { isCredentialFilePath } from '../../../../shared/secret-paths.js';
import { confidentDependents, fileImports, fileSymbols, graphIsReady, uniqueFunctionDefinition, withPartialGraphNotice } from '../../agent/graph-context.js';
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
    keys: () => [...map.keys()],
    clear: () => map.clear(),
  };
}

const digests = boundedCache<string>();
const oneHops = boundedCache<OneHopContext>();
const inFlight = new Set<string>();
const stoppers = new Map<string, () => boolean>();

const keyOf = (projectId: string, headSha: string) => `${projectId}#${headSha}`;

export function getCallerDigest(projectId: string, headSha: string): string | undefined {
  return projectId && headSha ? digests.get(keyOf(projectId, headSha)) : undefined;
}

export function getOneHopContext(projectId: string, headSha: string): OneHopContext | undefined {
  return projectId && headSha ? oneHops.get(keyOf(projectId, headSha)) : undefined;
}

/** Test runs start with empty caches. */
export function resetCallerContextForTests(): void {
  digests.clear();
  oneHops.clear();
  inFlight.clear();
  stoppers.clear();
}

/** A path that names a secret, climbs out or hides a "." / ".." segment behind encoding is never read. */
function readablePath(path: string): string | null {
  const rel = path.replace(/^\.\//, '');
  if (rel === '' || rel.startsWith('/') || isCredentialFilePath(rel) || isUnsafeRepoPath(rel)) return null;
  return rel;
}

interface FsBridge {
  fs?: { readText?(path: string, options?: Record<string, unknown>): Promise<unknown> };
  git?: { grep?(repo: string, query: string, paths?: string[], options?: Record<string, unknown>): Promise<unknown> };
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
  shouldStop(): boolean;
}

export interface HarvestDeps {
  graphReady: (projectId: string) => Promise<boolean>;
  grounding: typeof resolveGrounding;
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

const defaultDeps = (): HarvestDeps => ({
  graphReady: (projectId) => graphIsReady(projectId),
  grounding: resolveGrounding,
  dependents: changedSymbolDependents,
  collect: collectOneHopContext,
  readers: graphReaders,
});

/** Starts the background harvest of one PR head, unless it is cached or already running (then only its stop test is renewed). */
export function harvestPrCallerContext(request: HarvestRequest, deps: HarvestDeps = defaultDeps()): Promise<void> {
  const changedFiles = request.changedFiles.filter((f) => f !== '');
  if (!request.projectId || !request.headSha || changedFiles.length === 0) return Promise.resolve();
  const key = keyOf(request.projectId, request.headSha);
  if (digests.has(key) || oneHops.has(key)) return Promise.resolve();
  stoppers.set(key, request.shouldStop);
  if (inFlight.has(key)) return Promise.resolve();
  inFlight.add(key);
  const stopped = () => {
    const stop = stoppers.get(key);
    return !stop || stop();
  };
  return (async () => {
    try {
      if (!(await deps.graphReady(request.projectId)) || stopped()) return;
      const grounding = await deps.grounding({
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
      if (stopped()) return;
      const overlay = grounding.overlayHeadSha;
      const dependents = await deps.dependents(request.projectId, changedFiles, overlay ? { headSha: overlay } : {});
      if (stopped()) return;
      const computedOnNote = graphComputedOnNote({ graphHeadSha: grounding.graphHeadSha ?? null, overlayHeadSha: overlay ?? null, prHeadSha: request.headSha });
      const section = dependents.length > 0 ? outsideDependentsSection(dependents, computedOnNote ? { computedOnNote } : {}) : '';
      const digest = withPartialGraphNotice(grounding.truncation ?? null, section);
      if (digest.trim() !== '') digests.set(key, digest);
      const heads = createHeadReaders(grounding.repoPath, grounding.hostFile);
      if (request.hunks.length === 0 || !heads || !overlay) return;
      const context = await deps.collect(request.hunks, dependents, deps.readers(request.projectId, overlay, heads, grounding.repoPath));
      if (stopped()) return;
      if (context) oneHops.set(key, context);
    } catch (error) {
      captureEvent('voice.caller_context_harvest_failed', { reason: harvestErrorClass(error) });
    } finally {
      inFlight.delete(key);
      stoppers.delete(key);
    }
  })();
}
