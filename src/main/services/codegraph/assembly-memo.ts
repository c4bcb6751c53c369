// What one assembly keeps for the next in the same thread: per file, the parts worked out from
// its record alone and the resolution of its call and reference sites with the names those
// lookups went through. A later assembly reuses a file's resolution while its record is the same
// object and no name it looked up was given or taken away by a file that changed.

import type { ImportsAhead } from './imports-ahead.js';
import type { CallCounters, TypedCounters } from '../extraction/build-diagnostics.js';
import type { CallOutcome, CapOrder, CapOrderRoom, EdgeConfidence } from '../extraction/call-resolution.js';
import { dirnameOf, moduleKeysOf, pathSuffixes, type SuffixIndex } from '../extraction/import-resolution.js';
import type { ParsedFileRecord } from '../extraction/parsed-file.js';
import type { RunGroup, RunList, SpreadRun } from '../extraction/graph-runs.js';
import type { FileCommunities } from './communities.js';
import type { DeclarationSpan, EnclosingDeclarations, SpanLayout } from './enclosing-declarations.js';
import type { FileImportFacts, FileImportResult } from './import-links.js';
import type { CodeGraphEdge, CodeGraphNode, FileBlockIndex, LastFileBlocks, SpareLists } from './model.js';
import type { SymbolIndex } from './symbol-index.js';
import type { HandlerFound, ServiceRecords } from './service-layer.js';
import type { SecondParts } from './tuple-key-set.js';
import { type TestFileLinks, type TestLinkCap, type TestLinkEdge, testLinkKeys } from './test-links.js';
import type { TypedFileParts, TypedIndex } from './typed-members.js';

/** What the sites inside a symbol share, one per node id: the nesting it gives them and what it was found to call. */
export interface CallerState {
  nesting: readonly string[];
  called: SecondParts | undefined;
  /** The name declared in the caller's node id, read from it ahead (null: none). */
  declared: string | null;
}

/** A symbol's place in its file, with its caller state. */
export interface SymbolSpan extends DeclarationSpan {
  caller: CallerState;
}

/** A symbol or declaration of a file as the index receives it (its position is given at each assembly). */
export interface ShapeEntry {
  nodeId: string;
  rel: string;
  exported: boolean;
  owner: readonly string[];
  kind: string;
}

export interface ShapeSymbol {
  node: CodeGraphNode;
  name: string;
  nesting: readonly string[];
  entry: ShapeEntry;
  /** Also a reference target. */
  refTarget: boolean;
  /** The name declared in the node id (null: none), read ahead for the caller state the symbol's sites share. */
  declared: string | null;
  /** The first node of its id in the file, and the first entry of its id in each index. */
  created: boolean;
  callAppend: boolean;
  refAppend: boolean;
}

export interface ShapeDecl {
  node: CodeGraphNode;
  name: string;
  entry: ShapeEntry;
  created: boolean;
  refAppend: boolean;
}

/** A file's nodes (each id once, the file node first) and contains edges, to add whole. */
export interface FileBlock {
  nodes: CodeGraphNode[];
  byId: Map<string, CodeGraphNode>;
  contains: CodeGraphEdge[];
  targets: Set<string>;
}

/** What a record gives the graph before any resolution: nodes, index entries, and the names it uses. */
export interface FileShape {
  moduleKeys: string[];
  fileNode: CodeGraphNode;
  symbols: ShapeSymbol[];
  /** By position in the record's declarations; undefined where one was skipped. */
  decls: (ShapeDecl | undefined)[];
  exported: number;
  /** Ids by position in the record's symbols, when no symbol was skipped. */
  symbolIds: string[] | undefined;
  declIds: (string | undefined)[] | undefined;
  /** Names of non-member call sites, each once. */
  callNames: string[];
  /** Names of reference sites, each once. */
  refNames: string[];
  /** The names this record gives any index: symbols, declarations, method owners, function results. */
  declaredNames: string[];
  /** Declarations that make a node (each counted, as a repeat of an id is too). */
  declCount: number;
  block: FileBlock;
  /** Where the symbols' spans go in the enclosing-declaration search. */
  spanLayout: SpanLayout;
  typedParts?: TypedFileParts | null;
}

/** The resolution of a file's sites of one kind and what it depended on. */
export interface FileResolution {
  /** Candidate edges in site order, each pair once per file. */
  candidates: CodeGraphEdge[];
  /** Each candidate's hash for the edge cap, kept where a memo is. */
  hashes: number[] | undefined;
  calls: CallCounters | null;
  typed: TypedCounters | null;
  /** Reference sites counted. */
  sites: number;
  /** Every name looked up in an index or a spread count while resolving. */
  lookups: ReadonlySet<string>;
  /**
   * Of `lookups`, the member names a typed walk read on a type: only those read a type's members.
   * Where not kept, every name of `lookups` counts as one.
   */
  memberLookups?: ReadonlySet<string>;
  /**
   * Of `lookups`, the type names a typed walk looked a receiver type or a supertype up by: only
   * those walks climb past a type's supertypes. Where not kept, every name of `lookups` counts as one.
   */
  typeLookups?: ReadonlySet<string>;
  /**
   * The files other than this one whose import facts a typed walk read as it climbed past the
   * supertypes of their types. Where not kept, a climb may have read any file's.
   */
  climbLookups?: ReadonlySet<string>;
  /** Of call or reference sites, the last names of their receiver types (a type path is qualified by the entries of its last name). */
  typeNames?: ReadonlySet<string>;
}

/**
 * By a file's place among the assembly's files, the edges it kept over a cap in the cap's order,
 * beside the candidates list they were kept from.
 */
export type CappedRuns = readonly (CappedRun | undefined)[];

export interface CappedRun {
  from: readonly CodeGraphEdge[];
  items: CodeGraphEdge[];
}

/**
 * What a cap's group of spread runs was made of beside the group itself: its runs and their
 * spans, the places they read, and the files' kept edges by place. Once a later group replaces it
 * and the graph it stood in is let go of, the group after that is written into these.
 */
export interface CapGroupParts {
  runs: SpreadRun<CodeGraphEdge>[];
  spans: number[];
  places: Int32Array;
  capped: (CappedRun | undefined)[];
}

