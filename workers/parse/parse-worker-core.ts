import { getHeapStatistics } from 'node:v8';
import { edgeRowsText } from '../../src/main/services/extraction/edge-rows-text.js';
import { extractParsedFile } from '../../src/main/services/extraction/extract-file.js';
import {
  type AssembledEdge,
  type AssembledGraph,
  type AssemblyMemo,
  createAssemblyMemo,
  type FileOwnRows,
  graphBuildStore,
  parseWorkerEarlyRows,
  parseWorkerSearchText,
  type RecordWithTables,
  prepareForAssembly,
  prepareImportsForAssembly,
  prepareNextAssembly,
  runGraphAssembly,
  type SchemaTableEntry,
  StepClock,
} from '../../src/main/services/extraction/graph-assembly.js';
import type { LanguageId } from '../../src/main/services/extraction/languages.js';
import { emptyParsedFileRecord, type ParsedFileRecord, type PreparedSearchWire } from '../../src/main/services/extraction/parsed-file.js';
import { GrammarCache, type Grammar, withSyntaxTree } from '../../src/main/services/extraction/parser.js';
import {
  applyResolveSetDelta,
  HistoryResolveInputs,
  compactHistoryGraph,
  type HistoryFileEntry,
} from '../../src/main/services/extraction/resolve-sets.js';
import { extractionSpecFor } from '../../src/main/services/extraction/specs/index.js';
import { type CanonicalContext, type CanonicalGraph, canonicalizeHistoryGraph } from '../../src/main/services/history/canonical.js';
import { CanonicalSteps } from '../../src/main/services/history/canonical-steps.js';
import { versionFactsOf } from '../../src/main/services/history/version-facts.js';
import { applyListDelta, type HeldList } from '../../src/main/services/history/list-delta.js';
import type { ParseWorkerStartupData } from '../../src/main/services/extraction/languages.js';
import type {
  BuildGraphCachedRequest,
  BuildGraphPart,
  BuildGraphRequest,
  AssembleGraphRequest,
  HistoryResolvePart,
  HistoryResolveReply,
  HistoryResolveRequest,
  HistoryUpsertsPart,
  ParseBatchResult,
  ParseFileRequest,
  ParseWorkerReply,
  ParseWorkerRequest,
} from './protocol.js';
import { fullCollection } from './heap-trim.js';

export const RECYCLE_AFTER_FILES = 5000;
/** Items of a graph reply above which it travels in parts of this many items. */
export const GRAPH_PART_ITEMS = 5000;
export const RECYCLE_AFTER_HEAP_BYTES = 1073741824;
const HELD_HEAP_SHARE = 0.4;
/**
 * The same bound on what is live after a full collection: a memo leaves room for one more build
 * of its size, which is what a build that changes everything needs beside it.
 */
const HELD_LIVE_SHARE = 0.5;

export type PostReply = (reply: ParseWorkerReply) => void;

let collection: (() => void) | null | undefined;

/** Runs a full garbage collection where the thread can be given one; false where it cannot. */
function collectGarbage(): boolean {
  if (collection === undefined) collection = fullCollection();
  if (collection === null) return false;
  collection();
  return true;
}

/** Builds one file's record from its syntax tree; replaceable so tests can make a file throw. */
export type FileExtractor = typeof extractParsedFile;

export function emptyParsedFile(rel: string): ParsedFileRecord {
  return emptyParsedFileRecord(rel);
}

function errorText(error: unknown, fallback: string): string {
  if (error instanceof Error) return error.message || error.stack || fallback;
  return String(error) || fallback;
}

function asError(error: unknown): Error {
  return error instanceof Error ? error : new Error(String(error));
}

function postingCause(error: unknown): string {
  if (error instanceof Error) return error.message || error.name;
  return String(error);
}

/** The parsed record (and the tables beside it) of one text sent ahead of a build request. */
function recordOfText(text: string): RecordWithTables {
  const value = JSON.parse(text) as { parsed?: unknown; tables?: unknown } | null;
  const parsed = value?.parsed as ParsedFileRecord | undefined;
  if (typeof parsed?.rel !== 'string') throw new Error('a parsed record sent to the build worker has no file path');
  return { parsed, tables: Array.isArray(value?.tables) ? (value.tables as SchemaTableEntry[]) : [] };
}

/** The parse cache row a record came from or went to: the content and extractor it stands for. */
interface CacheKey {
  hash: string;
  version: number;
}

/** What a build has received ahead of its request: records decoded as they arrive, each with its cache key, or the first failure. */
interface PendingBuild {
  records: RecordWithTables[];
  keys: Array<CacheKey | null>;
  /** Whether each record came parsed with the build (not read from the parse cache). */
  parsedHere: boolean[];
  error: Error | null;
  /** The wall time of the build's work here, its inputs' included (the waits between them left out). */
  steps: StepClock;
}

/**
 * The records of this worker's last build of a project, by file with their cache keys. A worker
 * kept between builds hands an unchanged file's record on again instead of reading its row back.
 */
