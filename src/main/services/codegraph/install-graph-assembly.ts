// Connects the parse worker's "buildGraph" and history requests to the code graph assembly, and a
// build worker to the user database: the cached records it reuses and the save of its graph.
// Infrastructure and table entries arrive untyped from the build; malformed ones are left out.

import { type AssembledGraph, type GraphBuildStore, provideGraphAssembly, provideGraphBuildStore } from '../extraction/graph-assembly.js';
import type { ParsedFileRecord } from '../extraction/parsed-file.js';
import { adoptWorkerDatabase, db } from '../store/database.js';
import { assembleCodeGraph } from './assemble.js';
import { folderReaderAt } from './build-reader.js';
import { saveBuiltGraph } from './graph-save.js';
import { SearchTextPreparer } from './search-prepare.js';
import type { CodeGraphEdge, CodeGraphNode } from './model.js';
import { decodeParseCache, upsertParseCacheRows } from './parse-cache.js';
import { isIacFileInput, isSchemaStatement } from './service-layer.js';
import { paceWritesForWorker } from './write-turns.js';

// Between two of the worker's write transactions: long enough for a waiting main-thread write to
// find the lock free, short against the transactions themselves; and how long one may run.
const WORKER_WRITE_PAUSE_MS = 2;
const WORKER_TRANSACTION_MS = 20;

const list = <T>(value: unknown): T[] => (Array.isArray(value) ? (value as T[]) : []);

// the worker runs one build: the full-text work of its parsed files waits here for its save
let preparer: SearchTextPreparer | null = null;

export const graphBuildStoreInWorker: GraphBuildStore = {
  prepareSearch(root, records) {
    preparer ??= new SearchTextPreparer(root);
    preparer.add(records);
  },
  cacheParsed(database, projectId, rows) {
    if (rows.length === 0) return;
    adoptWorkerDatabase(database);
    upsertParseCacheRows(
      projectId,
      rows.map(({ meta, text }) => ({ ...meta, parsed: text })),
    );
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
    paceWritesForWorker(WORKER_WRITE_PAUSE_MS, WORKER_TRANSACTION_MS);
    const prepared = preparer ? await preparer.prepared() : undefined;
    preparer = null;
    return saveBuiltGraph({
      prepared,
      projectId: request.projectId,
      nodes: list<CodeGraphNode>(graph.nodes),
      edges: list<CodeGraphEdge>(graph.edges),
      overflow: list<CodeGraphEdge>(graph.overflow),
      manifestDirs: list<string>(request.manifestDirs),
      docs: list<string>(request.docs),
      reader: folderReaderAt(request.root),
    });
  },
};

export function installGraphAssembly(): void {
  provideGraphAssembly(async (parsed, iac, dependencies, tables, allRels, repoPath, nuxtComponentEdges, options) => {
    const graph = await assembleCodeGraph(
      Array.isArray(parsed) ? parsed : [],
      Array.isArray(iac) ? iac.filter(isIacFileInput) : [],
      Array.isArray(dependencies) ? dependencies : [],
      Array.isArray(tables) ? tables.filter(isSchemaStatement) : [],
      allRels instanceof Set ? allRels : new Set(),
      repoPath,
      Array.isArray(nuxtComponentEdges) ? nuxtComponentEdges : [],
      options,
    );
    const answer: AssembledGraph = { ...graph };
    return answer;
  });
  provideGraphBuildStore(graphBuildStoreInWorker);
}
