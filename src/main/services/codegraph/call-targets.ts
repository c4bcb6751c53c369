// Which declarations a call site may reach: a cascade from the receiver's import binding,
// through the receiver type, the same file, imported files and the package directory, to
// a unique exported declaration anywhere. The first step that decides wins.

import {
  type CallResolution,
  qualifyTypePath,
  RESOLUTION_LIMITS,
  receiverBindingTargets,
  downgradeDynamicCall,
  namesSomething,
  startsWithNames,
} from '../extraction/call-resolution.js';
import { dirnameOf } from '../extraction/import-resolution.js';
import { emptyImportFacts, type FileImportFacts } from './import-links.js';
import { type FileSiteAnswers, typeReadsScope } from './site-answers.js';
import { entriesInFiles, type FileSetEntries, matching, type NameEntries, type SymbolIndex, type SymbolIndexEntry } from './symbol-index.js';

export type { CallOutcome, CallResolution } from '../extraction/call-resolution.js';

export interface CallSiteContext {
  rel: string;
  member: boolean;
  receiver?: string;
  /** The whole dotted name the call is made on, where it is longer than the receiver. */
  qualifier?: string;
  receiverType?: readonly string[];
  /** The caller's scope chain and own name; given only with a receiver type. */
  nesting?: readonly string[];
  dynamic?: boolean;
  /** The caller's node id, never a target of its own calls. */
  excludeNodeId?: string;
  /** `declaredNameOfId(excludeNodeId)` (null for none) where the caller has it at hand; read from the id otherwise. */
  excludeName?: string | null;
  packageScope?: boolean;
  builtins?: ReadonlySet<string>;
  /** A bare name bound by an import reaches only the files that import binds it to. */
  boundImports?: boolean;
  /** The caller's scope chain and own name, where names are bound by import (none: the module's top level). */
  scope?: readonly string[];
  /** How the extraction read a bare name's scope where the caller's chain alone misleads (see `CallSite.binds`). */
  binds?: NameBinds;
  /** The extraction read no binding for the site (a heritage clause): an import anywhere in the file binds its name. */
  unscoped?: boolean;
}

/** How the extraction read a bare name's scope (see `CallSite.binds`). */
export type NameBinds = 'local' | 'module' | 'enclosing' | 'import';

/** What import resolution learnt about each file. */
export interface ImportFactsLookup {
  factsOf(rel: string): FileImportFacts | undefined;
}

export type SymbolResolution = CallResolution<SymbolIndexEntry>;

const KEPT = RESOLUTION_LIMITS.ambiguousRefsKept;
const SPREAD = RESOLUTION_LIMITS.bareNameFileSpread;

function none(outcome: SymbolResolution['outcome']): SymbolResolution {
  return { refs: [], confidence: 'AMBIGUOUS', outcome };
}

function ambiguous(list: readonly SymbolIndexEntry[]): SymbolResolution {
  return { refs: list.slice(0, KEPT), confidence: 'AMBIGUOUS', outcome: 'ambiguous' };
}

/** The declared name inside a declaration id ("s:path#name@line"), or undefined. */
export function declaredNameOfId(id: string | undefined): string | undefined {
  if (id === undefined || !id.startsWith('s:')) return undefined;
  const hash = id.lastIndexOf('#');
  const at = id.lastIndexOf('@');
  return hash >= 0 && at > hash ? id.slice(hash + 1, at) : undefined;
}

/** Whether `declaredNameOfId(id)` is `name`, read in place: asked once per call site, so no slice is cut. */
function declaresName(id: string | undefined, name: string): boolean {
  if (id === undefined || !id.startsWith('s:')) return false;
  const hash = id.lastIndexOf('#');
  const at = id.lastIndexOf('@');
  return hash >= 0 && at > hash && at - hash - 1 === name.length && id.startsWith(name, hash + 1);
}

const NO_FACTS = emptyImportFacts();
const NO_SCOPE: readonly string[] = Object.freeze([]);

/** The entries of `list` other than `exclude`, always as a new array (a result never shares the index's lists). */
function except(list: readonly SymbolIndexEntry[], exclude: string | undefined): SymbolIndexEntry[] {
  const out: SymbolIndexEntry[] = [];
  for (let i = 0; i < list.length; i++) if (list[i].nodeId !== exclude) out.push(list[i]);
  return out;
}