interface HeldRecords {
  database: string;
  projectId: string;
  byFile: Map<string, { record: RecordWithTables; key: CacheKey }>;
}

const isFileCommunity = (entry: unknown): entry is [string, number] =>
  Array.isArray(entry) && entry.length === 2 && typeof entry[0] === 'string' && Number.isInteger(entry[1]);

/** Whether `list` is `parts` one after another, row for row the same objects. */
function sameParts(list: unknown, parts: ReadonlyArray<readonly unknown[]>): boolean {
  if (!Array.isArray(list)) return false;
  let at = 0;
  for (const part of parts) {
    for (const row of part) if (list[at++] !== row) return false;
  }
  return at === list.length;
}

const byRel = (a: RecordWithTables, b: RecordWithTables) => (a.parsed.rel < b.parsed.rel ? -1 : a.parsed.rel > b.parsed.rel ? 1 : 0);

const GRAPH_LISTS = ['nodes', 'edges', 'overflow'] as const;

/** Posts a graph in one reply, or a large one as parts of its lists followed by the rest of it. */
function postGraph(id: number, graph: AssembledGraph, post: PostReply): void {
  const lists = GRAPH_LISTS.filter((name) => Array.isArray(graph[name]));
  const items = lists.reduce((n, name) => n + (graph[name] as unknown[]).length, 0);
  if (items <= GRAPH_PART_ITEMS) {
    post({ id, kind: 'buildGraph', graph });
    return;
  }
  const rest: AssembledGraph = { ...graph, nodes: [], edges: [] };
  for (const name of lists) {
    const list = graph[name] as unknown[];
    for (let at = 0; at < list.length; at += GRAPH_PART_ITEMS) {
      const part: BuildGraphPart = { id, kind: 'buildGraphPart', text: JSON.stringify({ [name]: list.slice(at, at + GRAPH_PART_ITEMS) }) };
      post(part);
    }
    rest[name] = [];
  }
  post({ id, kind: 'buildGraph', graph: rest, parts: true });
}

/**
 * Posts a whole canonical graph's records as texts of slices (decoded one per turn on the other
 * side, as graph parts are) and answers the reply that follows them.
 */
function postCanonicalParts(id: number, graph: CanonicalGraph, post: PostReply): HistoryResolveReply {
  for (const name of ['nodes', 'edges'] as const) {
    const records = [...graph[name].values()];
    for (let at = 0; at < records.length; at += GRAPH_PART_ITEMS) {
      const part: HistoryResolvePart = { id, kind: 'historyResolvePart', text: JSON.stringify({ [name]: records.slice(at, at + GRAPH_PART_ITEMS) }) };
      post(part);
    }
  }
  return { id, kind: 'historyResolve', canonical: { nodes: new Map(), edges: new Map() }, parts: true };
}

/** The graph's answer, or an error answer when it cannot be sent. */
function sendGraph(id: number, graph: AssembledGraph, post: PostReply): void {
  try {
    postGraph(id, graph, post);
  } catch (error) {
    post({ id, kind: 'buildGraph', error: new Error(`build graph result could not be sent: ${postingCause(error)}`) });
  }
}

function heldRecordsOf(database: string, projectId: string, entries: ReadonlyArray<{ record: RecordWithTables; key: CacheKey | null }>): HeldRecords {
  const byFile = new Map<string, { record: RecordWithTables; key: CacheKey }>();
  for (const { record, key } of entries) if (key) byFile.set(record.parsed.rel, { record, key });
  return { database, projectId, byFile };
}

/** Everything a parse worker holds: runtime and grammars, the handled-file counter and the history entry map. */
export class ParseWorkerCore {
  private readonly grammars: GrammarCache;
  private filesParsed = 0;
  private recycling = false;
  private readonly history = new Map<string, HistoryFileEntry>();
  /** The assembly input of `history`, kept from one resolve to the next. */
  private readonly historyInputs = new HistoryResolveInputs();
  private readonly pending = new Map<number, PendingBuild>();
  private held: HeldRecords | null = null;
  // once a rebuild's answer is sent: lets the checkpoints it postponed run, and the work that
  // follows the last build's answer (statistics above all) go on
  private releaseCheckpoints: () => void = () => {};
  // what the last assembly of a build's project worked out per file, for the next build of it
  private memo: { database: string; projectId: string; memo: AssemblyMemo } | null = null;
  // the same for the history entry map: consecutive history points differ by a few files, and the
  // records of the others are the very objects the last resolve assembled
  private historyMemo = createAssemblyMemo();
  // the last history resolution (canonicalised again when the next records resolve the same) and
  // its canonical form, which the next answer's change is taken from
  private historyLast: { id: number; graph: Pick<AssembledGraph, 'nodes' | 'edges'>; canonical: boolean } | null = null;
  // the canonical form of the last answer, kept by file so that the next is keyed again only where it changed
  private historySteps = new CanonicalSteps();
  // the tracked files (uid and blob id by path) and the paths resolved, as the last canonical ask left them
  private readonly historyFiles = new Map<string, [number | null, string]>();
  // the paths resolved as a set, which the assembly takes as it is: a set of thousands of paths made
  // anew at every step cost a third of a millisecond
  private readonly historyRels = new Set<string>();
  private readonly historyRelsHeld: HeldList<null> = {
    clear: () => this.historyRels.clear(),
    delete: (path) => this.historyRels.delete(path),
    set: (path) => this.historyRels.add(path),
  };
  // the paths whose record, uid or blob id changed since the canonical steps last took a graph (null: any may have)
  private historyChanged: Set<string> | null = new Set();
  // the history messages taken so far, done one after another in the order they came
  private historyTurn: Promise<void> = Promise.resolve();
  // whether the early rows of the build were all written, as the main thread says when it knows
  private earlyRows: { ok: boolean | null; waiting: Array<(ok: boolean) => void> } = { ok: null, waiting: [] };
  // the last build's cache rows kept for after its answer, while they are being written
  private laterRows: Promise<void> = Promise.resolve();