/** The sums of every file's counters of one kind of site. */
export interface ResolutionTotals {
  calls: CallCounters | null;
  typed: TypedCounters | null;
}

/** A file's resolved imports, and the files whose exported counts ranked its candidates. */
export interface FileImports {
  result: FileImportResult;
  weighed: ReadonlySet<string>;
  /** The module keys, suffixes and folders its resolution asked for (see `pathLookupKeys`); undefined where none were noted. */
  paths: ReadonlySet<string> | undefined;
  /** Its imports edges, each target once, where no other file shares its path (else undefined). */
  edges: CodeGraphEdge[] | undefined;
}

/**
 * The file nodes that follow the files' own blocks in a graph, and the ends of the import edges
 * that follow the files' own (component links, infrastructure references), in order.
 */
export interface CommunityTail {
  files: readonly string[];
  imports: readonly string[];
}

/** A file's inheritance clauses, resolved, and the names the resolution looked up. */
export interface FileHeritage {
  clauses: Array<{ src: string; edge: 'inherits' | 'implements'; outcome: CallOutcome; confidence: EdgeConfidence; targets: string[] }>;
  lookups: ReadonlySet<string>;
  /**
   * Its edges, each once, in clause order, where no other file shares its path (a clause's source is
   * a node of its own file, so they are the only ones from those sources); made when first needed,
   * then handed out as the same list while the clauses stay.
   */
  edges?: CodeGraphEdge[];
  /** What it adds to the counts, made when first needed: the targets its clauses try, and each clause's outcome in turn. */
  tally?: { attempts: number; outcomes: readonly CallOutcome[] };
}

export interface FileMemo {
  record: ParsedFileRecord;
  position: number;
  shape: FileShape;
  /** The copies of the shape's nodes the last graph listed, communities stamped; never changed after that assembly. */
  listed: CodeGraphNode[] | undefined;
  spans: SymbolSpan[];
  /** Undefined for a file past the heritage cap, which was not resolved. */
  heritage: FileHeritage | undefined;
  imports: FileImports;
  facts: FileImportFacts | undefined;
  calls: FileResolution | undefined;
  refs: FileResolution | undefined;
  /** The links of the file's test cases; undefined for a file without any, or when tests were off. */
  tests: TestFileLinks | undefined;
}

// Files indexed between two turns of the thread's other work: some 10 ms on Go's standard library.
const LOOKUP_INDEX_SLICE = 256;

/** The targets of a file's candidates, each once. */
export function targetsOf(candidates: readonly CodeGraphEdge[]): string[] {
  const targets = new Set<string>();
  for (const edge of candidates) targets.add(edge.dst);
  return [...targets];
}

/**
 * For each key, the files whose kept part lists it (the targets of a file's candidates, say), so
 * that a change to a few keys finds the files it touches without walking every file's part.
 */
export class KeyIndex {
  private readonly byKey = new Map<string, Set<string>>();
  /** What each file is listed by (the set or list its keys came from), and its keys. */
  private readonly ofFile = new Map<string, { from: object; keys: Iterable<string> }>();

  /**
   * Lists `rel` under `keys`, which come from `from`, in place of what it was listed under;
   * undefined takes it out. The keys are read again when the file is taken out: a set given as
   * its own keys must stay as it is while listed.
   */
  set(rel: string, from: object | undefined, keys: Iterable<string>): void {
    const had = this.ofFile.get(rel);
    if (had?.from === from) return;
    // sets of keys, as a file resolved again mostly gives, move only the keys that came or went
    const before = had?.keys;
    if (from !== undefined && before instanceof Set && keys instanceof Set) {
      for (const key of before) if (!keys.has(key)) this.unlist(key, rel);
      for (const key of keys) if (!before.has(key)) this.list(key, rel);
      this.ofFile.set(rel, { from, keys });
      return;
    }
    if (had) {
      for (const key of had.keys) this.unlist(key, rel);
      this.ofFile.delete(rel);
    }
    if (from === undefined) return;
    this.ofFile.set(rel, { from, keys });
    for (const key of keys) this.list(key, rel);
  }

  private list(key: string, rel: string): void {
    const files = this.byKey.get(key);
    if (files) files.add(rel);
    else this.byKey.set(key, new Set([rel]));
  }

  private unlist(key: string, rel: string): void {
    const files = this.byKey.get(key);
    if (!files) return;
    files.delete(rel);
    if (files.size === 0) this.byKey.delete(key);
  }

  /** The files listed under `key`. */
  filesUnder(key: string): ReadonlySet<string> | undefined {
    return this.byKey.get(key);
  }

  /** Whether `rel` is listed by exactly `from`. */
  holds(rel: string, from: object): boolean {
    return this.ofFile.get(rel)?.from === from;
  }

  /** Adds to `into` the files listed under any of the keys. */
  reached(keys: Iterable<string>, into: Set<string>): Set<string> {
    for (const key of keys) {
      const files = this.byKey.get(key);
      if (files) for (const rel of files) into.add(rel);
    }
    return into;
  }

  /** The files listed, for dropping those no longer present. */
  files(): IterableIterator<string> {
    return this.ofFile.keys();
  }
}

/**
 * What an assembly whose files are separate makes of a file's shape alone, worked out ahead with
 * the shape: its symbols' spans (with their callers' states) and the copies of its nodes it lists.
 * Each serves one assembly, which may change them.
 */
export interface PreparedSteps {
  spans: SymbolSpan[];
  listed: CodeGraphNode[];
}

/** What decides whether a file's earlier resolution can stand at all. */
export interface AssemblyContextKey {
  repoPath: string;
  withTypes: boolean;
  anyRefs: boolean;
  withTests: boolean;
  /** Whether communities are stamped: the nodes a memo keeps carry the stamp only then. */
  communities: boolean;
}

/** The node and edge runs an assembly noted beside its graph. */
export interface NotedRunLists {
  nodes: RunList<CodeGraphNode>;
  edges: RunList<CodeGraphEdge>;
}

/**
 * One memo per thread and project: give the same one to each assembly of the project's records.
 * A memo from another repository or other settings resets itself.
 */
