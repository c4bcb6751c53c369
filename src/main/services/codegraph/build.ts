// Builds or rebuilds a project's code graph from the files of its folder: walk, reuse of unchanged
// extractions, parsing in the worker pool, infrastructure, manifests and schema files, resolution
// in a one-shot build worker, and the save of graph, rollups and full-text rows, with progress.
// Everything here runs on the main thread between awaits, in slices short enough that bridge
// requests keep being answered while a build runs.

import os from 'node:os';
import path from 'node:path';
import type { ParseFileRequest } from '../../../../workers/parse/protocol.js';
import { statGrantedPath } from '../access/files/reads.js';
import { walkProjectFiles } from '../access/files/walk.js';
import { gitLastCommit } from '../access/git/content.js';
import { RESOLVER_VERSION, summarizeUnsupportedExtensions } from '../extraction/build-diagnostics.js';
import { languageOfPath } from '../extraction/languages.js';
import { type ManifestDependency, parseManifest } from '../extraction/manifests.js';
import type { ParsedFileRecord } from '../extraction/parsed-file.js';
import { extractSchemaStatements, isSchemaFile, type SchemaStatement } from '../extraction/schema-sql.js';
import { captureError } from '../shell/crash-reporting.js';
import { readParseCacheText } from './build-cache-text.js';
import { componentScriptOf } from './build-component-script.js';
import { contentHash, type FolderReader, openFolderReader, readQuietly } from './build-reader.js';
import { emptyTestLinkCounters } from './test-links.js';
import { emptyTypedCounters } from './typed-members.js';
import {
  BUILD_LIMITS,
  componentTargets,
  failureMessage,
  hasNuxtConfig,
  isSingleFileComponent,
  mergeSample,
  nuxtComponentMap,
  sortWalkedFiles,
  type WalkedFile,
} from './build-files.js';
import { type BuildEntry, registerBuild, unregisterBuild } from './build-registry.js';
import { extractorVersionForFlags, parseRequestFlags } from './build-flags.js';
import { aggregateFileEdges, type FileEdgeRow, manifestFolders } from './graph-placement.js';
import { analyzeRollupsIfStale, RollupCancelledError, updateGraphRollups, writeEdgeOverflow } from './graph-rollups.js';
import {
  analyzeCodeGraphIfStale,
  clearCodeGraphRows,
  countProjectGraph,
  replaceCodeGraph,
  SyncCancelledError,
  upsertCodeGraphMeta,
  upsertGraphEdges,
  upsertGraphNodes,
} from './graph-store.js';
import { extractIacFile } from './infra-files.js';
import type { CodeGraphBuildResult } from './model.js';
import {
  BatchTimeoutError,
  PARSE_BATCH_TIMEOUT_MS,
  type BuildGraphInput,
  type ParseCall,
  ParseWorkerPool,
  parseBatchOnPool,
  parseBatchWithRetry,
  parseWorkerCount,
  runBuildGraphWorker,
  withBatchTimeout,
} from './parse-pool.js';
import {
  deleteParseCacheRows,
  listParseCacheRows,
  type ParseCacheEntry,
  type ParseCacheRow,
  serializeParseCache,
  touchParseCacheRows,
  upsertParseCacheRows,
} from './parse-cache.js';
import { updateSearchRows } from './search-index.js';

export { cancelAllCodeGraphSyncs, cancelCodeGraphSync, isCodeGraphSyncing } from './build-registry.js';

export interface CodeGraphProgress {
  projectId: string;
  status: 'syncing' | 'done' | 'error';
  progress: number;
  stage: string;
  nodeCount?: number;
  edgeCount?: number;
  error?: string;
}

/** A batch parser that stands in for the worker pool (benchmarks, tests). */
export type BatchParser = (files: ParseFileRequest[]) => Promise<{
  results: ParsedFileRecord[];
  failedLangs?: string[];
  failedFiles?: string[];
  recycle?: boolean;
}>;

export type BuildPhase = 'scan' | 'parse' | 'infrastructure' | 'resolve' | 'save' | 'rollups' | 'search';