  constructor(
    startup: ParseWorkerStartupData | { coreWasmPath: string; grammarPaths: Record<string, string> },
    private readonly extract: FileExtractor = extractParsedFile,
  ) {
    this.grammars = new GrammarCache(startup.coreWasmPath, startup.grammarPaths);
  }

  get handledFiles(): number {
    return this.filesParsed;
  }

  /** Used by tests to count the entries kept between history requests. */
  get historySize(): number {
    return this.history.size;
  }

  parseOneFile(
    rel: string,
    content: string,
    grammar: Grammar,
    lang: string,
    references: boolean,
    typedReceivers: boolean,
    testLinks: boolean,
  ): ParsedFileRecord {
    const spec = extractionSpecFor(lang);
    if (!spec) return emptyParsedFile(rel);
    return withSyntaxTree(grammar, content, (root) =>
      this.extract(root, rel, content, spec, lang as LanguageId, references, typedReceivers, testLinks),
      lang,
    );
  }

  async parseBatch(files: ParseFileRequest[]): Promise<ParseBatchResult> {
    const langs = [...new Set(files.map((f) => f.lang))];
    const loaded = await Promise.all(langs.map((lang) => this.grammars.loadGrammar(lang)));
    const grammarOf = new Map(langs.map((lang, i) => [lang, loaded[i] ?? null]));
    const failedLangs = langs.filter((lang) => !grammarOf.get(lang));
    const failedFiles: string[] = [];
    const results: ParsedFileRecord[] = [];
    for (const file of files) {
      const grammar = grammarOf.get(file.lang);
      if (!grammar) {
        results.push(emptyParsedFile(file.rel));
        continue;
      }
      try {
        const record = this.parseOneFile(
          file.rel,
          file.content,
          grammar,
          file.lang,
          file.references === true,
          file.typedReceivers === true,
          file.testLinks === true,
        );
        const prepare = file.searchText === true ? parseWorkerSearchText() : null;
        const early = file.earlyRows === true ? parseWorkerEarlyRows() : null;
        // the text holds the record alone, without what travels beside it
        const sent = file.recordText === true ? Object.assign(emptyParsedFile(file.rel), { text: JSON.stringify(record) }) : record;
        if (prepare) sent.searchText = prepare(file.content, record);
        if (early) sent.earlyRows = early(record);
        if (file.versionFacts) sent.versionFacts = versionFactsOf(file.rel, file.versionFacts.text ?? file.content, record);
        results.push(sent);
      } catch (error) {
        console.warn(`[parse] ${file.rel} failed: ${errorText(error, 'extraction failed')}`);
        failedFiles.push(file.rel);
        results.push(emptyParsedFile(file.rel));
      }
    }
    this.filesParsed += files.length - failedFiles.length;
    if (this.filesParsed >= RECYCLE_AFTER_FILES || this.grammars.heapBytes() >= RECYCLE_AFTER_HEAP_BYTES) {
      this.recycling = true;
    }
    const result: ParseBatchResult = { results };
    if (failedLangs.length > 0) result.failedLangs = failedLangs;
    if (failedFiles.length > 0) result.failedFiles = failedFiles;
    if (this.recycling) result.recycle = true;
    return result;
  }

