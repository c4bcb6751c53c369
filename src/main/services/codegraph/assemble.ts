// One code graph from the extraction records of one repository state: files and symbols,
// imports, calls, references, test links, heritage, the service and data layer, and file
// communities, in that order (first-wins, so the order decides which confidence survives).

import type { ReferenceCounters, TestLinkCounters, TypedCounters } from '../extraction/build-diagnostics.js';
import {
  capEdgesByConfidence,
  capStats,
  countOutcome,
  emptyCallCounters,
  type RefKind,
  refKindOf,
  refModeAccepts,
} from '../extraction/call-resolution.js';
import {
  buildSuffixIndex,
  externalPackageSet,
  type ImportAliasRule,
  moduleKeysOf,
  setModuleKey,
} from '../extraction/import-resolution.js';
import { languageOfPath } from '../extraction/languages.js';
import type { ManifestDependency } from '../extraction/manifests.js';
import type { CallSite, ParsedFileRecord, RefSite } from '../extraction/parsed-file.js';
import type { SchemaStatement } from '../extraction/schema-sql.js';
import { type ExtractionSpec, extractionSpecFor } from '../extraction/specs/index.js';
import { type CallSiteContext, declaredNameOfId, type ImportFactsLookup, resolveCallTarget, type SymbolResolution } from './call-targets.js';
import { assignFileCommunities } from './communities.js';
import { type DeclarationSpan, EnclosingDeclarations } from './enclosing-declarations.js';
import { loadImportAliases } from './import-aliases.js';
import { type DependencyRef, emptyImportFacts, type FileImportFacts, type ImportContext, resolveFileImports } from './import-links.js';
import {
  type CodeGraphBuildResult,
  type CodeGraphEdge,
  type CodeGraphEdgeType,
  fileNodeId,
  fileNodeName,
  GraphBuilder,
  NO_COMMUNITY,
  symbolNodeId,
} from './model.js';
import { type ReferenceResolution, ReferenceResolver } from './reference-targets.js';
import { addServiceLayer, type IacFileInput } from './service-layer.js';
import { SymbolIndex } from './symbol-index.js';
import { SymbolStates } from './symbol-states.js';
import { buildTestLinks } from './test-links.js';
import { SecondParts, TupleKeySet } from './tuple-key-set.js';
import {
  buildTypedIndex,
  countEvidence,
  emptyTypedCounters,
  type KnownNodeIds,
  resolveTypedCall,
  resolveTypedMember,
  type TypedIndex,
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
}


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

/** What the sites inside a symbol share, one per node id: the nesting it gives them and what it was found to call. */
interface CallerState {
  nesting: readonly string[];
  called: SecondParts | undefined;
  /** The name declared in the caller's node id, read from it once (null: none). */
  declared: string | null | undefined;
}

/** A symbol's place in its file, with its caller state. */
interface SymbolSpan extends DeclarationSpan {
  caller: CallerState;
}