export interface SyncOptions {
  signal?: AbortSignal;
  fileCap?: number;
  references?: boolean;
  typedReceivers?: boolean;
  testLinks?: boolean;
  parseBatch?: BatchParser;
  batchTimeoutMs?: number;
  /** Called once per finished phase with its wall time. */
  onPhase?: (phase: BuildPhase, ms: number) => void;
}

const STAGE = Object.freeze({
  scanning: 'Scanning files',
  infrastructure: 'Reading infrastructure',
  resolving: 'Resolving references',
  saving: 'Saving graph',
  ready: 'Ready',
  cancelled: 'Cancelled',
  failed: 'Failed',
});

const REPO_NOT_FOUND = 'Repo path not found: ';

// The main thread gives way at least this often during long loops of its own.
const SLICE_MS = 15;

class TurnTaker {
  private began = performance.now();
  async maybeYield(): Promise<void> {
    if (performance.now() - this.began < SLICE_MS) return;
    await new Promise<void>((resolve) => setImmediate(resolve));
    this.began = performance.now();
  }
}


const isCancellation = (error: unknown, signal: AbortSignal) =>
  signal.aborted ||
  error instanceof SyncCancelledError ||
  error instanceof RollupCancelledError ||
  (error as { name?: unknown } | null)?.name === 'AbortError';

interface BuildState {
  projectId: string;
  root: string;
  entry: BuildEntry;
  signal: AbortSignal;
  onProgress?: (p: CodeGraphProgress) => void;
  options: SyncOptions;
  reader?: FolderReader;
}

/** Runs one build of the project; resolves when it finished, failed or was cancelled, never rejects. */
export async function syncCodeGraph(
  projectId: string,
  repoPath: string,
  onProgress?: (p: CodeGraphProgress) => void,
  options: SyncOptions = {},
): Promise<void> {
  const entry = registerBuild(projectId);
  if (!entry) return;
  const signal = entry.controller.signal;
  const outer = options.signal;
  const onOuterAbort = () => {
    entry.reason = 'cancelled';
    entry.controller.abort();
  };
  if (outer?.aborted) onOuterAbort();
  else outer?.addEventListener('abort', onOuterAbort, { once: true });
  const state: BuildState = { projectId, root: repoPath, entry, signal, onProgress, options };
  try {
    await runBuild(state);
  } catch (error) {
    finishWithFailure(state, error);
  } finally {
    outer?.removeEventListener('abort', onOuterAbort);
    unregisterBuild(projectId, entry);
    await releasePool(entry);
  }
}

async function releasePool(entry: BuildEntry): Promise<void> {
  const pool = entry.pool;
  entry.pool = null;
  if (pool) await pool.terminateAll().catch(() => {});
}

function emit(state: BuildState, progress: CodeGraphProgress): void {
  try {
    state.onProgress?.(progress);
  } catch (error) {
    console.warn(`[codegraph] a progress listener failed: ${failureMessage(error)}`);
  }
}

function report(state: BuildState, progress: number, stage: string): void {
  if (state.signal.aborted) return;
  upsertCodeGraphMeta(state.projectId, { status: 'syncing', progress, stage, error: null });
  emit(state, { projectId: state.projectId, status: 'syncing', progress, stage });
}

function check(state: BuildState): void {
  if (state.signal.aborted) throw new SyncCancelledError();
}

function finishWithFailure(state: BuildState, error: unknown): void {
  const { projectId } = state;
  if (isCancellation(error, state.signal)) {
    if (state.entry.reason === 'deleted') return;
    upsertCodeGraphMeta(projectId, { status: 'error', progress: 0, stage: STAGE.cancelled, error: 'Cancelled' });
    emit(state, { projectId, status: 'error', progress: 0, stage: STAGE.cancelled, error: 'Cancelled' });
    return;
  }
  const message = failureMessage(error);
  if (!message.startsWith(REPO_NOT_FOUND)) captureError(error, { stage: 'codegraph-build' });
  console.warn(`[codegraph] build of ${projectId} failed: ${message}`);
  if (state.entry.reason === 'deleted') return;
  upsertCodeGraphMeta(projectId, { status: 'error', progress: 0, stage: STAGE.failed, error: message });
  emit(state, { projectId, status: 'error', progress: 0, stage: STAGE.failed, error: message });
}

