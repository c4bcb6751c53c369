// Reference sites (a name read, written, used as a value, set through a setter, autoloaded)
// resolved to exactly one declaration; a site that does not narrow to one gives no target.

import {
  isOwnedConstant,
  qualifyTypePath,
  RESOLUTION_LIMITS,
  type RefKind,
  receiverBindingTargets,
  refKindOf,
  refModeAccepts,
  startsWithNames,
} from '../extraction/call-resolution.js';
import { dirnameOf } from '../extraction/import-resolution.js';
import {
  externalNamesOf,
  type ImportFactsLookup,
  importBinds,
  importedElsewhere,
  type NameBinds,
  qualifierBindingTargets,
  qualifierTargetsOf,
  scopeAsBound,
  scopeBindings,
} from './call-targets.js';
import { emptyImportFacts } from './import-links.js';
import type { EdgeConfidence } from './model.js';
import { FileSiteAnswers, typeReadsScope } from './site-answers.js';
import { entriesInFiles, FileSetEntries, matching, type ModeCounts, type NameEntries, type SymbolIndex, type SymbolIndexEntry } from './symbol-index.js';

export interface ReferenceSiteContext {
  rel: string;
  mode: string;
  member: boolean;
  receiver?: string;
  /** The whole dotted name the member is read on, where it is longer than the receiver. */
  qualifier?: string;
  receiverType?: readonly string[];
  nesting?: readonly string[];
  excludeNodeId?: string;
  packageScope?: boolean;
  builtins?: ReadonlySet<string>;
  /** A bare name bound by an import is read from the module that import binds it to, as calls are. */
  boundImports?: boolean;
  /** How the extraction read a bare name's scope where the owner's chain alone misleads (see `RefSite.binds`). */
  binds?: NameBinds;
}

export interface ReferenceResolution {
  target: SymbolIndexEntry;
  refKind: RefKind;
  confidence: EdgeConfidence;
}

const NO_FACTS = emptyImportFacts();

/** A declaration a site of this mode may reach, other than the site's own owner. */
function isCandidate(e: SymbolIndexEntry, ctx: ReferenceSiteContext): boolean {
  return e.nodeId !== ctx.excludeNodeId && refModeAccepts(ctx, e.kind ?? '') && !isOwnedConstant(e);
}

/** A function or method that shares its name with a builtin of the language. */
function isBuiltin(e: SymbolIndexEntry, ctx: ReferenceSiteContext, name: string): boolean {
  return (e.kind === 'function' || e.kind === 'method') && !!ctx.builtins?.has(name);
}

/** The arguments of the candidate tests, so the entry filters below need no closure per site. */
interface SiteTest {
  ctx: ReferenceSiteContext;
  name: string;
}

const isPlain = (e: SymbolIndexEntry, t: SiteTest) => isCandidate(e, t.ctx) && !isBuiltin(e, t.ctx, t.name);
const isExportedCandidate = (e: SymbolIndexEntry, t: SiteTest) => e.exported && isCandidate(e, t.ctx);
const isExportedPlain = (e: SymbolIndexEntry, t: SiteTest) => e.exported && isPlain(e, t);
/** A candidate at the top of its module, which is all an import can bind a name to. */
const isModuleLevelCandidate = (e: SymbolIndexEntry, t: SiteTest) => e.owner.length === 0 && isCandidate(e, t.ctx);

/** The plain candidates of `list`: a list without any gives the shared empty one, so a miss makes no array. */
const plainOf = (list: readonly SymbolIndexEntry[], t: SiteTest): readonly SymbolIndexEntry[] => matching(list, isPlain, t);

function one(list: readonly SymbolIndexEntry[], mode: string, confidence: EdgeConfidence): ReferenceResolution | undefined {
  return list.length === 1 ? { target: list[0], refKind: refKindOf(mode, list[0].kind ?? ''), confidence } : undefined;
}

type Counts = Pick<ModeCounts, 'all' | 'exported'>;

/**
 * Resolves reference sites against one reference-target index. Counts of candidates per
 * name and mode are memoised, so a name declared in thousands of files is counted once.
 */
export class ReferenceResolver {
  /** The index does not change while a resolver serves it. */
  private readonly imported = new FileSetEntries();
  private readonly test: SiteTest = { ctx: { rel: '', mode: '', member: false }, name: '' };
  /**
   * Whether the last resolution found the site's owner among the name's declarations: with the file
   * node as owner (and the same scope chain) it may have given another answer.
   */
  readOwner = false;
  private readonly answers = new FileSiteAnswers<ReferenceResolution | null>();

  constructor(
    private readonly index: SymbolIndex,
    private readonly imports: ImportFactsLookup,
    /** Number of files with reference sites of a name. */
    private readonly nameSpread: (name: string) => number,
  ) {}