export class AssemblyMemo {
  /** What the extraction layer knows of a memo. */
  readonly assemblyMemo = true as const;
  context: AssemblyContextKey | undefined;
  files = new Map<string, FileMemo>();
  /** The entries of `files` by position: a record given at the place it had is found without its path. */
  order: FileMemo[] = [];
  /** Files with non-member calls of each name, and with reference sites of each name, as of the last run. */
  spread = new Map<string, number>();
  refSpread = new Map<string, number>();
  /** The alias rules and dependencies the last assembly's imports were resolved with. */
  imports: string | undefined;
  /** The indexes and spans of the last assembly, brought up to date by the next. */
  indexes: { callIndex: SymbolIndex; refIndex: SymbolIndex; enclosing: EnclosingDeclarations<SymbolSpan> } | undefined;
  /** The path suffixes of the last assembly's files. */
  suffixIndex: SuffixIndex | undefined;
  /** The sums of the last assembly's call and reference counters over its files. */
  totals: { calls: ResolutionTotals; refs: ResolutionTotals | undefined } | undefined;
  /** The module keys of the last assembly's paths, and its files' exported counts. */
  paths: { moduleKeys: Map<string, string>; exportedCount: NotedCounts } | undefined;
  /** The type index of the last assembly. */
  typedIndex: TypedIndex | undefined;
  /**
   * The last assembly's typed parts by position, and the positions of its files by folder (made
   * once asked for): kept while the same files come in the same order.
   */
  typedParts: { parts: (TypedFileParts | null | undefined)[]; byDir: Map<string, number[]> | undefined } | undefined;
  /** The last assembly's records that gave its service layer anything, by position, and its paths. */
  service: ServiceRecords | undefined;
  /** The route handlers the last assembly found, by record and route, with what finding each read. */
  routeHandlers: Map<ParsedFileRecord, (HandlerFound | undefined)[]> | undefined;
  /** How many nodes and edges the last assembly's builder ended with. */
  graphSize: { nodes: number; edges: number } | undefined;
  /** The counts of the last assembly's heritage clauses, where its walk took every file's heritage whole. */
  heritageCounts: CallCounters | undefined;
  /** Where the last graph builder looked up the file blocks it took whole. */
  blockIndex: FileBlockIndex | undefined;
  /** The file blocks the last graph's lists begin with, as they stand there. */
  fileBlocks: LastFileBlocks | undefined;
  /** The lists of the graph before the last, where its caller let go of them: the next builder fills them. */
  spareLists: SpareLists | undefined;
  /** The runs noted beside the last graph, and beside the graph before it where its caller let go of that one: the next assembly writes its runs into those. */
  lastRuns: NotedRunLists | undefined;
  spareRuns: NotedRunLists | undefined;
  /** The last community detection and the file graph it ran over. */
  communities: FileCommunities | undefined;
  /** What the last detection read past the files' own blocks and import edges. */
  communityTail: CommunityTail | undefined;
  /** How the last assembly's edge caps ranked every call and reference candidate, where they had to rank them. */
  capOrders: { calls?: CapOrder<CodeGraphEdge>; refs?: CapOrder<CodeGraphEdge> } = {};
  /** The buffers of the cap orders the last assembly replaced, which the next patched orders write into. */
  capOrderRooms: { calls?: CapOrderRoom; refs?: CapOrderRoom } = {};
  /** Each file's edges the last assembly kept over a call or reference cap, in the cap's order: handed out again where they are the same. */
  cappedRuns: { calls: CappedRuns; refs: CappedRuns } = { calls: [], refs: [] };
  /** The group the last assembly made of each cap's kept list, beside that list: the same list at the same place gives it again. */
  capGroups: Partial<Record<'calls' | 'refs', { kept: readonly CodeGraphEdge[]; group: RunGroup<CodeGraphEdge>; parts: CapGroupParts }>> = {};
  /** The parts of the groups the last groups replaced, where the graphs they stood in were let go of: the next groups are written into them. */
  capGroupRooms: Partial<Record<'calls' | 'refs', CapGroupParts>> = {};
  /** The targets of each file's kept call and reference candidates, by file; ask `settleTargetIndexes` first. */
  targetIndexes: Partial<Record<'calls' | 'refs', KeyIndex>> = {};
  /**
   * Set by an assembly without a plan (a first build): it leaves the target indexes to be made
   * from `order` after its answer, or when the next assembly asks for them, whichever comes first.
   */
  targetsPending = false;
  /** The names each file's kept call and reference resolutions looked up, by file: a step checks only the files that looked up a name it moved. */
  lookupIndexes: Partial<Record<'calls' | 'refs', KeyIndex>> = {};
  /** The last names of the receiver types of each file's kept call sites, by file; made and kept with the lookups index of calls. */
  receiverTypeIndex: KeyIndex | undefined;
  /** The names each file's kept inheritance clauses looked up, by file; made and kept with the lookups index of calls. */
  heritageLookupIndex: KeyIndex | undefined;
  /** The files each file's imports reached or bound a qualifier to, by file, while steps follow one another. */
  importerIndex: KeyIndex | undefined;
  /** The test files by what their links stand on (`testLinkKeys`), while steps follow one another. */
  testLinkIndex: KeyIndex | undefined;
  /** The last assembly's cap of its test links. */
  testLinkCap: TestLinkCap | undefined;
  /** The test-link edges of the last assembly, and the graph edges the builder made of them. */
  testLinkEdges: { links: readonly TestLinkEdge[]; added: readonly CodeGraphEdge[] } | undefined;
  /**
   * What each caller in a test file called in the last assembly, and the kept call edges it was
   * made of, in order: the same edges give the same lists, which the test links compare by identity.
   */
  callOut: { from: readonly CodeGraphEdge[]; out: ReadonlyMap<string, readonly string[]> } | undefined;
  /** The caps the last assembly took from a patched order instead of ranking every candidate. */
  patchedCaps: Array<'calls' | 'refs'> = [];
  /** Set while an assembly works with the memo. */
  inUse = false;
  /**
   * What the last assembly did: its files, and of them those whose sites it resolved anew, by kind
   * of site; `movedTargets`: kept resolutions given targets whose lines moved; `checked`: kept call
   * and reference resolutions whose lookups were walked name by name against the assembly's changes;
   * `checkedHeritage`: kept inheritance clauses so walked.
   */
  stats:
    | {
        files: number;
        resolvedImports: number;
        resolvedCalls: number;
        resolvedRefs: number;
        resolvedTests: number;
        resolvedHeritage: number;
        movedTargets: number;
        checked: number;
        checkedHeritage: number;
      }
    | undefined;
  /**
   * Shapes worked out ahead, while the build still parses, for records of the next assembly: each
   * with whether it holds typed parts, which the assembly must agree with to take it.
   */
  prepared = new Map<ParsedFileRecord, { shape: FileShape; withTypes: boolean; steps?: PreparedSteps }>();
  /** A first build's imports, worked out while it parses: taken by the next assembly only. */
  importsAhead: ImportsAhead | undefined;