function timed<T>(state: BuildState, phase: BuildPhase, began: number, value: T): T {
  state.options.onPhase?.(phase, performance.now() - began);
  return value;
}

function readProjectFile(state: BuildState, rel: string): Promise<string | null> {
  const reader = state.reader;
  return reader ? readQuietly((file) => reader.read(file), rel) : Promise.resolve(null);
}

// ---------------------------------------------------------------------------------------------
// The build

interface ParseOutcome {
  /** Each parsed file's record as the JSON text of {parsed, tables}, which is how it travels to resolution. */
  parsed: Array<{ rel: string; text: string }>;
  tables: SchemaStatement[];
  reused: number;
  timedOut: number;
  unreadable: number;
  unreadableSample: string[];
  readFailures: string[];
  grammarsFailed: Set<string>;
}

async function runBuild(state: BuildState): Promise<void> {
  const { projectId, options } = state;
  const root = state.root;

  const folder = await statGrantedPath(root);
  if (!folder.exists || !folder.isDir) throw new Error(`${REPO_NOT_FOUND}${root}`);
  state.reader = await openFolderReader(root);
  check(state);
  report(state, 0.02, STAGE.scanning);

  let began = performance.now();
  const fileCap = options.fileCap ?? BUILD_LIMITS.fileCap;
  let sizeSkipped = 0;
  let binarySkipped = 0;
  let truncated = false;
  const entries = await walkProjectFiles(root, {
    fileCap,
    onSkipped: (reason) => {
      if (reason === 'size') sizeSkipped += 1;
      else binarySkipped += 1;
    },
    onCapped: () => {
      truncated = true;
    },
  });
  const turns = new TurnTaker();
  const walked: WalkedFile[] = [];
  for (const e of entries) {
    walked.push({ abs: e.path, rel: path.relative(root, e.path).split(path.sep).join('/'), size: Math.trunc(e.size), mtimeMs: Math.trunc(e.mtimeMs) });
    await turns.maybeYield();
  }
  check(state);
  const sorted = sortWalkedFiles(walked);
  timed(state, 'scan', began, null);

  began = performance.now();
  let outcome: ParseOutcome;
  try {
    outcome = await parseCodeFiles(state, sorted.code);
  } finally {
    // the parse workers hold process-wide worker permits and large heaps: the build worker
    // must not wait behind them
    await releasePool(state.entry);
  }
  timed(state, 'parse', began, null);

  check(state);
  report(state, 0.78, STAGE.infrastructure);
  began = performance.now();
  const infra = await readInfrastructure(state, sorted, walked);
  const tables = [...outcome.tables, ...infra.tables];
  timed(state, 'infrastructure', began, null);

  check(state);
  report(state, 0.84, STAGE.resolving);
  began = performance.now();
  const input: BuildGraphInput = {
    parsed: [],
    parsedTexts: outcome.parsed.map((p) => p.text),
    iac: infra.iac,
    dependencies: infra.dependencies,
    tables,
    allRels: walked.map((f) => f.rel),
    repoPath: root,
    nuxtComponentEdges: infra.componentEdges,
  };
  const graph = await runBuildGraphWorker<CodeGraphBuildResult>(input, state.entry);
  timed(state, 'resolve', began, null);

  check(state);
  report(state, 0.92, STAGE.saving);
  began = performance.now();
  const nodes = Array.isArray(graph?.nodes) ? graph.nodes : [];
  const edges = Array.isArray(graph?.edges) ? graph.edges : [];
  const overflow = Array.isArray(graph?.overflow) ? graph.overflow : [];
  await saveGraph(state, nodes, edges, overflow);
  timed(state, 'save', began, null);

  began = performance.now();
  await saveRollups(state, graph, walked);
  timed(state, 'rollups', began, null);

  began = performance.now();
  await saveSearchRows(state, nodes, sorted.docs);
  timed(state, 'search', began, null);

  const head = await gitLastCommit(root).catch(() => null);
  check(state);

  const flags = flagsOf(options);
  const notes: string[] = [];
  if (outcome.readFailures.length > 0) {
    notes.push(`${outcome.readFailures.length} files could not be read and were left out of the graph`);
  }
  const diagnostics = {
    extractorVersion: extractorVersionForFlags(flags),
    resolverVersion: RESOLVER_VERSION,
    filesWalked: walked.length,
    filesRecognised: sorted.code.length,
    filesParsed: outcome.parsed.length,
    grammarsFailed: [...outcome.grammarsFailed].sort(),
    unsupported: sorted.code.length === 0 ? summarizeUnsupportedExtensions(sorted.unknown) : [],
    filesSizeSkipped: sizeSkipped,
    filesBinarySkipped: binarySkipped,
    filesReused: outcome.reused,
    filesTimedOut: outcome.timedOut,
    ...(outcome.unreadable > 0 ? { filesUnreadable: outcome.unreadable, unreadableSample: outcome.unreadableSample } : {}),
    calls: graph?.callResolution,
    ...(graph?.edgeCaps && Object.keys(graph.edgeCaps).length > 0 ? { edgeCaps: graph.edgeCaps } : {}),
    manifests: infra.manifests,
    truncated,
    fileCap,
    ...(flags.references ? { references: graph?.references ?? defaultReferences() } : {}),
    ...(flags.typedReceivers ? { typed: graph?.typed ?? emptyTypedCounters() } : {}),
    ...(flags.testLinks ? { tests: graph?.tests ?? emptyTestLinkCounters() } : {}),
    ...(notes.length > 0 ? { notes } : {}),
  };
  upsertCodeGraphMeta(projectId, {
    status: 'done',
    progress: 1,
    stage: STAGE.ready,
    headSha: head?.sha ?? null,
    nodeCount: nodes.length,
    edgeCount: edges.length,
    error: null,
    diagnostics,
  });
  try {
    analyzeCodeGraphIfStale();
  } catch (error) {
    captureError(error, { stage: 'codegraph-analyze' });
  }
  emit(state, { projectId, status: 'done', progress: 1, stage: STAGE.ready, nodeCount: nodes.length, edgeCount: edges.length });
}

