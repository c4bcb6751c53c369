// One code graph from the extraction records of one repository state: files and symbols,
// imports, calls, references, test links, heritage, the service and data layer, and file
// communities, in that order (first-wins, so the order decides which confidence survives).

import type { ReferenceCounters, TestLinkCounters, TypedCounters } from '../extraction/build-diagnostics.js';
import {
  type CallOutcome,
  type CapOrder,
  type CapResult,
  capEdgesByConfidence,
  capStats,
  countOutcome,
  edgeCapHash,
  emptyCallCounters,
  patchEdgeCap,
  capOrderRoomAfter,
  type CapOrderRoom,
  type RefKind,
  refKindOf,
  refModeAccepts,
  RESOLUTION_LIMITS,
} from '../extraction/call-resolution.js';
import { buildSuffixIndex, dirnameOf, filesInDirectory, moduleKeysOf, patchSuffixIndex, type SuffixIndex } from '../extraction/import-resolution.js';
import { languageOfPath } from '../extraction/languages.js';
import { type GraphRun, noteGraphRuns, type RunGroup, RunList, runGroupOf, type SpreadRun } from '../extraction/graph-runs.js';
import type { FileOwnRows, ImportsAheadInput, StepClock } from '../extraction/graph-assembly.js';
import type { ManifestDependency } from '../extraction/manifests.js';
import type { CallSite, ParsedFileRecord, RefSite } from '../extraction/parsed-file.js';
import type { SchemaStatement } from '../extraction/schema-sql.js';
import { type ExtractionSpec, extractionSpecFor } from '../extraction/specs/index.js';
import { type CallSiteContext, declaredNameOfId, type ImportFactsLookup, resolveCallTarget, type SymbolResolution } from './call-targets.js';
import {
  type AssemblyContextKey,
  type AssemblyMemo,
  type FileMemo,
  type FileResolution,
  type FileShape,
  changedMembersOf,
  changedNames,
  entriesByName,
  filesAreSeparate,
  NotedMap,
  PATH_LOOKUP_PREFIX,
  pathLookupKeys,
  moveSpread,
  type NameBinders,
  type NameChange,
  noteNameChange,
  listImporter,
  reachOfNames,
  NotedCounts,
  shapeSignatures,
  type ShapeSignatures,
  type FileImports,
  type ResolutionTotals,
  type CappedRun,
  type FileBlock,
  type FileHeritage,
  type CallerState,
  type CommunityTail,
  type ShapeEntry,
  type SymbolSpan,
  sameContext,
  sameSetOrder,
  sameTypedParts,
  sameImportFacts,
  type ShapeDecl,
  type ShapeSymbol,
  spreadOf,
  targetsOf,
  touchesAny,
  KeyIndex,
} from './assembly-memo.js';
import { assignFileCommunities, type FileCommunities, findFileCommunities, leavesShared, restampFileCommunities, type SharedNodes } from './communities.js';
import { EnclosingDeclarations, spanLayoutOf } from './enclosing-declarations.js';
import {
  emptyImportFacts,
  type FileImportFacts,
  isPythonModulePath,
  type PythonModuleNames,
  pythonModuleNames,
  samePythonModuleNames,
} from './import-links.js';
import { addModuleKeys, aliasRulesOf, importContextOf, languageLookup, planImportsAhead, resolveImportsNoting } from './imports-ahead.js';
import {
  type CodeGraphBuildResult,
  type CodeGraphEdge,
  type CodeGraphEdgeType,
  type CodeGraphNode,
  fileNodeId,
  fileNodeName,
  GraphBuilder,
  NO_COMMUNITY,
  symbolNodeId,
} from './model.js';
import { sameNames } from './name-lists.js';
import { type ReferenceResolution, ReferenceResolver, type ReferenceSiteContext } from './reference-targets.js';
import { addServiceLayer, type HandlerReuse, type IacFileInput, serviceRecordsAfter, serviceRecordsOf } from './service-layer.js';
import { FileSetEntries, SymbolIndex, type SymbolIndexEntry } from './symbol-index.js';
import { FileSiteAnswers } from './site-answers.js';
import { SymbolStates } from './symbol-states.js';
import {
  buildTestLinks,
  isTestFile,
  regatherCaseNodes,
  TEST_LINKS_CHECKED_ALWAYS,
  type TestFileLinks,
  type TestLinkCap,
  testLinkKeys,
  testTargetKey,
} from './test-links.js';
import { SecondParts, TupleKeySet } from './tuple-key-set.js';
import {
  climbsAlike,
  countEvidence,
  emptyTypedCounters,
  FileTypedAnswers,
  resolveTypedCall,
  resolveTypedMember,
  supertypeNames,
  type TypedIndex,
  typedFileParts,
  typedIndexOfParts,
  patchTypedIndex,
  typePathOfEvidence,
} from './typed-members.js';

export type { CodeGraphBuildResult } from './model.js';

export const EDGE_CAPS = Object.freeze({ calls: 40_000, refs: 30_000, heritage: 20_000 });

export interface ComponentEdge {
  from: string;
  to: string;
}

export interface AssemblyOptions {
  /** Communities are computed unless this is false. */
  communities?: boolean;
  /** What the last assembly of the same project in this thread kept for reuse; updated by this one. */
  memo?: AssemblyMemo;
  /** Notes each file's stretches of the result's lists beside it, for whoever compares one result with the next. */
  runs?: boolean;
  /** Nothing under `repoPath` changes while the folder exists: its configurations are read once (see `loadImportAliasesKept`). */
  fixedConfigs?: boolean;
  /**
   * With a memo: the caller lets go of a result's node and edge lists (and of the runs noted
   * beside them) once it has the next assembly's result, so the one after that fills them again
   * instead of making lists of the graph's size anew.
   */
  reuseLists?: boolean;
  /**
   * Told once, as soon as the imports are resolved, the community of each file that the nodes
   * will carry (undefined: none found, or found only at the end); the stamp at the end takes
   * those same numbers unless a later step added a file or an import.
   */
  onFileCommunities?: (byFile: ReadonlyMap<string, number> | undefined) => void;
  /** Told each part of the result's overflow list once it is final, in order: the list is those parts one after another. */
  onOverflow?: (edges: readonly CodeGraphEdge[]) => void;
  /** Where the wall time of each step of the assembly is noted. */
  steps?: StepClock;
  /**
   * Told, in order, the result's edges past the files' own (their contains edges) as the imports,
   * the calls, the references and then the test links leave them: the edges of a graph are only
   * ever appended, so each part is final and stands in the result's list right after the one before it.
   */
  onEdges?: (edges: readonly CodeGraphEdge[]) => void;
}

export { type AssemblyMemo, createAssemblyMemo } from './assembly-memo.js';


const list = <T>(value: readonly T[] | undefined): readonly T[] => (Array.isArray(value) ? value : []);

/** The last line of a file node: its length in lines; a record cached before lengths were kept falls back to the furthest line any extracted item reaches. */
export function fileEndLine(record: ParsedFileRecord): number {
  if (typeof record.lineCount === 'number' && Number.isFinite(record.lineCount) && record.lineCount >= 0) return record.lineCount;
  let end = 0;
  for (const s of list(record.symbols)) end = Math.max(end, s.endLine);
  for (const d of list(record.decls)) end = Math.max(end, d.endLine);
  for (const t of list(record.tests)) end = Math.max(end, t.endLine);
  for (const sites of [record.calls, record.refs, record.heritage, record.routes, record.httpCalls, record.channels, record.urls]) {
    for (const s of list<{ row: number }>(sites)) if (Number.isFinite(s.row)) end = Math.max(end, s.row + 1);
  }
  return end;
}

/** Scope chains of a file's symbols, in symbol order: enclosing symbols' scopes and names, then the symbol's own scope. */
export function scopeChains(symbols: readonly { name: string; startLine: number; endLine: number; scope?: readonly string[] }[]): string[][] {
  return scopeChainsAndNestings(symbols).chains.map((chain) => [...chain]);
}

const NO_NAMES: readonly string[] = Object.freeze([]);

/**
 * The scope chains, and beside each the nesting a symbol gives what it contains (its chain and
 * its own name). Each chain starts from the nesting of the innermost enclosing symbol, and a
 * symbol without a scope of its own shares that nesting as its chain; the lists are never changed
 * after this, so sharing them is safe.
 */
function scopeChainsAndNestings(symbols: readonly { name: string; startLine: number; endLine: number; scope?: readonly string[] }[]): {
  chains: (readonly string[])[];
  nestings: (readonly string[])[];
} {
  const order = symbols.map((_, i) => i).sort((a, b) => symbols[a].startLine - symbols[b].startLine || symbols[b].endLine - symbols[a].endLine);
  const chains: (readonly string[])[] = new Array(symbols.length);
  const nestings: (readonly string[])[] = new Array(symbols.length);
  const stack: number[] = [];
  for (const i of order) {
    while (stack.length > 0 && symbols[stack[stack.length - 1]].endLine < symbols[i].endLine) stack.pop();
    const outer = stack.length > 0 ? nestings[stack[stack.length - 1]] : NO_NAMES;
    let own: string[] | undefined;
    for (const name of symbols[i].scope ?? NO_NAMES) {
      own ??= outer.slice();
      own.push(name);
    }
    const chain = own ?? outer;
    chains[i] = chain;
    const nesting = chain.slice();
    nesting.push(symbols[i].name);
    nestings[i] = nesting;
    stack.push(i);
  }
  return { chains, nestings };
}

/**
 * For a line range, the names of the symbols that contain it, outermost first (start line
 * ascending, end line descending). A backward scan from the last symbol starting in time
 * stops once no earlier symbol reaches the range's end.
 */
export function declarationOwners(
  symbols: readonly { name: string; startLine: number; endLine: number }[],
): (startLine: number, endLine: number) => string[] {
  const sorted = [...symbols].sort((a, b) => a.startLine - b.startLine || b.endLine - a.endLine);
  const maxEnd: number[] = [];
  let max = Number.NEGATIVE_INFINITY;
  for (const s of sorted) {
    max = Math.max(max, s.endLine);
    maxEnd.push(max);
  }
  return (startLine, endLine) => {
    let lo = 0;
    let hi = sorted.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (sorted[mid].startLine <= startLine) lo = mid + 1;
      else hi = mid;
    }
    const out: string[] = [];
    for (let i = lo - 1; i >= 0 && maxEnd[i] >= endLine; i--) if (sorted[i].endLine >= endLine) out.push(sorted[i].name);
    return out.reverse();
  };
}

function isRecord(value: unknown): value is ParsedFileRecord {
  const r = value as ParsedFileRecord | null;
  return typeof r === 'object' && r !== null && typeof r.rel === 'string' && r.rel !== '';
}

/** Which kinds a typed member reference of a mode may reach: one test per mode of one assembly, not one per site. */
function memberReachableTests(): (mode: string) => (kind: string) => boolean {
  const byMode = new Map<string, (kind: string) => boolean>();
  return (mode) => {
    let test = byMode.get(mode);
    if (!test) {
      const site = { mode, member: true };
      test = (kind) => refModeAccepts(site, kind);
      byMode.set(mode, test);
    }
    return test;
  };
}

type Candidate = CodeGraphEdge;

const REF_EDGE_TYPES: Readonly<Record<RefKind, CodeGraphEdgeType>> = {
  read: 'ref_read',
  write: 'ref_write',
  setter: 'ref_setter',
  value: 'ref_value',
  constant: 'ref_constant',
  autoload: 'ref_autoload',
};

/** The node of a record's file. */
export function fileNodeOf(record: ParsedFileRecord): CodeGraphNode {
  const rel = record.rel;
  return {
    nodeId: fileNodeId(rel),
    kind: 'file',
    name: fileNodeName(rel),
    file: rel,
    startLine: 0,
    endLine: fileEndLine(record),
    exported: false,
    community: NO_COMMUNITY,
    ...(typeof record.buildConstraint === 'string' && record.buildConstraint !== '' ? { detail: JSON.stringify({ build: record.buildConstraint }) } : {}),
  };
}

const specs = new Map<string, ExtractionSpec | undefined>();

/** The extraction rules of a path's language. */
function specOfPath(rel: string): ExtractionSpec | undefined {
  if (specs.has(rel)) return specs.get(rel);
  const lang = languageOfPath(rel);
  const spec = lang ? extractionSpecFor(lang) : undefined;
  // paths repeat from build to build, but a cache of them should not grow for ever
  if (specs.size > 200_000) specs.clear();
  specs.set(rel, spec);
  return spec;
}

/**
 * Works out the shapes of records the next assembly with `memo` will get, while the build waits
 * for the rest of them. A record with typed parts makes the assembly a typed one, so its shape is
 * worked out with them; one without has none to give either way. Answers each record's own nodes
 * and contains edges (undefined for what is no record), the shape's own lists.
 */
export function prepareFileShapes(memo: AssemblyMemo, records: readonly ParsedFileRecord[]): Array<FileOwnRows | undefined> {
  return records.map((record) => {
    if (!isRecord(record)) return undefined;
    const known = memo.prepared.get(record);
    if (known) return ownRowsOf(known.shape);
    const withTypes = Array.isArray(record.methodOwners);
    const shape = fileShapeOf(record, specOfPath(record.rel), withTypes);
    // a file's spans and listed nodes serve an assembly whose files are separate, as a build's are
    const steps = { spans: spansOf(shape, record.rel, new SymbolStates<CallerState>()), listed: listedCopiesOf(shape) };
    memo.prepared.set(record, { shape, withTypes, steps });
    memo.importsAhead?.arrived(record, shape.exported);
    return ownRowsOf(shape);
  });
}

const ownRowsOf = (shape: FileShape): FileOwnRows => ({ nodes: shape.block.nodes, edges: shape.block.contains });

/**
 * Starts a first build's imports ahead of its assembly with `memo`: resolved as the records and
 * those they weigh come in, `arrived` being the build's records sent so far. The assembly's result
 * is the same either way.
 */
export function prepareImportsAhead(memo: AssemblyMemo, plan: ImportsAheadInput, arrived: readonly ParsedFileRecord[]): Promise<void> {
  return planImportsAhead(memo, plan, arrived, keyOf);
}

/** A record's nodes, index entries and used names, worked out from the record alone. */
function fileShapeOf(record: ParsedFileRecord, spec: ExtractionSpec | undefined, withTypes: boolean): FileShape {
  const rel = record.rel;
  const fileNode = fileNodeOf(record);
  const symbols = list(record.symbols).filter((s) => typeof s?.name === 'string' && Number.isFinite(s.startLine));
  const { chains, nestings } = scopeChainsAndNestings(symbols);
  const refTargets = Array.isArray(record.refs);
  const constsOnly = spec?.refs?.exportedConstsOnly === true;
  const declaredNames = new Set<string>();
  const shapeSymbols: ShapeSymbol[] = new Array(symbols.length);
  const symbolIds: string[] = new Array(symbols.length);
  let exported = 0;
  for (let i = 0; i < symbols.length; i++) {
    const s = symbols[i];
    const id = symbolNodeId(rel, s.name, s.startLine);
    symbolIds[i] = id;
    const isExported = s.exported !== false;
    if (isExported) exported++;
    declaredNames.add(s.name);
    shapeSymbols[i] = {
      node: { nodeId: id, kind: s.kind, name: s.name, file: rel, startLine: s.startLine, endLine: s.endLine, exported: isExported, community: NO_COMMUNITY },
      name: s.name,
      nesting: nestings[i],
      entry: { nodeId: id, rel, exported: isExported, owner: chains[i], kind: s.kind },
      refTarget: refTargets && !(s.kind === 'const' && s.exported !== true && constsOnly),
      declared: declaredNameOfId(id) ?? null,
      created: false,
      callAppend: false,
      refAppend: false,
    };
  }
  const owners = declarationOwners(symbols);
  const decls = list(record.decls);
  const shapeDecls: (ShapeDecl | undefined)[] = new Array(decls.length);
  const declIds: (string | undefined)[] = new Array(decls.length);
  for (let k = 0; k < decls.length; k++) {
    const d = decls[k];
    if (typeof d?.name !== 'string' || !Number.isFinite(d.startLine)) continue;
    const id = symbolNodeId(rel, d.name, d.startLine);
    declIds[k] = id;
    declaredNames.add(d.name);
    const detail: { type?: string; doc?: string } = {};
    if (typeof d.type === 'string') detail.type = d.type;
    if (typeof d.doc === 'string') detail.doc = d.doc;
    shapeDecls[k] = {
      node: {
        nodeId: id,
        kind: d.kind,
        name: d.name,
        file: rel,
        startLine: d.startLine,
        endLine: d.endLine,
        exported: d.exported !== false,
        community: NO_COMMUNITY,
        ...(Object.keys(detail).length > 0 ? { detail: JSON.stringify(detail) } : {}),
      },
      name: d.name,
      entry: { nodeId: id, rel, exported: d.exported !== false, owner: owners(d.startLine, d.endLine), kind: d.kind },
      created: false,
      refAppend: false,
    };
  }
  for (const mo of list(record.methodOwners)) if (typeof mo?.owner === 'string') declaredNames.add(mo.owner);
  for (const fr of list(record.funcResults)) if (typeof fr?.name === 'string') declaredNames.add(fr.name);
  const callNames = new Set<string>();
  for (const call of list(record.calls)) if (!call?.member && typeof call?.name === 'string') callNames.add(call.name);
  const refNames = new Set<string>();
  for (const site of list(record.refs)) if (typeof site?.name === 'string') refNames.add(site.name);
  // Which ids come first in the file, in the graph and in each index: what the builder and the
  // indexes would find, since ids of other files never equal these.
  const block: FileBlock = { nodes: [fileNode], byId: new Map([[fileNode.nodeId, fileNode]]), contains: [], targets: new Set() };
  const callIds = new Set<string>();
  const refIds = new Set<string>();
  const place = (node: CodeGraphNode): boolean => {
    const created = !block.byId.has(node.nodeId);
    if (created) {
      block.byId.set(node.nodeId, node);
      block.nodes.push(node);
    }
    if (!block.targets.has(node.nodeId)) {
      block.targets.add(node.nodeId);
      block.contains.push({ src: fileNode.nodeId, dst: node.nodeId, type: 'contains', confidence: 'EXTRACTED' });
    }
    return created;
  };
  for (const s of shapeSymbols) {
    const id = s.entry.nodeId;
    s.created = place(s.node);
    s.callAppend = !callIds.has(id);
    callIds.add(id);
    s.refAppend = s.refTarget && !refIds.has(id);
    if (s.refTarget) refIds.add(id);
  }
  for (const d of shapeDecls) {
    if (!d) continue;
    d.created = place(d.node);
    d.refAppend = !refIds.has(d.entry.nodeId);
    refIds.add(d.entry.nodeId);
  }
  const shape: FileShape = {
    block,
    // the spans the assembly makes of these symbols have their lines
    spanLayout: spanLayoutOf(shapeSymbols.map((s) => s.node)),
    declCount: shapeDecls.filter((d) => d !== undefined).length,
    moduleKeys: moduleKeysOf(rel),
    fileNode,
    symbols: shapeSymbols,
    decls: shapeDecls,
    exported,
    // The ids line up with the record's own lists only where no symbol was skipped.
    symbolIds: Array.isArray(record.symbols) && symbols.length === record.symbols.length ? symbolIds : undefined,
    declIds: Array.isArray(record.decls) ? declIds : undefined,
    callNames: [...callNames],
    refNames: [...refNames],
    declaredNames: [...declaredNames],
  };
  if (withTypes) shape.typedParts = typedFileParts(record, { symbols: shape.symbolIds, decls: shape.declIds });
  return shape;
}