  /** Routes one message; every reply goes through `post`, and a reply that cannot be sent becomes an error reply. */
  async handle(message: ParseWorkerRequest, post: PostReply): Promise<void> {
    if (message.kind === 'buildGraphInput') {
      // decoded now, while the build still parses, so the build request finds them ready
      const build = this.pendingBuild(message.id);
      build.steps.restart();
      const texts = Array.isArray(message.parsedTexts) ? message.parsedTexts : [];
      const cache = message.cache;
      const arrived: Array<{ parsed: ParsedFileRecord; hash?: string; prepared?: PreparedSearchWire; own?: FileOwnRows }> = [];
      texts.forEach((text, i) => {
        if (build.error) return;
        try {
          const record = recordOfText(text);
          build.records.push(record);
          const meta = cache?.rows[i];
          build.keys.push(meta ? { hash: meta.contentHash, version: meta.extractorVersion } : null);
          build.parsedHere.push(true);
          const prepared = message.prepared?.[i] ?? undefined;
          arrived.push({ parsed: record.parsed, hash: cache?.rows[i]?.contentHash, ...(prepared ? { prepared } : {}) });
        } catch (error) {
          build.error = asError(error);
        }
      });
      build.steps.mark('input: records');
      // the assembly's work on each file alone is done while the build waits for the other files;
      // the rows it makes of a file by itself serve the full text and the early rows as they are
      let own: ReadonlyArray<FileOwnRows | undefined> = [];
      if (cache && arrived.length > 0 && !build.error) {
        const parsed = arrived.map((a) => a.parsed);
        own = prepareForAssembly(this.memoFor(cache.database, cache.projectId), parsed);
        // cache rows kept for later mean another worker writes a first graph's early rows: the save's model of them too
        if (cache.later === true) graphBuildStore().prepareEarlyRows(parsed, own);
      }
      build.steps.mark('input: file shapes');
      if (cache?.store && !build.error) {
        const rows = texts.flatMap((text, i) => {
          const meta = cache.rows[i];
          return meta ? [{ meta, text }] : [];
        });
        try {
          graphBuildStore().cacheParsed(cache.database, cache.projectId, rows, cache.later === true);
        } catch (error) {
          build.error = asError(error);
        }
      }
      if (typeof message.search?.root === 'string' && arrived.length > 0 && !build.error) {
        own.forEach((rows, i) => {
          if (rows) (arrived[i] as (typeof arrived)[number]).own = rows;
        });
        graphBuildStore().prepareSearch(message.search, arrived);
      }
      build.steps.mark('input: cache rows and full text');
      return;
    }
    if (message.kind === 'buildGraphAhead') {
      const plan = message.plan;
      const strings = (value: unknown): value is string[] => Array.isArray(value) && value.every((v) => typeof v === 'string');
      // a plan that does not hold together is left out: the assembly then resolves every import itself
      if (typeof message.database !== 'string' || typeof message.projectId !== 'string' || typeof plan?.repoPath !== 'string') return;
      if (!strings(plan.allRels) || !strings(plan.rels) || !Array.isArray(plan.dependencies)) return;
      // the build's own records so far: those parsed for it, as the build collects them
      const build = this.pending.get(message.id);
      const arrived = build ? build.records.filter((_, i) => build.parsedHere[i]).map((r) => r.parsed) : [];
      try {
        await prepareImportsForAssembly(this.memoFor(message.database, message.projectId), plan, arrived);
      } catch (error) {
        console.warn(`[parse] imports could not be resolved ahead: ${errorText(error, 'failed')}`);
      }
      return;
    }
    if (message.kind === 'buildGraphCached') return this.handleCached(message, post);
    if (message.kind === 'buildGraphShare') {
      if (message.mainThreadWrites instanceof Int32Array) {
        graphBuildStore().watchMainThreadWrites(
          message.mainThreadWrites,
          message.writeSlot instanceof Int32Array ? message.writeSlot : undefined,
        );
      }
      return;
    }
    if (message.kind === 'buildGraphWrite') {
      try {
        graphBuildStore().write(message.database, message.projectId, message.write);
      } catch (error) {
        // a progress row that could not be written is not worth failing the build for
        console.warn(`[parse] a build write failed: ${errorText(error, 'write failed')}`);
      }
      return;
    }
    if (message.kind === 'buildGraph') return this.handleBuildGraph(message, post);
    if (message.kind === 'assembleGraph') return this.handleAssembleGraph(message, post);
    if (message.kind === 'buildGraphBegin') {
      // a rebuild on a kept worker writes little: copies of the WAL into the file follow its answer
      // rather than holding up its steps (a second at most)
      this.releaseCheckpoints();
      const postponed = graphBuildStore().postponeCheckpoints();
      // the rebuild goes before what still follows the last build's answer, however long it lasts
      const inHand = graphBuildStore().requestInHand();
      this.releaseCheckpoints = () => {
        inHand();
        postponed();
      };
      try {
        graphBuildStore().checkLastSave(message.database, message.projectId);
      } catch (error) {
        // the save asks again
        console.warn(`[parse] the last save could not be checked: ${errorText(error, 'check failed')}`);
      }
      return;
    }
    if (message.kind === 'buildGraphSettle') {
      if (message.now === true) {
        try {
          graphBuildStore().writeCacheRowsNow();
        } catch (error) {
          // the rows stay unwritten; the next build parses their files again
          console.warn(`[parse] cache rows could not be written at the cut: ${errorText(error, 'write failed')}`);
        }
      } else await this.laterRows;
      post({ id: message.id, kind: 'buildGraphSettle', seq: message.seq });
      return;
    }
    if (message.kind === 'earlyRowsBegin') {
      graphBuildStore().beginEarlyRows(
        message.database,
        message.projectId,
        Array.isArray(message.manifestDirs) ? message.manifestDirs : [],
        message.giveWayTo instanceof Int32Array ? message.giveWayTo : undefined,
      );
      return;
    }
    if (message.kind === 'earlyRowsInput') {
      const records: ParsedFileRecord[] = [];
      for (const text of Array.isArray(message.parsedTexts) ? message.parsedTexts : []) {
        try {
          records.push(recordOfText(text).parsed);
        } catch {
          // the build worker refuses the same text and fails the build
        }
      }
      graphBuildStore().addEarlyRows(records);
      if (Array.isArray(message.rowTexts)) graphBuildStore().addEarlyRowTexts(message.rowTexts.filter((t) => typeof t === 'string'));
      return;
    }
    if (message.kind === 'earlyRowsDone') {
      const { waiting } = this.earlyRows;
      this.earlyRows = { ok: message.ok === true, waiting: [] };
      for (const resolve of waiting) resolve(message.ok === true);
      return;
    }
    if (message.kind === 'earlyRowsCommunities') {
      const files = Array.isArray(message.files) ? message.files.filter(isFileCommunity) : [];
      const ok = await graphBuildStore().writeEarlyCommunities(message.database, message.projectId, files);
      post({ id: message.id, kind: 'earlyRowsCommunities', seq: message.seq, ok });
      return;
    }
    if (message.kind === 'earlyRowsOverflow') {
      const ok = typeof message.text === 'string' && (await graphBuildStore().writeEarlyOverflow(message.database, message.projectId, message.text, message.first === true));
      post({ id: message.id, kind: 'earlyRowsOverflow', seq: message.seq, ok });
      return;
    }
    if (message.kind === 'earlyRowsEdges') {
      const ok = typeof message.text === 'string' && (await graphBuildStore().writeEarlyEdges(message.database, message.projectId, message.text));
      post({ id: message.id, kind: 'earlyRowsEdges', seq: message.seq, ok });
      return;
    }
    if (message.kind === 'earlyRowsFinish') {
      const ok = await graphBuildStore().finishEarlyRows();
      post({ id: message.id, kind: 'earlyRowsFinish', seq: message.seq, ok });
      return;
    }
    if (message.kind === 'warmGrammars') {
      // a grammar that fails to load fails again, and is reported, when a parse asks for it
      await Promise.all((Array.isArray(message.langs) ? message.langs : []).map((lang) => this.grammars.loadGrammar(lang).catch(() => null)));
      const samples = Array.isArray(message.samples) ? message.samples.filter((f) => typeof f?.rel === 'string' && typeof f.content === 'string' && typeof f.lang === 'string') : [];
      try {
        if (samples.length > 0) await this.parseBatch(samples);
      } catch {
        // only warming: a real parse reports what fails
      }
      return;
    }
    if (message.kind === 'historyResolve' || message.kind === 'historyUpserts') {
      // each works on the records as the ones before it left them: one that arrives while a
      // resolution still runs (the next step, sent ahead) waits for it
      const turn = this.historyTurn.then(() => (message.kind === 'historyResolve' ? this.handleHistoryResolve(message, post) : this.takeHistoryUpserts(message)));
      this.historyTurn = turn.catch(() => {});
      return turn;
    }
    return this.handleParseBatch(message.id, Array.isArray(message.files) ? message.files : [], post);
  }