const exportedExcept = (e: SymbolIndexEntry, exclude: string | undefined) => e.exported && e.nodeId !== exclude;
/** A declaration at the top of its module, which is all an import can bind a name to. */
const moduleLevelOtherThan = (e: SymbolIndexEntry, exclude: string | undefined) => e.owner.length === 0 && e.nodeId !== exclude;

/**
 * The files a dotted qualifier (`pkg.sub` of `pkg.sub.run()`) is bound to by the file's imports:
 * the qualifier's own attribute `name` where that is bound, else the qualifier, else its longest
 * bound leading part; 'external' where its first name comes from outside the repository.
 */
export function qualifierBindingTargets(qualifier: string, receiver: string, facts: FileImportFacts, name: string): ReadonlySet<string> | 'external' | undefined {
  const targets = facts.qualifierTargets;
  let found = targets.get(`${qualifier}.${name}`);
  for (let end = qualifier.length; (found === undefined || found.size === 0) && end > 0; end = qualifier.lastIndexOf('.', end - 1)) {
    found = targets.get(end === qualifier.length ? qualifier : qualifier.slice(0, end));
  }
  if (found !== undefined && found.size > 0) return found;
  return facts.externalNames.has(receiver) ? 'external' : undefined;
}

/** Whether a file's import binds a bare name: to files, outside the repository, or to a module the tree lacks. */
export function importBinds(facts: FileImportFacts, name: string): boolean {
  return facts.qualifierTargets.has(name) || facts.externalNames.has(name) || facts.missingNames?.has(name) === true;
}

/**
 * Whether a bare name is one that only imports inside a function bind, read at a site outside
 * such a function: there it is none the imports give.
 */
export function importedElsewhere(facts: FileImportFacts, name: string, binds: NameBinds | undefined): boolean {
  return binds !== 'import' && facts.scopedNames?.has(name) === true;
}

/** `importedElsewhere` for a call site, which holds no binding where the extraction read none. */
const callImportedElsewhere = (facts: FileImportFacts, name: string, ctx: CallSiteContext): boolean => !ctx.unscoped && importedElsewhere(facts, name, ctx.binds);

/** Whether the scope `owner` (a declaration's chain) is a class body of the file. */
function isClassScope(owner: readonly string[], rel: string, index: SymbolIndex): boolean {
  const last = owner.length - 1;
  const named = index.entries(owner[last]).inFile(rel);
  for (let i = 0; i < named.length; i++) {
    const e = named[i];
    if (e.kind === 'class' && e.owner.length === last && startsWithNames(owner, e.owner)) return true;
  }
  return false;
}

/**
 * The scope a bare name of the site in `scope` is looked up in, as the extraction read its
 * binding: none (null) for a parameter, loop variable or assigned local, which is no declaration
 * of the graph; the module's top level for a `global` one; the scope around the class for a
 * lambda or comprehension right in a class body. A name an import inside the function binds is
 * looked up through that import alone, whatever the scope.
 */
export function scopeAsBound(binds: NameBinds, scope: readonly string[], rel: string, index: SymbolIndex): readonly string[] | null {
  if (binds === 'local') return null;
  if (binds === 'module') return NO_SCOPE;
  if (binds === 'import') return scope;
  return scope.length > 0 && isClassScope(scope, rel, index) ? scope.slice(0, -1) : scope;
}

/** Whether any of a file's declarations of a name sits inside another declaration. */
export function anyNested(inFile: readonly SymbolIndexEntry[]): boolean {
  for (let i = 0; i < inFile.length; i++) if (inFile[i].owner.length > 0) return true;
  return false;
}

/**
 * Of a file's declarations of a name its imports bind, those that bind it again for a site in
 * `scope`, as Python looks a name up: the innermost function around the site that declares it,
 * else the module's top level. A class body is a scope for the sites right in it alone, never
 * for its methods.
 */
