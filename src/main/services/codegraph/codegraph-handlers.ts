// The bridge operations of the code graph: starting and watching builds, the graph queries, the
// full-text search, the working-tree overlay, file freshness, deletion and import resolution.
// Arguments arrive checked by the channel schemas; query handlers only forward to the store.

import { schemaOf } from '../../../shared/channels.js';
import type { BridgeRequest } from '../../platform/bridge-request.js';
import { netHost } from '../access/net/ports.js';
import { provideShutdownServices } from '../shell/boot-ports.js';
import { registerBridgeHandler } from '../shell/bridge-handlers.js';
import { provideHandlerGroup } from '../shell/handler-groups.js';
import { provideProjectCleanup } from '../store/projects.js';
import { scheduleVacuum } from '../store/vacuum.js';
import { type BlastRadiusOptions, computeBlastRadius } from './blast-radius.js';
import { type CodeGraphProgress, cancelAllCodeGraphSyncs, cancelCodeGraphSync, isCodeGraphSyncing, lastBuildUnfinished, syncCodeGraph } from './build.js';
import { currentCodeGraphFlags } from './build-flags.js';
import { findCrossServiceCalls, listServiceSurface } from './cross-service.js';
import { buildCodeGraphDigest } from './digest.js';
import {
  analyzeCodeGraphOnce,
  type CodeGraphStatus,
  deleteCodeGraph,
  getCodeGraphStatus,
  listSymbolNodes,
  readCodeGraphStatus,
  upsertCodeGraphMeta,
} from './graph-store.js';
import { type ImportRequest, resolveImportSpecifiers } from './import-specifiers.js';
import { installGraphStore } from './install-graph-store.js';
import { findInterfaceDrift } from './interface-drift.js';
import { type NeighbourDirection, type NeighbourOptions, listSymbolCallers, listSymbolDependents, queryGraphNeighbors } from './neighbour-queries.js';
import { dropCodeGraphOverlay } from './overlays.js';
import { loadRepoMap } from './repo-map.js';
import { listParseCacheRows } from './parse-cache.js';
import { buildSearchRows, hasSearchRows, holdProjectSearchIndex, SEARCH_INDEX_LIMITS, searchCodeGraph, writeSearchRows } from './search-index.js';
import { type GraphQuery, runGraphQuery } from './traversals.js';
import { buildWorkingTreeOverlay, fileFreshness, type OverlayBuildOptions } from './working-tree-overlay.js';

export const PROGRESS_EVENT = 'codeGraph:progress';
const STATUS_ANALYZE_DELAY_MS = 3000;

// ---------------------------------------------------------------------------------------------

function sendProgress(request: BridgeRequest, progress: CodeGraphProgress): void {
  const page = request.sender;
  if (!page || page.isDestroyed()) return;
  try {
    netHost().sendToPage(page, PROGRESS_EVENT, progress);
  } catch {
    // a window that went away mid-build simply stops hearing about it
  }
}

export function startCodeGraphSync(request: BridgeRequest, projectId: string, repoPath: string): CodeGraphStatus | null {
  if (isCodeGraphSyncing(projectId)) return readCodeGraphStatus(projectId) ?? null;
  const afterCut = lastBuildUnfinished(projectId);
  upsertCodeGraphMeta(projectId, { status: 'syncing', progress: 0, stage: 'Queued', error: null });
  void syncCodeGraph(projectId, repoPath, (p) => sendProgress(request, p), { ...currentCodeGraphFlags(), afterCut });
  return readCodeGraphStatus(projectId) ?? null;
}

export function codeGraphStatus(projectId: string): CodeGraphStatus | null {
  setTimeout(analyzeCodeGraphOnce, STATUS_ANALYZE_DELAY_MS).unref();
  const status = getCodeGraphStatus(projectId, isCodeGraphSyncing(projectId)) ?? null;
  // the page of a built graph asks this when it opens, and searches come from there next: after a
  // restart the first search would otherwise wait on the full-text statements while the index loads
  if (status?.status === 'done') holdProjectSearchIndex(projectId);
  return status;
}

// A fill writes in chunks with turns between them: a second search arriving meanwhile waits for
// the same fill instead of writing the rows again beside it, and a delete stops it.
const searchFills = new Map<string, { done: Promise<void>; stop: AbortController }>();

async function fillSearchRows(projectId: string, signal: AbortSignal): Promise<void> {
  const rows = await buildSearchRows({
    nodes: listSymbolNodes(projectId),
    files: listParseCacheRows(projectId).map((r) => ({ rel: r.file, hash: '' })),
    previous: new Map(),
    docs: [],
    readHead: () => null,
    signal,
  });
  await writeSearchRows(projectId, rows, { signal });
}