/** The spans of a file's symbols, each with its caller's state: the first given for its id wins. */
function spansOf(shape: FileShape, rel: string, callers: SymbolStates<CallerState>): SymbolSpan[] {
  const spans: SymbolSpan[] = new Array(shape.symbols.length);
  const fileCallers = callers.forFile(rel);
  for (let k = 0; k < shape.symbols.length; k++) {
    const s = shape.symbols[k];
    const id = s.entry.nodeId;
    const caller = callers.firstOrAdd(fileCallers, id, s.name, s.created, { nesting: s.nesting, called: undefined, declared: s.declared });
    spans[k] = { nodeId: id, startLine: s.node.startLine, endLine: s.node.endLine, caller };
  }
  return spans;
}

/** Copies of a file's nodes for the graph's list: the community stamp writes on them, not on the shape's. */
function listedCopiesOf(shape: FileShape): CodeGraphNode[] {
  return shape.block.nodes.map((n) => ({ ...n }));
}

/** JSON text of plain data; undefined for what has none (such data is never taken as unchanged). */
function keyOf(value: unknown): string | undefined {
  try {
    return JSON.stringify(value);
  } catch {
    return undefined;
  }
}

/** Adds one file's counters to the totals (or takes them away); a counter set's version is not a count. */
function addCounts<C extends object>(into: C, from: C, keys: readonly string[], sign = 1): void {
  const target = into as Record<string, number>;
  const source = from as Record<string, number>;
  for (const key of keys) target[key] += sign * source[key];
}

/**
 * The sums of every file's counters of one kind of site. From the sums a memo kept, only the
 * files resolved anew move them: their earlier counters go, their new ones come, as do those of
 * files that are gone.
 */
function resolutionTotals(
  results: readonly (FileResolution | undefined)[],
  before: (i: number) => FileResolution | undefined,
  gone: readonly (FileResolution | undefined)[],
  kept: ResolutionTotals | undefined,
  withTyped: boolean,
): ResolutionTotals {
  const totals: ResolutionTotals = kept
    ? { calls: kept.calls && { ...kept.calls }, typed: kept.typed && { ...kept.typed } }
    : { calls: emptyCallCounters(), typed: withTyped ? emptyTypedCounters() : null };
  const move = (r: FileResolution | undefined, sign: number) => {
    if (!r) return;
    if (r.calls && totals.calls) addCounts(totals.calls, r.calls, CALL_COUNT_KEYS, sign);
    if (r.typed && totals.typed) addCounts(totals.typed, r.typed, TYPED_COUNT_KEYS, sign);
  };
  for (let i = 0; i < results.length; i++) {
    const earlier = kept ? before(i) : undefined;
    if (kept && results[i] === earlier) continue;
    move(earlier, -1);
    move(results[i], 1);
  }
  if (kept) for (const r of gone) move(r, -1);
  return totals;
}

const countKeys = (counters: object) => Object.keys(counters).filter((k) => k !== 'version');
const CALL_COUNT_KEYS = countKeys(emptyCallCounters());
const TYPED_COUNT_KEYS = countKeys(emptyTypedCounters());

const NO_LOOKUPS: ReadonlySet<string> = new Set();

/** `get` with its last answer kept at hand, for keys asked in a row (the sites of one file). */
function lastAnswerKept<T>(get: (key: string) => T): (key: string) => T {
  let lastKey: string | undefined;
  let last = undefined as T;
  return (key) => {
    if (key !== lastKey) {
      lastKey = key;
      last = get(key);
    }
    return last;
  };
}

/** Past this many files whose typed parts moved, the type index is made again whole. */
const TYPE_PATCH_FILES = 64;

/** Past this many paths that came or went, the suffix index is made again whole. */
const SUFFIX_PATCH_FILES = 256;

/** The last assembly's suffix index, brought up to date for the paths that came or went. */
function patchedSuffixIndex(index: SuffixIndex, plan: ReusePlan, positions: ReadonlyMap<string, number>): SuffixIndex {
  patchSuffixIndex(
    index,
    plan.gone.map((old) => old.record.rel),
    plan.added,
    (rel) => positions.get(rel),
  );
  return index;
}

interface JoinedCandidates {
  candidates: CodeGraphEdge[];
  hashes: Float64Array | undefined;
  files: Int32Array;
}

/**
 * The files' candidates in file order, with their cap hashes where every file kept them and the
 * position of each one's file. Joined only when asked for: a cap patched over its limit needs the
 * count alone.
 */
class Candidates implements Iterable<CodeGraphEdge> {
  readonly length: number;
  private joined: JoinedCandidates | undefined;

  constructor(private readonly results: readonly FileResolution[]) {
    let total = 0;
    for (const r of results) total += r.candidates.length;
    this.length = total;
  }

  [Symbol.iterator](): Iterator<CodeGraphEdge> {
    return this.all().candidates[Symbol.iterator]();
  }

  all(): JoinedCandidates {
    if (this.joined) return this.joined;
    const { results } = this;
    const total = this.length;
    const candidates: CodeGraphEdge[] = new Array(total);
    const hashes = results.every((r) => r.hashes) ? new Float64Array(total) : undefined;
    const files = new Int32Array(total);
    let at = 0;
    for (let i = 0; i < results.length; i++) {
      const list = results[i].candidates;
      for (let k = 0; k < list.length; k++) candidates[at + k] = list[k];
      const fileHashes = results[i].hashes;
      if (hashes && fileHashes) hashes.set(fileHashes, at);
      files.fill(i, at, at + list.length);
      at += list.length;
    }
    this.joined = { candidates, hashes, files };
    return this.joined;
  }
}

/**
 * The position of the file of each kept edge of a cap: under the cap every candidate is kept in
 * file order; over it the kept come first in the cap's order. Undefined where neither is known.
 */
function keptFilesOf(cap: CapResult<CodeGraphEdge> & { order?: CapOrder<CodeGraphEdge> }, candidates: Candidates): ArrayLike<number> | undefined {
  if (cap.hidden.length === 0 && cap.kept.length === candidates.length) return candidates.all().files;
  return cap.order && cap.order.head.length + cap.order.tail.length === cap.kept.length + cap.hidden.length ? cap.order.files : undefined;
}

/**
 * A file's edges spread over a cap's kept list, whose places are read from the list of places the
 * group holds file by file: a reader asks for the places of a few files a step, so each run's own
 * list of them is made only then.
 */
class PlacedRun<T> implements SpreadRun<T> {
  private placesOf: number[] | undefined;

  constructor(
    public file: string,
    public items: readonly T[],
    private places: Int32Array,
    private first: number,
  ) {}

  /** The run written over as another file's, where the group it stood in is no one's any more. */
  placeAgain(file: string, items: readonly T[], places: Int32Array, first: number): void {
    this.file = file;
    this.items = items;
    this.places = places;
    this.first = first;
    this.placesOf = undefined;
  }

  get at(): readonly number[] {
    if (!this.placesOf) {
      const at: number[] = new Array(this.items.length);
      for (let n = 0; n < at.length; n++) at[n] = this.places[this.first + n];
      this.placesOf = at;
    }
    return this.placesOf;
  }
}

/** The ids of the file nodes of each block's nodes, by the block's list: a kept file's shape gives the same list again. */
const blockFileIds = new WeakMap<readonly CodeGraphNode[], readonly string[]>();

/**
 * The ids of the file nodes of a graph that holds the blocks of `shapes` in turn, `blocksEnd` nodes
 * in all, and after them `nodes` from there on: the blocks' own are looked up, the rest read.
 */
function fileNodeIdsOf(shapes: readonly FileShape[], nodes: readonly CodeGraphNode[], blocksEnd: number): string[] {
  const ids: string[] = [];
  for (const shape of shapes) for (const id of ownFileIdsOf(shape)) ids.push(id);
  for (let k = blocksEnd; k < nodes.length; k++) {
    const n = nodes[k] as CodeGraphNode;
    if (n.kind === 'file') ids.push(n.nodeId);
  }
  return ids;
}

function ownFileIdsOf(shape: FileShape): readonly string[] {
  const block = shape.block.nodes;
  let own = blockFileIds.get(block);
  if (!own) {
    own = block.filter((n) => n.kind === 'file').map((n) => n.nodeId);
    blockFileIds.set(block, own);
  }
  return own;
}

/**
 * What the community detection reads past the files' own blocks and import edges: the file nodes
 * after the blocks (`blocksEnd` nodes) and the import edges after the files' own (`importsEnd`).
 */
function communityTailOf(nodes: readonly CodeGraphNode[], blocksEnd: number, importEdges: readonly CodeGraphEdge[], importsEnd: number): CommunityTail {
  const files: string[] = [];
  for (let k = blocksEnd; k < nodes.length; k++) {
    const n = nodes[k] as CodeGraphNode;
    if (n.kind === 'file') files.push(n.nodeId);
  }
  const imports: string[] = [];
  for (let k = importsEnd; k < importEdges.length; k++) {
    const e = importEdges[k] as CodeGraphEdge;
    imports.push(e.src, e.dst);
  }
  return { files, imports };
}

const sameEnds = (a: readonly CodeGraphEdge[], b: readonly CodeGraphEdge[]) => a.length === b.length && a.every((e, k) => e.src === b[k].src && e.dst === b[k].dst);

/** What a cap is patched from: the last cap's order, and the last assembly's files. */
interface CapPatch {
  kind: 'calls' | 'refs';
  order: CapOrder<CodeGraphEdge> | undefined;
  /** What the last assembly kept of the file at position `i` now, if it had the file. */
  before: (i: number) => FileMemo | undefined;
  /** Files the last assembly had and this one has not. */
  gone: readonly FileMemo[];
  /** How many files the last assembly had. */
  earlierFiles: number;
  /** Where the kinds of the caps taken from a patched order are noted. */
  patched: Array<'calls' | 'refs'>;
  /** Buffers no order in use stands in, for the patched order's keys and files. */
  room: CapOrderRoom | undefined;
}

/**
 * One kind's edge cap over the files' candidates. With the last cap's order, only the candidates
 * of files resolved anew (or gone) move in it, and the cap is taken from the patched order; where
 * that cannot be vouched for, or there is none, every candidate is ranked (keeping the order
 * whenever a patch is asked for, for the next assembly).
 */
function capResolutions(
  results: readonly FileResolution[],
  joined: Candidates,
  cap: number,
  withType: boolean,
  patch: CapPatch | undefined,
): CapResult<CodeGraphEdge> & { order?: CapOrder<CodeGraphEdge> } {
  if (patch?.order) {
    const dropped = new Uint8Array(patch.earlierFiles);
    const renumber = new Int32Array(patch.earlierFiles).fill(-1);
    let droppedItems = 0;
    const drop = (file: FileMemo) => {
      if (!(file.position >= 0 && file.position < patch.earlierFiles) || dropped[file.position] === 1) return false;
      dropped[file.position] = 1;
      droppedItems += file[patch.kind]?.candidates.length ?? 0;
      return true;
    };
    const added: CodeGraphEdge[] = [];
    const addedFiles: number[] = [];
    const addedHashes: number[] = [];
    let hashed = true;
    let sound = true;
    for (let i = 0; i < results.length && sound; i++) {
      const before = patch.before(i);
      const now = results[i];
      if (before && before.position >= 0 && before.position < patch.earlierFiles) renumber[before.position] = i;
      else if (before) sound = false;
      // a file resolved anew to the very candidates of last time keeps its items where they are
      if (before?.[patch.kind] === now || before?.[patch.kind]?.candidates === now.candidates) continue;
      if (before) drop(before);
      for (const c of now.candidates) {
        added.push(c);
        addedFiles.push(i);
      }
      if (now.hashes) for (const h of now.hashes) addedHashes.push(h);
      else hashed = false;
    }
    for (const gone of patch.gone) if (!drop(gone)) sound = false;
    const patched = sound
      ? patchEdgeCap(patch.order, { dropped, droppedItems, renumber }, added, addedFiles, hashed ? addedHashes : undefined, joined, cap, withType, patch.room)
      : undefined;
    if (patched) {
      patch.patched.push(patch.kind);
      return patched;
    }
  }
  const all = joined.all();
  return capEdgesByConfidence(all.candidates, cap, withType, all.hashes, patch ? all.files : undefined);
}

/**
 * The records as a memo sees them: which earlier file results may be reused, and the names whose
 * index entries or spread counts may have changed since. Null when nothing can be reused.
 */
interface ReusePlan {
  /** By position: the record is the same object as last time. */
  kept: boolean[];
  /** The positions whose record is not last time's object (changed or new), in order. */
  renewed: number[];
  /** The same paths in the same order as last time. */
  sameFiles: boolean;
  /** By position, what last time kept of the file of that path, if any. */
  olds: (FileMemo | undefined)[];
  /** What last time kept of the files whose paths are gone, and the paths that are new. */
  gone: FileMemo[];
  added: string[];
  /** The type index of last time holds for these records. */
  sameTypes: boolean;
  /** With the same files, the positions of those whose share of the type index moved. */
  typesMoved: number[];
  /** Paths whose count of exported symbols moved. */
  exportsMoved: Set<string>;
  /** Python modules whose top-level names (or where those come from) moved: the imports that read them resolve again. */
  packageNamesMoved: Set<string>;
  /** Names whose entries in some index may differ from last time. */
  changed: Set<string>;
  /**
   * Changed names whose entries differ only in the start lines of their node ids, in every file
   * that changed them: a lookup of them gives what it gave, with those ids moved as `moved` says.
   */
  linesOnly: Set<string>;
  /**
   * Changed names some of whose entries' ids moved lines in some file that changed them: only
   * those, or all, of that file's entries of the name. A resolution kept that looked one up has
   * its targets moved as `moved` says.
   */
  movedNames: Set<string>;
  moved: Map<string, string>;
  /** Of the changed names, where their call-index entries changed (see `NameChange`). */
  nameChanges: Map<string, NameChange | null>;
  /**
   * Type names a climb past their supertypes may now go otherwise by, each with the files that
   * give types of the name with supertypes and had their import facts moved. Only a typed walk that
   * looked the name up as a type and climbed from a type of one of those files climbs so; whatever
   * else changed the name's entries is in `nameChanges`.
   */
  climbed: Map<string, Set<string>>;
  /**
   * Per changed name, how many more call-index entries each owner (its names joined) has than last
   * time: a receiver type is qualified by which owners its last name's entries have, not by how many.
   */
  callOwnerMoves: Map<string, Map<string, number>>;
  /**
   * Type names that files which came or went give types of, and nothing else of the type index,
   * with those files: each stays noted as a change of its entries only where `settleTypesCameOrWent`
   * finds that no lookup of the type can answer otherwise but one its entries' change reaches.
   */
  typesCameOrWent: Map<string, Set<string>>;
  /** Names whose count of files with non-member calls, or with reference sites, crossed its limit. */
  spreadChanged: Set<string>;
  refSpreadChanged: Set<string>;
}

/**
 * A file's resolution made anew, given the candidate list of its resolution of last time where it
 * found the same candidates in the same order: the caps and the history's steps then see the
 * file's edges as unchanged, and keep them where they are. The lookups of last time, where they
 * are the same names in the same order, are given too: the memo's index of them then stays.
 */
function withCandidatesOf(now: FileResolution, before: FileResolution | undefined): FileResolution {
  if (before && before.lookups !== now.lookups && sameSetOrder(before.lookups, now.lookups)) now = { ...now, lookups: before.lookups };
  const last = before?.candidates;
  const found = now.candidates;
  if (!last || last === found || last.length !== found.length || last.length === 0) return now;
  if ((before.hashes === undefined) !== (now.hashes === undefined)) return now;
  for (let k = 0; k < found.length; k++) {
    const a = last[k];
    const b = found[k];
    if (a.src !== b.src || a.dst !== b.dst || a.type !== b.type || a.confidence !== b.confidence) return now;
  }
  return { ...now, candidates: last, hashes: before.hashes };
}

