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
import type { ImportFactsLookup } from './call-targets.js';
import { emptyImportFacts } from './import-links.js';
import type { EdgeConfidence } from './model.js';
import { entriesInFiles, type SymbolIndex, type SymbolIndexEntry } from './symbol-index.js';

export interface ReferenceSiteContext {
  rel: string;
  mode: string;
  member: boolean;
  receiver?: string;
  receiverType?: readonly string[];
  nesting?: readonly string[];
  excludeNodeId?: string;
  packageScope?: boolean;
  builtins?: ReadonlySet<string>;
}

export interface ReferenceResolution {
  target: SymbolIndexEntry;
  refKind: RefKind;
  confidence: EdgeConfidence;
}

const NO_FACTS = emptyImportFacts();

/**
 * Resolves reference sites against one reference-target index. Counts of candidates per
 * name and mode are memoised, so a name declared in thousands of files is counted once.
 */
export class ReferenceResolver {
  private readonly counts = new Map<string, { all: number; exported: number }>();

  constructor(
    private readonly index: SymbolIndex,
    private readonly imports: ImportFactsLookup,
    /** Number of files with reference sites of a name. */
    private readonly nameSpread: (name: string) => number,
  ) {}

  private countsOf(name: string, mode: string, member: boolean): { all: number; exported: number } {
    const key = `${mode}\u0000${member ? 1 : 0}\u0000${name}`;
    let c = this.counts.get(key);
    if (!c) {
      c = { all: 0, exported: 0 };
      for (const e of this.index.named(name)) {
        if (!refModeAccepts({ mode, member }, e.kind ?? '') || isOwnedConstant(e)) continue;
        c.all++;
        if (e.exported) c.exported++;
      }
      this.counts.set(key, c);
    }
    return c;
  }

  resolve(name: string, ctx: ReferenceSiteContext): ReferenceResolution | undefined {
    const { index } = this;
    const isCandidate = (e: SymbolIndexEntry) =>
      e.nodeId !== ctx.excludeNodeId && refModeAccepts({ mode: ctx.mode, member: ctx.member }, e.kind ?? '') && !isOwnedConstant(e);
    const isBuiltin = (e: SymbolIndexEntry) => (e.kind === 'function' || e.kind === 'method') && !!ctx.builtins?.has(name);
    const plain = (e: SymbolIndexEntry) => isCandidate(e) && !isBuiltin(e);

    const totals = this.countsOf(name, ctx.mode, ctx.member);
    if (totals.all === 0) return undefined;
    const excluded = ctx.excludeNodeId !== undefined ? index.inFile(name, ctx.rel).find((e) => e.nodeId === ctx.excludeNodeId) : undefined;
    const excludedCounts = excluded && refModeAccepts({ mode: ctx.mode, member: ctx.member }, excluded.kind ?? '') && !isOwnedConstant(excluded);
    const allCount = totals.all - (excludedCounts ? 1 : 0);
    const exportedCount = totals.exported - (excludedCounts && excluded?.exported ? 1 : 0);
    if (allCount <= 0) return undefined;

    const weakened = ctx.member && !ctx.receiverType && ctx.receiver !== 'this' && ctx.receiver !== 'self';
    const weak = (c: EdgeConfidence): EdgeConfidence => (weakened && c === 'EXTRACTED' ? 'INFERRED' : c);
    const one = (list: readonly SymbolIndexEntry[], confidence: EdgeConfidence): ReferenceResolution | undefined =>
      list.length === 1 ? { target: list[0], refKind: refKindOf(ctx.mode, list[0].kind ?? ''), confidence } : undefined;
    const facts = this.imports.factsOf(ctx.rel) ?? NO_FACTS;

    // 1. Receiver bound by an import.
    if (ctx.receiver) {
      const bound = receiverBindingTargets(
        { rel: ctx.rel, receiver: ctx.receiver },
        (rel) => (rel === ctx.rel ? facts.externalNames : undefined),
        (rel, n) => (rel === ctx.rel ? facts.qualifierTargets.get(n) : undefined),
      );
      if (bound === 'external') return undefined;
      if (bound) {
        const list = entriesInFiles(index, name, bound, (e) => e.exported && isCandidate(e));
        return one(list, exportedCount === 1 ? 'EXTRACTED' : 'INFERRED');
      }
    }

    // 2. Receiver type qualified against this index.
    if (ctx.receiverType && ctx.receiverType.length > 0) {
      const rooted = ctx.receiverType[0] === '';
      const qualified = qualifyTypePath(ctx.receiverType, rooted ? [] : (ctx.nesting ?? []), (n) => index.named(n));
      if (qualified) return one(index.withOwner(name, qualified).filter(isCandidate), 'INFERRED');
    }

    // 3. Same file, narrowed to the owners around the site.
    let local = index.inFile(name, ctx.rel).filter(plain);
    if (local.length > 0) {
      if (local.length > 1) {
        const nesting = ctx.nesting ?? [];
        local = local.filter((e) => startsWithNames(nesting, e.owner));
        if (local.length > 1) {
          const longest = Math.max(...local.map((e) => e.owner.length));
          local = local.filter((e) => e.owner.length === longest);
        }
      }
      return one(local, weak('EXTRACTED'));
    }

    // 4. Bound by an import that points outside the repository.
    if (facts.externalNames.has(name)) return undefined;

    // 5. Imported files.
    if (facts.importedFiles.size > 0) {
      const list = entriesInFiles(index, name, facts.importedFiles, (e) => e.exported && plain(e));
      if (list.length > 0) {
        return one(list, exportedCount === 1 ? weak('EXTRACTED') : ctx.member ? 'AMBIGUOUS' : 'INFERRED');
      }
    }

    // 6. One namespace per directory.
    if (ctx.packageScope) {
      const list = index.inDirectory(name, dirnameOf(ctx.rel)).filter(plain);
      if (list.length > 0) return one(list, ctx.member && allCount > 1 ? 'AMBIGUOUS' : 'INFERRED');
    }

    // 7. Global, only for names that few files read.
    if (this.nameSpread(name) > RESOLUTION_LIMITS.referenceNameFileSpread) return undefined;
    if (exportedCount > 1 && !ctx.builtins?.has(name)) return undefined;
    const global: SymbolIndexEntry[] = [];
    for (const e of index.exportedNamed(name)) {
      if (!plain(e)) continue;
      global.push(e);
      if (global.length > 1) return undefined;
    }
    return one(global, 'INFERRED');
  }
}
