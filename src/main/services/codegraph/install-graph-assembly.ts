// Connects the parse worker's "buildGraph" and history requests to the code graph assembly, and a
// build worker to the user database: the cached records it reuses and the save of its graph.
// Infrastructure and table entries arrive untyped from the build; malformed ones are left out.

import {
  type AssembledGraph,
  type GraphBuildStore,
  provideGraphAssembly,
  provideGraphBuildStore,
  provideSearchTextPreparer,
} from '../extraction/graph-assembly.js';
import type { ParsedFileRecord } from '../extraction/parsed-file.js';
import { adoptWorkerDatabase, db } from '../store/database.js';
import { assembleCodeGraph } from './assemble.js';
import { AssemblyMemo, createAssemblyMemo } from './assembly-memo.js';
import { folderReaderAt } from './build-reader.js';
import { refreshGraphStatistics, saveBuiltGraph } from './graph-save.js';
import { prepareSearchWire, SearchTextPreparer } from './search-prepare.js';
import type { CodeGraphEdge, CodeGraphNode } from './model.js';
import { type CodeGraphMetaPatch, type StoredGraphRows, upsertCodeGraphMeta } from './graph-store.js';
import type { KnownSearchRows } from './search-index.js';
import { decodeParseCache, type ParseCacheRow, touchParseCacheRows, upsertParseCacheRows } from './parse-cache.js';
import { isIacFileInput, isSchemaStatement } from './service-layer.js';
import { mainThreadWriting, paceWritesForWorker, watchMainThreadWrites } from './write-turns.js';

// How long one of the worker's write transactions may run: a write of the main thread that comes
// meanwhile waits for its end.
const WORKER_TRANSACTION_MS = 10;

const list = <T>(value: unknown): T[] => (Array.isArray(value) ? (value as T[]) : []);

// Cache rows are written a few dozen at a time: one commit per parse batch costs more than
// the rows themselves.
const CACHE_ROWS_PER_WRITE = 64;
const pendingCache: { projectId: string; rows: ParseCacheRow[] } = { projectId: '', rows: [] };

/** Writes the waiting cache rows; unless `now`, not while the main thread writes (they wait for the next chance). */
function flushPendingCache(now = false): void {
  if (pendingCache.rows.length === 0 || (!now && mainThreadWriting())) return;
  const rows = pendingCache.rows;
  pendingCache.rows = [];
  upsertParseCacheRows(pendingCache.projectId, rows);
}

// What this worker's last save of a project left there, for its next build of that project: a
// worker kept between builds then compares against these instead of reading them back.
let held: { database: string; projectId: string; graph: () => StoredGraphRows; search?: KnownSearchRows } | null = null;

// the worker runs one build at a time: the full-text work of its parsed files waits here for its save
let preparer: SearchTextPreparer | null = null;
const hashes = new Map<string, string>();

export const graphBuildStoreInWorker: GraphBuildStore = {
  watchMainThreadWrites,
  write(database, projectId, write) {
    adoptWorkerDatabase(database);
    if ('meta' in write) upsertCodeGraphMeta(projectId, write.meta as CodeGraphMetaPatch);
    else touchParseCacheRows(projectId, Array.isArray(write.touch) ? write.touch : []);
  },
  prepareSearch(search, records) {
    if (!preparer) {
      const first = search.firstRows;
      if (first) adoptWorkerDatabase(first.database);
      preparer = new SearchTextPreparer(search.root, first ? { projectId: first.projectId, hashOf: (rel) => hashes.get(rel) } : null);
    }
    for (const r of records) if (r.hash !== undefined) hashes.set(r.parsed.rel, r.hash);
    preparer.add(records);
  },
  cacheParsed(database, projectId, rows) {
    if (rows.length === 0) return;
    adoptWorkerDatabase(database);
    pendingCache.projectId = projectId;
    for (const { meta, text } of rows) pendingCache.rows.push({ ...meta, parsed: text });
    if (pendingCache.rows.length >= CACHE_ROWS_PER_WRITE) flushPendingCache();
  },
  readCached(database, projectId, files) {
    adoptWorkerDatabase(database);
    const read = db().prepare('SELECT parsed FROM code_graph_files WHERE project_id = ? AND file = ?');
    const records: ReturnType<GraphBuildStore['readCached']>['records'] = [];
    const failed: string[] = [];
    for (const file of files) {
      const row = read.get(projectId, file) as { parsed: unknown } | undefined;
      const cached = row ? decodeParseCache(row.parsed) : null;
      if (cached) records.push({ parsed: cached.parsed as unknown as ParsedFileRecord, tables: cached.tables });
      else failed.push(file);
    }
    return { records, failed };
  },
  async save(request, graph) {
    adoptWorkerDatabase(request.database);
    flushPendingCache(true);
    paceWritesForWorker(WORKER_TRANSACTION_MS);
    const prepared = preparer ? await preparer.prepared() : undefined;
    const known = preparer ? await preparer.known() : undefined;
    preparer = null;
    hashes.clear();
    const previous = held?.database === request.database && held.projectId === request.projectId ? held : null;
    held = null;
    const { held: left, ...report } = await saveBuiltGraph({
      prepared,
      known: known ?? previous?.search,
      knownFromLastSave: known === undefined && previous?.search !== undefined,
      stored: previous?.graph(),
      projectId: request.projectId,
      nodes: list<CodeGraphNode>(graph.nodes),
      edges: list<CodeGraphEdge>(graph.edges),
      overflow: list<CodeGraphEdge>(graph.overflow),
      manifestDirs: list<string>(request.manifestDirs),
      docs: list<string>(request.docs),
      reader: folderReaderAt(request.root),
    });
    if (left) {
      held = { database: request.database, projectId: request.projectId, ...left };
      // keyed once the answer is on its way, while the worker waits for the next build
      const keyed = held;
      setImmediate(() => keyed.graph());
    }
    return report;
  },
  refreshStatistics: refreshGraphStatistics,
};

export function installGraphAssembly(): void {
  provideGraphAssembly(async (parsed, iac, dependencies, tables, allRels, repoPath, nuxtComponentEdges, options) => {
    // Only a memo this assembly made can be reused; anything else is left out.
    const memo = options.memo instanceof AssemblyMemo ? options.memo : undefined;
    const graph = await assembleCodeGraph(
      Array.isArray(parsed) ? parsed : [],
      Array.isArray(iac) ? iac.filter(isIacFileInput) : [],
      Array.isArray(dependencies) ? dependencies : [],
      Array.isArray(tables) ? tables.filter(isSchemaStatement) : [],
      allRels instanceof Set ? allRels : new Set(),
      repoPath,
      Array.isArray(nuxtComponentEdges) ? nuxtComponentEdges : [],
      { communities: options.communities, memo },
    );
    const answer: AssembledGraph = { ...graph };
    return answer;
  }, createAssemblyMemo);
  provideGraphBuildStore(graphBuildStoreInWorker);
  provideSearchTextPreparer(prepareSearchWire);
}
