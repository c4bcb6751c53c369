/*
 * Builds the full record of one parsed file. extractParsedFile lays out the tree in one pass, as a
 * flat layout when the whole-tree walks count as two or more and as a plain index of node types
 * otherwise, lets assembleRecord run the extractors over it, and then releases the layout. The
 * node types to lay out are derived from the spec and cached per spec. Routes, channels and test
 * cases come from a module-wide table that provideFileExtractors fills, so that call must come
 * before the first file that needs them.
 */
import { bareCallWalk, callSiteScan, extractHeritage, extractStringUrls } from './calls.js';
import { extractSymbolDecls } from './declarations.js';
import { classifyFileRole } from '../../../shared/file-roles.js';
import { extractImportBindings, extractImportSpecs, extractPublicNames } from './imports.js';
import type { LanguageId } from './languages.js';
import {
  type ChannelRecord,
  EXTRACTION_LIMITS,
  type ExtractedTestCase,
  type HttpCallRecord,
  type ParsedFileRecord,
  type RouteRecord,
} from './parsed-file.js';
import type { SyntaxNode } from './parser.js';
import { extractRefDecls, refSiteScan, refSiteWalk } from './references.js';
import type { ExtractionSpec } from './specs/types.js';
import { extractStringArgCalls, type StringArgCall } from './string-arg-calls.js';
import { flattenTree, indexTree, releaseFlatTree, releaseTreeIndex, walksWithAncestors } from './tree-access.js';
import { hasTypedReceiverAdapter, typedReceiverScan, typedReceiverWalk } from './typed-receivers.js';

/** The extractors that live beside this module but are built separately: routes, test cases, the Rails routes file. */
export interface FileExtractors {
  routesAndCalls(rel: string, calls: StringArgCall[]): { routes: RouteRecord[]; httpCalls: HttpCallRecord[]; channels: ChannelRecord[] };
  /**
   * Called for every file whatever its language, so an implementation has to return an empty list
   * for files that are not its own.
   */
  railsRoutes(rel: string, content: string): RouteRecord[];
  testCases(root: SyntaxNode, lang: LanguageId, lines: string[]): ExtractedTestCase[];
}

let fileExtractors: FileExtractors = {
  routesAndCalls: () => ({ routes: [], httpCalls: [], channels: [] }),
  railsRoutes: () => [],
  testCases: () => [],
};

/**
 * Merges into the current table: extractors left out keep their present function, and one given
 * again replaces the earlier one for all later files.
 */
export function provideFileExtractors(extractors: Partial<FileExtractors>): void {
  fileExtractors = { ...fileExtractors, ...extractors };
}

export function readBuildConstraint(content: string, spec: ExtractionSpec): string | undefined {
  if (!spec.buildConstraint) return undefined;
  // Cutting the text first bounds the cost on large files. The pattern must carry no `g` or `y`
  // flag, as exec would then start the next file at a remembered position.
  const match = spec.buildConstraint.exec(content.slice(0, EXTRACTION_LIMITS.buildConstraintWindow));
  const text = match?.[1]?.trim();
  // Overlong text is dropped rather than shortened, since part of a constraint could mean
  // something else.
  return text && text.length <= EXTRACTION_LIMITS.buildConstraintLength ? text : undefined;
}

/** One file's record; keys are always assembled in the record's fixed order. Throws when an extractor throws. */
export function extractParsedFile(
  root: SyntaxNode,
  rel: string,
  content: string,
  spec: ExtractionSpec,
  lang: LanguageId,
  references: boolean,
  typedReceivers: boolean,
  testLinks: boolean,
): ParsedFileRecord {
  // Both lists must be known before the tree is laid out, because the layout is read once and
  // serves the walks and the typed queries alike.
  const queried = rootQueryTypes(spec, references);
  const walks = walkedTypes(spec, lang, references && spec.refs !== undefined, typedReceivers && hasTypedReceiverAdapter(lang));
  // With references or typed receivers on, several walks cover the whole tree; they and the
  // typed queries share one layout, read in one pass.
  if (walks) flattenTree(root, [...walks.types, ...queried], walks.fieldParents);
  else indexTree(root, queried);
  try {
    return assembleRecord(root, rel, content, spec, lang, references, typedReceivers, testLinks);
  } finally {
    // Runs even when an extractor throws, so the layout does not outlive the call; the release has
    // to match the layout chosen above.
    if (walks) releaseFlatTree(root);
    else releaseTreeIndex(root);
  }
}