const flagsOf = (options: SyncOptions) =>
  parseRequestFlags({ references: options.references, typedReceivers: options.typedReceivers, testLinks: options.testLinks });

const defaultReferences = () => ({ version: 1, decls: 0, sites: 0, candidates: 0, edges: 0, capped: 0 });

// ---------------------------------------------------------------------------------------------
// Parsing with reuse

interface NotedFile {
  size: number;
  mtimeMs: number;
  hash: string;
  tables: SchemaStatement[];
}

async function parseCodeFiles(state: BuildState, code: readonly WalkedFile[]): Promise<ParseOutcome> {
  const { projectId, options } = state;
  const flags = flagsOf(options);
  const version = extractorVersionForFlags(flags);
  const out: ParseOutcome = {
    parsed: [],
    tables: [],
    reused: 0,
    timedOut: 0,
    unreadable: 0,
    unreadableSample: [],
    readFailures: [],
    grammarsFailed: new Set(),
  };

  const cacheRows = listParseCacheRows(projectId);
  const codeRels = new Set(code.map((f) => f.rel));
  deleteParseCacheRows(
    projectId,
    cacheRows.filter((r) => !codeRels.has(r.file)).map((r) => r.file),
  );
  if (code.length === 0) return out;
  const usable = new Map<string, ParseCacheEntry>();
  for (const r of cacheRows) if (r.extractorVersion === version && codeRels.has(r.file)) usable.set(r.file, r);

  const turns = new TurnTaker();
  // tables by file, handed on in path order like the parsed records
  const tablesOf = new Map<string, SchemaStatement[]>();
  const reuse = (rel: string): boolean => {
    const cached = readParseCacheText(projectId, rel);
    if (!cached) return false;
    out.parsed.push({ rel, text: cached.text });
    if (cached.decoded.tables.length > 0) tablesOf.set(rel, cached.decoded.tables as SchemaStatement[]);
    out.reused += 1;
    return true;
  };

  let handled = 0;
  const total = code.length;
  const reportParsing = () => {
    const unchanged = out.reused > 0 ? ` (${out.reused} unchanged)` : '';
    report(state, 0.05 + 0.7 * (handled / total), `Parsing ${handled}/${total} files${unchanged}`);
  };

  // First pass: same size and modification time means the same file.
  const queue: WalkedFile[] = [];
  for (const f of code) {
    const row = usable.get(f.rel);
    if (row && row.size === f.size && row.mtimeMs === f.mtimeMs && reuse(f.rel)) handled += 1;
    else queue.push(f);
    await turns.maybeYield();
  }
  check(state);
  if (out.reused > 0) reportParsing();
  if (queue.length === 0) return inPathOrder(out, tablesOf);

  // The parser: an injected one, or the build's own pool of workers.
  let call: ParseCall | null = null;
  let concurrency = 1;
  if (options.parseBatch) {
    const parser = options.parseBatch;
    call = async (files) => {
      const r = await parser([...files]);
      for (const lang of r.failedLangs ?? []) out.grammarsFailed.add(lang);
      return { results: Array.isArray(r.results) ? r.results : [], failedFiles: r.failedFiles ?? [], recycle: r.recycle === true };
    };
  } else {
    const pool = new ParseWorkerPool(parseWorkerCount(os.availableParallelism()), (langs) => {
      for (const lang of langs) out.grammarsFailed.add(lang);
    });
    state.entry.pool = pool;
    await pool.spawn();
    concurrency = pool.size;
  }
  const timeoutMs = options.batchTimeoutMs ?? PARSE_BATCH_TIMEOUT_MS;
  const parseBatch = (files: ParseFileRequest[]) => {
    if (call) {
      const injected = call;
      return parseBatchWithRetry(files, (batch) => withBatchTimeout(injected(batch), timeoutMs, batch.length, () => {}), () => {});
    }
    const pool = state.entry.pool;
    if (!pool) throw new SyncCancelledError();
    return parseBatchOnPool(pool, files, timeoutMs);
  };

  const refreshed: Array<{ file: string; size: number; mtimeMs: number }> = [];
  const inFlight = new Set<Promise<void>>();
  let batchError: unknown = null;

  const runBatch = (requests: ParseFileRequest[], noted: Map<string, NotedFile>) => {
    const done = (async () => {
      try {
        const { results, unreadable } = await parseBatch(requests);
        if (unreadable.length > 0) {
          out.unreadable += unreadable.length;
          out.unreadableSample = mergeSample(out.unreadableSample, unreadable);
        }
        const failed = new Set(unreadable);
        const rows: ParseCacheRow[] = [];
        for (const result of results) {
          const meta = noted.get(result.rel);
          if (!meta || failed.has(result.rel)) {
            out.parsed.push({ rel: result.rel, text: serializeParseCache({ parsed: result }) });
            continue;
          }
          if (meta.tables.length > 0) tablesOf.set(result.rel, meta.tables);
          const text = serializeParseCache({ parsed: result, tables: meta.tables });
          out.parsed.push({ rel: result.rel, text });
          rows.push({
            file: result.rel,
            contentHash: meta.hash,
            size: meta.size,
            mtimeMs: meta.mtimeMs,
            extractorVersion: version,
            parsed: text,
          });
        }
        if (state.entry.reason !== 'deleted' && !state.signal.aborted) upsertParseCacheRows(projectId, rows);
      } catch (error) {
        if (error instanceof BatchTimeoutError) out.timedOut += requests.length;
        else if (batchError === null) batchError = error;
      }
      handled += requests.length;
      reportParsing();
    })();
    inFlight.add(done);
    void done.finally(() => inFlight.delete(done));
  };

  for (let i = 0; i < queue.length; i += BUILD_LIMITS.parseBatch) {
    check(state);
    if (batchError !== null) throw batchError;
    const slice = queue.slice(i, i + BUILD_LIMITS.parseBatch);
    const requests: ParseFileRequest[] = [];
    const noted = new Map<string, NotedFile>();
    const texts = await Promise.all(slice.map((f) => readProjectFile(state, f.rel)));
    check(state);
    for (const [at, f] of slice.entries()) {
      const text = texts[at] ?? null;
      if (text === null) {
        // counted, so a build that left files out says so
        out.readFailures.push(f.rel);
        out.unreadable += 1;
        out.unreadableSample = mergeSample(out.unreadableSample, [f.rel]);
        handled += 1;
        continue;
      }
      const hash = contentHash(text);
      const row = usable.get(f.rel);
      if (row && row.contentHash === hash && reuse(f.rel)) {
        refreshed.push({ file: f.rel, size: f.size, mtimeMs: f.mtimeMs });
        handled += 1;
        continue;
      }
      const tables = isSchemaFile(f.rel, text) ? extractSchemaStatements(f.rel, text) : [];
      noted.set(f.rel, { size: f.size, mtimeMs: f.mtimeMs, hash, tables });
      const lang = languageOfPath(f.rel) as string;
      const content = isSingleFileComponent(f.rel) ? componentScriptOf(f.rel, text) : text;
      requests.push({ rel: f.rel, content, lang, ...flags });
      await turns.maybeYield();
    }
    if (requests.length === 0) {
      reportParsing();
      continue;
    }
    while (inFlight.size >= concurrency) await Promise.race(inFlight);
    check(state);
    runBatch(requests, noted);
  }
  while (inFlight.size > 0) await Promise.race(inFlight);
  check(state);
  if (batchError !== null) throw batchError;
  if (out.readFailures.length > 0) {
    console.warn(`[codegraph] ${out.readFailures.length} files of ${projectId} could not be read and were left out`);
  }
  touchParseCacheRows(projectId, refreshed);
  return inPathOrder(out, tablesOf);
}

