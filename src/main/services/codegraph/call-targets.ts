// Which declarations a call site may reach: a cascade from the receiver's import binding,
// through the receiver type, the same file, imported files and the package directory, to
// a unique exported declaration anywhere. The first step that decides wins.

import {
  type CallResolution,
  qualifyTypePath,
  RESOLUTION_LIMITS,
  receiverBindingTargets,
  resolveCallSite,
} from '../extraction/call-resolution.js';
import { dirnameOf } from '../extraction/import-resolution.js';
import { emptyImportFacts, type FileImportFacts } from './import-links.js';
import { entriesInFiles, type SymbolIndex, type SymbolIndexEntry } from './symbol-index.js';

export type { CallOutcome, CallResolution } from '../extraction/call-resolution.js';

export interface CallSiteContext {
  rel: string;
  member: boolean;
  receiver?: string;
  receiverType?: readonly string[];
  /** The caller's scope chain and own name; given only with a receiver type. */
  nesting?: readonly string[];
  dynamic?: boolean;
  /** The caller's node id, never a target of its own calls. */
  excludeNodeId?: string;
  packageScope?: boolean;
  builtins?: ReadonlySet<string>;
}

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

const NO_FACTS = emptyImportFacts();

/** The cascade itself; `resolveCallTarget` adds the downgrade of dynamic calls. */
function callCascade(
  name: string,
  ctx: CallSiteContext,
  index: SymbolIndex,
  imports: ImportFactsLookup,
  nameSpread: (name: string) => number,
): SymbolResolution {
  const all = index.named(name);
  // The caller can only be among the candidates when it carries the callee's name (recursion).
  const exclude = declaredNameOfId(ctx.excludeNodeId) === name ? ctx.excludeNodeId : undefined;
  const keep = (e: SymbolIndexEntry) => e.nodeId !== exclude;
  const callerIsCandidate = exclude !== undefined && index.inFile(name, ctx.rel).some((e) => e.nodeId === exclude);
  if (all.length - (callerIsCandidate ? 1 : 0) <= 0) return none('unresolved');
  const exportedAll = index.exportedNamed(name);
  const callerExported = callerIsCandidate && index.inFile(name, ctx.rel).some((e) => e.nodeId === exclude && e.exported);
  const exportedCount = exportedAll.length - (callerExported ? 1 : 0);
  const facts = imports.factsOf(ctx.rel) ?? NO_FACTS;

  // 1-2. The receiver is bound by an import.
  if (ctx.receiver) {
    const bound = receiverBindingTargets(
      { rel: ctx.rel, receiver: ctx.receiver },
      (rel) => (rel === ctx.rel ? facts.externalNames : undefined),
      (rel, n) => (rel === ctx.rel ? facts.qualifierTargets.get(n) : undefined),
    );
    if (bound === 'external') return none('dropped-external');
    if (bound) {
      const found = entriesInFiles(index, name, bound, (e) => e.exported && keep(e));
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
    const qualified = qualifyTypePath(ctx.receiverType, rooted ? [] : (ctx.nesting ?? []), (n) => index.named(n));
    if (qualified) {
      const found = index.withOwner(name, qualified).filter(keep);
      if (found.length === 1) return { refs: found, confidence: 'INFERRED', outcome: 'type-qualified' };
      if (found.length > 1) return ambiguous(found);
      return none('dropped-member');
    }
    if (ctx.receiverType.some((s) => s !== '')) return none('dropped-external');
  }

  // 4. Same file.
  const local = index.inFile(name, ctx.rel).filter(keep);
  if (local.length === 1) return { refs: local, confidence: 'EXTRACTED', outcome: 'same-file' };
  if (local.length > 1) return ambiguous(local);

  // 5. Bound by an import that points outside the repository.
  if (facts.externalNames.has(name)) return none('dropped-external');

  // 6. Imported files.
  if (facts.importedFiles.size > 0) {
    const found = entriesInFiles(index, name, facts.importedFiles, (e) => e.exported && keep(e));
    if (found.length === 1) {
      const confidence = exportedCount === 1 ? 'EXTRACTED' : ctx.member ? 'AMBIGUOUS' : 'INFERRED';
      return { refs: found, confidence, outcome: 'imported' };
    }
    if (found.length > 1) return ambiguous(found);
  }

  // 7. One namespace per directory.
  if (ctx.packageScope) {
    const found = index.inDirectory(name, dirnameOf(ctx.rel)).filter(keep);
    if (found.length === 1) {
      return { refs: found, confidence: ctx.member ? 'AMBIGUOUS' : 'INFERRED', outcome: 'same-directory' };
    }
    if (found.length > 1) return ambiguous(found);
  }

  // 8-11. Global fallbacks.
  if (ctx.member) return none('dropped-member');
  if (ctx.builtins?.has(name)) return none('dropped-external');
  if (nameSpread(name) > SPREAD) return none('dropped-ambiguous');
  if (exportedCount === 1) {
    const only = exportedAll.filter(keep);
    return { refs: only, confidence: 'INFERRED', outcome: 'global-unique' };
  }
  return none(exportedCount > 1 ? 'dropped-ambiguous' : 'unresolved');
}

/** Resolves one call site; a dynamic call is never "EXTRACTED". */
export function resolveCallTarget(
  name: string,
  ctx: CallSiteContext,
  index: SymbolIndex,
  imports: ImportFactsLookup,
  nameSpread: (name: string) => number,
): SymbolResolution {
  return resolveCallSite(name, ctx, (n, site) => callCascade(n, site, index, imports, nameSpread));
}