  /** The target indexes of the files of `order`, made now if the last assembly left them. */
  settleTargetIndexes(): void {
    if (!this.targetsPending) return;
    this.targetsPending = false;
    const kinds: Array<'calls' | 'refs'> = this.context?.anyRefs ? ['calls', 'refs'] : ['calls'];
    const made: Partial<Record<'calls' | 'refs', KeyIndex>> = {};
    for (const kind of kinds) {
      const index = new KeyIndex();
      for (const file of this.order) {
        const found = file[kind];
        if (found) index.set(file.record.rel, found.candidates, targetsOf(found.candidates));
      }
      made[kind] = index;
    }
    this.targetIndexes = made;
  }

  /**
   * Makes the index of each file's lookups that a first assembly leaves to the next one, as the
   * next would make it, so that the next one, a saved file's, finds it made: the target indexes
   * first, then a slice of files at a time, giving way between slices. An assembly that takes the
   * memo meanwhile leaves it to that one.
   */
  async indexLookupsAhead(giveWay: () => Promise<void>): Promise<void> {
    if (this.targetsPending && !this.inUse) {
      this.settleTargetIndexes();
      await giveWay();
    }
    const { order, context } = this;
    if (!context || order.length === 0 || this.inUse || this.lookupIndexes.calls) return;
    const kinds: Array<'calls' | 'refs'> = context.anyRefs ? ['calls', 'refs'] : ['calls'];
    const made = new Map(kinds.map((kind) => [kind, new KeyIndex()] as const));
    const receiverTypes = new KeyIndex();
    const heritage = new KeyIndex();
    const importers = new KeyIndex();
    const tests = new KeyIndex();
    const built = (rel: string) => this.files.has(rel);
    for (let start = 0; start < order.length; start += LOOKUP_INDEX_SLICE) {
      if (start > 0) {
        await giveWay();
        if (this.inUse || this.order !== order || this.lookupIndexes.calls) return;
      }
      const end = Math.min(order.length, start + LOOKUP_INDEX_SLICE);
      for (const [kind, index] of made) {
        for (let i = start; i < end; i++) {
          const found = order[i][kind];
          if (found) index.set(order[i].record.rel, found.lookups, found.lookups);
          if (kind === 'calls' && found?.typeNames) receiverTypes.set(order[i].record.rel, found.typeNames, found.typeNames);
          const clauses = kind === 'calls' ? order[i].heritage : undefined;
          if (clauses && clauses.lookups.size > 0) heritage.set(order[i].record.rel, clauses.lookups, clauses.lookups);
          if (kind === 'calls') listImporter(importers, order[i].record.rel, order[i].imports);
          const links = kind === 'calls' ? order[i].tests : undefined;
          if (links) tests.set(order[i].record.rel, links, testLinkKeys(links, built));
        }
      }
    }
    this.lookupIndexes = Object.fromEntries(made);
    this.receiverTypeIndex = receiverTypes;
    this.heritageLookupIndex = heritage;
    this.importerIndex = importers;
    this.testLinkIndex = tests;
  }

  clear(): void {
    this.context = undefined;
    this.files = new Map();
    this.order = [];
    this.spread = new Map();
    this.refSpread = new Map();
    this.communities = undefined;
    this.communityTail = undefined;
    this.blockIndex = undefined;
    this.fileBlocks = undefined;
    this.spareLists = undefined;
    this.lastRuns = undefined;
    this.spareRuns = undefined;
    this.capOrders = {};
    this.capOrderRooms = {};
    this.cappedRuns = { calls: [], refs: [] };
    this.capGroups = {};
    this.capGroupRooms = {};
    this.targetIndexes = {};
    this.targetsPending = false;
    this.lookupIndexes = {};
    this.receiverTypeIndex = undefined;
    this.heritageLookupIndex = undefined;
    this.importerIndex = undefined;
    this.testLinkIndex = undefined;
    this.testLinkCap = undefined;
    this.testLinkEdges = undefined;
    this.callOut = undefined;
    this.typedIndex = undefined;
    this.typedParts = undefined;
    this.imports = undefined;
    this.indexes = undefined;
    this.suffixIndex = undefined;
    this.paths = undefined;
    this.totals = undefined;
    this.service = undefined;
    this.routeHandlers = undefined;
    this.graphSize = undefined;
    this.heritageCounts = undefined;
  }
}

export function createAssemblyMemo(): AssemblyMemo {
  return new AssemblyMemo();
}

export function sameContext(a: AssemblyContextKey | undefined, b: AssemblyContextKey): boolean {
  return !!a && a.repoPath === b.repoPath && a.withTypes === b.withTypes && a.anyRefs === b.anyRefs && a.withTests === b.withTests && a.communities === b.communities;
}

/** Sets of the same items in the same order. */
export function sameSetOrder(a: ReadonlySet<string>, b: ReadonlySet<string>): boolean {
  if (a.size !== b.size) return false;
  const bi = b.values();
  for (const x of a) if (bi.next().value !== x) return false;
  return true;
}