/** Whether a record has test cases: the test links resolve the call and reference sites in them. */
function hasTestCases(record: ParsedFileRecord): boolean {
  return Array.isArray(record.tests) && record.tests.length > 0;
}

/**
 * Whether call site `site` may resolve otherwise with the file node as caller than with `caller`, a
 * declaration of the file, the scope chain being the caller's in both: only where the caller
 * carries the callee's name (it is never a target of its own calls).
 */
function callerMatters(site: CallSite, caller: string, state: CallerState): boolean {
  return state.declared === site.name || holdsDeclaredName(caller, site.name);
}

/** Whether `id` holds `#name@` (a symbol id declares its name so), looked for without making that string. */
function holdsDeclaredName(id: string, name: string): boolean {
  if (name === '') return id.includes('#@');
  for (let at = id.indexOf(name); at >= 0; at = id.indexOf(name, at + 1)) {
    if (at > 0 && id.charCodeAt(at - 1) === 35 && id.charCodeAt(at + name.length) === 64) return true;
  }
  return false;
}

/** A resolution with the candidates whose target moved lines given the new target (and cap hash); itself where none did. */
function withTargetsMoved(found: FileResolution, moved: ReadonlyMap<string, string>, withType: boolean): FileResolution {
  let candidates: CodeGraphEdge[] | undefined;
  let hashes: number[] | undefined;
  for (let k = 0; k < found.candidates.length; k++) {
    const c = found.candidates[k];
    const dst = moved.get(c.dst);
    if (dst === undefined) continue;
    candidates ??= [...found.candidates];
    hashes ??= found.hashes ? [...found.hashes] : undefined;
    const edge = { ...c, dst };
    candidates[k] = edge;
    if (hashes) hashes[k] = edgeCapHash(edge, withType);
  }
  return candidates ? { ...found, candidates, hashes } : found;
}

function tallyOf(heritage: FileHeritage): NonNullable<FileHeritage['tally']> {
  let attempts = 0;
  const outcomes: CallOutcome[] = new Array(heritage.clauses.length);
  for (let k = 0; k < heritage.clauses.length; k++) {
    const clause = heritage.clauses[k];
    attempts += clause.targets.length;
    outcomes[k] = clause.outcome;
  }
  return { attempts, outcomes };
}

const NO_OUTCOMES: readonly CallOutcome[] = [];

/** The only types a file's heritage edges have. */
const HERITAGE_EDGE_TYPES: readonly CodeGraphEdgeType[] = ['inherits', 'implements'];

/** A file's heritage edges as the builder takes them first-wins: each (source, target, kind) once, none from a node to itself. */
function heritageEdgesOf(heritage: FileHeritage): CodeGraphEdge[] {
  const edges: CodeGraphEdge[] = [];
  const seen = new Set<string>();
  for (const { src, edge: type, confidence, targets } of heritage.clauses) {
    for (const dst of targets) {
      const key = `${type}\0${src}\0${dst}`;
      if (src === dst || seen.has(key)) continue;
      seen.add(key);
      edges.push({ src, dst, type, confidence });
    }
  }
  return edges;
}

function planReuse(memo: AssemblyMemo, parsed: readonly ParsedFileRecord[], shapeOf: (record: ParsedFileRecord) => FileShape): ReusePlan | null {
  const kept: boolean[] = new Array(parsed.length);
  const renewed: number[] = [];
  const olds: (FileMemo | undefined)[] = new Array(parsed.length);
  const order = memo.order;
  const changed = new Set<string>();
  const oldCalls: string[][] = [];
  const newCalls: string[][] = [];
  const oldRefs: string[][] = [];
  const newRefs: string[][] = [];
  // files found last time: where they are all of last time's, none is gone
  let found = 0;
  const gone: FileMemo[] = [];
  const added: string[] = [];
  let sameFiles = parsed.length === memo.files.size;
  const typesMoved: number[] = [];
  const exportsMoved = new Set<string>();
  const packageNamesMoved = new Set<string>();
  const lines = { moved: new Map<string, string>(), shifted: new Set<string>(), other: new Set<string>(), partly: new Set<string>() };
  const nameChanges = new Map<string, NameChange | null>();
  const typesCameOrWent = new Map<string, Set<string>>();
  const callOwnerMoves = new Map<string, Map<string, number>>();
  // each shape's signatures are made once, for the comparison of names and for the types'
  const signatures = new Map<FileShape, ShapeSignatures>();
  const signaturesOf = (shape: FileShape): ShapeSignatures => {
    let found = signatures.get(shape);
    if (!found) {
      found = shapeSignatures(shape);
      signatures.set(shape, found);
    }
    return found;
  };
  /** Notes the names file `rel` changed, from its shape before (if any) to its shape now (if any). */
  const noteNames = (rel: string, names: Iterable<string>, before: FileShape | undefined, after: FileShape | undefined) => {
    const typedBefore = before ? signaturesOf(before).types : undefined;
    const typedAfter = after ? signaturesOf(after).types : undefined;
    const entries = [before && entriesByName(before), after && entriesByName(after)];
    const owners = [before && callOwnersByName(before), after && callOwnersByName(after)];
    for (const name of names) {
      changed.add(name);
      for (let side = 0; side < 2; side++) {
        const list = owners[side]?.get(name);
        if (!list) continue;
        let moves = callOwnerMoves.get(name);
        if (!moves) callOwnerMoves.set(name, (moves = new Map()));
        for (const key of list) moves.set(key, (moves.get(key) ?? 0) + (side === 0 ? -1 : 1));
      }
      if (typedBefore?.get(name) === typedAfter?.get(name)) noteNameChange(nameChanges, name, rel, entries, undefined, lines.moved);
      else {
        // a type whose members alone changed reaches the walks that looked one of them up
        const members = changedMembersOf(before, after, name);
        if (members !== null) noteNameChange(nameChanges, name, rel, entries, members, lines.moved);
        else if ((before === undefined) !== (after === undefined) && onlyTypesUnder(before ?? after, name)) {
          // a file that came or went with types of the name: settled, or not, once the type index is made
          noteNameChange(nameChanges, name, rel, entries, undefined, lines.moved);
          const rels = typesCameOrWent.get(name);
          if (rels) rels.add(rel);
          else typesCameOrWent.set(name, new Set([rel]));
        } else nameChanges.set(name, null);
      }
    }
  };
  let last = -1;
  for (let i = 0; i < parsed.length; i++) {
    const record = parsed[i];
    const old = order[i]?.record === record ? order[i] : memo.files.get(record.rel);
    olds[i] = old;
    kept[i] = old !== undefined && old.record === record;
    if (old) {
      found++;
      // Files that stay must stay in their order: the indexes keep a name's entries in file order.
      if (old.position < last) return null;
      last = old.position;
      if (old.position !== i) sameFiles = false;
      if (kept[i]) continue;
    }
    renewed.push(i);
    const shape = shapeOf(record);
    if (old) {
      if (old.position !== i) sameFiles = false;
      if (old.shape.exported !== shape.exported) exportsMoved.add(record.rel);
      if (isPythonModulePath(record.rel) && !samePythonModuleNames(pythonModuleNames(old.record), pythonModuleNames(record))) {
        packageNamesMoved.add(record.rel);
      }
      if (!sameTypedParts(old.shape.typedParts, shape.typedParts)) typesMoved.push(i);
      const names = new Set<string>();
      changedNames(signaturesOf(old.shape).names, signaturesOf(shape).names, names, lines);
      noteNames(record.rel, names, old.shape, shape);
      oldCalls.push(old.shape.callNames);
      oldRefs.push(old.shape.refNames);
    } else {
      sameFiles = false;
      added.push(record.rel);
      for (const name of shape.declaredNames) lines.other.add(name);
      noteNames(record.rel, shape.declaredNames, undefined, shape);
    }
    newCalls.push(shape.callNames);
    newRefs.push(shape.refNames);
  }
  if (found < memo.files.size) {
    const present = new Set(parsed.map((r) => r.rel));
    for (const [rel, old] of memo.files) {
      if (present.has(rel)) continue;
      sameFiles = false;
      gone.push(old);
      for (const name of old.shape.declaredNames) lines.other.add(name);
      noteNames(rel, old.shape.declaredNames, old.shape, undefined);
      oldCalls.push(old.shape.callNames);
      oldRefs.push(old.shape.refNames);
    }
  }
  const spreadChanged = new Set<string>();
  const refSpreadChanged = new Set<string>();
  moveSpread(memo.spread, oldCalls, newCalls, spreadChanged, RESOLUTION_LIMITS.bareNameFileSpread);
  moveSpread(memo.refSpread, oldRefs, newRefs, refSpreadChanged, RESOLUTION_LIMITS.referenceNameFileSpread);
  const linesOnly = new Set<string>();
  for (const name of lines.shifted) if (!lines.other.has(name)) linesOnly.add(name);
  const movedNames = new Set([...lines.shifted, ...lines.partly]);
  return {
    kept,
    renewed,
    olds,
    sameFiles,
    gone,
    added,
    sameTypes: typesMoved.length === 0 && sameFiles,
    typesMoved,
    exportsMoved,
    packageNamesMoved,
    changed,
    linesOnly,
    movedNames,
    moved: lines.moved,
    nameChanges,
    climbed: new Map(),
    callOwnerMoves,
    typesCameOrWent,
    spreadChanged,
    refSpreadChanged,
  };
}

/** By name, the owners (names joined) of the symbols a file puts in the call index. */
function callOwnersByName(shape: FileShape): Map<string, string[]> {
  const out = new Map<string, string[]>();
  for (const s of shape.symbols) {
    if (!s.callAppend) continue;
    const key = s.entry.owner.join(OWNER_KEY_JOIN);
    const list = out.get(s.name);
    if (list) list.push(key);
    else out.set(s.name, [key]);
  }
  return out;
}

const OWNER_KEY_JOIN = '\u0000';

/** Whether all a file gives the type index under `name` is types of that name (no method by owner, no function result). */
function onlyTypesUnder(shape: FileShape | undefined, name: string): boolean {
  const parts = shape?.typedParts;
  if (!parts?.types.some((t) => t.name === name)) return false;
  return !parts.owned.some((o) => o.owner === name || o.name === name) && !parts.funcResults.some((r) => r?.name === name);
}

/** Whether a file gives a method by the owner name `name`, or (`climbs`) climbs to a supertype whose last name it is. */
function climbsToOrOwns(shape: FileShape, name: string, climbs: boolean): boolean {
  const parts = shape.typedParts;
  if (!parts) return false;
  if (climbs) for (const [, target] of parts.supers) if (supertypeNames(target).at(-1) === name) return true;
  return parts.owned.some((o) => o.owner === name);
}

/**
 * Sends back to every lookup each type name of files that came or went which a lookup could
 * answer otherwise through anything but what the change of its entries reaches (the file itself,
 * its folder's sites, the files that import it or bind a qualifier to it, whose facts change with
 * it): where fewer than two exported types of the name are left in other files, a lookup that finds
 * none by file, import or folder takes the one exported type; and a file of its folder that climbs
 * to a supertype of that name looks it up from the folder for a site of a language whose packages
 * are folders (where the records hold any), or gives a method by that owner name to the one type of
 * the name its folder has.
 */
function settleTypesCameOrWent(plan: ReusePlan, typedIndex: TypedIndex | null, parsed: readonly ParsedFileRecord[], shapes: readonly FileShape[]): void {
  let byDir: Map<string, number[]> | undefined;
  let packageScoped: boolean | undefined;
  for (const [name, rels] of plan.typesCameOrWent) {
    if (plan.nameChanges.get(name) === null) continue;
    let exported = 0;
    for (const t of typedIndex?.typesByName.get(name) ?? []) if (t.exported && !rels.has(t.rel)) exported++;
    let settled = typedIndex !== null && exported >= 2;
    if (settled) {
      if (!byDir) {
        byDir = new Map();
        for (let i = 0; i < parsed.length; i++) {
          const dir = dirnameOf(parsed[i].rel);
          const at = byDir.get(dir);
          if (at) at.push(i);
          else byDir.set(dir, [i]);
        }
      }
      packageScoped ??= parsed.some((r) => specOfPath(r.rel)?.packageScope);
      for (const rel of rels) {
        for (const i of byDir.get(dirnameOf(rel)) ?? []) if (parsed[i].rel !== rel && climbsToOrOwns(shapes[i], name, packageScoped)) settled = false;
      }
    }
    if (!settled) plan.nameChanges.set(name, null);
  }
}

/**
 * Brings the nodes each file's test links keep to where the stamp left them, so that the next
 * assembly can hand them on as shared nodes stamped with this one's numbers: a node in the graph
 * is kept as the graph's object (a shared one the stamp replaced by a copy included), and one the
 * cap left out of the graph takes a copy where its community is not the one the stamp would give.
 * Links `untouched` says the stamp left alone are passed over. Answers whether a node was replaced.
 */
function keepStampedTestNodes(
  fileTests: readonly (TestFileLinks | undefined)[],
  untouched: (i: number) => boolean,
  placeOf: ReadonlyMap<CodeGraphNode, number>,
  graphNodes: readonly CodeGraphNode[],
  communities: FileCommunities | undefined,
): boolean {
  let replaced = false;
  for (let i = 0; i < fileTests.length; i++) {
    const links = fileTests[i];
    if (!links || untouched(i)) continue;
    const nodes = links.nodes;
    for (let k = 0; k < nodes.length; k++) {
      const node = nodes[k];
      // the graph's list, not its lookup by id, holds the copy the stamp put in a shared node's place
      const at = placeOf.get(node);
      if (at !== undefined) {
        if (graphNodes[at] !== node) replaced = true;
        nodes[k] = graphNodes[at];
        continue;
      }
      const community = communities?.byFile.get(node.file) ?? NO_COMMUNITY;
      if (node.community !== community) {
        nodes[k] = { ...node, community };
        replaced = true;
      }
    }
  }
  return replaced;
}

/** What the Python modules among `parsed` bind at their top level, each worked out when first asked. */
function pythonModulesLookup(parsed: readonly ParsedFileRecord[]): (file: string) => PythonModuleNames | undefined {
  let modules: Map<string, ParsedFileRecord> | undefined;
  const names = new Map<string, PythonModuleNames>();
  return (file) => {
    let found = names.get(file);
    if (found) return found;
    if (!modules) {
      modules = new Map();
      for (const record of parsed) if (isPythonModulePath(record.rel)) modules.set(record.rel, record);
    }
    const record = modules.get(file);
    if (!record) return undefined;
    found = pythonModuleNames(record);
    names.set(file, found);
    return found;
  };
}

/**
 * The files of `moved` whose exported count may have moved them past another file of their
 * folder. A ranking of import candidates takes the files of one folder and orders them by that
 * count, then by path; a file whose count moved without reaching the count of any other file of its
 * folder (and whose folder has no other file whose count moved) keeps its place in every ranking,
 * so the imports that weighed it resolve as they did.
 */
function reorderedByExports(
  moved: ReadonlySet<string>,
  before: (rel: string) => number | undefined,
  counts: ReadonlyMap<string, number>,
  suffixIndex: SuffixIndex,
): ReadonlySet<string> {
  const reordered = new Set<string>();
  for (const rel of moved) {
    const was = before(rel);
    const now = counts.get(rel) ?? 0;
    if (was === undefined) {
      reordered.add(rel);
      continue;
    }
    const low = Math.min(was, now);
    const high = Math.max(was, now);
    for (const other of filesInDirectory(dirnameOf(rel), suffixIndex)) {
      if (other === rel) continue;
      const count = counts.get(other) ?? 0;
      // an equal count is ordered by path: counted as reached
      if (moved.has(other) || (count >= low && count <= high)) {
        reordered.add(rel);
        break;
      }
    }
  }
  return reordered;
}

/**
 * `keptRelsOf` where the paths are those of the last assembly (`last`, by path): only the few
 * files that changed are listed.
 */
function keptOfSameFiles(parsed: readonly ParsedFileRecord[], kept: readonly boolean[], last: ReadonlyMap<string, unknown>): (rel: string) => boolean {
  const changed = new Set<string>();
  for (let i = 0; i < parsed.length; i++) if (!kept[i]) changed.add(parsed[i].rel);
  return (rel) => last.has(rel) && !changed.has(rel);
}

/** Whether a path is that of a record kept from the last assembly (`kept`, by position). */
function keptRelsOf(parsed: readonly ParsedFileRecord[], kept: readonly boolean[]): (rel: string) => boolean {
  const rels = new Set<string>();
  for (let i = 0; i < parsed.length; i++) if (kept[i]) rels.add(parsed[i].rel);
  return (rel) => rels.has(rel);
}

/**
 * With `options.memo`, the work of every file whose record is the same object as in the memo's
 * last assembly and whose looked-up names are untouched is reused; the result is the same as
 * without a memo.
 */
export async function assembleCodeGraph(
  parsedInput: readonly ParsedFileRecord[],
  iac: readonly IacFileInput[],
  dependencies: readonly ManifestDependency[],
  tables: readonly SchemaStatement[],
  allRels: ReadonlySet<string>,
  repoPath: string,
  nuxtComponentEdges: readonly ComponentEdge[] = [],
  options: AssemblyOptions = {},
): Promise<CodeGraphBuildResult> {
  // A memo serves one assembly at a time (an assembly waits on the disk part-way); one that is in
  // use leaves the other assembly to run without it.
  const memo = options.memo?.inUse ? undefined : options.memo;
  if (memo) memo.inUse = true;
  try {
    return await assemble(parsedInput, iac, dependencies, tables, allRels, repoPath, nuxtComponentEdges, options, memo);
  } catch (error) {
    // A run that stopped part-way may have left the memo half updated.
    memo?.clear();
    throw error;
  } finally {
    if (memo) memo.inUse = false;
  }
}