/** Search, filling the full-text rows first for a graph built before they existed. */
export async function searchProjectGraph(projectId: string, question: string, limit?: number) {
  let fill = searchFills.get(projectId);
  if (!fill && !hasSearchRows(projectId) && readCodeGraphStatus(projectId)?.status === 'done') {
    const stop = new AbortController();
    const started = { stop, done: fillSearchRows(projectId, stop.signal).finally(() => searchFills.delete(projectId)) };
    searchFills.set(projectId, started);
    fill = started;
  }
  if (fill) await fill.done;
  return searchCodeGraph(projectId, question, limit ?? SEARCH_INDEX_LIMITS.defaultLimit);
}

export function deleteProjectGraph(projectId: string): void {
  const stopped = cancelCodeGraphSync(projectId, 'deleted');
  searchFills.get(projectId)?.stop.abort();
  deleteCodeGraph(projectId);
  // A large graph leaves the file as large as before until its freed pages are given back.
  scheduleVacuum();
  // the build worker writes on its own connection and may commit once more before it is gone
  void stopped
    ?.then(() => {
      if (!isCodeGraphSyncing(projectId)) deleteCodeGraph(projectId);
    })
    .catch((error: unknown) => console.warn(`[codegraph] graph rows of ${projectId} left after a delete: ${String(error)}`));
}

export function registerCodeGraphIpc(): void {
  const on = (channel: string, handler: Parameters<typeof registerBridgeHandler>[2]) => registerBridgeHandler(channel, schemaOf(channel), handler);

  on('codeGraph:sync', (request, projectId: string, repoPath: string) => startCodeGraphSync(request, projectId, repoPath));
  on('codeGraph:status', (_r, projectId: string) => codeGraphStatus(projectId));
  on('codeGraph:neighbors', (_r, projectId: string, nodeId: string, direction?: NeighbourDirection, options?: NeighbourOptions) =>
    queryGraphNeighbors(projectId, nodeId, direction ?? 'both', options ?? {}),
  );
  on('codeGraph:callers', (_r, projectId: string, file: string, name: string) => listSymbolCallers(projectId, file, name));
  on('codeGraph:search', (_r, projectId: string, question: string, limit?: number) => searchProjectGraph(projectId, question, limit));
  on('codeGraph:digest', (_r, projectId: string) => buildCodeGraphDigest(projectId));
  on('codeGraph:repoMap', (_r, projectId: string) => loadRepoMap(projectId));
  on('codeGraph:dependents', (_r, projectId: string, file: string, name: string, options?: { headSha?: string; references?: boolean }) =>
    listSymbolDependents(projectId, file, name, options ?? {}),
  );
  on('codeGraph:blastRadius', (_r, projectId: string, files: string[], options?: BlastRadiusOptions) =>
    computeBlastRadius(projectId, files, options ?? {}),
  );
  on('codeGraph:multiHop', (_r, projectId: string, query: GraphQuery) => runGraphQuery(projectId, query));
  on('codeGraph:interfaceDrift', (_r, projectId: string, files: string[], options?: { headSha?: string; maxFiles?: number }) =>
    findInterfaceDrift(projectId, files, options ?? {}),
  );
  on('codeGraph:overlayBuild', (_r, projectId: string, headSha: string, repoPath: string, files: string[], options?: OverlayBuildOptions) =>
    buildWorkingTreeOverlay(projectId, headSha, repoPath, files, currentCodeGraphFlags(), options ?? {}),
  );
  on('codeGraph:overlayDrop', (_r, projectId: string, headSha: string) => {
    dropCodeGraphOverlay(projectId, headSha);
  });
  on('codeGraph:fileFreshness', (_r, projectId: string, repoPath: string, files: string[], headSha?: string) =>
    fileFreshness(projectId, repoPath, files, headSha),
  );
  on('codeGraph:serviceSurface', (_r, projectId: string) => listServiceSurface(projectId));
  on('codeGraph:crossService', (_r, projectIds: string[], focus?: string) => findCrossServiceCalls(projectIds, undefined, focus));
  on('codeGraph:delete', (_r, projectId: string) => deleteProjectGraph(projectId));
  on('codeGraph:resolveImports', (_r, repoPath: string, list: ImportRequest[]) => resolveImportSpecifiers(repoPath, list));
}

let installed = false;

/** Connects the code graph to the boot: its handler group, removal with projects, and the stop at quit (which erase uses too). */
export function installCodeGraphServices(): void {
  if (installed) return;
  installed = true;
  installGraphStore();
  // a project removed during its build must get nothing written after the removal
  provideProjectCleanup({ deleteCodeGraph: deleteProjectGraph });
  provideHandlerGroup('codeGraph', registerCodeGraphIpc);
  provideShutdownServices({ cancelAllCodeGraphSyncs });
}