/** Import facts equal in content and in the order they are walked. */
export function sameImportFacts(a: FileImportFacts | undefined, b: FileImportFacts | undefined): boolean {
  if (a === b) return true;
  if (!a || !b) return false;
  if (!sameSetOrder(a.importedFiles, b.importedFiles) || !sameSetOrder(a.externalNames, b.externalNames)) return false;
  if (a.qualifierTargets.size !== b.qualifierTargets.size) return false;
  const bi = b.qualifierTargets.entries();
  for (const [name, files] of a.qualifierTargets) {
    const next = bi.next().value;
    if (!next || next[0] !== name || !sameSetOrder(files, next[1])) return false;
  }
  if ((a.importedAs?.size ?? 0) !== (b.importedAs?.size ?? 0)) return false;
  for (const [local, name] of a.importedAs ?? []) if (b.importedAs?.get(local) !== name) return false;
  if ((a.missingNames?.size ?? 0) !== (b.missingNames?.size ?? 0)) return false;
  for (const name of a.missingNames ?? []) if (!b.missingNames?.has(name)) return false;
  if ((a.scopedNames?.size ?? 0) !== (b.scopedNames?.size ?? 0)) return false;
  for (const name of a.scopedNames ?? []) if (!b.scopedNames?.has(name)) return false;
  return true;
}

/** Counts by path that note which paths were asked for while `asked` is set. */
export class NotedCounts extends Map<string, number> {
  asked: Set<string> | undefined;

  override get(key: string): number | undefined {
    this.asked?.add(key);
    return super.get(key);
  }
}

/**
 * A map that notes every key asked of it through `get` while `asked` is set, behind its own
 * one-letter prefix, so that one set can hold the keys of several maps.
 */
export class NotedMap<V> extends Map<string, V> {
  asked: Set<string> | undefined;

  constructor(readonly prefix: string) {
    super();
  }

  override get(key: string): V | undefined {
    this.asked?.add(this.prefix + key);
    return super.get(key);
  }
}

/** The prefixes under which the maps import resolution reads from the paths alone note their keys. */
export const PATH_LOOKUP_PREFIX = Object.freeze({ moduleKeys: 'k', bySuffix: 's', dirsBySuffix: 'd', filesByDir: 'f' });

/**
 * Every key of the module-key map and the suffix index whose entry a path can take part in: with
 * the other paths in the same order, adding or removing it changes no other entry of them.
 */
export function pathLookupKeys(rel: string, into: Set<string>): void {
  const P = PATH_LOOKUP_PREFIX;
  for (const key of moduleKeysOf(rel)) {
    into.add(P.moduleKeys + key);
    for (const s of pathSuffixes(key.toLowerCase())) into.add(P.bySuffix + s);
  }
  const dir = dirnameOf(rel);
  const lower = dir.toLowerCase();
  into.add(P.filesByDir + lower);
  if (dir !== '') for (const s of pathSuffixes(lower)) into.add(P.dirsBySuffix + s);
}

/** Whether any name in `lookups` is among the changed names. */
export function touchesAny(lookups: ReadonlySet<string>, changed: ReadonlySet<string>): boolean {
  if (changed.size === 0) return false;
  if (changed.size < lookups.size) {
    for (const name of changed) if (lookups.has(name)) return true;
    return false;
  }
  for (const name of lookups) if (changed.has(name)) return true;
  return false;
}

/**
 * Moves the counts of `names` lists from the old records to the new ones in place, and adds to
 * `changed` every name whose count went from at most `limit` to above it or back. Resolution only
 * asks whether a name's count is above its limit, so a count that moves on the same side of it
 * changes no outcome: a file's first site of a common name leaves the files that looked it up alone.
 */
export function moveSpread(
  spread: Map<string, number>,
  removed: readonly (readonly string[])[],
  added: readonly (readonly string[])[],
  changed: Set<string>,
  limit: number,
): void {
  const before = new Map<string, number>();
  const shift = (names: readonly string[], by: number) => {
    for (const name of names) {
      const count = spread.get(name) ?? 0;
      if (!before.has(name)) before.set(name, count);
      if (count + by === 0) spread.delete(name);
      else spread.set(name, count + by);
    }
  };
  for (const names of removed) shift(names, -1);
  for (const names of added) shift(names, 1);
  for (const [name, count] of before) if ((spread.get(name) ?? 0) > limit !== count > limit) changed.add(name);
}

/** Counts of the names in `lists`, one per list a name appears in. */
export function spreadOf(lists: Iterable<readonly string[]>): Map<string, number> {
  const spread = new Map<string, number>();
  for (const names of lists) for (const name of names) spread.set(name, (spread.get(name) ?? 0) + 1);
  return spread;
}

let unkeyed = 0;

/** JSON text of record data; for data without one, a text no other call gives, so it never counts as unchanged. */
function textOf(value: unknown): string {
  try {
    return JSON.stringify(value) ?? '';
  } catch {
    unkeyed++;
    return `\u0000unkeyed${unkeyed}`;
  }
}

// Parts of a signature: no name, id or kind of a record is expected to hold these.
const FIELD = '\u0001';
const ITEM = '\u0002';

function addSignature(into: Map<string, string>, name: string, part: string): void {
  const present = into.get(name);
  into.set(name, present === undefined ? part : `${present}${ITEM}${part}`);
}

const entrySignature = (e: ShapeEntry) => [e.nodeId, e.exported ? 1 : 0, e.kind, e.owner.length, ...e.owner].join(FIELD);

/** What a file gives the indexes, by name, as texts: where a name's text is the same, nothing read under it can differ. */
export interface ShapeSignatures {
  /**
   * Per name, everything a file gives the indexes under it, as one text: the call and reference
   * index entries, the types with their members and supertypes, members it gives types by owner
   * name, and function result types. Where a changed file's text for a name is the same as before,
   * no lookup of that name can give another answer because of it.
   */
  names: Map<string, string>;
  /**
   * Per name, what a file gives the type index under it other than members of that name: types,
   * owned members and function results. A member is also part of its type's text, so a member that
   * came or went changes its type's name here, and a typed walk reads members only of types it
   * looked up by name.
   */
  types: Map<string, string>;
}

/** Both of a shape's signatures, made in one walk: a type's text, its members' parts and all, is written once for both. */
export function shapeSignatures(shape: FileShape): ShapeSignatures {
  const names = new Map<string, string>();
  const types = new Map<string, string>();
  for (const s of shape.symbols) addSignature(names, s.name, `s${FIELD}${s.refTarget ? 1 : 0}${FIELD}${entrySignature(s.entry)}`);
  for (const d of shape.decls) if (d) addSignature(names, d.name, `d${FIELD}${entrySignature(d.entry)}`);
  addTypedSignatures(shape, names, true, types);
  return { names, types };
}