  private async handleParseBatch(id: number, files: ParseFileRequest[], post: PostReply): Promise<void> {
    const answered = graphBuildStore().requestInHand();
    let reply: ParseWorkerReply;
    try {
      reply = { id, ...(await this.parseBatch(files)) };
    } catch (error) {
      reply = { id, error: errorText(error, 'parse failed') };
    }
    try {
      post(reply);
    } catch (error) {
      post({ id, error: `parse results could not be sent: ${postingCause(error)}` });
    } finally {
      answered();
    }
  }

  /**
   * What a build leaves for the next one stays only while it fills less than this share of the
   * worker's heap: a next build needs room beside it for its own records and graph.
   */
  private keepWithinHeap(): void {
    const { used_heap_size: used, heap_size_limit: limit } = getHeapStatistics();
    if (used <= limit * HELD_HEAP_SHARE) return;
    // Right after a build much of what the heap holds is the build's garbage: then only what is
    // still live after a full collection counts.
    if (collectGarbage() && getHeapStatistics().used_heap_size <= limit * HELD_LIVE_SHARE) return;
    this.held = null;
    this.memo = null;
    graphBuildStore().forgetLastSave();
  }

  private earlyRowsWritten(): Promise<boolean> {
    const { ok } = this.earlyRows;
    const answer = ok !== null ? Promise.resolve(ok) : new Promise<boolean>((resolve) => this.earlyRows.waiting.push(resolve));
    return answer.finally(() => {
      this.earlyRows = { ok: null, waiting: [] };
    });
  }