const REF_EDGE_TYPES: Readonly<Record<RefKind, CodeGraphEdgeType>> = {
  read: 'ref_read',
  write: 'ref_write',
  setter: 'ref_setter',
  value: 'ref_value',
  constant: 'ref_constant',
  autoload: 'ref_autoload',
};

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
  const parsed = parsedInput.filter(isRecord);
  const builder = new GraphBuilder();
  const enclosing = new EnclosingDeclarations<SymbolSpan>();
  const callIndex = new SymbolIndex();
  const refIndex = new SymbolIndex();
  const callers = new SymbolStates<CallerState>();
  const exportedCount = new Map<string, number>();
  const moduleKeys = new Map<string, string>();
  const counters = emptyCallCounters();
  const overflow: CodeGraphEdge[] = [];

  const languages = new Map<string, string | null>();
  const languageOf = (path: string): string | null => {
    let lang = languages.get(path);
    if (lang === undefined) {
      lang = languageOfPath(path);
      languages.set(path, lang);
    }
    return lang;
  };
  const specs = new Map<string, ExtractionSpec | undefined>();
  const specOf = (rel: string): ExtractionSpec | undefined => {
    if (specs.has(rel)) return specs.get(rel);
    const lang = languageOf(rel);
    const spec = lang ? extractionSpecFor(lang) : undefined;
    specs.set(rel, spec);
    return spec;
  };

  // 1. Files and symbols.
  let declCount = 0;
  const withTypes = parsed.some((r) => Array.isArray(r.methodOwners));
  const knownIds = new Map<ParsedFileRecord, KnownNodeIds>();
  const anyRefs = parsed.some((r) => Array.isArray(r.refs));
  for (const record of parsed) {
    const rel = record.rel;
    const keys = moduleKeysOf(rel);
    if (keys.length > 0) setModuleKey(moduleKeys, keys[0], rel);
    for (const key of keys.slice(1)) if (!moduleKeys.has(key)) moduleKeys.set(key, rel);

    const file = fileNodeId(rel);
    builder.addNode({
      nodeId: file,
      kind: 'file',
      name: fileNodeName(rel),
      file: rel,
      startLine: 0,
      endLine: fileEndLine(record),
      exported: false,
      community: NO_COMMUNITY,
      ...(typeof record.buildConstraint === 'string' && record.buildConstraint !== ''
        ? { detail: JSON.stringify({ build: record.buildConstraint }) }
        : {}),
    });
    const symbols = list(record.symbols).filter((s) => typeof s?.name === 'string' && Number.isFinite(s.startLine));
    const { chains, nestings } = scopeChainsAndNestings(symbols);
    const spec = specOf(rel);
    const refTargets = Array.isArray(record.refs);
    const constsOnly = spec?.refs?.exportedConstsOnly === true;
    const spans: SymbolSpan[] = [];
    const symbolIds: string[] = new Array(symbols.length);
    const fileCallers = callers.forFile(rel);
    let exported = 0;
    symbols.forEach((s, i) => {
      const id = symbolNodeId(rel, s.name, s.startLine);
      symbolIds[i] = id;
      const isExported = s.exported !== false;
      if (isExported) exported++;
      // A node id new to the graph is in neither index yet (both hold only ids of nodes added here).
      const created = builder.addNode({
        nodeId: id,
        kind: s.kind,
        name: s.name,
        file: rel,
        startLine: s.startLine,
        endLine: s.endLine,
        exported: isExported,
        community: NO_COMMUNITY,
      });
      builder.addEdge(file, id, 'contains', 'EXTRACTED');
      const caller = callers.firstOrAdd(fileCallers, id, s.name, created, { nesting: nestings[i], called: undefined, declared: undefined });
      spans.push({ nodeId: id, startLine: s.startLine, endLine: s.endLine, caller });
      const entry = { nodeId: id, rel, exported: isExported, owner: chains[i], kind: s.kind };
      if (created) callIndex.addNew(s.name, entry);
      else callIndex.add(s.name, entry);
      if (refTargets && !(s.kind === 'const' && s.exported !== true && constsOnly)) {
        if (created) refIndex.addNew(s.name, entry);
        else refIndex.add(s.name, entry);
      }
    });
    enclosing.setFile(rel, spans);
    exportedCount.set(rel, exported);

    const owners = declarationOwners(symbols);
    const decls = list(record.decls);
    const declIds: (string | undefined)[] = new Array(decls.length);
    for (let k = 0; k < decls.length; k++) {
      const d = decls[k];
      if (typeof d?.name !== 'string' || !Number.isFinite(d.startLine)) continue;
      const id = symbolNodeId(rel, d.name, d.startLine);
      declIds[k] = id;
      const detail: { type?: string; doc?: string } = {};
      if (typeof d.type === 'string') detail.type = d.type;
      if (typeof d.doc === 'string') detail.doc = d.doc;
      const created = builder.addNode({
        nodeId: id,
        kind: d.kind,
        name: d.name,
        file: rel,
        startLine: d.startLine,
        endLine: d.endLine,
        exported: d.exported !== false,
        community: NO_COMMUNITY,
        ...(Object.keys(detail).length > 0 ? { detail: JSON.stringify(detail) } : {}),
      });
      builder.addEdge(file, id, 'contains', 'EXTRACTED');
      declCount++;
      const owner = owners(d.startLine, d.endLine);
      const entry = { nodeId: id, rel, exported: d.exported !== false, owner, kind: d.kind };
      if (created) refIndex.addNew(d.name, entry);
      else refIndex.add(d.name, entry);
    }
    if (withTypes) {
      // The ids line up with the record's own lists only where no symbol was skipped.
      const alignedSymbols = Array.isArray(record.symbols) && symbols.length === record.symbols.length;
      knownIds.set(record, { symbols: alignedSymbols ? symbolIds : undefined, decls: Array.isArray(record.decls) ? declIds : undefined });
    }
  }

  // 2. Typed receivers.
  const typedIndex: TypedIndex | null = withTypes ? buildTypedIndex(parsed, knownIds) : null;
  knownIds.clear();
  const typed = typedIndex ? emptyTypedCounters() : null;

  // 3. Imports.
  let rules: ImportAliasRule[] = [];
  try {
    rules = await loadImportAliases(repoPath, [...allRels]);
  } catch {
    rules = [];
  }
  const dependenciesByName = new Map<string, DependencyRef>();
  for (const dep of dependencies) {
    if (typeof dep?.name !== 'string') continue;
    const name = dep.name.trim().toLowerCase();
    if (name !== '' && !dependenciesByName.has(name)) dependenciesByName.set(name, dep);
  }
  const importContext: ImportContext = {
    rules,
    moduleKeys,
    suffixIndex: buildSuffixIndex(parsed.map((r) => r.rel)),
    externals: externalPackageSet(
      dependencies.map((d) => d.name).filter((n) => typeof n === 'string'),
      rules,
    ),
    dependenciesByName,
    exportedCount,
    languageOf,
  };
  const factsByFile = new Map<string, FileImportFacts>();
  for (const record of parsed) {
    const result = resolveFileImports({ rel: record.rel, imports: list(record.imports) as string[], importBindings: record.importBindings }, importContext);
    factsByFile.set(record.rel, result.facts);
    counters.unresolvedPackageImport += result.unresolvedPackageImports;
    for (const link of result.links) builder.addEdge(fileNodeId(record.rel), link.dst, 'imports', link.confidence);
  }
  for (const edge of nuxtComponentEdges) {
    if (typeof edge?.from !== 'string' || typeof edge.to !== 'string') continue;
    const from = fileNodeId(edge.from);
    const to = fileNodeId(edge.to);
    if (builder.hasNode(from) && builder.hasNode(to)) builder.addEdge(from, to, 'imports', 'INFERRED');
  }
  const imports: ImportFactsLookup = { factsOf: (rel) => factsByFile.get(rel) };
  const factsOf = (rel: string) => factsByFile.get(rel);

  // 4. Calls.
  const spread = new Map<string, number>();
  for (const record of parsed) {
    const seen = new Set<string>();
    for (const call of list(record.calls)) {
      if (call.member || typeof call.name !== 'string' || seen.has(call.name)) continue;
      seen.add(call.name);
      spread.set(call.name, (spread.get(call.name) ?? 0) + 1);
    }
  }
  const nameSpread = (name: string) => spread.get(name) ?? 0;
  const siteContext = (
    rel: string,
    spec: ExtractionSpec | undefined,
    site: CallSite,
    caller: string,
    callerState: CallerState | undefined,
  ): CallSiteContext => {
    const callerNesting = callerState?.nesting;
    if (callerState && callerState.declared === undefined) callerState.declared = declaredNameOfId(caller) ?? null;
    return {
      rel,
      member: !!site.member,
      receiver: site.receiver,
      receiverType: site.receiverType,
      nesting: site.receiverType ? (callerNesting ?? []) : undefined,
      dynamic: !!site.dynamic,
      excludeNodeId: caller,
      excludeName: callerState?.declared,
      packageScope: !!spec?.packageScope,
      builtins: spec?.builtins,
    };
  };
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
      );
      if (settled) return settled;
    }
    return resolveCallTarget(site.name, siteContext(rel, spec, site, caller, callerState), callIndex, imports, nameSpread);
  };

  const callPairs = new TupleKeySet();
  const callCandidates: Candidate[] = [];
  for (const record of parsed) {
    const fileId = fileNodeId(record.rel);
    const spec = specOf(record.rel);
    for (const call of list(record.calls)) {
      if (typeof call?.name !== 'string' || !Number.isFinite(call.row)) continue;
      const span = enclosing.spanAt(record.rel, call.row + 1);
      const caller = span ? span.nodeId : fileId;
      const resolution = resolveSite(record.rel, spec, call, caller, span?.caller, typed);
      countOutcome(counters, resolution.outcome);
      for (const target of resolution.refs) {
        if (target.nodeId === caller) continue;
        if (span) {
          span.caller.called ??= new SecondParts();
          if (!callPairs.add2To(span.caller.called, caller, target.nodeId)) continue;
        } else if (!callPairs.add2(caller, target.nodeId)) continue;
        callCandidates.push({ src: caller, dst: target.nodeId, type: 'calls', confidence: resolution.confidence });
      }
    }
  }
  const callCap = capEdgesByConfidence(callCandidates, EDGE_CAPS.calls, false);
  // What each caller calls, for the helper walk of test links; kept only when there are tests.
  const withTests = parsed.some((r) => Array.isArray(r.tests));
  const callOut = new Map<string, string[]>();
  for (const c of callCap.kept) {
    builder.addEdge(c.src, c.dst, 'calls', c.confidence);
    if (!withTests) continue;
    const out = callOut.get(c.src);
    if (out) out.push(c.dst);
    else callOut.set(c.src, [c.dst]);
  }
  // A candidate has an edge's shape and is dropped after this, so the held-back ones are kept as they are.
  for (const c of callCap.hidden) overflow.push(c);
  const edgeCaps: CodeGraphBuildResult['edgeCaps'] = { calls: capStats(EDGE_CAPS.calls, callCandidates.length, callCap) };

  // 5. References.
  const memberReachable = memberReachableTests();
  let references: ReferenceCounters | undefined;
  let referenceResolver: ReferenceResolver | undefined;
  if (anyRefs) {
    const refSpread = new Map<string, number>();
    for (const record of parsed) {
      const seen = new Set<string>();
      for (const site of list(record.refs)) {
        if (typeof site?.name !== 'string' || seen.has(site.name)) continue;
        seen.add(site.name);
        refSpread.set(site.name, (refSpread.get(site.name) ?? 0) + 1);
      }
    }
    const resolver = new ReferenceResolver(refIndex, imports, (n) => refSpread.get(n) ?? 0);
    referenceResolver = resolver;
    const triples = new TupleKeySet();
    const refCandidates: Candidate[] = [];
    let sites = 0;
    for (const record of parsed) {
      const rel = record.rel;
      const spec = specOf(rel);
      const fileId = fileNodeId(rel);
      for (const site of list(record.refs)) {
        if (typeof site?.name !== 'string' || !Number.isFinite(site.row)) continue;
        sites++;
        const span = enclosing.spanAt(rel, site.row + 1);
        const owner = span ? span.nodeId : fileId;
        const result = resolveReference(site, rel, owner, span?.caller.nesting, spec);
        if (!result || result.target.nodeId === owner) continue;
        const type = REF_EDGE_TYPES[result.refKind];
        if (triples.add3(owner, result.target.nodeId, type)) {
          refCandidates.push({ src: owner, dst: result.target.nodeId, type, confidence: result.confidence });
        }
      }
    }
    const refCap = capEdgesByConfidence(refCandidates, EDGE_CAPS.refs, true);
    for (const c of refCap.kept) builder.addEdge(c.src, c.dst, c.type, c.confidence);
    for (const c of refCap.hidden) overflow.push(c);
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
  ): ReferenceResolution | undefined {
    if (typedIndex && site.member && site.typed) {
      const type = typePathOfEvidence(site.typed, rel, factsOf(rel) ?? emptyImportFacts(), typedIndex);
      if (type && typed) {
        const evidence = site.typed.evidence;
        typed.typedSites++;
        const result = resolveTypedMember(
          { rel, type, evidence, name: site.name, packageScope: !!spec?.packageScope },
          typedIndex,
          factsOf,
          memberReachable(site.mode),
        );
        if (result.kind === 'resolved') {
          typed.resolved++;
          countEvidence(typed, evidence);
          const targets = result.targets.filter((t) => t.nodeId !== owner);
          if (targets.length !== 1) return undefined;
          return { target: targets[0], refKind: refKindOf(site.mode, targets[0].kind ?? ''), confidence: result.confidence };
        }
        if (result.kind === 'external') {
          typed.externalType++;
          return undefined;
        }
        if (result.kind === 'noMember') {
          typed.noMember++;
          if (evidence !== 'self' && !result.iface) return undefined;
        } else typed.ambiguousType++;
      }
    }
    return referenceResolver?.resolve(site.name, {
      rel,
      mode: site.mode,
      member: !!site.member,
      receiver: site.receiver,
      receiverType: site.receiverType,
      nesting: ownerNesting ?? [],
      excludeNodeId: owner,
      packageScope: !!spec?.packageScope,
      builtins: spec?.builtins,
    });
  }

  // 6. Test links.
  let tests: TestLinkCounters | undefined;
  if (withTests) {
    const result = buildTestLinks({
      parsed,
      index: callIndex,
      factsOf,
      resolveCall: (site, rel) => resolveSite(rel, specOf(rel), site, fileNodeId(rel), undefined, null),
      resolveRef: (site, rel) => {
        if (!referenceResolver) return undefined;
        const spec = specOf(rel);
        const found = referenceResolver.resolve(site.name, {
          rel,
          mode: site.mode,
          member: !!site.member,
          receiver: site.receiver,
          receiverType: site.receiverType,
          nesting: [],
          excludeNodeId: fileNodeId(rel),
          packageScope: !!spec?.packageScope,
          builtins: spec?.builtins,
        });
        return found ? { nodeId: found.target.nodeId, rel: found.target.rel, confidence: found.confidence } : undefined;
      },
      callOut,
      nodeById: (id) => builder.node(id),
    });
    for (const node of result.nodes) builder.addNode(node);
    for (const edge of result.edges) builder.addEdge(edge.src, edge.dst, 'tested_by', edge.confidence);
    tests = result.stats;
  }

  // 7. Heritage.
  let heritageCount = 0;
  heritage: for (const record of parsed) {
    for (const clause of list(record.heritage)) {
      if (typeof clause?.target !== 'string' || (clause.edge !== 'inherits' && clause.edge !== 'implements')) continue;
      const src = enclosing.at(record.rel, clause.row + 1);
      const spec = specOf(record.rel);
      const resolution = resolveCallTarget(
        clause.target,
        { rel: record.rel, member: false, excludeNodeId: src, packageScope: !!spec?.packageScope, builtins: spec?.builtins },
        callIndex,
        imports,
        nameSpread,
      );
      countOutcome(counters, resolution.outcome);
      for (const target of resolution.refs) {
        builder.addEdge(src, target.nodeId, clause.edge, resolution.confidence);
        if (++heritageCount >= EDGE_CAPS.heritage) break heritage;
      }
    }
  }

  // 8. Service and data layer.
  addServiceLayer({ parsed, iac, dependencies, tables, allRels, builder, enclosing, index: callIndex, factsOf });

  // 9. Communities.
  if (options.communities !== false) assignFileCommunities(builder.nodes, builder.edges);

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