/**
 * Where a file's part of the type index under `name` changed between two versions of it only in
 * the members of its types, the names of the members that came, went or changed; null where
 * anything else changed. Its types' ids, kinds and supertypes, the methods it gives types by owner
 * name and its function results under the name must be the same, but for the lines of those ids
 * (a type whose lines moved is walked as before). A typed walk reads a type's members by the
 * member's name, and notes that name among its lookups, so only a walk that looked one of these up
 * can read otherwise; a member whose id moved lines counts as changed, and so does a method given
 * by owner name whose id moved. A type of kind "type" without members reads as an interface, so a
 * change to or from none is not one of members alone.
 */
export function changedMembersOf(before: FileShape | undefined, after: FileShape | undefined, name: string): Set<string> | null {
  if (!before || !after) return null;
  const outline = (shape: FileShape) => outlineSignatures(shape)?.get(name);
  const outlineBefore = outline(before);
  const outlineAfter = outline(after);
  const linesMoved = outlineBefore !== outlineAfter;
  if (linesMoved && (outlineBefore === undefined || outlineAfter === undefined || !onlyLinesMoved(outlineBefore, outlineAfter, new Map()))) return null;
  // members by their name, each under the place of its type among the file's types of this name
  const membersByName = (shape: FileShape) => {
    const types = new Map<string, number>();
    for (const t of shape.typedParts?.types ?? []) if (t.name === name) types.set(t.nodeId, types.size);
    const byName = new Map<string, string>();
    const counts = new Map<string, number>();
    for (const m of shape.typedParts?.members ?? []) {
      const at = types.get(m.type.nodeId);
      if (at === undefined) continue;
      counts.set(m.type.nodeId, (counts.get(m.type.nodeId) ?? 0) + 1);
      addSignature(byName, m.name, [at, m.nodeId, m.kind, m.exported ? 1 : 0].join(FIELD));
    }
    for (const t of shape.typedParts?.types ?? []) if (t.name === name && t.kind === 'type' && !counts.has(t.nodeId)) return null;
    if (linesMoved) for (const o of shape.typedParts?.owned ?? []) if (o.owner === name) addSignature(byName, o.name, ['o', o.nodeId].join(FIELD));
    return byName;
  };
  const a = membersByName(before);
  const b = membersByName(after);
  if (!a || !b) return null;
  const changed = new Set<string>();
  for (const [member, text] of a) if (b.get(member) !== text) changed.add(member);
  for (const member of b.keys()) if (!a.has(member)) changed.add(member);
  return changed;
}

// A file's type outlines by name, made once for its typed parts: each changed type name of a file
// asks for them, and a file of many types may change them all at once.
const outlinesOfParts = new WeakMap<TypedFileParts, Map<string, string>>();

/** The type signatures without the types' members; undefined for a shape without typed parts. */
function outlineSignatures(shape: FileShape): Map<string, string> | undefined {
  const parts = shape.typedParts;
  if (!parts) return undefined;
  let out = outlinesOfParts.get(parts);
  if (!out) {
    out = new Map();
    addTypedSignatures(shape, out, false);
    outlinesOfParts.set(parts, out);
  }
  return out;
}

/**
 * `withMembers`: the members' own parts, and each type's members in its part; without, the types'
 * outlines. `also`, where given, takes every part but the members' own: the type signatures.
 */
function addTypedSignatures(shape: FileShape, out: Map<string, string>, withMembers: boolean, also?: Map<string, string>): void {
  const parts = shape.typedParts;
  if (parts) {
    const membersOf = new Map<string, string[]>();
    for (const m of withMembers ? parts.members : []) {
      const part = [m.type.nodeId, m.nodeId, m.name, m.kind, m.exported ? 1 : 0].join(FIELD);
      addSignature(out, m.name, `m${FIELD}${part}`);
      const names = membersOf.get(m.type.nodeId);
      if (names) names.push(part);
      else membersOf.set(m.type.nodeId, [part]);
    }
    const supersOf = new Map<string, string[]>();
    for (const [subject, target] of parts.supers) {
      const list = supersOf.get(subject);
      if (list) list.push(target);
      else supersOf.set(subject, [target]);
    }
    for (const t of parts.types) {
      const members = (membersOf.get(t.nodeId) ?? []).join(ITEM);
      const supers = (supersOf.get(t.nodeId) ?? []).join(FIELD);
      const part = ['t', t.nodeId, t.kind, t.exported ? 1 : 0, members, supers].join(FIELD);
      addSignature(out, t.name, part);
      if (also) addSignature(also, t.name, part);
    }
    for (const o of parts.owned) {
      const part = `o${FIELD}${[o.owner, o.nodeId, o.name, o.kind, o.exported ? 1 : 0].join(FIELD)}`;
      addSignature(out, o.owner, part);
      addSignature(out, o.name, part);
      if (also) {
        addSignature(also, o.owner, part);
        addSignature(also, o.name, part);
      }
    }
    for (const r of parts.funcResults) {
      if (typeof r?.name !== 'string') continue;
      const part = `r${FIELD}${textOf(r.type)}`;
      addSignature(out, r.name, part);
      if (also) addSignature(also, r.name, part);
    }
  }
}

/**
 * Where the call-index entries of one name changed, and by how many at most: the files that
 * changed them and their folders, bounds on the entries and exported entries that came or went,
 * and the last names of the owners those entries had or have. A call site in another file reads a
 * changed file's entries of the name only through its imports, its folder (where its language's
 * packages are folders), an owner its receiver type names, or a count that crosses a limit; `null` where the change may reach further (its
 * type-index part other than its members changed, or import facts moved).
 */
export interface NameChange {
  files: Set<string>;
  dirs: Set<string>;
  entries: number;
  exported: number;
  ownerLasts: Set<string>;
  /** Where the name's types changed only in their members, the names of those members (see `changedMembersOf`). */
  members: Set<string>;
}