/**
 * Whether the records have the paths of the files the memo kept, in their order: the memo keeps
 * files only of an assembly whose paths were found separate, so they need not be looked at again.
 */
function keptPathsOf(memo: AssemblyMemo, parsed: readonly ParsedFileRecord[]): boolean {
  const order = memo.order;
  if (order.length === 0 || order.length !== parsed.length) return false;
  for (let i = 0; i < parsed.length; i++) {
    const was = order[i].record;
    if (parsed[i] !== was && parsed[i].rel !== was.rel) return false;
  }
  return true;
}

async function assemble(
  parsedInput: readonly ParsedFileRecord[],
  iac: readonly IacFileInput[],
  dependencies: readonly ManifestDependency[],
  tables: readonly SchemaStatement[],
  allRels: ReadonlySet<string>,
  repoPath: string,
  nuxtComponentEdges: readonly ComponentEdge[],
  options: AssemblyOptions,
  memo: AssemblyMemo | undefined,
): Promise<CodeGraphBuildResult> {
  const steps = options.steps;
  const parsed = parsedInput.filter(isRecord);
  const builder = new GraphBuilder();
  const callers = new SymbolStates<CallerState>();
  const counters = emptyCallCounters();
  // The edges past the caps, calls first: the caps' hidden lists taken whole.
  let overflow: CodeGraphEdge[] = [];

  const specOf = specOfPath;

  const withTypes = parsed.some((r) => Array.isArray(r.methodOwners));
  const anyRefs = parsed.some((r) => Array.isArray(r.refs));
  const withTests = parsed.some((r) => Array.isArray(r.tests));
  // Results are kept per file only where no two files' ids can meet; else one seen-set serves all.
  const separate = (memo !== undefined && keptPathsOf(memo, parsed)) || filesAreSeparate(parsed);
  const stampsCommunities = options.communities !== false;
  const context: AssemblyContextKey = { repoPath, withTypes, anyRefs, withTests, communities: stampsCommunities };
  const fresh = new Map<ParsedFileRecord, FileShape>();
  // shapes worked out ahead serve this assembly only
  const prepared = memo?.prepared;
  if (memo) memo.prepared = new Map();
  const importsAhead = memo?.importsAhead;
  if (memo) memo.importsAhead = undefined;
  const shapeOf = (record: ParsedFileRecord): FileShape => {
    let shape = fresh.get(record);
    if (!shape) {
      const ahead = prepared?.get(record);
      shape = ahead?.withTypes === withTypes ? ahead.shape : fileShapeOf(record, specOf(record.rel), withTypes);
      fresh.set(record, shape);
    }
    return shape;
  };
  let plan: ReusePlan | null = null;
  if (memo) {
    if (separate && sameContext(memo.context, context)) plan = planReuse(memo, parsed, shapeOf);
    if (!plan) memo.clear();
    // the indexes of the files as the last assembly kept them, where it left them to be made
    else memo.settleTargetIndexes();
  }
  // Module keys come from the paths alone, and the exported counts of unchanged files stay: with
  // the same paths in the same order, last time's maps serve, brought up to date for changed files.
  const keepsPaths = !!plan?.sameFiles && !!memo?.paths;
  const moduleKeys = (keepsPaths && memo?.paths?.moduleKeys) || (memo ? new NotedMap<string>(PATH_LOOKUP_PREFIX.moduleKeys) : new Map<string, string>());
  const exportedCount = (keepsPaths && memo?.paths?.exportedCount) || new NotedCounts();
  // What the last assembly kept of the file of each path (none without a plan: the memo was
  // cleared), and of each file whose record is the same.
  const lastFiles = plan?.olds ?? [];
  const lastOf = (i: number): FileMemo | undefined => lastFiles[i];
  const earlier = (i: number): FileMemo | undefined => (plan?.kept[i] ? lastFiles[i] : undefined);
  // The indexes and spans of the last assembly are brought up to date in place: only the buckets
  // of names the changed files had or have are made again.
  const held = plan ? memo?.indexes : undefined;
  const enclosing = held?.enclosing ?? new EnclosingDeclarations<SymbolSpan>();
  const callIndex = held?.callIndex ?? new SymbolIndex();
  const refIndex = held?.refIndex ?? new SymbolIndex();
  const fileSpans: SymbolSpan[][] = new Array(parsed.length);
  const changedFiles = new Set<string>();
  const oldCallNames: string[] = [];
  const oldRefNames: string[] = [];
  const newCallEntries: Array<readonly [string, ShapeEntry]> = [];
  const newRefEntries: Array<readonly [string, ShapeEntry]> = [];
  const noteOldEntries = (shape: FileShape) => {
    for (const s of shape.symbols) {
      if (!plan?.changed.has(s.name)) continue;
      if (s.callAppend) oldCallNames.push(s.name);
      if (s.refAppend) oldRefNames.push(s.name);
    }
    for (const d of shape.decls) if (d?.refAppend && plan?.changed.has(d.name)) oldRefNames.push(d.name);
  };

  // Where the paths are not those of last time: the place of each path now, made once asked for.
  let positionsMade: Map<string, number> | undefined;
  const positionsNow = (): Map<string, number> => {
    if (!positionsMade) {
      positionsMade = new Map();
      for (let i = 0; i < parsed.length; i++) positionsMade.set(parsed[i].rel, i);
    }
    return positionsMade;
  };

  steps?.mark('plan');
  // 1. Files and symbols.
  const blockStarts: number[] = new Array(parsed.length);
  const sharedBlocks: number[] = [];
  let declCount = 0;
  const shapes: FileShape[] = new Array(parsed.length);
  // Where files are separate, every file's block goes into the builder at once after this loop.
  const listedBlocks: CodeGraphNode[][] = separate ? new Array(parsed.length) : [];
  let listedNodes = 0;
  for (let i = 0; i < parsed.length; i++) {
    const record = parsed[i];
    const rel = record.rel;
    const shape = earlier(i)?.shape ?? shapeOf(record);
    shapes[i] = shape;
    if (!keepsPaths) {
      addModuleKeys(moduleKeys, shape.moduleKeys, rel);
    }
    if (!keepsPaths || !plan?.kept[i]) exportedCount.set(rel, shape.exported);
    if (separate) {
      const old = earlier(i);
      // Communities are stamped on the listed nodes, so a memo's own nodes are listed as copies;
      // the copies an unchanged file's nodes got last time serve again, and the stamp copies any
      // whose community moves.
      // Without the stamp nothing changes a listed node, so the shape's own serve.
      const again = memo && stampsCommunities ? old?.listed : undefined;
      // what the build worked out of this very shape while it parsed
      // a build's shapes worked out ahead, where there are any (a history step has none)
      const ahead = prepared && prepared.size > 0 ? prepared.get(record) : undefined;
      const steps = ahead?.shape === shape ? ahead.steps : undefined;
      const listed = again ?? (memo && stampsCommunities ? (steps?.listed ?? listedCopiesOf(shape)) : shape.block.nodes);
      blockStarts[i] = listedNodes;
      listedNodes += listed.length;
      listedBlocks[i] = listed;
      if (again) sharedBlocks.push(i);
      declCount += shape.declCount;
      if (held && old) {
        fileSpans[i] = old.spans;
        continue;
      }
      // no two files' ids meet here, so spans made with the file's own states are the same
      const spans = (!held && steps?.spans) || spansOf(shape, rel, callers);
      for (let k = 0; k < shape.symbols.length; k++) {
        const s = shape.symbols[k];
        if (held) {
          // Only the buckets of names whose entries changed are made again.
          if (!plan?.changed.has(s.name)) continue;
          if (s.callAppend) newCallEntries.push([s.name, s.entry]);
          if (s.refAppend) newRefEntries.push([s.name, s.entry]);
        } else {
          if (s.callAppend) callIndex.addNew(s.name, s.entry);
          if (s.refAppend) refIndex.addNew(s.name, s.entry);
        }
      }
      for (const d of shape.decls) {
        if (!d?.refAppend) continue;
        if (!held) refIndex.addNew(d.name, d.entry);
        else if (plan?.changed.has(d.name)) newRefEntries.push([d.name, d.entry]);
      }
      if (held) {
        changedFiles.add(rel);
        const replaced = lastOf(i);
        if (replaced) noteOldEntries(replaced.shape);
      }
      enclosing.setFile(rel, spans, shape.spanLayout);
      fileSpans[i] = spans;
    } else {
      const spans: SymbolSpan[] = new Array(shape.symbols.length);
      const fileCallers = callers.forFile(rel);
      const file = shape.fileNode.nodeId;
      builder.addNode({ ...shape.fileNode });
      for (let k = 0; k < shape.symbols.length; k++) {
        const s = shape.symbols[k];
        const id = s.entry.nodeId;
        // A node id new to the graph is in neither index yet (both hold only ids of nodes added here).
        const created = builder.addNode({ ...s.node });
        builder.addEdge(file, id, 'contains', 'EXTRACTED');
        const caller = callers.firstOrAdd(fileCallers, id, s.name, created, { nesting: s.nesting, called: undefined, declared: s.declared });
        spans[k] = { nodeId: id, startLine: s.node.startLine, endLine: s.node.endLine, caller };
        if (created) callIndex.addNew(s.name, s.entry);
        else callIndex.add(s.name, s.entry);
        if (s.refTarget) {
          if (created) refIndex.addNew(s.name, s.entry);
          else refIndex.add(s.name, s.entry);
        }
      }
      for (const d of shape.decls) {
        if (!d) continue;
        const created = builder.addNode({ ...d.node });
        builder.addEdge(file, d.entry.nodeId, 'contains', 'EXTRACTED');
        declCount++;
        if (created) refIndex.addNew(d.name, d.entry);
        else refIndex.add(d.name, d.entry);
      }
      enclosing.setFile(rel, spans, shape.spanLayout);
      fileSpans[i] = spans;
    }
  }
  // Each file's own lists as they stand in the graph, for whoever compares graph after graph.
  // Where the caller lets go of the graph before the last, the runs noted beside it are no one's
  // either: these are written into their lists.
  const runRoom = memo && options.reuseLists ? memo.spareRuns : undefined;
  if (memo) memo.spareRuns = undefined;
  const nodeRuns = new RunList<CodeGraphNode>(stampsCommunities ? undefined : runRoom?.nodes);
  // with communities stamped, the blocks as listed once the stamp is done (kept only with a memo)
  let stampedRuns: RunList<CodeGraphNode> | undefined;
  const edgeRuns = new RunList<CodeGraphEdge>(runRoom?.edges);
  const notesRuns = options.runs === true;
  const runOf = <T>(runs: RunList<T>, file: string, items: readonly T[], start: number) => {
    if (notesRuns) runs.add(file, items, start);
  };
  /** Runs of the files' lists appended whole from `start` on, when `kept` holds them in file order. */
  const runsOfKept = (results: readonly (FileResolution | undefined)[], kept: readonly CodeGraphEdge[], start: number) => {
    const found: GraphRun<CodeGraphEdge>[] = [];
    let at = 0;
    for (let i = 0; i < results.length; i++) {
      const items = results[i]?.candidates ?? [];
      const n = items.length;
      if (n === 0) continue;
      if (kept[at] !== items[0] || kept[at + n - 1] !== items[n - 1]) return;
      found.push({ file: parsed[i].rel, items, start: start + at });
      at += n;
    }
    if (at === kept.length) for (const run of found) edgeRuns.push(run);
  };
  const edgeGroups: RunGroup<CodeGraphEdge>[] = [];
  /**
   * Over a cap the kept edges come in the cap's order, each file's spread among the others': each
   * file's are listed with their places, and a file's list of last time serves again where it holds
   * the same edges.
   */
  const groupOfCapped = (
    kind: 'calls' | 'refs',
    results: readonly FileResolution[],
    cap: CapResult<CodeGraphEdge> & { order?: CapOrder<CodeGraphEdge> },
    candidates: Candidates,
    start: number,
  ) => {
    // the same kept list at the same place: the group of last time, its runs and all
    const lastGroup = memo?.capGroups[kind];
    if (lastGroup && lastGroup.kept === cap.kept && lastGroup.group.start === start) {
      edgeGroups.push(lastGroup.group);
      return;
    }
    const files = keptFilesOf(cap, candidates);
    if (!files) return;
    const kept = cap.kept;
    const counts = new Int32Array(parsed.length);
    for (let k = 0; k < kept.length; k++) {
      const f = files[k];
      if (!(f >= 0 && f < parsed.length)) return;
      counts[f]++;
    }
    // The cap keeps the candidates ranked ahead of one cut, by an order of each candidate's own:
    // a file's kept edges are the first of its own candidates in that order, as many as it keeps.
    // So a file with the very candidates list of last time that keeps as many keeps the same list,
    // in the same order, without its edges being looked at.
    // Last time's lists are by the places files had then: with the same files in the same order
    // those of now, else each file's own of last time. A candidates list is its file's own, so the
    // test below takes no other file's list whatever place it looks at.
    const last = memo?.cappedRuns[kind];
    const lastOfFile = (f: number, count: number): CappedRun | undefined => {
      const was = plan?.sameFiles ? f : lastOf(f)?.position;
      const before = was === undefined || !last ? undefined : last[was];
      return before && before.from === results[f].candidates && before.items.length === count ? before : undefined;
    };
    // the parts of the group before last, where the graph it stood in is let go of
    const room = options.reuseLists ? memo?.capGroupRooms[kind] : undefined;
    if (memo) memo.capGroupRooms[kind] = undefined;
    // The kept list's places file by file, in one list: where each file's stretch of it starts,
    // then the places. A run's own list of places is made from it only when a reader asks.
    const from = new Int32Array(parsed.length + 1);
    for (let f = 0; f < parsed.length; f++) from[f + 1] = from[f] + counts[f];
    const places = room && room.places.length >= kept.length ? room.places : new Int32Array(kept.length + (kept.length >> 6));
    const filled = from.slice(0, parsed.length);
    for (let k = 0; k < kept.length; k++) places[filled[files[k]]++] = start + k;
    const now: (CappedRun | undefined)[] = room ? room.capped : new Array(parsed.length);
    now.length = parsed.length;
    const runs: SpreadRun<CodeGraphEdge>[] = room ? room.runs : [];
    const spans: number[] = room ? room.spans : [];
    let made = 0;
    for (let f = 0; f < parsed.length; f++) {
      const count = counts[f];
      if (count === 0) {
        now[f] = undefined;
        continue;
      }
      const first = from[f];
      const reused = lastOfFile(f, count);
      let handed = reused?.items;
      if (!handed) {
        handed = new Array(count);
        for (let n = 0; n < count; n++) handed[n] = kept[places[first + n] - start];
      }
      now[f] = reused ?? { from: results[f].candidates, items: handed };
      const run = runs[made];
      if (made < runs.length && run instanceof PlacedRun) run.placeAgain(parsed[f].rel, handed, places, first);
      else runs[made] = new PlacedRun(parsed[f].rel, handed, places, first);
      spans[3 * made] = places[first];
      spans[3 * made + 1] = places[first + count - 1];
      spans[3 * made + 2] = count;
      made++;
    }
    runs.length = made;
    spans.length = 3 * made;
    const group = runGroupOf(start, start + kept.length, runs, spans);
    if (memo) {
      // the group replaced leaves its parts to the next one, once the graph it stood in is let go of
      if (options.reuseLists && lastGroup) memo.capGroupRooms[kind] = lastGroup.parts;
      memo.cappedRuns[kind] = now;
      memo.capGroups[kind] = { kept, group, parts: { runs, spans, places, capped: now } };
    }
    edgeGroups.push(group);
  };
  steps?.mark('files');
  if (separate) {
    // The last builder's index of the blocks serves, the blocks of the files that changed or came
    // put in and those of the files that went taken out: it is looked up by path, whatever the order.
    const blockIndex = plan ? memo?.blockIndex : undefined;
    if (blockIndex && plan) {
      for (const old of plan.gone) {
        blockIndex.blocks.delete(old.record.rel);
        blockIndex.contains.delete(old.shape.fileNode.nodeId);
      }
      for (let i = 0; i < parsed.length; i++) {
        if (plan.kept[i]) continue;
        blockIndex.blocks.set(parsed[i].rel, shapes[i].block.byId);
        blockIndex.contains.set(shapes[i].fileNode.nodeId, shapes[i].block.targets);
      }
    }
    const lastBlocks = plan ? memo?.fileBlocks : undefined;
    const placeOf = (i: number) => lastOf(i)?.position ?? -1;
    const spare = plan && options.reuseLists ? memo?.spareLists : undefined;
    if (memo) memo.spareLists = undefined;
    builder.addFileBlocks(parsed, listedBlocks, shapes, blockIndex, plan ? memo?.graphSize : undefined, lastBlocks ? { blocks: lastBlocks, placeOf } : undefined, spare);
    let containsAt = 0;
    for (let i = 0; i < parsed.length; i++) {
      // stamped communities may put copies in the graph in place of the listed nodes
      if (!stampsCommunities) runOf(nodeRuns, parsed[i].rel, listedBlocks[i], blockStarts[i]);
      // a memo's next save compares its rows against this graph's: the files' contains edges
      // lead the edge list, and a file's list met again there is passed over whole
      const contains = shapes[i].block.contains;
      if (notesRuns || memo) edgeRuns.add(parsed[i].rel, contains, containsAt);
      containsAt += contains.length;
    }
  }
  if (held && memo) {
    for (const old of plan?.gone ?? []) {
      const rel = old.record.rel;
      changedFiles.add(rel);
      noteOldEntries(old.shape);
      enclosing.deleteFile(rel);
    }
    // with the same paths in the same order every file stands where it stood last time
    const positions = plan?.sameFiles ? undefined : positionsNow();
    const lastByPath = memo.files;
    const position = (rel: string) => (positions ? positions.get(rel) : lastByPath.get(rel)?.position) ?? -1;
    callIndex.replaceFiles(changedFiles, oldCallNames, newCallEntries, position);
    refIndex.replaceFiles(changedFiles, oldRefNames, newRefEntries, position);
  }
  fresh.clear();
  steps?.mark('file blocks');

  // The edges the imports, the calls, the references and the test links append are told as soon
  // as each step is done: nothing later changes or takes out an edge of the builder. The
  // references' go before their cap's overflow rows, and their writer stores them while the test
  // links resolve; the save works out its difference while that writer finishes. Those of the
  // later steps are few, and not told.
  let edgesTold = builder.edges.length;
  const tellEdges = () => {
    if (!options.onEdges || builder.edges.length === edgesTold) return;
    const part = builder.edges.slice(edgesTold);
    edgesTold = builder.edges.length;
    options.onEdges(part);
  };

  // 2. Typed receivers.
  // Where no file gave the type index anything else, last time's index is this one; where a few
  // files of the same set did, it is brought up to date for them.
  const typedBefore = (i: number) => (plan?.kept[i] ? shapes[i] : lastOf(i)?.shape)?.typedParts;
  // The positions of the same files in the same order are the memo's; where files came or went,
  // those of now (the files that stay keep their order, or there is no plan).
  // Each file's typed parts by position: with the same files in the same order, last time's list
  // with the changed files' parts put in, and its files by folder as they were (they come from the
  // paths alone); else made anew.
  const keptParts = withTypes && plan?.sameFiles && memo?.typedParts?.parts.length === parsed.length ? memo.typedParts : undefined;
  if (keptParts && plan) for (const i of plan.renewed) keptParts.parts[i] = shapes[i].typedParts;
  const typedParts: NonNullable<AssemblyMemo['typedParts']> | undefined = withTypes ? (keptParts ?? { parts: shapes.map((s) => s.typedParts), byDir: undefined }) : undefined;
  /** The positions of the files of folder `dir`, in order. */
  const filesInDir = (dir: string): readonly number[] => {
    if (!typedParts) return [];
    if (!typedParts.byDir) {
      const byDir = new Map<string, number[]>();
      for (let i = 0; i < parsed.length; i++) {
        const at = dirnameOf(parsed[i].rel);
        const list = byDir.get(at);
        if (list) list.push(i);
        else byDir.set(at, [i]);
      }
      typedParts.byDir = byDir;
    }
    return typedParts.byDir.get(dir) ?? [];
  };
  const patchedTypedIndex = (index: TypedIndex, held: AssemblyMemo, reuse: ReusePlan): boolean => {
    const after = typedParts?.parts ?? shapes.map((s) => s.typedParts);
    if (reuse.sameFiles) return patchTypedIndex(index, typedBefore, after, reuse.typesMoved, (rel) => held.files.get(rel)?.position, undefined, filesInDir);
    const positions = positionsNow();
    const added = reuse.added.map((rel) => positions.get(rel) ?? -1);
    const gone = reuse.gone.map((old) => old.shape.typedParts);
    return patchTypedIndex(index, typedBefore, after, reuse.typesMoved, (rel) => positions.get(rel), { added, gone });
  };
  const typedIndex: TypedIndex | null = !withTypes
    ? null
    : plan?.sameTypes && memo?.typedIndex
      ? memo.typedIndex
      : plan && memo?.typedIndex && plan.typesMoved.length + plan.added.length + plan.gone.length <= TYPE_PATCH_FILES && patchedTypedIndex(memo.typedIndex, memo, plan)
        ? memo.typedIndex
        : typedIndexOfParts((typedParts?.parts ?? []).map((part) => part ?? null));
  const typed = typedIndex ? emptyTypedCounters() : null;

  steps?.mark('typed index');
  // 3. Imports.
  const rules = await aliasRulesOf(repoPath, allRels, options.fixedConfigs === true);
  // The suffixes come from the paths alone. Where a few paths came or went, last time's index is
  // brought up to date for those: a plan holds only where the others keep their order.
  const suffixIndex =
    plan?.sameFiles && memo?.suffixIndex
      ? memo.suffixIndex
      : !plan && memo && importsAhead?.samePaths(parsed, repoPath)
        ? importsAhead.suffixIndex
        : plan && memo?.suffixIndex && plan.added.length + plan.gone.length <= SUFFIX_PATCH_FILES
          ? patchedSuffixIndex(memo.suffixIndex, plan, positionsNow())
          : buildSuffixIndex(
              parsed.map((r) => r.rel),
              memo ? (kind) => new NotedMap<string[]>(PATH_LOOKUP_PREFIX[kind]) : undefined,
            );
  const importContext = importContextOf(rules, dependencies, moduleKeys, suffixIndex, exportedCount, languageLookup(), pythonModulesLookup(parsed));
  // Each file's import facts by its place in `parsed`; looked up by path through the places.
  const factsAt: (FileImportFacts | undefined)[] = new Array(parsed.length);
  // A file's imports stand while the paths, rules and dependencies do and the files whose exported
  // counts ranked its candidates kept their counts.
  const importsKey = memo ? keyOf([rules, dependencies]) : undefined;
  const sameImports = !!plan && importsKey !== undefined && memo?.imports === importsKey;
  const exportsReordered =
    plan && memo && plan.exportsMoved.size > 0
      ? reorderedByExports(plan.exportsMoved, (rel) => memo.files.get(rel)?.shape.exported, exportedCount, suffixIndex)
      : NO_LOOKUPS;
  // Where files came or went, a file's imports stand too when none of the module keys, suffixes
  // and folders its resolution asked for is one an added or removed path takes part in, and it
  // weighed the exported count of neither.
  const pathMaps = [moduleKeys, suffixIndex.bySuffix, suffixIndex.dirsBySuffix, suffixIndex.filesByDir];
  const notesPaths = pathMaps.every((m) => m instanceof NotedMap);
  let movedPaths: Set<string> | undefined;
  let movedFiles: Set<string> | undefined;
  if (sameImports && plan && !plan.sameFiles) {
    movedPaths = new Set();
    movedFiles = new Set(plan.added);
    for (const old of plan.gone) movedFiles.add(old.record.rel);
    for (const rel of movedFiles) pathLookupKeys(rel, movedPaths);
  }
  const notedMaps = memo && notesPaths ? (pathMaps as NotedMap<unknown>[]) : undefined;
  // a first build's imports worked out while it parsed, made with these very paths, rules and dependencies
  const resolvedAhead = !plan && notedMaps && importsAhead?.serves(parsed, importsKey, repoPath) ? importsAhead.byRecord : undefined;
  const fileImports: FileImports[] = new Array(parsed.length);
  for (let i = 0; i < parsed.length; i++) {
    const record = parsed[i];
    const old = sameImports ? earlier(i)?.imports : undefined;
    let imported: FileImports;
    if (
      old &&
      !touchesAny(old.weighed, exportsReordered) &&
      !touchesAny(old.weighed, plan?.packageNamesMoved ?? NO_LOOKUPS) &&
      (!movedPaths || (old.paths !== undefined && !touchesAny(old.paths, movedPaths) && !touchesAny(old.weighed, movedFiles ?? NO_LOOKUPS)))
    ) {
      imported = old;
    } else {
      const ahead = resolvedAhead?.get(record);
      imported = ahead
        ? { ...ahead, edges: separate ? ahead.edges : undefined }
        : resolveImportsNoting(record, importContext, exportedCount, notedMaps, separate);
    }
    fileImports[i] = imported;
    const result = imported.result;
    factsAt[i] = result.facts;
    counters.unresolvedPackageImport += result.unresolvedPackageImports;
    // Where no two files share a path, one file's edges are the only ones from its node.
    if (imported.edges) {
      runOf(edgeRuns, record.rel, imported.edges, builder.edges.length);
      builder.appendDistinct('imports', imported.edges);
    }
    else for (const link of result.links) builder.addEdge(fileNodeId(record.rel), link.dst, 'imports', link.confidence);
  }
  const fileImportsEnd = builder.importEdges.length;
  for (const edge of nuxtComponentEdges) {
    if (typeof edge?.from !== 'string' || typeof edge.to !== 'string') continue;
    const from = fileNodeId(edge.from);
    const to = fileNodeId(edge.to);
    if (builder.hasNode(from) && builder.hasNode(to)) builder.addEdge(from, to, 'imports', 'INFERRED');
  }
  // The files each file's imports reached or bound a qualifier to, by file: kept while a plan holds
  // (made after a first build's answer, see `indexLookupsAhead`), brought up to date for the files
  // whose imports were worked out again; made whole where none is kept.
  let importerIndex: KeyIndex | undefined;
  if (plan && memo) {
    const carried = memo.importerIndex;
    importerIndex = carried ?? new KeyIndex();
    for (let i = 0; i < parsed.length; i++) {
      if (carried && fileImports[i] === earlier(i)?.imports) continue;
      listImporter(importerIndex, parsed[i].rel, fileImports[i]);
    }
    if (carried) for (const old of plan.gone) importerIndex.set(old.record.rel, undefined, NO_LOOKUPS);
  }
  if (memo) memo.importerIndex = importerIndex;
  // The facts are complete from here on; the sites of one file ask for its facts in a row.
  // With the same paths in the same order every file stands where the memo has it; else the places now.
  const placeOf = (rel: string): number | undefined => (plan?.sameFiles && memo ? memo.files.get(rel)?.position : positionsNow().get(rel));
  const factsOf = lastAnswerKept((rel: string): FileImportFacts | undefined => {
    const at = placeOf(rel);
    return at === undefined ? undefined : factsAt[at];
  });
  const imports: ImportFactsLookup = { factsOf };
  // A file whose import facts moved is worked out again, and so is every file that looked up one of
  // its types: a typed walk climbs a type's supertypes with the facts of the type's own file (every
  // other lookup reads the facts of the site's file). That holds for a changed record too, whose
  // names may otherwise be the same.
  const factsMoved: boolean[] = new Array(parsed.length).fill(false);
  const factsMovedAt: number[] = [];
  if (plan && memo) {
    if (plan.typesCameOrWent.size > 0) settleTypesCameOrWent(plan, typedIndex, parsed, shapes);
    for (let i = 0; i < parsed.length; i++) {
      const old = lastOf(i);
      if (!old || sameImportFacts(old.facts, factsAt[i])) continue;
      factsMoved[i] = true;
      factsMovedAt.push(i);
      // only a climb past a type's supertypes reads its file's facts: a type without any is walked as before
      const climbed = new Set<string>();
      for (const parts of [old.shape.typedParts, shapes[i].typedParts]) {
        const subjects = new Set<string>();
        for (const [subject] of parts?.supers ?? []) subjects.add(subject);
        for (const type of parts?.types ?? []) if (subjects.has(type.nodeId)) climbed.add(type.name);
      }
      const climbedIds = new Map<string, string[]>();
      for (const type of shapes[i].typedParts?.types ?? []) {
        if (!climbed.has(type.name)) continue;
        const ids = climbedIds.get(type.name);
        if (ids) ids.push(type.nodeId);
        else climbedIds.set(type.name, [type.nodeId]);
      }
      const factsBefore = old.facts ?? emptyImportFacts();
      const factsNow = factsAt[i] ?? emptyImportFacts();
      for (const [name, ids] of climbedIds) {
        // a climb that reaches the same supertypes with the facts before and now goes where it went
        if (typedIndex && climbsAlike(typedIndex, parsed[i].rel, ids, factsBefore, factsNow)) continue;
        plan.changed.add(name);
        plan.linesOnly.delete(name);
        const from = plan.climbed.get(name);
        if (from) from.add(parsed[i].rel);
        else plan.climbed.set(name, new Set([parsed[i].rel]));
      }
    }
  }
  const movedResolutions = new Set<FileResolution>();
  // the files whose resolution of each kind is not the one their kept entry holds: resolved again, or given moved targets
  const madeAgain: Record<'calls' | 'refs', number[]> = { calls: [], refs: [] };
  /**
   * Whether the index of last time's candidate targets says none of file `i`'s kept candidates
   * points at a node whose line moved: its candidates then stand as they are, without walking its
   * lookups for the names that moved lines.
   */
  const targetsStayOf = (kind: 'calls' | 'refs') => {
    const index = plan && plan.moved.size > 0 ? memo?.targetIndexes[kind] : undefined;
    if (!index) return undefined;
    const reached = index.reached(plan?.moved.keys() ?? [], new Set());
    const stay = (i: number, found: FileResolution) => !reached.has(parsed[i].rel) && index.holds(parsed[i].rel, found.candidates);
    return { stay, reached };
  };
  // Per changed name, whether the counts of its call-index entries stay, before and after, on the
  // side of every limit a call site compares them with (one entry fewer for a caller of that name).
  // Where no entry came or went (a class whose members alone changed), every count is what it was.
  const countsSettled = new Map<string, boolean>();
  const settledCounts = (_i: number, name: string, change: NameChange): boolean => {
    let settled = countsSettled.get(name);
    if (settled === undefined) {
      const entries = callIndex.entries(name);
      settled = change.entries === 0 || (entries.all.length - change.entries >= 2 && (change.exported === 0 || entries.exported.length - change.exported >= 3));
      countsSettled.set(name, settled);
    }
    return settled;
  };
  /**
   * Whether a changed name file `i`'s calls or reference sites looked up can resolve otherwise
   * now: only where the file is one that changed the name's entries, imports or binds a receiver
   * to one, shares its folder in a language whose packages are folders (only such sites look a
   * name up by folder), names the name or an owner of a changed entry as a receiver type (where
   * `ownerAsked` is given, of a site that calls the name), or `settled` says the counts of the name's entries may have crossed a limit its sites compare
   * them with. A common name declared again far away changes nothing.
   */
  const changeReaches = (
    i: number,
    found: Pick<FileResolution, 'lookups' | 'typeNames' | 'memberLookups' | 'typeLookups' | 'climbLookups'>,
    changedNow: ReadonlySet<string> | undefined,
    settled: (i: number, name: string, change: NameChange) => boolean,
    ownersStay?: (name: string) => boolean,
    ownerAsked?: (i: number, owner: string, name: string) => boolean,
  ): boolean => {
    if (!changedNow || changedNow.size === 0) return false;
    const lookups = found.lookups;
    const typeNames = found.typeNames;
    // what the file is, read once a name it looked up is among the changed ones
    let rel: string | undefined;
    let facts: FileImportFacts | undefined;
    let dir = '';
    let packageScoped = false;
    // the smaller of the two sets is walked, as `touchesAny` does
    const walked = lookups.size < changedNow.size ? lookups : changedNow;
    const other = walked === lookups ? changedNow : lookups;
    for (const name of walked) {
      if (!other.has(name)) continue;
      const climbedFrom = plan?.climbed.get(name);
      if (climbedFrom) {
        // a walk that climbed from none of those files' types read none of the facts that moved
        if (!found.typeLookups || (found.typeLookups.has(name) && (!found.climbLookups || touchesAny(found.climbLookups, climbedFrom)))) return true;
        // its entries stay: only a climb could read it otherwise
        if (!plan?.nameChanges.has(name)) continue;
      }
      const change = plan?.nameChanges.get(name);
      if (!change || !typeNames) return true;
      if (rel === undefined) {
        rel = parsed[i].rel;
        facts = factsAt[i];
        dir = dirnameOf(rel);
        packageScoped = !!specOf(rel)?.packageScope;
      }
      if (!facts) return true;
      // only a typed walk reads a type's members: a member's name looked up otherwise goes by its own entries' change
      const membersRead = found.memberLookups ?? lookups;
      for (const member of change.members) if (membersRead.has(member)) return true;
      if (change.files.has(rel) || (change.dirs.has(dir) && packageScoped)) return true;
      // a receiver type is qualified by the entries of its last name: where none came or went (a
      // class given a method, say), it is qualified as before
      if (typeNames.has(name) && change.entries > 0 && !ownersStay?.(name)) return true;
      for (const owner of change.ownerLasts) if (typeNames.has(owner) && (!ownerAsked || ownerAsked(i, owner, name))) return true;
      for (const file of change.files) {
        if (facts.importedFiles.has(file)) return true;
        for (const bound of facts.qualifierTargets.values()) if (bound.has(file)) return true;
      }
      if (!settled(i, name, change)) return true;
    }
    return false;
  };
  // Per changed name, whether its call-index entries have the same owners as last time, each by at
  // least one entry: the qualification of a receiver type of that last name then stays.
  const ownersStayed = new Map<string, boolean>();
  const callOwnersStay = (name: string): boolean => {
    let stays = ownersStayed.get(name);
    if (stays !== undefined) return stays;
    stays = false;
    const moves = plan?.callOwnerMoves.get(name);
    if (moves) {
      const now = new Map<string, number>();
      for (const e of callIndex.entries(name).all) {
        const key = e.owner.join(OWNER_KEY_JOIN);
        now.set(key, (now.get(key) ?? 0) + 1);
      }
      stays = true;
      for (const [key, moved] of moves) {
        const count = now.get(key) ?? 0;
        const was = count - moved;
        if (was < 0 || count > 0 !== was > 0) stays = false;
      }
    }
    ownersStayed.set(name, stays);
    return stays;
  };
  /**
   * Whether a call site of file `i` calls `name` on a receiver type whose last name is `owner`: a
   * changed entry of the name reaches a site through its owner only there (the type path is
   * qualified to an owner that ends in its last name, and only the callee's entries are asked by
   * it). Read from the record, which is last time's where a kept resolution is checked.
   */
  const callsOwnerOf = (i: number, owner: string, name: string): boolean => {
    const calls = list(parsed[i].calls);
    for (let c = 0; c < calls.length; c++) {
      const call = calls[c];
      const type = call?.receiverType;
      if (call?.name === name && type && type.length > 0 && type[type.length - 1] === owner) return true;
    }
    return false;
  };
  // The names whose entries changed other than by their lines moving.
  const entriesChanged = !plan || plan.linesOnly.size === 0 ? plan?.changed : new Set([...plan.changed].filter((name) => !plan.linesOnly.has(name)));
  let checked = 0;
  // the files that import, or bind a qualifier to, a file that changed a name's entries: found once a reach needs them
  let importersOfChanged: Set<string> | undefined;
  const callBinders: NameBinders = {
    settled: (name, change) => settledCounts(-1, name, change),
    folderFiles: (dir) => filesInDirectory(dir, suffixIndex).filter((rel) => !!specOf(rel)?.packageScope),
    importers: () => {
      if (importersOfChanged) return importersOfChanged;
      importersOfChanged = new Set();
      for (const name of entriesChanged ?? NO_LOOKUPS) importerIndex?.reached(plan?.nameChanges.get(name)?.files ?? NO_LOOKUPS, importersOfChanged);
      return importersOfChanged;
    },
  };
  /**
   * By position, 1 for the files whose kept part of some kind must be looked at before it stands:
   * those whose record is new or changed, whose import facts moved, or whose path is in one of
   * `reached` (what the index of last time's lookups says a change may reach). The index lists
   * every file by the lookups of the part it keeps, so any other file's part stands as it is, and
   * the files are not walked one by one for it: the marks cost what changed, not the repository.
   */
  const checkMarks = (reached: readonly ReadonlySet<string>[]): Uint8Array | undefined => {
    if (!plan || !memo) return undefined;
    const marks = new Uint8Array(parsed.length);
    for (const i of plan.renewed) marks[i] = 1;
    for (const i of factsMovedAt) marks[i] = 1;
    for (const rels of reached) {
      for (const rel of rels) {
        const at = placeOf(rel);
        if (at !== undefined) marks[at] = 1;
      }
    }
    return marks;
  };
  /**
   * Whether the index of last time's lookups says file `i`'s kept resolution looked up none of the
   * names whose counts, entries or lines moved: it then stands as it is, without its lookups being
   * walked. A file listed under other lookups than those it keeps is checked name by name. The
   * marks say which files need the look at all (`checkMarks`).
   */
  const untouchedOf = (kind: 'calls' | 'refs', spreadChanged: ReadonlySet<string>, targets?: { stay: (i: number, found: FileResolution) => boolean; reached: ReadonlySet<string> }) => {
    const targetsStay = targets?.stay;
    const index = plan ? memo?.lookupIndexes[kind] : undefined;
    if (!index || !plan) return undefined;
    const touched = index.reached(spreadChanged, new Set());
    // calls, whose counts are settled per name, are reached by name; reference sites of any file that looked a name up
    const receiverTypes = kind === 'calls' ? memo?.receiverTypeIndex : undefined;
    if (entriesChanged && receiverTypes) reachOfNames(entriesChanged, plan.nameChanges, index, receiverTypes, callBinders, touched);
    else if (entriesChanged) index.reached(entriesChanged, touched);
    // a name whose climbs may go otherwise is looked at wherever it was looked up: whether as a type, the file's resolution says
    index.reached(plan.climbed.keys(), touched);
    // a name that only moved lines changes a kept resolution only where a candidate points at a node that moved
    const linesTouched = plan.moved.size > 0 ? index.reached(plan.movedNames, new Set()) : NO_LOOKUPS;
    const untouched = (i: number, found: FileResolution) => {
      const rel = parsed[i].rel;
      if (touched.has(rel) || !index.holds(rel, found.lookups)) return false;
      if (receiverTypes && !(found.typeNames && receiverTypes.holds(rel, found.typeNames))) return false;
      return !linesTouched.has(rel) || !!targetsStay?.(i, found);
    };
    // of the files that looked up a name that moved lines, only those with a candidate pointing at a moved node need the look
    let linesReached: ReadonlySet<string> = linesTouched;
    if (targets && linesTouched.size > targets.reached.size) linesReached = new Set([...targets.reached].filter((rel) => linesTouched.has(rel)));
    else if (targets) linesReached = new Set([...linesTouched].filter((rel) => targets.reached.has(rel)));
    return { untouched, marks: checkMarks([touched, linesReached]) };
  };
  /**
   * The earlier resolution of file `i`, when nothing it depended on has changed; where it looked up
   * names whose entries only moved lines, the same with the candidates' targets moved too.
   */
  const reusable = (
    i: number,
    kind: 'calls' | 'refs',
    spreadChanged: ReadonlySet<string>,
    settled: (i: number, name: string, change: NameChange) => boolean,
    targetsStay?: (i: number, found: FileResolution) => boolean,
    untouched?: (i: number, found: FileResolution) => boolean,
  ): FileResolution | undefined => {
    if (!plan || factsMoved[i]) return undefined;
    const found = earlier(i)?.[kind];
    if (!found) return undefined;
    if (untouched?.(i, found)) return found;
    checked++;
    if (touchesAny(found.lookups, spreadChanged)) return undefined;
    if (changeReaches(i, found, entriesChanged, settled, kind === 'calls' ? callOwnersStay : undefined, kind === 'calls' ? callsOwnerOf : undefined)) return undefined;
    if (plan.moved.size === 0 || targetsStay?.(i, found) || !touchesAny(found.lookups, plan.movedNames)) return found;
    const moved = withTargetsMoved(found, plan.moved, kind === 'refs');
    if (moved !== found) {
      movedResolutions.add(moved);
      madeAgain[kind].push(i);
    }
    return moved;
  };
  /**
   * The earlier heritage of file `i`, on the terms of its calls: a clause is resolved as a call
   * site without a receiver, so a changed name reaches it where it would reach such a call; and,
   * as a call's candidates are, it is found again where the lines of its names' entries moved,
   * but for those ids. A clause whose target moved lines sends the file back.
   */
  let heritageUntouched: { untouched: (i: number, found: FileHeritage) => boolean; marks: Uint8Array | undefined } | undefined;
  let checkedHeritage = 0;
  const reusableHeritage = (i: number): FileHeritage | undefined => {
    const marks = heritageUntouched?.marks;
    const standing = marks && marks[i] === 0 ? lastFiles[i]?.heritage : undefined;
    if (standing) return standing;
    if (!plan || factsMoved[i]) return undefined;
    const found = earlier(i)?.heritage;
    if (!found || found.lookups.size === 0) return found;
    if (heritageUntouched?.untouched(i, found)) return found;
    checkedHeritage++;
    if (touchesAny(found.lookups, plan.spreadChanged)) return undefined;
    // a clause names no receiver type and walks no type: no climb past supertypes reads it
    if (changeReaches(i, { lookups: found.lookups, typeNames: NO_LOOKUPS, typeLookups: NO_LOOKUPS }, entriesChanged, settledCounts)) return undefined;
    const moved = plan.moved;
    if (moved.size > 0 && touchesAny(found.lookups, plan.movedNames) && found.clauses.some((c) => c.targets.some((t) => moved.has(t)))) return undefined;
    return found;
  };

  /**
   * Whether the index of last time's heritage lookups says file `i`'s kept clauses looked up no
   * name that spread, none whose change can reach a call without a receiver there (`reachOfNames`,
   * with no receiver types) and none that moved lines: they then stand without their lookups being
   * walked.
   */
  const heritageUntouchedOf = () => {
    const index = plan ? memo?.heritageLookupIndex : undefined;
    if (!index || !plan) return undefined;
    const touched = index.reached(plan.spreadChanged, new Set());
    if (entriesChanged) reachOfNames(entriesChanged, plan.nameChanges, index, undefined, callBinders, touched);
    index.reached(plan.climbed.keys(), touched);
    if (plan.moved.size > 0) index.reached(plan.movedNames, touched);
    const untouched = (i: number, found: FileHeritage) => !touched.has(parsed[i].rel) && index.holds(parsed[i].rel, found.lookups);
    return { untouched, marks: checkMarks([touched]) };
  };

  // A first graph's communities follow from its files and imports alone: found now, their rows
  // can be written while the calls and references resolve.
  let communitiesAhead: FileCommunities | undefined;
  if (options.onFileCommunities) {
    if (stampsCommunities && !memo?.communities) {
      communitiesAhead = findFileCommunities(builder.nodes, builder.importEdges, separate ? fileNodeIdsOf(shapes, builder.nodes, listedNodes) : undefined);
    }
    options.onFileCommunities(communitiesAhead?.byFile);
  }

  steps?.mark('imports');
  tellEdges();

  // 4. Calls.
  // The caps are patched from the last assembly's where the memo keeps its files.
  // without a plan the memo was cleared, and no file of it is gone
  const goneFiles: readonly FileMemo[] = (memo && separate && plan?.gone) || [];
  const patchedCaps: Array<'calls' | 'refs'> = [];
  const capPatch = (kind: 'calls' | 'refs'): CapPatch | undefined =>
    memo && separate
      ? { kind, order: memo.capOrders[kind], before: lastOf, gone: goneFiles, earlierFiles: memo.files.size, patched: patchedCaps, room: memo.capOrderRooms[kind] }
      : undefined;
  let refOrder: CapOrder<CodeGraphEdge> | undefined;
  const spread = plan && memo ? memo.spread : spreadOf(shapes.map((s) => s.callNames));
  const nameSpread = (name: string) => {
    callIndex.note(name);
    return spread.get(name) ?? 0;
  };
  // the call index stays as it is from here on
  const importedCalls = new FileSetEntries();
  // One context serves every call site in turn: a resolution reads it and keeps nothing of it.
  const callContext: CallSiteContext = {
    rel: '',
    member: false,
    receiver: undefined,
    qualifier: undefined,
    receiverType: undefined,
    nesting: undefined,
    dynamic: false,
    excludeNodeId: undefined,
    excludeName: undefined,
    packageScope: false,
    builtins: undefined,
    boundImports: false,
    scope: undefined,
    binds: undefined,
  };
  const siteContext = (
    rel: string,
    spec: ExtractionSpec | undefined,
    site: CallSite,
    caller: string,
    callerState: CallerState | undefined,
  ): CallSiteContext => {
    const callerNesting = callerState?.nesting;
    const ctx = callContext;
    ctx.rel = rel;
    ctx.member = !!site.member;
    ctx.receiver = site.receiver;
    ctx.qualifier = site.qualifier;
    ctx.receiverType = site.receiverType;
    ctx.nesting = site.receiverType ? (callerNesting ?? []) : undefined;
    ctx.dynamic = !!site.dynamic;
    ctx.excludeNodeId = caller;
    ctx.excludeName = callerState?.declared;
    ctx.packageScope = !!spec?.packageScope;
    ctx.builtins = spec?.builtins;
    ctx.boundImports = !!spec?.boundImports;
    ctx.scope = ctx.boundImports ? (callerNesting ?? NO_NAMES) : undefined;
    ctx.binds = site.binds;
    return ctx;
  };
  // the sites of one file that ask the same name in the same way, answered once
  const callAnswers = new FileSiteAnswers<SymbolResolution>();
  // and those that ask the same member of the same type, for calls and references alike
  const typedAnswers = typedIndex ? new FileTypedAnswers() : undefined;
  const resolveSite = (
    rel: string,
    spec: ExtractionSpec | undefined,
    site: CallSite,
    caller: string,
    callerState: CallerState | undefined,
    typedCounters: TypedCounters | null,
  ): SymbolResolution => {
    if (typedIndex && site.member && site.typed) {
      const settled = resolveTypedCall(
        { rel, name: site.name, typed: site.typed, packageScope: !!spec?.packageScope, excludeNodeId: caller },
        typedIndex,
        factsOf,
        typedCounters,
        typedAnswers,
      );
      if (settled) return settled;
    }
    return resolveCallTarget(site.name, siteContext(rel, spec, site, caller, callerState), callIndex, imports, nameSpread, importedCalls, callAnswers);
  };
  /**
   * Starts or stops noting the names a file's resolution looks up, and apart the member and type
   * names its typed walks read and the files whose facts their climbs read.
   */
  const recordLookups = (index: SymbolIndex, into: Set<string> | undefined, members?: Set<string>, types?: Set<string>, climbs?: Set<string>) => {
    index.lookups = into;
    if (typedIndex) {
      typedIndex.lookups = into;
      typedIndex.memberLookups = members;
      typedIndex.typeLookups = types;
      typedIndex.climbLookups = climbs;
    }
  };
  /** The member or type names (or climbed files) a file's typed walks read, kept as one shared empty set where they read none. */
  const memberLookupsOf = (members: Set<string> | undefined) => (members && members.size > 0 ? members : members && NO_LOOKUPS);

  const sharedCallPairs = separate ? undefined : new TupleKeySet();
  // The test links resolve the call and reference sites of test files with the file node as caller
  // and owner, in the scope chain of the declaration around each site: where that gives what the
  // step's own resolution gave, the step keeps it for them.
  const testCallSites: ((SymbolResolution | undefined)[] | undefined)[] = new Array(parsed.length);
  const resolveFileCalls = (
    record: ParsedFileRecord,
    keptSpans: readonly SymbolSpan[] | undefined,
    sites: (SymbolResolution | undefined)[] | undefined,
  ): FileResolution => {
    // Spans kept from the last assembly still hold what their callers were found to call then.
    for (const span of keptSpans ?? []) span.caller.called = undefined;
    const lookups = memo ? new Set<string>() : undefined;
    const memberLookups = memo && typedIndex ? new Set<string>() : undefined;
    const typeLookups = memo && typedIndex ? new Set<string>() : undefined;
    const climbLookups = memo && typedIndex ? new Set<string>() : undefined;
    recordLookups(callIndex, lookups, memberLookups, typeLookups, climbLookups);
    const callPairs = sharedCallPairs ?? new TupleKeySet();
    const fileCounters = emptyCallCounters();
    const fileTyped = typedIndex ? emptyTypedCounters() : null;
    const candidates: Candidate[] = [];
    const typeNames = memo ? new Set<string>() : undefined;
    const fileId = fileNodeId(record.rel);
    const spec = specOf(record.rel);
    // indexed loops: the site loops run a few hundred thousand times, most of them before they are optimised
    const calls = list(record.calls);
    for (let c = 0; c < calls.length; c++) {
      const call = calls[c];
      if (typeof call?.name !== 'string' || !Number.isFinite(call.row)) continue;
      const span = enclosing.spanAt(record.rel, call.row + 1);
      const caller = span ? span.nodeId : fileId;
      const receiverType = call.receiverType;
      if (typeNames && receiverType && receiverType.length > 0) typeNames.add(receiverType[receiverType.length - 1]);
      const resolution = resolveSite(record.rel, spec, call, caller, span?.caller, fileTyped);
      if (sites && (!span || !callerMatters(call, caller, span.caller))) sites[c] = resolution;
      countOutcome(fileCounters, resolution.outcome);
      const targets = resolution.refs;
      for (let t = 0; t < targets.length; t++) {
        const target = targets[t];
        if (target.nodeId === caller) continue;
        if (span) {
          span.caller.called ??= new SecondParts();
          if (!callPairs.add2To(span.caller.called, caller, target.nodeId)) continue;
        } else if (!callPairs.add2(caller, target.nodeId)) continue;
        candidates.push({ src: caller, dst: target.nodeId, type: 'calls', confidence: resolution.confidence });
      }
    }
    recordLookups(callIndex, undefined);
    const hashes = memo ? candidates.map((c) => edgeCapHash(c, false)) : undefined;
    return { candidates, hashes, calls: fileCounters, typed: fileTyped, sites: 0, lookups: lookups ?? NO_LOOKUPS, memberLookups: memberLookupsOf(memberLookups), typeLookups: memberLookupsOf(typeLookups), climbLookups: memberLookupsOf(climbLookups), typeNames };
  };
  const fileCalls: FileResolution[] = new Array(parsed.length);
  const callTargetsStay = targetsStayOf('calls');
  const callsUntouched = untouchedOf('calls', plan?.spreadChanged ?? NO_LOOKUPS, callTargetsStay);
  const callMarks = callsUntouched?.marks;
  for (let i = 0; i < parsed.length; i++) {
    const standing = callMarks && callMarks[i] === 0 ? lastFiles[i]?.calls : undefined;
    if (standing) {
      fileCalls[i] = standing;
      continue;
    }
    const found = reusable(i, 'calls', plan?.spreadChanged ?? NO_LOOKUPS, settledCounts, callTargetsStay?.stay, callsUntouched?.untouched);
    if (found) {
      fileCalls[i] = found;
      continue;
    }
    const sites = withTests && hasTestCases(parsed[i]) ? new Array<SymbolResolution | undefined>(list(parsed[i].calls).length) : undefined;
    testCallSites[i] = sites;
    fileCalls[i] = withCandidatesOf(resolveFileCalls(parsed[i], held && earlier(i) ? fileSpans[i] : undefined, sites), lastOf(i)?.calls);
    madeAgain.calls.push(i);
  }
  // A file's earlier counters are those of the file of its path in the last assembly.
  const before = (kind: 'calls' | 'refs') => (i: number) => lastOf(i)?.[kind];
  const keptTotals = plan && memo?.totals ? memo.totals : undefined;
  const callTotals = resolutionTotals(fileCalls, before('calls'), goneFiles.map((f) => f.calls), keptTotals?.calls, !!typed);
  if (callTotals.calls) addCounts(counters, callTotals.calls, CALL_COUNT_KEYS);
  if (typed && callTotals.typed) addCounts(typed, callTotals.typed, TYPED_COUNT_KEYS);
  const callCandidates = new Candidates(fileCalls);
  const callCap = capResolutions(fileCalls, callCandidates, EDGE_CAPS.calls, false, capPatch('calls'));
  // What each caller calls, for the helper walk of test links; kept only when there are tests.
  let callOut: ReadonlyMap<string, readonly string[]> = new Map();
  let callOutMade: AssemblyMemo['callOut'];
  // Each caller and target pair is a candidate once and never a caller to itself, so the kept
  // candidates go in as they are; a candidate is never changed after it is made, so the result and
  // the memo may share them.
  if (notesRuns && separate && callCap.hidden.length === 0) runsOfKept(fileCalls, callCap.kept, builder.edges.length);
  else if (notesRuns && separate) groupOfCapped('calls', fileCalls, callCap, callCandidates, builder.edges.length);
  builder.appendDistinct('calls', callCap.kept);
  if (withTests) {
    // The walk asks only for callers in test files; where each kept edge's file is known (a
    // caller is always in the file whose sites gave the edge), the others are left out.
    const files = separate ? keptFilesOf(callCap, callCandidates) : undefined;
    const inTests = files ? parsed.map((r) => isTestFile(r.rel)) : undefined;
    const kept = callCap.kept;
    const from: CodeGraphEdge[] = [];
    for (let k = 0; k < kept.length; k++) if (!files || !inTests || inTests[files[k]]) from.push(kept[k]);
    // The same edges in the same order give the same lists: last time's serve, the same arrays, so
    // that the test links kept with them find their walks unchanged at a glance.
    const last = memo?.callOut;
    if (last && sameNames(last.from, from)) callOut = last.out;
    else {
      const made = new Map<string, string[]>();
      for (const c of from) {
        const out = made.get(c.src);
        if (out) out.push(c.dst);
        else made.set(c.src, [c.dst]);
      }
      callOut = made;
    }
    callOutMade = { from, out: callOut };
  }
  // the cap's hidden list is its own and read only from here on
  overflow = callCap.hidden;
  if (callCap.hidden.length > 0) options.onOverflow?.(callCap.hidden);
  const edgeCaps: CodeGraphBuildResult['edgeCaps'] = { calls: capStats(EDGE_CAPS.calls, callCandidates.length, callCap) };

  steps?.mark('calls');
  tellEdges();

  // 5. References.
  // counted from every file where no memo's counts serve, and then kept in the memo as they are
  let freshRefSpread: Map<string, number> | undefined;
  // One context serves every reference site in turn, as for calls.
  const refContext: ReferenceSiteContext = {
    rel: '',
    mode: '',
    member: false,
    receiver: undefined,
    qualifier: undefined,
    receiverType: undefined,
    nesting: NO_NAMES,
    excludeNodeId: undefined,
    packageScope: false,
    builtins: undefined,
    boundImports: false,
    binds: undefined,
  };
  const referenceContext = (
    site: RefSite,
    rel: string,
    owner: string,
    nesting: readonly string[],
    spec: ExtractionSpec | undefined,
  ): ReferenceSiteContext => {
    const ctx = refContext;
    ctx.rel = rel;
    ctx.mode = site.mode;
    ctx.member = !!site.member;
    ctx.receiver = site.receiver;
    ctx.qualifier = site.qualifier;
    ctx.receiverType = site.receiverType;
    ctx.nesting = nesting;
    ctx.excludeNodeId = owner;
    ctx.packageScope = !!spec?.packageScope;
    ctx.builtins = spec?.builtins;
    ctx.boundImports = !!spec?.boundImports;
    ctx.binds = site.binds;
    return ctx;
  };
  const memberReachable = memberReachableTests();
  let references: ReferenceCounters | undefined;
  let refTotals: ResolutionTotals | undefined;
  let referenceResolver: ReferenceResolver | undefined;
  const fileRefs: (FileResolution | undefined)[] = new Array(parsed.length);
  // as for calls: each reference site's resolution (null: none) where the test links would find the same
  const testRefSites: ((ReferenceResolution | null | undefined)[] | undefined)[] = new Array(parsed.length);
  if (anyRefs) {
    const refSpread = plan && memo ? memo.refSpread : spreadOf(shapes.map((s) => s.refNames));
    freshRefSpread = plan && memo ? undefined : refSpread;
    const resolver = new ReferenceResolver(refIndex, imports, (n) => {
      refIndex.note(n);
      return refSpread.get(n) ?? 0;
    });
    referenceResolver = resolver;
    const sharedTriples = separate ? undefined : new TupleKeySet();
    const resolveFileRefs = (record: ParsedFileRecord, kept: (ReferenceResolution | null | undefined)[] | undefined): FileResolution => {
      const lookups = memo ? new Set<string>() : undefined;
      const memberLookups = memo && typedIndex ? new Set<string>() : undefined;
      const typeLookups = memo && typedIndex ? new Set<string>() : undefined;
      const climbLookups = memo && typedIndex ? new Set<string>() : undefined;
      recordLookups(refIndex, lookups, memberLookups, typeLookups, climbLookups);
      const triples = sharedTriples ?? new TupleKeySet();
      const fileTyped = typedIndex ? emptyTypedCounters() : null;
      const candidates: Candidate[] = [];
      const typeNames = memo ? new Set<string>() : undefined;
      let sites = 0;
      const rel = record.rel;
      const spec = specOf(rel);
      const fileId = fileNodeId(rel);
      const refs = list(record.refs);
      for (let r = 0; r < refs.length; r++) {
        const site = refs[r];
        if (typeof site?.name !== 'string' || !Number.isFinite(site.row)) continue;
        sites++;
        const span = enclosing.spanAt(rel, site.row + 1);
        const owner = span ? span.nodeId : fileId;
        const receiverType = site.receiverType;
        if (typeNames && receiverType && receiverType.length > 0) typeNames.add(receiverType[receiverType.length - 1]);
        const result = resolveReference(site, rel, owner, span?.caller.nesting, spec, fileTyped);
        // what the test links would find with the file node as owner, where the owner was not found
        if (kept && (!span || !resolver.readOwner) && !(typedIndex && site.member && site.typed)) kept[r] = result ?? null;
        if (!result || result.target.nodeId === owner) continue;
        const type = REF_EDGE_TYPES[result.refKind];
        if (triples.add3(owner, result.target.nodeId, type)) {
          candidates.push({ src: owner, dst: result.target.nodeId, type, confidence: result.confidence });
        }
      }
      recordLookups(refIndex, undefined);
      const hashes = memo ? candidates.map((c) => edgeCapHash(c, true)) : undefined;
      return { candidates, hashes, calls: null, typed: fileTyped, sites, lookups: lookups ?? NO_LOOKUPS, memberLookups: memberLookupsOf(memberLookups), typeLookups: memberLookupsOf(typeLookups), climbLookups: memberLookupsOf(climbLookups), typeNames };
    };
    // Per changed name, mode and member flag, whether the counts of the entries a site of that mode
    // may reach stay, before and after, at 3 or more (2 or more without the site's own owner): the
    // resolver compares them with 0 and 1 only. A name the file's language counts as a builtin
    // narrows the exported entries otherwise, so a change to those is never settled for it.
    const refSettled = new Map<string, boolean>();
    const refCountsSettled = (i: number, name: string, change: NameChange): boolean => {
      if (change.exported > 0 && specOf(parsed[i].rel)?.builtins?.has(name)) return false;
      const refs = list(parsed[i].refs);
      for (let r = 0; r < refs.length; r++) {
        const site = refs[r];
        if (site?.name !== name) continue;
        const member = !!site.member;
        const key = `${name}\u0000${site.mode}\u0000${member ? 1 : 0}`;
        let settled = refSettled.get(key);
        if (settled === undefined) {
          const counts = resolver.candidateCounts(name, site.mode, member);
          settled = counts.all - change.entries >= 3 && (change.exported === 0 || counts.exported - change.exported >= 3);
          refSettled.set(key, settled);
        }
        if (!settled) return false;
      }
      return true;
    };
    let sites = 0;
    const refTargetsStay = targetsStayOf('refs');
    const refsUntouched = untouchedOf('refs', plan?.refSpreadChanged ?? NO_LOOKUPS, refTargetsStay);
    const refMarks = refsUntouched?.marks;
    for (let i = 0; i < parsed.length; i++) {
      let result = refMarks && refMarks[i] === 0 ? lastFiles[i]?.refs : undefined;
      result ??= reusable(i, 'refs', plan?.refSpreadChanged ?? NO_LOOKUPS, refCountsSettled, refTargetsStay?.stay, refsUntouched?.untouched);
      if (!result) {
        const kept = withTests && hasTestCases(parsed[i]) ? new Array<ReferenceResolution | null | undefined>(list(parsed[i].refs).length) : undefined;
        testRefSites[i] = kept;
        result = withCandidatesOf(resolveFileRefs(parsed[i], kept), lastOf(i)?.refs);
        madeAgain.refs.push(i);
      }
      fileRefs[i] = result;
      sites += result.sites;
    }
    refTotals = resolutionTotals(fileRefs, before('refs'), goneFiles.map((f) => f.refs), keptTotals?.refs, !!typed);
    if (typed && refTotals.typed) addCounts(typed, refTotals.typed, TYPED_COUNT_KEYS);
    const refCandidates = new Candidates(fileRefs as FileResolution[]);
    const refCap = capResolutions(fileRefs as FileResolution[], refCandidates, EDGE_CAPS.refs, true, capPatch('refs'));
    refOrder = refCap.order;
    // As with calls: each owner, target and type is a candidate once and never an owner's own.
    if (notesRuns && separate && refCap.hidden.length === 0) runsOfKept(fileRefs, refCap.kept, builder.edges.length);
    else if (notesRuns && separate) groupOfCapped('refs', fileRefs as FileResolution[], refCap, refCandidates, builder.edges.length);
    builder.appendDistinctOfTypes(refCap.kept);
    tellEdges();
    overflow = overflow.concat(refCap.hidden);
    if (refCap.hidden.length > 0) options.onOverflow?.(refCap.hidden);
    edgeCaps.refs = capStats(EDGE_CAPS.refs, refCandidates.length, refCap);
    references = {
      version: 1,
      decls: declCount,
      sites,
      candidates: refCandidates.length,
      edges: refCap.kept.length,
      capped: refCandidates.length - refCap.kept.length,
    };
  }

  function resolveReference(
    site: RefSite,
    rel: string,
    owner: string,
    ownerNesting: readonly string[] | undefined,
    spec: ExtractionSpec | undefined,
    typedCounters: TypedCounters | null,
  ): ReferenceResolution | undefined {
    if (typedIndex && site.member && site.typed) {
      const type = typePathOfEvidence(site.typed, rel, factsOf(rel) ?? emptyImportFacts(), typedIndex);
      if (type && typedCounters) {
        const evidence = site.typed.evidence;
        typedCounters.typedSites++;
        const result = resolveTypedMember(
          { rel, type, evidence, name: site.name, packageScope: !!spec?.packageScope },
          typedIndex,
          factsOf,
          memberReachable(site.mode),
          typedAnswers,
        );
        if (result.kind === 'resolved') {
          typedCounters.resolved++;
          countEvidence(typedCounters, evidence);
          // the one target other than the owner, if there is one
          let target: SymbolIndexEntry | undefined;
          const targets = result.targets;
          for (let t = 0; t < targets.length; t++) {
            if (targets[t].nodeId === owner) continue;
            if (target) return undefined;
            target = targets[t];
          }
          if (!target) return undefined;
          return { target, refKind: refKindOf(site.mode, target.kind ?? ''), confidence: result.confidence };
        }
        if (result.kind === 'external') {
          typedCounters.externalType++;
          return undefined;
        }
        if (result.kind === 'noMember') {
          typedCounters.noMember++;
          if (evidence !== 'self' && !result.iface) return undefined;
        } else typedCounters.ambiguousType++;
      }
    }
    return referenceResolver?.resolve(site.name, referenceContext(site, rel, owner, ownerNesting ?? NO_NAMES, spec));
  }

  steps?.mark('references');
  // 6. Test links.
  let tests: TestLinkCounters | undefined;
  const fileTests: (TestFileLinks | undefined)[] = new Array(parsed.length);
  let resolvedTests = 0;
  let testLinkCap: TestLinkCap | undefined;
  let testLinkEdges: AssemblyMemo['testLinkEdges'];
  // where nodes are shared: the place of each test node in the graph, and of those that earlier
  // links hand on as they were, for the stamp
  const testNodesAt = new Map<CodeGraphNode, number>();
  const sharedTestNodes: number[] = [];
  let testsShared = false;
  if (withTests) {
    const keepsTests = memo && separate;
    // the sites of one test file come in a row: its file node's id is made once for them
    const testFileId = lastAnswerKept(fileNodeId);
    const testPlan = plan;
    // A site resolved in the steps above reads the index as it would here: the names its file's
    // resolution looked up are noted for the file's links, once.
    let testLookups: Set<string> | undefined;
    const noted = new Set<ReadonlySet<string>>();
    const noteResolved = (lookups: ReadonlySet<string> | undefined) => {
      if (!testLookups || !lookups || noted.has(lookups)) return;
      noted.add(lookups);
      for (const name of lookups) testLookups.add(name);
    };
    // A case's sites are read in the scope chain of the declaration around them, as the steps read
    // them (a test inside a module reaches that module's constants), with the file node as caller:
    // the case's own declaration is not left out of what it calls. One state serves every site in
    // turn; a resolution reads it and keeps nothing of it.
    const fileCaller: CallerState = { nesting: NO_NAMES, called: undefined, declared: null };
    const nestingAt = (rel: string, row: number): readonly string[] => enclosing.spanAt(rel, row + 1)?.caller.nesting ?? NO_NAMES;
    // With the same paths, the index of what each test file's links stand on tells the few that a
    // change reaches: the others' links stand without their lookups and targets being walked.
    const testIndex = testPlan?.sameFiles ? memo?.testLinkIndex : undefined;
    let standing: ((i: number, links: TestFileLinks) => boolean) | undefined;
    if (testIndex && testPlan) {
      const reached = testIndex.reached(testPlan.changed, new Set());
      testIndex.reached(testPlan.spreadChanged, reached);
      testIndex.reached(testPlan.refSpreadChanged, reached);
      testIndex.reached(
        testPlan.renewed.map((i) => testTargetKey(parsed[i].rel)),
        reached,
      );
      testIndex.reached([TEST_LINKS_CHECKED_ALWAYS], reached);
      standing = (i, links) => !factsMoved[i] && !reached.has(parsed[i].rel) && testIndex.holds(parsed[i].rel, links);
    }
    const result = buildTestLinks({
      parsed,
      index: callIndex,
      factsOf,
      resolveCall: (site, rel, at, c) => {
        const found = testCallSites[at]?.[c];
        if (found) {
          noteResolved(fileCalls[at].lookups);
          return found;
        }
        fileCaller.nesting = nestingAt(rel, site.row);
        return resolveSite(rel, specOf(rel), site, testFileId(rel), fileCaller, null);
      },
      resolveRef: (site, rel, at, r) => {
        if (!referenceResolver) return undefined;
        const kept = testRefSites[at]?.[r];
        let found: ReferenceResolution | undefined;
        if (kept !== undefined) {
          noteResolved(fileRefs[at]?.lookups);
          found = kept ?? undefined;
        } else found = referenceResolver.resolve(site.name, referenceContext(site, rel, testFileId(rel), nestingAt(rel, site.row), specOf(rel)));
        return found ? { nodeId: found.target.nodeId, rel: found.target.rel, confidence: found.confidence } : undefined;
      },
      callOut,
      nodeById: (id) => builder.node(id),
      // A file's case links stand on the terms of its calls and references; the helper walks and
      // target names they read are checked by the links themselves.
      earlier: testPlan
        ? (i) => {
            const found = factsMoved[i] ? undefined : earlier(i)?.tests;
            if (found && standing?.(i, found)) return found;
            const moved =
              !found ||
              touchesAny(found.lookups, testPlan.changed) ||
              touchesAny(found.lookups, testPlan.spreadChanged) ||
              touchesAny(found.lookups, testPlan.refSpreadChanged);
            return moved ? undefined : found;
          }
        : undefined,
      noteLookups: keepsTests
        ? (into) => {
            testLookups = into;
            noted.clear();
            callIndex.lookups = into;
            refIndex.lookups = into;
            if (typedIndex) typedIndex.lookups = into;
          }
        : undefined,
      keep: keepsTests
        ? (i, links) => {
            if (links !== earlier(i)?.tests) resolvedTests++;
            fileTests[i] = links;
          }
        : undefined,
      lastCap: testPlan ? memo?.testLinkCap : undefined,
      sameNodesIn: testPlan ? (testPlan.sameFiles && memo ? keptOfSameFiles(parsed, testPlan.kept, memo.files) : keptRelsOf(parsed, testPlan.kept)) : undefined,
      ...(standing ? { standing } : {}),
      // the stamp copies a shared node whose community moves, so kept nodes need no copies
      sharesNodes: !!keepsTests && stampsCommunities,
    });
    testLinkCap = result.cap;
    const sharedTests = result.shared;
    testsShared = sharedTests !== undefined;
    for (const node of result.nodes) {
      if (!builder.addNode(node) || !sharedTests) continue;
      testNodesAt.set(node, builder.nodes.length - 1);
      if (sharedTests.has(node)) sharedTestNodes.push(builder.nodes.length - 1);
    }
    // The same links as last time give the graph the same edges: they are the only tested_by edges,
    // and the ones the builder took then, first-wins, are taken again as they were.
    const lastEdges = keepsTests ? memo?.testLinkEdges : undefined;
    if (lastEdges && lastEdges.links === result.edges) builder.appendDistinct('tested_by', lastEdges.added);
    else {
      const from = builder.edges.length;
      for (const edge of result.edges) builder.addEdge(edge.src, edge.dst, 'tested_by', edge.confidence);
      if (keepsTests) testLinkEdges = { links: result.edges, added: builder.edges.slice(from) };
    }
    testLinkEdges ??= lastEdges;
    tests = result.stats;
  }
  tellEdges();

  steps?.mark('test links');
  // 7. Heritage.
  const resolveFileHeritage = (record: ParsedFileRecord): FileHeritage => {
    const lookups = memo ? new Set<string>() : undefined;
    callIndex.lookups = lookups;
    const clauses: FileHeritage['clauses'] = [];
    const spec = specOf(record.rel);
    for (const clause of list(record.heritage)) {
      if (typeof clause?.target !== 'string' || (clause.edge !== 'inherits' && clause.edge !== 'implements')) continue;
      const src = enclosing.at(record.rel, clause.row + 1);
      const resolution = resolveCallTarget(
        clause.target,
        {
          rel: record.rel,
          member: false,
          excludeNodeId: src,
          packageScope: !!spec?.packageScope,
          builtins: spec?.builtins,
          boundImports: !!spec?.boundImports,
          unscoped: true,
        },
        callIndex,
        imports,
        nameSpread,
      );
      clauses.push({ src, edge: clause.edge, outcome: resolution.outcome, confidence: resolution.confidence, targets: resolution.refs.map((t) => t.nodeId) });
    }
    callIndex.lookups = undefined;
    return { clauses, lookups: lookups ?? NO_LOOKUPS };
  };
  const fileHeritage: (FileHeritage | undefined)[] = new Array(parsed.length);
  let heritageCount = 0;
  // Where the last walk took every file whole, its counts stand for the files whose heritage is the
  // one they had: while this walk takes every file whole too, only the others are counted, and the
  // files that went taken out.
  const keptHeritage = plan ? memo?.heritageCounts : undefined;
  let heritageCounts = keptHeritage ? { ...keptHeritage } : emptyCallCounters();
  let everyWhole = true;
  // A file's clauses are worked out when the walk reaches it: past the cap nothing more is resolved or counted.
  heritageUntouched = heritageUntouchedOf();
  heritage: for (let i = 0; i < parsed.length; i++) {
    const result = reusableHeritage(i) ?? resolveFileHeritage(parsed[i]);
    fileHeritage[i] = result;
    // Where no two files share a path a file's edges are its own (their sources are its nodes): below
    // the cap they go in as its one list, kept with its clauses.
    // what a kept file adds to the counts was tallied when it was first resolved
    const tally = separate ? (result.tally ??= tallyOf(result)) : undefined;
    if (tally && heritageCount + tally.attempts < EDGE_CAPS.heritage) {
      const was = keptHeritage ? lastOf(i)?.heritage : undefined;
      if (!keptHeritage || result !== was) {
        for (const outcome of was?.tally?.outcomes ?? NO_OUTCOMES) countOutcome(heritageCounts, outcome, -1);
        for (const outcome of tally.outcomes) countOutcome(heritageCounts, outcome);
      }
      heritageCount += tally.attempts;
      const edges = (result.edges ??= heritageEdgesOf(result));
      if (edges.length > 0) {
        runOf(edgeRuns, parsed[i].rel, edges, builder.edges.length);
        builder.appendDistinctOfTypes(edges, HERITAGE_EDGE_TYPES);
      }
      continue;
    }
    if (everyWhole && keptHeritage) {
      // the counts of last time no longer stand: those of the files taken whole so far, anew
      heritageCounts = emptyCallCounters();
      for (let j = 0; j < i; j++) for (const outcome of fileHeritage[j]?.tally?.outcomes ?? NO_OUTCOMES) countOutcome(heritageCounts, outcome);
    }
    everyWhole = false;
    for (const clause of result.clauses) {
      countOutcome(heritageCounts, clause.outcome);
      for (const target of clause.targets) {
        builder.addEdge(clause.src, target, clause.edge, clause.confidence);
        if (++heritageCount >= EDGE_CAPS.heritage) break heritage;
      }
    }
  }
  if (everyWhole && keptHeritage) for (const old of plan?.gone ?? []) for (const outcome of old.heritage?.tally?.outcomes ?? NO_OUTCOMES) countOutcome(heritageCounts, outcome, -1);
  addCounts(counters, heritageCounts, CALL_COUNT_KEYS);

  steps?.mark('heritage');
  // 8. Service and data layer.
  // with the same paths in the same order, only the records that changed are looked at again
  const service = plan?.sameFiles && memo?.service ? serviceRecordsAfter(memo.service, parsed, plan.renewed) : serviceRecordsOf(parsed);
  // a route's handler found last time stands while what it read stands, over the same paths
  const handlers: HandlerReuse | undefined =
    memo && separate
      ? {
          last: plan?.sameFiles ? memo.routeHandlers : undefined,
          changedFiles: new Set(plan?.renewed.map((i) => parsed[i].rel)),
          changedNames: plan?.changed ?? new Set(),
          found: new Map(),
        }
      : undefined;
  addServiceLayer({ parsed, iac, dependencies, tables, allRels, builder, enclosing, index: callIndex, factsOf, service, handlers });
  steps?.mark('service layer');

  // 9. Communities.
  // Whether the stamp left the nodes of every shared block as they were listed.
  let sharedLeft = false;
  if (stampsCommunities) {
    let shared: SharedNodes | undefined;
    if (sharedBlocks.length > 0 || sharedTestNodes.length > 0) {
      // blocks side by side make one stretch
      const stretches: number[] = [];
      for (const i of sharedBlocks) {
        const start = blockStarts[i];
        const end = start + shapes[i].block.nodes.length;
        if (stretches.length > 0 && stretches[stretches.length - 1] === start) stretches[stretches.length - 1] = end;
        else stretches.push(start, end);
      }
      shared = { stretches, singles: sharedTestNodes };
    }
    const before = memo?.communities;
    const tail = memo && separate ? communityTailOf(builder.nodes, listedNodes, builder.importEdges, fileImportsEnd) : undefined;
    // The detection reads the file nodes and import edges alone, in order: where every file's own
    // are those of last time and so is what follows them, last time's numbers stand unchecked.
    const unmoved =
      before !== undefined &&
      tail !== undefined &&
      !!plan?.sameFiles &&
      memo?.communityTail !== undefined &&
      sameNames(memo.communityTail.files, tail.files) &&
      sameNames(memo.communityTail.imports, tail.imports) &&
      parsed.every((_, i) => {
        const old = lastOf(i);
        if (!old) return false;
        if (shapes[i] !== old.shape && !sameNames(ownFileIdsOf(shapes[i]), ownFileIdsOf(old.shape))) return false;
        const now = fileImports[i];
        if (now === old.imports) return true;
        return now.edges !== undefined && old.imports.edges !== undefined && sameEnds(now.edges, old.imports.edges);
      });
    if (memo) memo.communityTail = tail;
    const fileIds = separate && !unmoved ? fileNodeIdsOf(shapes, builder.nodes, listedNodes) : undefined;
    steps?.mark('file ids');
    // the numbers found ahead are taken again where the file graph is still the same
    const communities = unmoved
      ? restampFileCommunities(builder.nodes, before, shared)
      : assignFileCommunities(builder.nodes, builder.importEdges, before ?? (shared ? undefined : communitiesAhead), shared, fileIds);
    sharedLeft = leavesShared(communities, before);
    if (memo) memo.communities = communities;
    // what the test links gathered of their nodes takes in the ones replaced here
    if (testsShared && keepStampedTestNodes(fileTests, (i) => sharedLeft && fileTests[i] === earlier(i)?.tests, testNodesAt, builder.nodes, communities) && testLinkCap) {
      regatherCaseNodes(testLinkCap);
    }
  }

  steps?.mark('communities');
  // the files whose heritage is not the one their kept entry holds, and the same of test links
  const heritageAgain: number[] = [];
  const testsAgain: number[] = [];
  if (memo) {
    let resolvedImports = 0;
    let resolvedCalls = 0;
    let resolvedRefs = 0;
    let resolvedHeritage = 0;
    for (let i = 0; i < parsed.length; i++) {
      const old = earlier(i);
      if (fileHeritage[i] !== old?.heritage) heritageAgain.push(i);
      if (fileTests[i] !== old?.tests) testsAgain.push(i);
      if (fileHeritage[i] !== undefined && fileHeritage[i] !== old?.heritage) resolvedHeritage++;
      if (fileImports[i] !== old?.imports) resolvedImports++;
      if (fileCalls[i] !== old?.calls && !movedResolutions.has(fileCalls[i])) resolvedCalls++;
      const refs = fileRefs[i];
      if (refs && refs !== old?.refs && !movedResolutions.has(refs)) resolvedRefs++;
    }
    memo.stats = { files: parsed.length, resolvedImports, resolvedCalls, resolvedRefs, resolvedTests, movedTargets: movedResolutions.size, checked, resolvedHeritage, checkedHeritage };
    memo.patchedCaps = patchedCaps;
  }
  if (memo && separate) {
    memo.context = context;
    memo.typedIndex = typedIndex ?? undefined;
    memo.typedParts = typedParts;
    memo.indexes = { callIndex, refIndex, enclosing };
    memo.imports = importsKey;
    memo.suffixIndex = suffixIndex;
    memo.paths = { moduleKeys, exportedCount };
    memo.totals = { calls: callTotals, refs: refTotals };
    memo.service = service;
    memo.routeHandlers = handlers?.found;
    memo.graphSize = { nodes: builder.nodes.length, edges: builder.edges.length };
    memo.heritageCounts = everyWhole ? heritageCounts : undefined;
    // With the same paths in the same order the map of last time is brought up to date; a file's
    // listed nodes stay where the community stamp left them all in place.
    const files = plan?.sameFiles ? memo.files : new Map<string, FileMemo>();
    const order: FileMemo[] = new Array(parsed.length);
    // each file's nodes as they stand in the graph now, for the next builder to copy
    const standing: (readonly CodeGraphNode[])[] = stampsCommunities ? new Array(parsed.length) : listedBlocks;
    if (stampsCommunities) stampedRuns = new RunList(runRoom?.nodes);
    for (let i = 0; i < parsed.length; i++) {
      const rel = parsed[i].rel;
      const old = earlier(i);
      let listed: CodeGraphNode[] | undefined;
      if (stampsCommunities) {
        const start = blockStarts[i];
        const count = shapes[i].block.nodes.length;
        listed = old?.listed?.length === count ? old.listed : undefined;
        // a shared block the stamp left alone holds the very nodes it listed
        const left = sharedLeft && listed !== undefined && listedBlocks[i] === listed;
        for (let k = 0; !left && listed && k < count; k++) if (builder.nodes[start + k] !== listed[k]) listed = undefined;
        listed ??= builder.nodes.slice(start, start + count);
        stampedRuns?.add(rel, listed, start);
        standing[i] = listed;
      }
      const facts = factsAt[i];
      // a file whose every part stands as it was keeps its entry
      if (
        old?.position === i &&
        old.listed === listed &&
        old.spans === fileSpans[i] &&
        old.heritage === fileHeritage[i] &&
        old.imports === fileImports[i] &&
        old.facts === facts &&
        old.calls === fileCalls[i] &&
        old.refs === fileRefs[i] &&
        old.tests === fileTests[i]
      ) {
        if (files !== memo.files) files.set(rel, old);
        order[i] = old;
        continue;
      }
      const entry: FileMemo = { record: parsed[i], position: i, shape: shapes[i], listed, spans: fileSpans[i], heritage: fileHeritage[i], imports: fileImports[i], facts, calls: fileCalls[i], refs: fileRefs[i], tests: fileTests[i] };
      files.set(rel, entry);
      order[i] = entry;
    }
    memo.files = files;
    memo.order = order;
    // the last graph's lists are let go of once this one is given: the next assembly fills them
    const last = memo.fileBlocks;
    memo.spareLists = options.reuseLists && last ? { nodes: last.nodes, edges: last.edges, slots: last.slots } : undefined;
    memo.fileBlocks = builder.fileBlocks(standing, shapes);
    /**
     * An index kept by file, for an assembly with a plan: the last one brought up to date for the
     * files whose resolution was made again (where their part, `partOf` it, is not the one their
     * kept entry holds) and for the files that went; made for every file where there is none.
     */
    const indexed = <R extends object, T extends object>(
      results: readonly (R | undefined)[],
      again: readonly number[],
      keptOf: (i: number) => R | undefined,
      last: KeyIndex | undefined,
      partOf: (found: R) => T | undefined,
      keysOf: (part: T) => Iterable<string>,
    ) => {
      const index = last ?? new KeyIndex();
      for (let k = 0, n = last ? again.length : parsed.length; k < n; k++) {
        const i = last ? again[k] : k;
        const found = results[i];
        const part = found && partOf(found);
        const kept = last && keptOf(i);
        if (part !== undefined && kept && part === partOf(kept)) continue;
        index.set(parsed[i].rel, part, part ? keysOf(part) : NO_LOOKUPS);
      }
      if (last) for (const old of plan?.gone ?? []) index.set(old.record.rel, undefined, NO_LOOKUPS);
      return index;
    };
    const keptCalls = (i: number) => earlier(i)?.calls;
    const keptRefs = (i: number) => earlier(i)?.refs;
    const candidatesOf = (found: FileResolution) => found.candidates;
    const lookupsOf = (found: FileResolution) => found.lookups;
    const heritageLookupsOf = (found: FileHeritage) => (found.lookups.size > 0 ? found.lookups : undefined);
    // The targets of each file's kept candidates, and the names its resolution looked up, brought
    // up to date from last time's. Without a plan every file's would be made afresh: the targets
    // wait for the answer to be out (or for the next assembly, should it come first), made of the
    // files just kept; the lookups only from the second assembly with the memo on, so a build that
    // is never followed by another does not pay for them.
    const targetIndexes: AssemblyMemo['targetIndexes'] = {};
    const lookupIndexes: AssemblyMemo['lookupIndexes'] = {};
    let receiverTypeIndex: KeyIndex | undefined;
    let heritageLookupIndex: KeyIndex | undefined;
    let testLinkIndex: KeyIndex | undefined;
    if (plan) {
      targetIndexes.calls = indexed(fileCalls, madeAgain.calls, keptCalls, memo.targetIndexes.calls, candidatesOf, targetsOf);
      if (anyRefs) targetIndexes.refs = indexed(fileRefs, madeAgain.refs, keptRefs, memo.targetIndexes.refs, candidatesOf, targetsOf);
      lookupIndexes.calls = indexed(fileCalls, madeAgain.calls, keptCalls, memo.lookupIndexes.calls, lookupsOf, (names) => names);
      receiverTypeIndex = indexed(fileCalls, madeAgain.calls, keptCalls, memo.receiverTypeIndex, (found) => found.typeNames, (names) => names);
      if (anyRefs) lookupIndexes.refs = indexed(fileRefs, madeAgain.refs, keptRefs, memo.lookupIndexes.refs, lookupsOf, (names) => names);
      heritageLookupIndex = indexed(fileHeritage, heritageAgain, (i) => earlier(i)?.heritage, memo.heritageLookupIndex, heritageLookupsOf, (names) => names);
      if (withTests) {
        // the files of this assembly, by path
        const built = (rel: string) => memo.files.has(rel);
        testLinkIndex = indexed(fileTests, testsAgain, (i) => earlier(i)?.tests, memo.testLinkIndex, (links) => links, (links) => testLinkKeys(links, built));
      }
    }
    memo.targetIndexes = targetIndexes;
    memo.targetsPending = !plan;
    memo.lookupIndexes = lookupIndexes;
    memo.receiverTypeIndex = receiverTypeIndex;
    memo.heritageLookupIndex = heritageLookupIndex;
    memo.testLinkIndex = testLinkIndex;
    memo.blockIndex = builder.blockIndex();
    // Where the graph before the last one is held by nothing, the lists of the order it had are
    // no one's either, and the next patch fills them again; all but a kept list that the group
    // noted last stands for (its identity tells the group of last time).
    const roomAfter = (kind: 'calls' | 'refs', order: CapOrder<CodeGraphEdge> | undefined) => {
      const room = capOrderRoomAfter(memo.capOrders[kind], order, memo.capOrderRooms[kind], options.reuseLists === true);
      const noted = memo.capGroups[kind]?.kept;
      return room?.head !== undefined && room.head === noted ? { ...room, head: undefined } : room;
    };
    memo.capOrderRooms = { calls: roomAfter('calls', callCap.order), refs: roomAfter('refs', refOrder) };
    memo.capOrders = { calls: callCap.order, refs: refOrder };
    memo.testLinkCap = testLinkCap;
    memo.testLinkEdges = testLinkEdges;
    memo.callOut = callOutMade;
    if (!plan) {
      memo.spread = spread;
      memo.refSpread = freshRefSpread ?? spreadOf(shapes.map((s) => s.refNames));
    }
  }

  steps?.mark('memo');
  // A file's block, kept as one list while its nodes stay the same objects, lets a reader of graph
  // after graph take again what it made of the block last time (the search rows of a save).
  const blockRuns = stampedRuns ?? nodeRuns;
  blockRuns.close();
  edgeRuns.close();
  if (memo && separate) {
    memo.spareRuns = options.reuseLists ? memo.lastRuns : undefined;
    memo.lastRuns = { nodes: blockRuns, edges: edgeRuns };
  }
  if (notesRuns) noteGraphRuns(builder, { nodes: blockRuns.runs, edges: edgeRuns.runs, edgeGroups }, { nodes: blockRuns, edges: edgeRuns });
  else if (stampedRuns) noteGraphRuns(builder, { nodes: stampedRuns.runs, edges: edgeRuns.runs, edgeGroups: [] }, { nodes: stampedRuns, edges: edgeRuns });
  steps?.mark('runs');
  return {
    nodes: builder.nodes,
    edges: builder.edges,
    overflow,
    edgeCaps,
    callResolution: counters,
    ...(references ? { references } : {}),
    ...(typed ? { typed } : {}),
    ...(tests ? { tests } : {}),
  };
}