  private memoFor(database: string, projectId: string): AssemblyMemo {
    if (this.memo?.database !== database || this.memo.projectId !== projectId) this.memo = { database, projectId, memo: createAssemblyMemo() };
    return this.memo.memo;
  }

  private pendingBuild(id: number): PendingBuild {
    let build = this.pending.get(id);
    if (!build) {
      build = { records: [], keys: [], parsedHere: [], error: null, steps: new StepClock() };
      this.pending.set(id, build);
    }
    return build;
  }

  private handleCached(message: BuildGraphCachedRequest, post: PostReply): void {
    const { id, seq } = message;
    const build = this.pendingBuild(id);
    build.steps.restart();
    try {
      const files = Array.isArray(message.files) ? message.files.filter((f) => typeof f === 'string') : [];
      const wanted = new Map<string, CacheKey | null>();
      files.forEach((file, i) => {
        const hash = message.hashes?.[i];
        wanted.set(file, typeof hash === 'string' && typeof message.version === 'number' ? { hash, version: message.version } : null);
      });
      const held = this.held?.database === message.database && this.held.projectId === message.projectId ? this.held.byFile : null;
      const toRead: string[] = [];
      for (const file of files) {
        const key = wanted.get(file);
        const kept = key ? held?.get(file) : undefined;
        if (kept && key && kept.key.hash === key.hash && kept.key.version === key.version) {
          build.records.push(kept.record);
          build.keys.push(kept.key);
          build.parsedHere.push(false);
        } else toRead.push(file);
      }
      const { records, failed } = toRead.length > 0 ? graphBuildStore().readCached(message.database, message.projectId, toRead) : { records: [], failed: [] };
      for (const record of records) {
        build.records.push(record);
        build.keys.push(wanted.get(record.parsed.rel) ?? null);
        build.parsedHere.push(false);
      }
      build.steps.mark('input: cached records');
      post({ id, kind: 'buildGraphCached', seq, failed });
    } catch (error) {
      post({ id, kind: 'buildGraphCached', seq, error: errorText(error, 'cached records could not be read') });
    }
  }

  private async handleBuildGraph(message: BuildGraphRequest, post: PostReply): Promise<void> {
    // the build's request is in hand until its answer is out: what waits for requests (the cache
    // rows kept for after an answer above all) waits for it
    const answered = graphBuildStore().requestInHand();
    try {
      await this.buildAndAnswer(message, post, answered);
    } finally {
      answered();
    }
  }

  private async buildAndAnswer(message: BuildGraphRequest, post: PostReply, answered: () => void): Promise<void> {
    const { id } = message;
    const build = this.pending.get(id) ?? { records: [], keys: [], parsedHere: [], error: null, steps: new StepClock() };
    this.pending.delete(id);
    const steps = build.steps;
    steps.restart();
    // what the last build left is replaced by this one's records, or by nothing if it fails
    this.held = null;
    let graph: AssembledGraph;
    let entries: Array<{ record: RecordWithTables; key: CacheKey | null; parsedHere?: boolean }> = [];
    let communities: ReadonlyMap<string, number> | undefined;
    const overflowSent: Array<readonly AssembledEdge[]> = [];
    const edgesSent: Array<readonly AssembledEdge[]> = [];
    try {
      if (build.error) throw build.error;
      let input = message.input;
      if (build.records.length > 0 || message.inPathOrder) {
        const own = input.parsed.map((parsed) => ({ record: { parsed, tables: [] as SchemaTableEntry[] }, key: null }));
        entries = [...own, ...build.records.map((record, i) => ({ record, key: build.keys[i] ?? null, parsedHere: build.parsedHere[i] }))];
        if (message.inPathOrder) entries.sort((a, b) => byRel(a.record, b.record));
        const records = entries.map((e) => e.record);
        const tables = message.recordTables ? [...records.flatMap((r) => r.tables), ...input.tables] : input.tables;
        input = { ...input, parsed: records.map((r) => r.parsed), tables };
      }
      // a first graph's early rows get their communities from the row writer while this one resolves
      let told = false;
      const found = (byFile: ReadonlyMap<string, number> | undefined) => {
        if (told) return;
        told = true;
        communities = byFile;
        post({ id, kind: 'buildGraphCommunities', files: byFile ? [...byFile] : [] });
      };
      // and the overflow rows, part by part as the caps leave them, sent as texts: a copy of them
      // as objects would cost this thread as much again as the text and hold the main thread
      const onOverflow = (edges: readonly AssembledEdge[]) => {
        overflowSent.push(edges);
        post({ id, kind: 'buildGraphOverflow', text: edgeRowsText(edges) });
      };
      // and the graph's imports, calls, references and test links as resolution leaves them, which that writer stores while
      // the later steps resolve: the save then writes only the edges of those steps
      const onEdges = (edges: readonly AssembledEdge[]) => {
        edgesSent.push(edges);
        post({ id, kind: 'buildGraphEdges', text: edgeRowsText(edges) });
      };
      const early = message.save?.early === true;
      const memo = message.save ? this.memoFor(message.save.database, message.save.projectId) : undefined;
      steps.mark('records in order');
      graph = await runGraphAssembly(input, true, memo, false, early ? { onFileCommunities: found, onOverflow, onEdges, steps } : { steps });
      if (early) {
        found(undefined);
        // the main thread waits for this before it lets the save begin
        post({ id, kind: 'buildGraphAheadDone' });
      }
    } catch (error) {
      if (message.save) this.keepParsedBeforeFailure();
      post({ id, kind: 'buildGraph', error: asError(error) });
      answered();
      this.releaseCheckpoints();
      return;
    }
    if (message.save) {
      // the rows written while the build parsed are those of the records parsed with it; the save
      // works out its difference to them while their writer finishes
      const earlyWritten = message.save.early ? this.earlyRowsWritten() : undefined;
      const overflowWritten = overflowSent.length > 0 && sameParts(graph.overflow, overflowSent);
      const early = earlyWritten ? graphBuildStore().earlyRowsOf(entries.filter((e) => e.parsedHere).map((e) => e.record.parsed), communities, overflowWritten, edgesSent) : undefined;
      const cachedFiles = entries.flatMap((e) => (e.key ? [{ rel: e.record.parsed.rel, hash: e.key.hash }] : []));
      const saved = await this.saveGraph(id, message.save, graph, post, early, cachedFiles, earlyWritten, steps);
      answered();
      this.releaseCheckpoints();
      if (!saved) return;
      this.held = heldRecordsOf(message.save.database, message.save.projectId, entries);
      this.keepWithinHeap();
      // what the next build, a saved file's, would work out first is worked out while this one's rows follow
      if (this.memo) prepareNextAssembly(this.memo.memo).catch(() => {});
      // cache rows kept back while another worker wrote the graph's first rows: only a next build needs them
      const laterRows = graphBuildStore().writeLaterCacheRows();
      this.laterRows = laterRows.catch(() => {});
      await laterRows;
      // the statistics follow the answer: nothing of the build waits for them
      const failed = await graphBuildStore().refreshStatistics();
      post({ id, kind: 'buildGraphStatistics', ...(failed !== undefined ? { error: failed } : {}) });
      return;
    }
    sendGraph(id, graph, post);
    answered();
    this.releaseCheckpoints();
  }