/** Lists `rel` in `index` under the files its imports reached and those they bound a qualifier to. */
export function listImporter(index: KeyIndex, rel: string, imports: FileImports): void {
  const facts = imports.result.facts;
  if (facts.qualifierTargets.size === 0) {
    index.set(rel, facts, facts.importedFiles);
    return;
  }
  const files = new Set(facts.importedFiles);
  for (const bound of facts.qualifierTargets.values()) for (const file of bound) files.add(file);
  index.set(rel, facts, files);
}

/** How the files a changed name's entries can bind for are found, for `reachOfNames`. */
export interface NameBinders {
  /** Whether the counts of the name's entries stay on the side of every limit a site compares them with. */
  settled: (name: string, change: NameChange) => boolean;
  /** The files of a folder whose sites look a name up by their folder (their language's packages are folders). */
  folderFiles: (dir: string) => Iterable<string>;
  /** The files that import, or bind a qualifier to, any file that changed a name's entries. */
  importers: () => ReadonlySet<string>;
}

/**
 * Adds to `into` the files whose kept call resolution a change of the entries of `names` can
 * reach: of the files `lookups` lists under a changed name, those a changed entry can bind for. A
 * site reads another file's entries of a name only through its imports, its folder where packages
 * are folders, a receiver type naming the name (where entries came or went) or an owner of a changed
 * entry, or a count that crosses a limit; a changed member of a type reaches the files that looked
 * the member up; without `receiverTypes` (inheritance clauses, resolved as calls without a
 * receiver) no receiver type is. Every file that looked the name up is reached where the change is not known
 * (`null`) or its counts may have crossed a limit. A common name declared again far away so reaches
 * the files that could bind it there, not every file that looked it up.
 */
export function reachOfNames(
  names: Iterable<string>,
  changes: ReadonlyMap<string, NameChange | null>,
  lookups: KeyIndex,
  receiverTypes: KeyIndex | undefined,
  binders: NameBinders,
  into: Set<string>,
): Set<string> {
  for (const name of names) {
    const lookers = lookups.filesUnder(name);
    if (!lookers) continue;
    const change = changes.get(name);
    if (!change || !binders.settled(name, change)) {
      for (const rel of lookers) into.add(rel);
      continue;
    }
    const take = (files: Iterable<string> | undefined) => {
      if (!files) return;
      // the smaller of two sets is walked
      if (files instanceof Set && files.size > lookers.size) {
        for (const rel of lookers) if (files.has(rel)) into.add(rel);
        return;
      }
      for (const rel of files) if (lookers.has(rel)) into.add(rel);
    };
    take(change.files);
    for (const dir of change.dirs) take(binders.folderFiles(dir));
    for (const member of change.members) take(lookups.filesUnder(member));
    if (receiverTypes) {
      if (change.entries > 0) take(receiverTypes.filesUnder(name));
      for (const owner of change.ownerLasts) take(receiverTypes.filesUnder(owner));
    }
    take(binders.importers());
  }
  return into;
}

/**
 * Notes in `into` that `rel` changed its entries of `name` from those it had to those it has, as
 * `entries` holds them by name (`entriesByName` of the shape before and of the shape now, where any).
 */
export function noteNameChange(
  into: Map<string, NameChange | null>,
  name: string,
  rel: string,
  entries: readonly (ReadonlyMap<string, readonly ShapeEntry[]> | undefined)[],
  members?: ReadonlySet<string>,
  moved?: ReadonlyMap<string, string>,
): void {
  let change = into.get(name);
  if (change === null) return;
  if (!change) {
    change = { files: new Set(), dirs: new Set(), entries: 0, exported: 0, ownerLasts: new Set(), members: new Set() };
    into.set(name, change);
  }
  for (const member of members ?? []) change.members.add(member);
  change.files.add(rel);
  change.dirs.add(dirnameOf(rel));
  // an entry the file gives alike before and now neither came nor went: it moves no count, and a
  // walk by its owner finds what it found (one whose id only moved lines, as `moved` has it, with
  // that id moved)
  const lists = entries.map((byName) => byName?.get(name) ?? NO_ENTRIES);
  const alike = lists.length === 2 && lists[0].length > 0 && lists[1].length > 0 ? sharedEntries(lists[0], lists[1], moved) : undefined;
  for (const list of lists) {
    for (const e of list) {
      if (alike?.has(e)) continue;
      change.entries++;
      if (e.exported) change.exported++;
      if (e.owner.length > 0) change.ownerLasts.add(e.owner[e.owner.length - 1]);
    }
  }
}

/** The entries of `a` and of `b` paired with an alike entry of the other list (each entry once). */
function sharedEntries(a: readonly ShapeEntry[], b: readonly ShapeEntry[], moved?: ReadonlyMap<string, string>): Set<ShapeEntry> {
  const open = new Map<string, ShapeEntry[]>();
  for (const e of a) {
    const to = moved?.get(e.nodeId);
    listUnder(open, entrySignature(to === undefined ? e : { ...e, nodeId: to }), e);
  }
  const shared = new Set<ShapeEntry>();
  for (const e of b) {
    const match = open.get(entrySignature(e))?.pop();
    if (match === undefined) continue;
    shared.add(match);
    shared.add(e);
  }
  return shared;
}

const NO_ENTRIES: readonly ShapeEntry[] = [];

/**
 * A file's index entries by name, its symbols' before its declarations', each in record order: a
 * file that changed many names is walked once for them all.
 */
export function entriesByName(shape: FileShape): Map<string, ShapeEntry[]> {
  const out = new Map<string, ShapeEntry[]>();
  for (const s of shape.symbols) listUnder(out, s.name, s.entry);
  for (const d of shape.decls) if (d) listUnder(out, d.name, d.entry);
  return out;
}

function listUnder<T>(lists: Map<string, T[]>, key: string, item: T): void {
  const list = lists.get(key);
  if (list) list.push(item);
  else lists.set(key, [item]);
}

/** Whether two lists hold alike items in the same order. */
function sameItems<T>(a: readonly T[], b: readonly T[], alike: (x: T, y: T) => boolean): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (!alike(a[i], b[i])) return false;
  return true;
}

const sameNameList = (a: readonly string[], b: readonly string[]) => sameItems(a, b, (x, y) => x === y);

/**
 * Whether two files' parts give the type index the same: the same types, members, supertypes, function
 * results and owned methods, field by field in order. Compared in place, the first difference
 * ends it: a changed file's parts were written out as text twice for this.
 */