export function scopeBindings<A>(
  inFile: readonly SymbolIndexEntry[],
  scope: readonly string[],
  rel: string,
  index: SymbolIndex,
  keep: (e: SymbolIndexEntry, arg: A) => boolean,
  arg: A,
): SymbolIndexEntry[] {
  let found: SymbolIndexEntry[] = [];
  let depth = -1;
  for (let i = 0; i < inFile.length; i++) {
    const e = inFile[i];
    const owner = e.owner;
    if (owner.length < depth || owner.length > scope.length || !keep(e, arg) || !startsWithNames(scope, owner)) continue;
    if (owner.length > 0 && owner.length < scope.length && isClassScope(owner, rel, index)) continue;
    if (owner.length > depth) {
      depth = owner.length;
      found = [e];
    } else found.push(e);
  }
  return found;
}

/** Whether a bare name is one an import gives under another name, which the cascade looks for by that name. */
function importedAs(name: string, ctx: CallSiteContext, imports: ImportFactsLookup): boolean {
  if (!ctx.boundImports || ctx.member) return false;
  const facts = imports.factsOf(ctx.rel);
  return facts?.importedAs?.has(name) === true && !callImportedElsewhere(facts, name, ctx);
}

/** The cascade itself; `resolveCallTarget` adds the downgrade of dynamic calls. */
function callCascade(
  name: string,
  ctx: CallSiteContext,
  index: SymbolIndex,
  imports: ImportFactsLookup,
  nameSpread: (name: string) => number,
  imported: FileSetEntries | undefined,
  answers: FileSiteAnswers<SymbolResolution> | undefined,
): SymbolResolution {
  if (ctx.binds !== undefined && ctx.boundImports && !ctx.member) {
    const scope = scopeAsBound(ctx.binds, ctx.scope ?? NO_SCOPE, ctx.rel, index);
    if (scope === null) return none('unresolved');
    ctx.scope = scope;
  }
  // The caller can only be among the candidates when it carries the callee's name (recursion).
  const callerNamed = ctx.excludeName !== undefined ? ctx.excludeName === name : declaresName(ctx.excludeNodeId, name);
  // Without that, without a receiver type that reads the caller's scope chain, and without a
  // declaration nested in the file that may bind an imported name again in the caller's scope, the
  // answer is that of every site of the file that asks the same. A site whose binding the
  // extraction read is answered alone: those are few.
  const alike = !callerNamed && answers !== undefined && ctx.binds === undefined && !typeReadsScope(ctx.receiverType);
  const receiver = ctx.qualifier ?? ctx.receiver;
  // Where the site's scope cannot matter, an answer kept for the file's sites is asked before the
  // name's entries: a question asked again costs one lookup (its lookups were noted the first time).
  const askedFirst = alike && !mayReadScope(ctx);
  let kept = askedFirst ? answers.of(ctx.rel, index.lookups) : undefined;
  let found = kept?.get(name, '', ctx.member, receiver, ctx.receiverType);
  if (found) return found;
  // the name's entries are taken once; every step below asks them, not the index
  const entries = index.entries(name);
  const all = entries.all;
  if (all.length === 0 && !importedAs(name, ctx, imports)) return none('unresolved');
  if (!alike || readsScope(name, ctx, entries, imports)) {
    return cascadeSteps(name, ctx, entries, callerNamed, index, imports, nameSpread, imported);
  }
  if (kept === undefined) {
    kept = answers.of(ctx.rel, index.lookups);
    found = kept.get(name, '', ctx.member, receiver, ctx.receiverType);
  }
  if (!found) {
    found = cascadeSteps(name, ctx, entries, false, index, imports, nameSpread, imported);
    kept.set(name, '', ctx.member, receiver, ctx.receiverType, found);
  }
  return found;
}

/** Whether the site is one whose answer may depend on its scope: a bare name, where names are bound by import, asked inside a declaration. */
function mayReadScope(ctx: CallSiteContext): boolean {
  return !!ctx.boundImports && !ctx.member && ctx.scope !== undefined && ctx.scope.length > 0;
}

/** Whether the answer for a bare name depends on the scope of the site: the file binds it by import and declares it inside something. */
function readsScope(name: string, ctx: CallSiteContext, entries: NameEntries, imports: ImportFactsLookup): boolean {
  if (!mayReadScope(ctx)) return false;
  const inFile = entries.inFile(ctx.rel);
  if (!anyNested(inFile)) return false;
  const facts = imports.factsOf(ctx.rel);
  return facts !== undefined && importBinds(facts, name);
}

/** Any declaration but the caller. */
const otherThan = (e: SymbolIndexEntry, exclude: string | undefined) => e.nodeId !== exclude;