interface WalkedTypes {
  types: string[];
  fieldParents: string[];
}

/**
 * Keyed by the spec object itself, so a spec must not be changed once a file has been extracted
 * with it.
 */
const walkedTypeCache = new WeakMap<ExtractionSpec, Map<string, WalkedTypes | null>>();

/** The node types and field parents the whole-tree walks of a file read, or null when fewer than two such walks run. */
function walkedTypes(spec: ExtractionSpec, lang: LanguageId, refs: boolean, typed: boolean): WalkedTypes | null {
  let byKey = walkedTypeCache.get(spec);
  if (!byKey) {
    byKey = new Map();
    walkedTypeCache.set(spec, byKey);
  }
  // The language is part of the key because the typed receiver walk depends on it, not on the spec
  // alone.
  const key = `${lang}\u0000${refs}\u0000${typed}`;
  // null is a stored answer too, so `has` is what tells a cached null from a key not yet worked
  // out.
  if (byKey.has(key)) return byKey.get(key) ?? null;
  const types = new Set<string>();
  const fieldParents = new Set<string>();
  const add = (walk: { types: Iterable<string>; keep?: Iterable<string>; fieldParents: Iterable<string> }): void => {
    for (const t of walk.types) types.add(t);
    for (const t of walk.keep ?? []) types.add(t);
    for (const t of walk.fieldParents) fieldParents.add(t);
  };
  let walks = 0;
  for (const rule of spec.calls) {
    // Rules without `bare` are served by the typed queries and add no whole-tree walk.
    if (!rule.bare) continue;
    add(bareCallWalk(rule.node, rule.bare));
    walks++;
  }
  if (refs && spec.refs) {
    add(refSiteWalk(spec.refs.sites));
    walks++;
  }
  if (typed) {
    add(typedReceiverWalk(lang));
    // Typed receivers count as two, so they bring in the flat layout on their own. One bare call
    // rule alone stays at 1 and gets the plain index; with references it reaches 2.
    walks += 2;
  }
  const walked = walks >= 2 ? { types: [...types], fieldParents: [...fieldParents] } : null;
  byKey.set(key, walked);
  return walked;
}

const rootTypes = new WeakMap<ExtractionSpec, { plain: string[]; withRefs: string[] }>();

/** The node types the extractors look up from the root of a file, for the one-walk index. */
function rootQueryTypes(spec: ExtractionSpec, references: boolean): string[] {
  let cached = rootTypes.get(spec);
  if (!cached) {
    // A new kind of rule whose nodes are looked up from the root needs its types added here, since
    // both layouts are built from this list. Bare call rules are left out because their walk names
    // its own types.
    const plain = new Set<string>([
      ...spec.decls.map((r) => r.node),
      ...(spec.callDecls ?? []).map((r) => r.node),
      ...(spec.lexicalFunctions ? [spec.lexicalFunctions.node] : []),
      ...spec.imports.map((r) => r.node),
      ...(spec.importCalls ?? []).map((r) => r.node),
      ...(spec.importBindings ?? []).map((r) => r.node),
      ...spec.calls.filter((r) => !r.bare).map((r) => r.node),
      ...spec.calls.flatMap((r) => (r.filters ? [r.filters.classNode] : [])),
      ...spec.heritage.map((r) => r.node),
      ...spec.strings,
      ...(spec.annotations ?? []).map((r) => r.node),
    ]);
    const refs = spec.refs;
    // Starts as a copy of the plain set, so switching references on only ever adds types.
    const withRefs = new Set(plain);
    for (const rule of refs?.decls ?? []) withRefs.add(rule.node);
    for (const rule of refs?.sites.symbolRefs ?? []) withRefs.add(rule.node);
    for (const node of refs?.sites.setters?.node ?? []) withRefs.add(node);
    cached = { plain: [...plain], withRefs: [...withRefs] };
    rootTypes.set(spec, cached);
  }
  return references ? cached.withRefs : cached.plain;
}