  /** No memo and nothing held: the answer is that of a worker started for it alone. */
  private async handleAssembleGraph(message: AssembleGraphRequest, post: PostReply): Promise<void> {
    const { id } = message;
    // a graph asked of a kept worker goes before what follows its last build's answer
    const answered = graphBuildStore().requestInHand();
    try {
      let graph: AssembledGraph;
      try {
        graph = await runGraphAssembly(message.input, true);
      } catch (error) {
        post({ id, kind: 'buildGraph', error: asError(error) });
        return;
      }
      sendGraph(id, graph, post);
    } finally {
      answered();
    }
  }

  /** Saves the graph here and answers with everything of it but its lists; true when it was saved. */
  private async saveGraph(
    id: number,
    request: NonNullable<BuildGraphRequest['save']>,
    graph: AssembledGraph,
    post: PostReply,
    early?: unknown,
    cachedFiles?: ReadonlyArray<{ rel: string; hash: string }>,
    earlyWritten?: Promise<boolean>,
    steps?: StepClock,
  ): Promise<boolean> {
    // the save's writes begin once the early rows' writer is through: its difference to them is
    // worked out before, while the build still counts as resolving
    let answered = false;
    const saving = () => {
      if (!answered) post({ id, kind: 'buildGraphProgress', stage: 'saving' });
    };
    if (earlyWritten) void earlyWritten.then(saving, saving);
    else saving();
    try {
      const saved = await graphBuildStore().save(request, graph, early, cachedFiles, earlyWritten, steps);
      const counts = { nodeCount: graph.nodes.length, edgeCount: graph.edges.length };
      post({ id, kind: 'buildGraph', graph: { ...graph, nodes: [], edges: [], overflow: [] }, saved: { ...saved, ...counts, ...(steps ? { steps: steps.ms } : {}) } });
      return true;
    } catch (error) {
      this.keepParsedBeforeFailure();
      post({ id, kind: 'buildGraph', error: asError(error) });
      return false;
    } finally {
      answered = true;
    }
  }

  /**
   * A failed build's worker is ended soon after its failure is answered, and the cache rows kept
   * back while its request was in hand would go with it: they are written first, as at a cut, so
   * that the next build does not parse those files again.
   */
  private keepParsedBeforeFailure(): void {
    try {
      graphBuildStore().writeCacheRowsNow();
    } catch (error) {
      // the rows stay unwritten; the next build parses their files again
      console.warn(`[parse] cache rows could not be written after a failed build: ${errorText(error, 'write failed')}`);
    }
  }