  private countsOf(entries: NameEntries, mode: string, member: boolean): Counts {
    let byMode = entries.modeCounts;
    if (byMode) {
      for (let i = 0; i < byMode.length; i++) if (byMode[i].mode === mode && byMode[i].member === member) return byMode[i];
    } else {
      byMode = [];
      entries.modeCounts = byMode;
    }
    let all = 0;
    let exported = 0;
    const site = { mode, member };
    const list = entries.all;
    for (let i = 0; i < list.length; i++) {
      const e = list[i];
      if (!refModeAccepts(site, e.kind ?? '') || isOwnedConstant(e)) continue;
      all++;
      if (e.exported) exported++;
    }
    const counts: ModeCounts = { mode, member, all, exported };
    byMode.push(counts);
    return counts;
  }

  /** The entries of `name` a site of this mode and member flag may reach, and the exported ones among them. */
  candidateCounts(name: string, mode: string, member: boolean): Readonly<Counts> {
    return this.countsOf(this.index.entries(name), mode, member);
  }

  resolve(name: string, ctx: ReferenceSiteContext): ReferenceResolution | undefined {
    const { index } = this;
    this.readOwner = false;
    if (ctx.binds !== undefined && ctx.boundImports && !ctx.member) {
      const nesting = scopeAsBound(ctx.binds, ctx.nesting ?? [], ctx.rel, index);
      if (nesting === null) return undefined;
      ctx.nesting = nesting;
    }
    // Only a declaration in the site's own file can be its owner or be narrowed by its scope chain,
    // and only a receiver type that is not rooted reads the chain: without either, the answer is
    // that of every site of the file that asks the same, but for a name an import inside the
    // site's function binds. Whether the file declares the name depends on the file and the name
    // alone, so an answer kept for the file's sites is asked first: a question asked again costs
    // one lookup, not the name's entries, counts and file list (its lookups were noted the first time).
    const answers = ctx.binds === 'import' || typeReadsScope(ctx.receiverType) ? undefined : this.answers.of(ctx.rel, index.lookups);
    const receiver = ctx.qualifier ?? ctx.receiver;
    if (answers) {
      const kept = answers.get(name, ctx.mode, ctx.member, receiver, ctx.receiverType);
      if (kept !== undefined) return kept ?? undefined;
    }
    // the name's entries are taken once (one lookup noted); every step below asks them
    const entries = index.entries(name);
    // without a declaration of the name no count can be above zero, unless an import gives it under another name
    if (entries.all.length === 0) return this.importedAs(name, ctx);
    const totals = this.countsOf(entries, ctx.mode, ctx.member);
    if (totals.all === 0) return undefined;
    const inFile = entries.inFile(ctx.rel);
    if (!answers || inFile.length > 0) return this.resolveRest(name, ctx, entries, totals, inFile);
    const found = this.resolveRest(name, ctx, entries, totals, inFile);
    answers.set(name, ctx.mode, ctx.member, receiver, ctx.receiverType, found ?? null);
    return found;
  }