function countLines(content: string): number {
  if (content.length === 0) return 0;
  let lines = 1;
  // Counts one line more than there are newlines: `a\n\nb` gives 3.
  for (let at = content.indexOf('\n'); at !== -1; at = content.indexOf('\n', at + 1)) lines++;
  // A final newline ends the last line rather than starting another.
  return content.endsWith('\n') ? lines - 1 : lines;
}

/**
 * Works in three steps that must keep their order: set up the scans, run their walks together in
 * one pass, then call each scan's finish for its result. The remaining extractors do not take part
 * in the shared walk.
 */
function assembleRecord(
  root: SyntaxNode,
  rel: string,
  content: string,
  spec: ExtractionSpec,
  lang: LanguageId,
  references: boolean,
  typedReceivers: boolean,
  testLinks: boolean,
): ParsedFileRecord {
  // The whole-tree walks (bare-name calls, reference sites, typed receivers) share one pass.
  const callScan = callSiteScan(root, spec.calls, spec.identSuffix ?? '');
  // A spec without reference rules acts as if references were off, so the record then has neither
  // decls nor refs.
  const withRefs = references && spec.refs !== undefined;
  const refScan = withRefs ? refSiteScan(root, spec) : undefined;
  const typedScan = typedReceivers && hasTypedReceiverAdapter(lang) ? typedReceiverScan(root, lang) : undefined;
  const walks = [...callScan.walks];
  if (refScan?.walk) walks.push(refScan.walk);
  if (typedScan?.walk) walks.push(typedScan.walk);
  walksWithAncestors(root, walks);
  const calls = callScan.finish();
  const decls = withRefs ? extractRefDecls(root, spec) : undefined;
  const refs = refScan?.finish();
  // Takes the finished calls and refs, so it has to come after both; refs is undefined when
  // references are off.
  const typed = typedScan?.finish(calls, refs);
  // The text is split into lines just for test files with test links on, which spares other files
  // the cost.
  const tests = testLinks && classifyFileRole(rel) === 'test' ? fileExtractors.testCases(root, lang, content.split('\n')) : [];
  const found = fileExtractors.routesAndCalls(rel, extractStringArgCalls(root, spec));
  const buildConstraint = readBuildConstraint(content, spec);

  // Built key by key so the record's keys come out in their fixed order.
  const record = {
    rel,
    symbols: extractSymbolDecls(root, spec),
    imports: extractImportSpecs(root, spec),
    importBindings: extractImportBindings(root, spec),
  } as ParsedFileRecord;
  const publicNames = extractPublicNames(root, spec);
  // An empty list is kept, because it differs from undefined: `__all__ = []` declares no public
  // names, while undefined means the list is not known.
  if (publicNames !== undefined) record.publicNames = publicNames;
  record.calls = calls;
  // Empty arrays pass this check, so both keys appear whenever the reference scan ran.
  if (decls && refs) {
    record.decls = decls;
    record.refs = refs;
  }
  if (typed) {
    record.methodOwners = typed.methodOwners;
    if (typed.funcResults.length > 0) record.funcResults = typed.funcResults;
    if (typed.mixins.length > 0) record.mixins = typed.mixins;
  }
  if (tests.length > 0) record.tests = tests;
  record.heritage = extractHeritage(root, spec.heritage);
  // Routes from string-argument calls come first, those read from the raw file text after them.
  record.routes = [...found.routes, ...fileExtractors.railsRoutes(rel, content)];
  record.httpCalls = found.httpCalls;
  record.channels = found.channels;
  record.urls = extractStringUrls(root, spec);
  if (buildConstraint !== undefined) record.buildConstraint = buildConstraint;
  record.lineCount = countLines(content);
  return record;
}