/**
 * Puts records and tables in path order: batches finish in any order, and resolution given the
 * same files in the same order gives the same graph, so a rebuild changes only what changed.
 */
function inPathOrder(out: ParseOutcome, tablesOf: ReadonlyMap<string, SchemaStatement[]>): ParseOutcome {
  const byRel = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);
  out.parsed.sort((a, b) => byRel(a.rel, b.rel));
  out.tables = [...tablesOf.keys()].sort(byRel).flatMap((rel) => tablesOf.get(rel) ?? []);
  return out;
}

// ---------------------------------------------------------------------------------------------
// Infrastructure, manifests, schema files and component edges

interface InfraOutcome {
  iac: Array<{ rel: string; parsed: unknown }>;
  dependencies: ManifestDependency[];
  tables: SchemaStatement[];
  manifests: { found: number; read: number; skipped: number; dependencyCapHit: boolean };
  componentEdges: Array<{ from: string; to: string }>;
}

async function readInfrastructure(
  state: BuildState,
  sorted: ReturnType<typeof sortWalkedFiles>,
  walked: readonly WalkedFile[],
): Promise<InfraOutcome> {
  const turns = new TurnTaker();
  const iac: InfraOutcome['iac'] = [];
  for (const f of sorted.iac) {
    if (iac.length >= BUILD_LIMITS.iacFiles) break;
    const text = await readProjectFile(state, f.rel);
    if (text === null) continue;
    const facts = extractIacFile(f.rel, text);
    if (facts && facts.entities.length > 0) iac.push({ rel: f.rel, parsed: facts });
    await turns.maybeYield();
  }
  check(state);

  const dependencies: ManifestDependency[] = [];
  let read = 0;
  for (const f of sorted.manifests) {
    if (dependencies.length >= BUILD_LIMITS.dependencies) break;
    const text = await readProjectFile(state, f.rel);
    if (text === null) continue;
    read += 1;
    try {
      dependencies.push(...parseManifest(f.rel, text));
    } catch {
      // a manifest the reader cannot follow adds nothing
    }
    await turns.maybeYield();
  }
  const found = sorted.manifests.length;
  const manifests = { found, read, skipped: found - read, dependencyCapHit: dependencies.length >= BUILD_LIMITS.dependencies };
  check(state);

  const tables: SchemaStatement[] = [];
  for (const f of sorted.schema) {
    if (tables.length >= BUILD_LIMITS.schemaTables) break;
    const text = await readProjectFile(state, f.rel);
    if (text === null) continue;
    tables.push(...extractSchemaStatements(f.rel, text));
    await turns.maybeYield();
  }
  check(state);

  const componentEdges: InfraOutcome['componentEdges'] = [];
  const rels = walked.map((f) => f.rel);
  if (hasNuxtConfig(rels)) {
    const components = nuxtComponentMap(rels);
    if (components.size > 0) {
      for (const f of sorted.code) {
        if (componentEdges.length >= BUILD_LIMITS.componentEdges) break;
        if (!f.rel.toLowerCase().endsWith('.vue')) continue;
        const text = await readProjectFile(state, f.rel);
        if (text === null) continue;
        for (const to of componentTargets(f.rel, text, components)) componentEdges.push({ from: f.rel, to });
        await turns.maybeYield();
      }
    }
  }
  return { iac, dependencies, tables, manifests, componentEdges };
}