export function sameTypedParts(x: TypedFileParts | null | undefined, y: TypedFileParts | null | undefined): boolean {
  if (!x || !y) return !x === !y;
  if (x === y) return true;
  return (
    sameItems(x.types, y.types, (s, t) => s.nodeId === t.nodeId && s.exported === t.exported && s.name === t.name && s.kind === t.kind) &&
    sameItems(
      x.members,
      y.members,
      (m, n) => m.type.nodeId === n.type.nodeId && m.nodeId === n.nodeId && m.name === n.name && m.kind === n.kind && m.exported === n.exported && sameNameList(m.owner, n.owner),
    ) &&
    sameItems(x.supers, y.supers, (s, t) => s.length === t.length && s[0] === t[0] && s[1] === t[1]) &&
    // a result's type is record data of any shape: compared as its text
    sameItems(x.funcResults, y.funcResults, (r, q) => r?.name === q?.name && textOf(r?.type) === textOf(q?.type)) &&
    sameItems(x.owned, y.owned, (o, p) => o.owner === p.owner && o.nodeId === p.nodeId && o.name === p.name && o.kind === p.kind && o.exported === p.exported)
  );
}

const PARTS = /[\u0001\u0002]/;

/**
 * Whether two signatures of a name differ only in the start lines of node ids ("…@12" for
 * "…@15"): the lines above them moved, nothing else about the entries did. Each id whose line
 * moved goes into `moved` as old id to new one; false (nothing certain noted) where anything else
 * differs or an id would move two ways.
 */
export function onlyLinesMoved(before: string, after: string, moved: Map<string, string>): boolean {
  const a = before.split(PARTS);
  const b = after.split(PARTS);
  if (a.length !== b.length) return false;
  const found: [string, string][] = [];
  for (let i = 0; i < a.length; i++) {
    const x = a[i];
    const y = b[i];
    if (x === y) continue;
    const atX = x.lastIndexOf('@');
    const atY = y.lastIndexOf('@');
    if (atX < 0 || atX !== atY || x.slice(0, atX) !== y.slice(0, atY) || !/^@\d+$/.test(x.slice(atX)) || !/^@\d+$/.test(y.slice(atY))) return false;
    found.push([x, y]);
  }
  for (const [x, y] of found) if ((moved.get(x) ?? y) !== y) return false;
  for (const [x, y] of found) moved.set(x, y);
  return true;
}

const LINE = /@\d+$/;
/** The line at the end of each field of every part of a signature (a field ends at either mark). */
const FIELD_LINES = /@\d+(?=[\u0001\u0002]|$)/g;

/**
 * Where two signatures of a name differ otherwise too (an entry came or went), pairs in order the
 * parts that differ at most in the start lines of their ids, and notes in `moved` each id whose
 * line moved, as `onlyLinesMoved` does: those entries are the same ones a line above them moved,
 * and the parts left over are what came and went. Notes nothing, and answers false, where no id
 * moved or the pairing is not one to one: an id moved to one the name still gives elsewhere, or
 * away from one it now gives, or another way than already noted.
 */
function someLinesMoved(before: string, after: string, moved: Map<string, string>): boolean {
  const a = before.split(ITEM);
  const b = after.split(ITEM);
  // the parts without their lines, from one pass over each text
  const keysBefore = before.replace(FIELD_LINES, '').split(ITEM);
  const keysAfter = after.replace(FIELD_LINES, '').split(ITEM);
  const found = new Map<string, string>();
  let from = 0;
  for (let j = 0; j < b.length; j++) {
    const key = keysAfter[j];
    for (let k = from; k < a.length; k++) {
      if (keysBefore[k] !== key) continue;
      if (a[k] !== b[j] && !onlyLinesMoved(a[k], b[j], found)) return false;
      from = k + 1;
      break;
    }
  }
  if (found.size === 0) return false;
  // an id may move to one the name gave before only where that one moved on, and away from one it
  // gives now only where another moved to it
  const idsOf = (parts: readonly string[]) => {
    const ids = new Set<string>();
    for (const part of parts) for (const field of part.split(FIELD)) if (LINE.test(field)) ids.add(field);
    return ids;
  };
  const heldBefore = idsOf(a);
  const heldAfter = idsOf(b);
  const targets = new Set(found.values());
  for (const [x, y] of found) {
    if ((moved.get(x) ?? y) !== y) return false;
    if (heldBefore.has(y) && !found.has(y)) return false;
    if (heldAfter.has(x) && !targets.has(x)) return false;
  }
  for (const [x, y] of found) moved.set(x, y);
  return true;
}

/** Adds to `into` every name whose signature differs between two versions of a file. */
export function changedNames(
  before: ReadonlyMap<string, string>,
  after: ReadonlyMap<string, string>,
  into: Set<string>,
  lines?: { moved: Map<string, string>; shifted: Set<string>; other: Set<string>; partly?: Set<string> },
): void {
  for (const [name, text] of before) {
    const now = after.get(name);
    if (now === text) continue;
    into.add(name);
    if (!lines) continue;
    if (now !== undefined && onlyLinesMoved(text, now, lines.moved)) lines.shifted.add(name);
    else {
      lines.other.add(name);
      if (now !== undefined && lines.partly && someLinesMoved(text, now, lines.moved)) lines.partly.add(name);
    }
  }
  for (const name of after.keys()) {
    if (before.has(name)) continue;
    into.add(name);
    lines?.other.add(name);
  }
}

// A path ends at the first "#" of a symbol or test id, and at the first "|" of a seen-set key
// that begins with a file id: paths without either give ids and keys no other file can give. An
// "@" (scoped package folders) ends nothing before the path's own end.
const SEPARATORS = /[#|]/;

/**
 * Whether the files' ids can only meet within a file: every path is given once and holds none of
 * the separators that end a path in node ids and seen-set keys. Only then are results kept per file.
 */
export function filesAreSeparate(records: readonly ParsedFileRecord[]): boolean {
  const seen = new Set<string>();
  for (const r of records) {
    if (seen.has(r.rel) || SEPARATORS.test(r.rel)) return false;
    seen.add(r.rel);
  }
  return true;
}