  private async handleHistoryResolve(message: HistoryResolveRequest, post: PostReply): Promise<void> {
    const { id, delta, canonical: canon } = message;
    let reply: ParseWorkerReply;
    try {
      if (delta.reset) this.forgetHistory();
      applyResolveSetDelta(this.history, delta);
      this.noteHistoryChanged(delta.deletes, delta.upserts);
      this.noteHistorySet(delta.deletes, delta.upserts);
      if (canon) {
        applyListDelta(this.historyFiles, canon.files);
        applyListDelta(this.historyRelsHeld, canon.rels);
        if ('whole' in canon.files) this.historyChanged = null;
        else this.noteHistoryChanged(canon.files.removed, canon.files.set);
      } else {
        // a plain ask sends its paths whole; the next canonical one does too
        this.historyFiles.clear();
        this.historyRels.clear();
      }
      const last = this.historyLast;
      let graph: Pick<AssembledGraph, 'nodes' | 'edges'>;
      // a graph straight from this assembly, which nothing else has had
      let assembled = false;
      if (canon?.again && last) graph = last.graph;
      else {
        const input = this.historyInputs.input(this.history, canon ? [...this.historyRels] : delta.allRels, delta.repoPath);
        // canonical steps and canonicalisation pass over what is no history node or edge, so only
        // a graph that crosses to the main thread is cut down to them first
        // a history point's configurations are a folder written once under a name made of them
        // the graph before the last one is held by nothing here (the canonical steps keep the last
        // one's edges only), so the assembly fills its lists again
        const whole = await runGraphAssembly(input, false, this.historyMemo, true, { fixedConfigs: true, reuseLists: true, ...(canon ? { allRelSet: this.historyRels } : {}) });
        graph = canon ? whole : compactHistoryGraph(whole);
        assembled = graph === whole;
      }
      if (!canon) {
        this.historySteps.reset();
        this.historyChanged = new Set();
        this.historyLast = { id, graph, canonical: false };
        reply = { id, kind: 'historyResolve', graph };
      } else {
        const context = this.historyContext();
        const change = this.historySteps.update(graph, context, (path) => this.history.get(path)?.bh, this.historyChanged ?? undefined, assembled);
        this.historyChanged = new Set();
        this.historyLast = { id, graph, canonical: true };
        // the change alone crosses when this worker still holds the answer the snapshot is
        if (change && last?.canonical && canon.since !== null && last.id === canon.since) reply = { id, kind: 'historyResolve', change };
        else {
          const whole = canonicalizeHistoryGraph(graph, context);
          reply = whole.nodes.size + whole.edges.size > GRAPH_PART_ITEMS ? postCanonicalParts(id, whole, post) : { id, kind: 'historyResolve', canonical: whole };
        }
      }
    } catch (error) {
      this.history.clear();
      this.forgetHistory();
      reply = { id, kind: 'historyResolve', error: asError(error) };
    }
    try {
      post(reply);
    } catch (error) {
      this.history.clear();
      this.forgetHistory();
      post({
        id,
        kind: 'historyResolve',
        error: new Error(`history resolve result could not be sent: ${postingCause(error)}`),
      });
    }
  }

  private takeHistoryUpserts(message: HistoryUpsertsPart): void {
    if (message.reset) this.forgetHistory();
    const upserts = Array.isArray(message.upserts) ? message.upserts : [];
    applyResolveSetDelta(this.history, { reset: false, upserts, deletes: [], allRels: [], repoPath: '' });
    this.noteHistoryChanged([], upserts);
    this.noteHistorySet([], upserts);
  }

  private noteHistoryChanged(removed: readonly string[], set: ReadonlyArray<readonly [string, unknown]>): void {
    const changed = this.historyChanged;
    if (changed === null) return;
    for (const path of removed) changed.add(path);
    for (const [path] of set) changed.add(path);
  }

  /** Notes for the next assembly input the paths removed from the set and set in it. */
  private noteHistorySet(removed: readonly string[], set: ReadonlyArray<readonly [string, unknown]>): void {
    for (const path of removed) this.historyInputs.note(path);
    for (const [path] of set) this.historyInputs.note(path);
  }

  /** Drops the records and what was kept of the answers made from them. */
  private forgetHistory(): void {
    this.history.clear();
    this.historyInputs.forget();
    this.historyMemo = createAssemblyMemo();
    this.historyLast = null;
    this.historySteps.reset();
    this.historyChanged = new Set();
    this.historyFiles.clear();
    this.historyRels.clear();
  }

  /** Uids and blob ids as sent, body hashes from the records this worker holds. */
  private historyContext(): CanonicalContext {
    const files = this.historyFiles;
    return {
      uidOf: (path) => files.get(path)?.[0] ?? undefined,
      blobOf: (path) => files.get(path)?.[1],
      bodyHashOf: (path, name, line) => (this.history.get(path)?.bh as Record<string, string> | undefined)?.[`${name}@${line}`],
    };
  }

}