/** The cascade's steps over the name's entries, the caller left out where it carries the name. */
function cascadeSteps(
  name: string,
  ctx: CallSiteContext,
  entries: NameEntries,
  callerNamed: boolean,
  index: SymbolIndex,
  imports: ImportFactsLookup,
  nameSpread: (name: string) => number,
  imported: FileSetEntries | undefined,
): SymbolResolution {
  const all = entries.all;
  const exclude = callerNamed ? ctx.excludeNodeId : undefined;
  const inFile = entries.inFile(ctx.rel);
  let caller: SymbolIndexEntry | undefined;
  if (exclude !== undefined) {
    for (let i = 0; i < inFile.length; i++) {
      const e = inFile[i];
      if (e.nodeId === exclude) {
        caller = e;
        break;
      }
    }
  }
  const facts = imports.factsOf(ctx.rel) ?? NO_FACTS;
  const bindsByImport = ctx.boundImports && !ctx.member;
  // a name only imports inside other functions bind is, here, none the imports give
  const elsewhere = bindsByImport && callImportedElsewhere(facts, name, ctx);
  const original = bindsByImport && !elsewhere ? facts.importedAs?.get(name) : undefined;
  if (all.length - (caller ? 1 : 0) <= 0 && original === undefined) return none('unresolved');
  const exportedAll = entries.exported;
  const exportedCount = exportedAll.length - (caller?.exported ? 1 : 0);

  // 1-2. The receiver is bound by an import.
  if (ctx.receiver) {
    const bound =
      ctx.qualifier !== undefined
        ? qualifierBindingTargets(ctx.qualifier, ctx.receiver, facts, name)
        : receiverBindingTargets(ctx, externalNamesOf(facts, ctx.rel), qualifierTargetsOf(facts, ctx.rel), name);
    if (bound === 'external') return none('dropped-external');
    if (bound) {
      const found = entriesInFiles(entries, bound, exportedExcept, exclude);
      if (found.length === 1) {
        return { refs: found, confidence: exportedCount === 1 ? 'EXTRACTED' : 'INFERRED', outcome: 'imported' };
      }
      if (found.length > 1) return ambiguous(found);
      return none('dropped-member');
    }
  }

  // 3. The receiver's type names the owner.
  if (ctx.receiverType && ctx.receiverType.length > 0) {
    const rooted = ctx.receiverType[0] === '';
    const qualified = qualifyTypePath(ctx.receiverType, rooted ? [] : (ctx.nesting ?? []), index.namedLookup);
    if (qualified) {
      const found = except(entries.withOwner(qualified), exclude);
      if (found.length === 1) return { refs: found, confidence: 'INFERRED', outcome: 'type-qualified' };
      if (found.length > 1) return ambiguous(found);
      return none('dropped-member');
    }
    if (namesSomething(ctx.receiverType)) return none('dropped-external');
  }

  // 4. Same file. Where the language binds names by import, a name the file's imports bind is
  // bound again in the file only by a declaration at its top level or in a function around the
  // site: a method, or a function inside another the site is not in, is no name it sees. So is a
  // name whose binding the extraction read. A name an import inside the function binds is that
  // import's alone.
  if (inFile.length > (caller ? 1 : 0) && !(bindsByImport && ctx.binds === 'import')) {
    const scoped = bindsByImport && (ctx.binds !== undefined || (!elsewhere && importBinds(facts, name)));
    const local = scoped ? scopeBindings(inFile, ctx.scope ?? NO_SCOPE, ctx.rel, index, otherThan, exclude) : except(inFile, exclude);
    if (local.length === 1) return { refs: local, confidence: 'EXTRACTED', outcome: 'same-file' };
    if (local.length > 1) return ambiguous(local);
  }
  if (elsewhere) return none('unresolved');

  // 5. Bound by an import that points outside the repository, or to a module the tree lacks.
  if (facts.externalNames.has(name)) return none('dropped-external');
  if (bindsByImport && facts.missingNames?.has(name)) return none('unresolved');

  // Bound by an import to the module that gives it, where the language binds names so: that
  // module's top level alone (a method of the same name is no module attribute), which may give a
  // private name too. Where it declares none (a module that makes its names at run time) the
  // imported files are asked as for any name.
  // An import under another name (`from m import f as g`) is looked for by the module's own name,
  // and a bare call of it reaches nothing else of that name.
  if (bindsByImport) {
    const bound = facts.qualifierTargets.get(name);
    if (bound !== undefined && bound.size > 0) {
      const given = original === undefined ? entries : index.entries(original);
      const found = entriesInFiles(given, bound, moduleLevelOtherThan, exclude);
      const sure = original === undefined ? exportedCount === 1 : given.exported.length === 1;
      if (found.length === 1) return { refs: found, confidence: sure ? 'EXTRACTED' : 'INFERRED', outcome: 'imported' };
      if (found.length > 1) return ambiguous(found);
    }
    if (original !== undefined) return none('unresolved');
  }

  // 6. Imported files.
  if (facts.importedFiles.size > 0) {
    const found = imported
      ? (matching(imported.of(entries, facts.importedFiles), exportedExcept, exclude) as SymbolIndexEntry[])
      : entriesInFiles(entries, facts.importedFiles, exportedExcept, exclude);
    if (found.length === 1) {
      const confidence = exportedCount === 1 ? 'EXTRACTED' : ctx.member ? 'AMBIGUOUS' : 'INFERRED';
      return { refs: found, confidence, outcome: 'imported' };
    }
    if (found.length > 1) return ambiguous(found);
  }

  // 7. One namespace per directory.
  if (ctx.packageScope) {
    const found = except(entries.inDirectory(dirnameOf(ctx.rel)), exclude);
    if (found.length === 1) {
      return { refs: found, confidence: ctx.member ? 'AMBIGUOUS' : 'INFERRED', outcome: 'same-directory' };
    }
    if (found.length > 1) return ambiguous(found);
  }

  // 8-11. Global fallbacks.
  if (ctx.member) return none('dropped-member');
  if (ctx.builtins?.has(name)) return none('dropped-external');
  if (nameSpread(name) > SPREAD) return none('dropped-ambiguous');
  if (exportedCount === 1) return { refs: except(exportedAll, exclude), confidence: 'INFERRED', outcome: 'global-unique' };
  return none(exportedCount > 1 ? 'dropped-ambiguous' : 'unresolved');
}