// ---------------------------------------------------------------------------------------------
// Saving the graph

/**
 * A project with a stored graph gets the new one in one swap, so readers never see half of it; a
 * first graph has nothing to be swapped against and goes in as short timed chunks, which keeps a
 * cold build of a large repository from holding the thread in one long transaction.
 */
async function saveGraph(
  state: BuildState,
  nodes: CodeGraphBuildResult['nodes'],
  edges: CodeGraphBuildResult['edges'],
  overflow: CodeGraphBuildResult['overflow'],
): Promise<void> {
  const { projectId, signal } = state;
  const counts = { nodeCount: nodes.length, edgeCount: edges.length };
  if (countProjectGraph(projectId).nodes > 0) {
    await replaceCodeGraph(projectId, { nodes, edges, overflow }, counts, { signal });
    return;
  }
  clearCodeGraphRows(projectId);
  await upsertGraphNodes(projectId, nodes, { signal });
  check(state);
  await upsertGraphEdges(projectId, edges, { signal });
  check(state);
  upsertCodeGraphMeta(projectId, counts);
  await writeEdgeOverflow(projectId, overflow, { signal });
}

// ---------------------------------------------------------------------------------------------
// Rollups and full-text rows: failures here are reported and the build goes on

const EDGE_FOLD_SLICE = 5000;