  private resolveRest(
    name: string,
    ctx: ReferenceSiteContext,
    entries: NameEntries,
    totals: Readonly<Counts>,
    inFile: readonly SymbolIndexEntry[],
  ): ReferenceResolution | undefined {
    const { index } = this;
    let excluded: SymbolIndexEntry | undefined;
    if (ctx.excludeNodeId !== undefined) {
      for (let i = 0; i < inFile.length; i++) {
        const e = inFile[i];
        if (e.nodeId === ctx.excludeNodeId) {
          excluded = e;
          break;
        }
      }
    }
    if (excluded) this.readOwner = true;
    const excludedCounts = excluded && refModeAccepts(ctx, excluded.kind ?? '') && !isOwnedConstant(excluded);
    const allCount = totals.all - (excludedCounts ? 1 : 0);
    const exportedCount = totals.exported - (excludedCounts && excluded?.exported ? 1 : 0);
    if (allCount <= 0) return undefined;

    // one test object serves every site in turn: the filters read it and keep nothing of it
    const test = this.test;
    test.ctx = ctx;
    test.name = name;
    // A member read through an untyped receiver other than the object itself is never certain.
    const weakened = ctx.member && !ctx.receiverType && ctx.receiver !== 'this' && ctx.receiver !== 'self';
    const extracted: EdgeConfidence = weakened ? 'INFERRED' : 'EXTRACTED';
    const facts = this.imports.factsOf(ctx.rel) ?? NO_FACTS;

    // 1. Receiver bound by an import.
    if (ctx.receiver) {
      const bound =
        ctx.qualifier !== undefined
          ? qualifierBindingTargets(ctx.qualifier, ctx.receiver, facts, name)
          : receiverBindingTargets(ctx, externalNamesOf(facts, ctx.rel), qualifierTargetsOf(facts, ctx.rel), name);
      if (bound === 'external') return undefined;
      if (bound) {
        const list = entriesInFiles(entries, bound, isExportedCandidate, test);
        return one(list, ctx.mode, exportedCount === 1 ? 'EXTRACTED' : 'INFERRED');
      }
    }

    // 2. Receiver type qualified against this index.
    if (ctx.receiverType && ctx.receiverType.length > 0) {
      const rooted = ctx.receiverType[0] === '';
      const qualified = qualifyTypePath(ctx.receiverType, rooted ? [] : (ctx.nesting ?? []), index.namedLookup);
      if (qualified) {
        let found: SymbolIndexEntry | undefined;
        for (const e of entries.withOwner(qualified)) {
          if (!isCandidate(e, ctx)) continue;
          if (found) return undefined;
          found = e;
        }
        return found ? one([found], ctx.mode, 'INFERRED') : undefined;
      }
    }

    // 3. Same file, narrowed to the owners around the site. A name the file's imports bind is bound
    // again only at the top level or in a function around the site (not by a class field or a
    // method the site sits beside).
    const bindsByImport = !!ctx.boundImports && !ctx.member;
    // a name only imports inside other functions bind is, here, none the imports give
    const elsewhere = bindsByImport && importedElsewhere(facts, name, ctx.binds);
    const bound = bindsByImport && !elsewhere && importBinds(facts, name);
    // a name whose binding the extraction read is looked up as the language looks it up; one an
    // import inside the site's function binds is that import's alone
    let local: readonly SymbolIndexEntry[] = [];
    if (!(bindsByImport && ctx.binds === 'import')) {
      local = bound || (bindsByImport && ctx.binds !== undefined) ? scopeBindings(inFile, ctx.nesting ?? [], ctx.rel, index, isPlain, test) : plainOf(inFile, test);
    }
    if (local.length > 0) {
      if (local.length > 1) {
        const nesting = ctx.nesting ?? [];
        local = local.filter((e) => startsWithNames(nesting, e.owner));
        if (local.length > 1) {
          let longest = 0;
          for (const e of local) if (e.owner.length > longest) longest = e.owner.length;
          local = local.filter((e) => e.owner.length === longest);
        }
      }
      return one(local, ctx.mode, extracted);
    }
    if (elsewhere) return undefined;

    // 4. Bound by an import that points outside the repository, or to a module the tree lacks.
    if (facts.externalNames.has(name)) return undefined;
    if (bound && facts.missingNames?.has(name)) return undefined;

    // Bound by an import to the module that gives it: that module's top level alone. Where it
    // declares none of the name (a module that makes its names at run time) the imported files are
    // asked as for any name; a name imported under another is read by the module's own name.
    if (bound) {
      const original = facts.importedAs?.get(name);
      if (original !== undefined) return this.importedAs(name, ctx);
      const files = facts.qualifierTargets.get(name);
      if (files !== undefined && files.size > 0) {
        const list = entriesInFiles(entries, files, isModuleLevelCandidate, test);
        if (list.length > 0) return one(list, ctx.mode, exportedCount === 1 ? extracted : 'INFERRED');
      }
    }

    // 5. Imported files.
    if (facts.importedFiles.size > 0) {
      const list = matching(this.imported.of(entries, facts.importedFiles), isExportedPlain, test);
      if (list.length > 0) {
        return one(list, ctx.mode, exportedCount === 1 ? extracted : ctx.member ? 'AMBIGUOUS' : 'INFERRED');
      }
    }

    // 6. One namespace per directory.
    if (ctx.packageScope) {
      const list = plainOf(entries.inDirectory(dirnameOf(ctx.rel)), test);
      if (list.length > 0) return one(list, ctx.mode, ctx.member && allCount > 1 ? 'AMBIGUOUS' : 'INFERRED');
    }

    // 7. Global, only for names that few files read.
    if (this.nameSpread(name) > RESOLUTION_LIMITS.referenceNameFileSpread) return undefined;
    if (exportedCount > 1 && !ctx.builtins?.has(name)) return undefined;
    let global: SymbolIndexEntry | undefined;
    const exported = entries.exported;
    for (let i = 0; i < exported.length; i++) {
      const e = exported[i];
      if (!isPlain(e, test)) continue;
      if (global) return undefined;
      global = e;
    }
    return global ? one([global], ctx.mode, 'INFERRED') : undefined;
  }

  /** A bare read of a name an import gives under another (`from m import f as g`): `f` at the top of the module it binds. */
  private importedAs(name: string, ctx: ReferenceSiteContext): ReferenceResolution | undefined {
    if (!ctx.boundImports || ctx.member) return undefined;
    const facts = this.imports.factsOf(ctx.rel);
    if (facts && importedElsewhere(facts, name, ctx.binds)) return undefined;
    const original = facts?.importedAs?.get(name);
    const files = original === undefined ? undefined : facts?.qualifierTargets.get(name);
    if (original === undefined || files === undefined || files.size === 0) return undefined;
    const test = this.test;
    test.ctx = ctx;
    test.name = original;
    const given = this.index.entries(original);
    const list = entriesInFiles(given, files, isModuleLevelCandidate, test);
    return one(list, ctx.mode, this.countsOf(given, ctx.mode, false).exported === 1 ? 'EXTRACTED' : 'INFERRED');
  }
}