// The two views of one file's import facts that receiver binding asks through; made once per
// facts object, not per call site.
type FactsViews = [(rel: string) => ReadonlySet<string> | undefined, (rel: string, name: string) => ReadonlySet<string> | undefined];
const factsViews = new WeakMap<FileImportFacts, Map<string, FactsViews>>();

// the sites of one file ask in a row: the last answer is kept at hand
let lastViews: { facts: FileImportFacts; rel: string; views: FactsViews } | undefined;

function viewsOfFacts(facts: FileImportFacts, rel: string): FactsViews {
  if (lastViews?.facts === facts && lastViews.rel === rel) return lastViews.views;
  let byRel = factsViews.get(facts);
  if (!byRel) {
    byRel = new Map();
    factsViews.set(facts, byRel);
  }
  let views = byRel.get(rel);
  if (!views) {
    views = [(r) => (r === rel ? facts.externalNames : undefined), (r, n) => (r === rel ? facts.qualifierTargets.get(n) : undefined)];
    byRel.set(rel, views);
  }
  lastViews = { facts, rel, views };
  return views;
}

/** The external names of `rel` as receiver binding reads them: `facts` for the file itself, nothing for another. */
export function externalNamesOf(facts: FileImportFacts, rel: string): FactsViews[0] {
  return viewsOfFacts(facts, rel)[0];
}

/** The files a local name of `rel` was imported from, as receiver binding reads them. */
export function qualifierTargetsOf(facts: FileImportFacts, rel: string): FactsViews[1] {
  return viewsOfFacts(facts, rel)[1];
}

/**
 * Resolves one call site; a dynamic call is never "EXTRACTED". `imported`, where given, keeps the
 * entries found in a file's imported files while the index stays as it is.
 */
export function resolveCallTarget(
  name: string,
  ctx: CallSiteContext,
  index: SymbolIndex,
  imports: ImportFactsLookup,
  nameSpread: (name: string) => number,
  imported?: FileSetEntries,
  answers?: FileSiteAnswers<SymbolResolution>,
): SymbolResolution {
  return downgradeDynamicCall(ctx, callCascade(name, ctx, index, imports, nameSpread, imported, answers));
}