async function saveRollups(state: BuildState, graph: CodeGraphBuildResult, walked: readonly WalkedFile[]): Promise<void> {
  try {
    const fileOf = new Map<string, string>();
    const files = new Set<string>();
    for (const n of graph.nodes ?? []) {
      if (!n.file) continue;
      fileOf.set(n.nodeId, n.file);
      files.add(n.file);
    }
    await new Promise<void>((resolve) => setImmediate(resolve));
    check(state);
    const rows: FileEdgeRow[] = [];
    const edges = graph.edges ?? [];
    for (let i = 0; i < edges.length; i += EDGE_FOLD_SLICE) {
      rows.push(...aggregateFileEdges(fileOf, edges.slice(i, i + EDGE_FOLD_SLICE)).rows);
      await new Promise<void>((resolve) => setImmediate(resolve));
      check(state);
    }
    await updateGraphRollups(state.projectId, {
      rows,
      files: [...files],
      manifestDirs: manifestFolders(walked.map((f) => f.rel)),
      signal: state.signal,
    });
    analyzeRollupsIfStale();
  } catch (error) {
    if (isCancellation(error, state.signal)) throw error;
    captureError(error, { stage: 'codegraph-rollup' });
    console.warn(`[codegraph] rollups of ${state.projectId} failed: ${failureMessage(error)}`);
  }
}

async function saveSearchRows(state: BuildState, nodes: CodeGraphBuildResult['nodes'], docs: readonly string[]): Promise<void> {
  const { projectId } = state;
  try {
    // only the rows of files that changed are rewritten; the rest stay as stored
    await updateSearchRows(projectId, {
      nodes,
      files: listParseCacheRows(projectId).map((r) => ({ rel: r.file, hash: r.contentHash })),
      docs,
      readHead: (rel) => readProjectFile(state, rel),
      signal: state.signal,
    });
    check(state);
  } catch (error) {
    if (isCancellation(error, state.signal)) throw error;
    captureError(error, { stage: 'codegraph-search-index' });
    console.warn(`[codegraph] full-text rows of ${projectId} failed: ${failureMessage(error)}`);
  }
}
