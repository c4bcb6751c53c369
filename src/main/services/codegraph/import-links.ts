// Import specifiers resolved to repository files (or to a dependency): module keys first,
// then a unique path suffix, then the files of a package directory. What a file's imports
// resolved to is kept as import facts for the call, reference and test-link rules.

import {
  dirnameOf,
  filesInDirectory,
  type ImportAliasRule,
  isExternalSpecifier,
  isNeverResolvedImport,
  joinRelPath,
  matchImportDirectory,
  parsePythonRelative,
  rankImportCandidates,
  resolvePythonRelative,
  resolveRelativePath,
  type SuffixIndex,
  specifierSegments,
  stripJsModuleSuffix,
} from '../extraction/import-resolution.js';
import { languageOfPath, sameLanguageFamily } from '../extraction/languages.js';
import { dependencyNodeId } from '../extraction/manifests.js';
import type { ParsedFileRecord } from '../extraction/parsed-file.js';
import type { EdgeConfidence } from './model.js';

export interface FileImportFacts {
  importedFiles: Set<string>;
  /** Local names bound by imports that resolved to nothing and are neither relative nor aliased. */
  externalNames: Set<string>;
  /** Local name to the files its import resolved to. */
  qualifierTargets: Map<string, Set<string>>;
}

export interface DependencyRef {
  name: string;
  ecosystem: string;
}

export interface ImportContext {
  rules: readonly ImportAliasRule[];
  moduleKeys: ReadonlyMap<string, string>;
  suffixIndex: SuffixIndex;
  externals: ReadonlySet<string>;
  /** Lower-cased, trimmed dependency name to its first entry. */
  dependenciesByName: ReadonlyMap<string, DependencyRef>;
  exportedCount: ReadonlyMap<string, number>;
  languageOf: (path: string) => string | null;
  /**
   * The names a Python package's `__init__` file binds at its top level, or undefined while its
   * record is not known; without it no `from package import name` reaches a submodule.
   */
  packageNamesOf?: (initFile: string) => ReadonlySet<string> | undefined;
}

export interface ImportLink {
  dst: string;
  confidence: EdgeConfidence;
}

export interface FileImportResult {
  facts: FileImportFacts;
  links: ImportLink[];
  unresolvedPackageImports: number;
  /** The package `__init__` files whose bound names the resolution read. */
  packagesRead?: string[];
}

export const PACKAGE_IMPORT_LINKS = 8;
const MAX_SUFFIX_SEGMENTS = 3;

export function emptyImportFacts(): FileImportFacts {
  return { importedFiles: new Set(), externalNames: new Set(), qualifierTargets: new Map() };
}

function ruleMatches(rule: ImportAliasRule, specifier: string): boolean {
  return rule.prefix === '' || specifier === rule.prefix.replace(/\/$/, '') || specifier.startsWith(rule.prefix);
}

/** True when an alias rule (a base-directory rule included) would take the specifier. */
export function matchesAliasRule(specifier: string, rules: readonly ImportAliasRule[]): boolean {
  return rules.some((r) => r.targets.length > 0 && ruleMatches(r, specifier));
}

/** The module key a specifier names, or undefined: relative paths, alias rules, dotted or "::" module names. */
export function resolveSpecifierPath(importer: string, specifier: string, rules: readonly ImportAliasRule[]): string | undefined {
  if (isNeverResolvedImport(specifier)) return undefined;
  if (specifier.startsWith('.')) {
    const python = specifier.includes('/') ? null : parsePythonRelative(specifier);
    const path = python
      ? resolvePythonRelative(importer, python.dots, python.module)
      : resolveRelativePath(importer, specifier);
    return stripJsModuleSuffix(path);
  }
  for (const rule of rules) {
    if (rule.targets.length === 0 || !ruleMatches(rule, specifier)) continue;
    const rest = specifier.startsWith(rule.prefix) ? specifier.slice(rule.prefix.length) : '';
    return stripJsModuleSuffix(joinRelPath(rule.targets[0], rest));
  }
  if (!specifier.includes('/') && (specifier.includes('.') || specifier.includes(':'))) {
    return stripJsModuleSuffix(specifier.replaceAll('::', '/').replaceAll('.', '/'));
  }
  return undefined;
}

/** The one file of the importer's language family whose module key ends like the specifier; longer suffixes first. */
export function matchImportBySuffix(
  specifier: string,
  index: SuffixIndex,
  externals: ReadonlySet<string>,
  importer: string,
  languageOf: (path: string) => string | null = languageOfPath,
): string | undefined {
  if (isExternalSpecifier(specifier, externals)) return undefined;
  const segments = specifierSegments(specifier);
  if (segments.length === 0) return undefined;
  const own = languageOf(importer);
  for (let n = Math.min(MAX_SUFFIX_SEGMENTS, segments.length); n >= 1; n--) {
    const paths = index.bySuffix.get(segments.slice(-n).join('/'));
    if (!paths) continue;
    let found: string | undefined;
    let count = 0;
    for (const p of paths) {
      if (!sameLanguageFamily(languageOf(p), own)) continue;
      found = p;
      if (++count > 1) return undefined;
    }
    if (count === 1) return found;
  }
  return undefined;
}

/** The dependency an unresolved specifier names: the exact name, else its longest leading run of segments. */
export function dependencyForSpecifier(specifier: string, byName: ReadonlyMap<string, DependencyRef>): DependencyRef | undefined {
  const s = specifier.trim().toLowerCase();
  if (s === '' || s.startsWith('.') || s.startsWith('/') || byName.size === 0) return undefined;
  const exact = byName.get(s);
  if (exact) return exact;
  const segments = s.split('/');
  for (let n = segments.length - 1; n >= 1; n--) {
    const dep = byName.get(segments.slice(0, n).join('/'));
    if (dep) return dep;
  }
  return undefined;
}

const IDENTIFIER = /^[A-Za-z_$][A-Za-z0-9_$]*$/;

/** The local name a specifier binds when the record lists no bindings: its last segment without extension. */
export function defaultBindingName(specifier: string): string | undefined {
  const last = specifier.slice(specifier.lastIndexOf('/') + 1);
  const dot = last.lastIndexOf('.');
  const bare = dot > 0 ? last.slice(0, dot) : last;
  return IDENTIFIER.test(bare) ? bare : undefined;
}

const PACKAGE_INIT = /(^|\/)__init__\.pyi?$/;
const PYTHON_MODULE_FILE = /(?:\/__init__)?\.pyi?$/;

/** Whether `path` is the `__init__` file of a Python package (a stub one included). */
export function isPythonPackageInit(path: string): boolean {
  return PACKAGE_INIT.test(path);
}

/**
 * The names a Python module binds at its top level for `from it import name` to take: its
 * declarations outside any other, its module constants and the names its own imports bind. A name
 * bound by `from . import name` is left out: in a package's `__init__` that is the submodule itself.
 */
export function pythonTopLevelNames(record: Pick<ParsedFileRecord, 'symbols' | 'decls' | 'importBindings'>): Set<string> {
  const names = new Set<string>();
  // a declaration inside another one's lines (a method, a nested function) binds nothing at the top
  const symbols = (record.symbols ?? [])
    .filter((s) => s && typeof s.name === 'string' && Number.isFinite(s.startLine) && Number.isFinite(s.endLine))
    .sort((a, b) => a.startLine - b.startLine || b.endLine - a.endLine);
  let topEnd = Number.NEGATIVE_INFINITY;
  const spans: { startLine: number; endLine: number }[] = [];
  for (const s of symbols) {
    if (s.startLine <= topEnd) continue;
    topEnd = s.endLine;
    spans.push(s);
    if (!(Array.isArray(s.scope) && s.scope.length > 0)) names.add(s.name);
  }
  // nor does one inside them (a class's field); the spans are apart and in order
  const nested = (line: number) => {
    let lo = 0;
    let hi = spans.length - 1;
    while (lo <= hi) {
      const mid = (lo + hi) >> 1;
      const span = spans[mid] as { startLine: number; endLine: number };
      if (line < span.startLine) hi = mid - 1;
      else if (line > span.endLine) lo = mid + 1;
      else return true;
    }
    return false;
  };
  for (const d of record.decls ?? []) if (d && typeof d.name === 'string' && !nested(d.startLine)) names.add(d.name);
  for (const b of record.importBindings ?? []) {
    if (!b || b.spec === '.' || !Array.isArray(b.names)) continue;
    for (const n of b.names) if (typeof n === 'string') names.add(n);
  }
  return names;
}

/**
 * Where a Python `from spec import ...` found its package: the package's `__init__` file, or none
 * (a folder of modules without one, or nothing in the repository); null for a plain module file,
 * which has no submodules.
 */
type PythonPackage = { init: string | undefined } | null;

/**
 * The submodule `name` of the package `spec` names (`spec/name.py`, or the package `spec/name/`),
 * found the way a specifier is: by module key, else by a path suffix that spans every segment.
 */
function pythonSubmodule(
  rel: string,
  spec: string,
  name: string,
  pkg: { init: string | undefined },
  ctx: ImportContext,
): { file: string; confidence: EdgeConfidence } | undefined {
  const subSpec = spec.endsWith('.') ? spec + name : `${spec}.${name}`;
  const key = resolveSpecifierPath(rel, subSpec, ctx.rules);
  const byKey = key !== undefined ? ctx.moduleKeys.get(key) : undefined;
  const file = byKey ?? matchImportBySuffix(subSpec, ctx.suffixIndex, ctx.externals, rel, ctx.languageOf);
  if (file === undefined || !PYTHON_MODULE_FILE.test(file)) return undefined;
  const moduleKey = file.replace(PYTHON_MODULE_FILE, '');
  if (byKey !== undefined) {
    if (moduleKey !== key) return undefined;
  } else {
    const wanted = specifierSegments(subSpec).join('/');
    const lower = moduleKey.toLowerCase();
    if (wanted === '' || (lower !== wanted && !lower.endsWith(`/${wanted}`))) return undefined;
  }
  // a package found by its `__init__` has its submodules beside it
  if (pkg.init !== undefined && dirnameOf(moduleKey) !== dirnameOf(pkg.init)) return undefined;
  return { file, confidence: byKey !== undefined ? 'EXTRACTED' : 'INFERRED' };
}

/** Resolves every import of one record. */
export function resolveFileImports(
  record: Pick<ParsedFileRecord, 'rel' | 'imports' | 'importBindings'>,
  ctx: ImportContext,
): FileImportResult {
  const rel = record.rel;
  const facts = emptyImportFacts();
  const links: ImportLink[] = [];
  let unresolvedPackageImports = 0;
  const resolvedFiles = new Map<string, Set<string>>();
  const externalSpecs = new Set<string>();

  const bindings = new Map<string, string[]>();
  for (const b of record.importBindings ?? []) {
    if (!b || typeof b.spec !== 'string' || !Array.isArray(b.names)) continue;
    const list = bindings.get(b.spec);
    if (list) list.push(...b.names);
    else bindings.set(b.spec, [...b.names]);
  }
  // Python's `from package import name` takes the package's own binding of the name, else its submodule.
  const packages = ctx.languageOf(rel) === 'python' ? new Map<string, PythonPackage>() : undefined;

  const addResolved = (spec: string, file: string) => {
    let set = resolvedFiles.get(spec);
    if (!set) {
      set = new Set();
      resolvedFiles.set(spec, set);
    }
    set.add(file);
  };

  for (const spec of record.imports) {
    if (typeof spec !== 'string' || spec === '') continue;
    const key = resolveSpecifierPath(rel, spec, ctx.rules);
    let target: { file: string; confidence: EdgeConfidence } | undefined;
    const byKey = key !== undefined ? ctx.moduleKeys.get(key) : undefined;
    if (byKey !== undefined) target = { file: byKey, confidence: 'EXTRACTED' };
    else if (!isNeverResolvedImport(spec)) {
      const bySuffix = matchImportBySuffix(spec, ctx.suffixIndex, ctx.externals, rel, ctx.languageOf);
      if (bySuffix !== undefined) target = { file: bySuffix, confidence: 'INFERRED' };
    }
    if (packages && bindings.has(spec)) {
      packages.set(spec, !target ? { init: undefined } : isPythonPackageInit(target.file) ? { init: target.file } : null);
    }
    if (target) {
      if (target.file !== rel) {
        facts.importedFiles.add(target.file);
        addResolved(spec, target.file);
        links.push({ dst: `f:${target.file}`, confidence: target.confidence });
      }
      continue;
    }
    if (isNeverResolvedImport(spec)) continue;

    let candidates = key !== undefined ? filesInDirectory(key, ctx.suffixIndex) : [];
    if (candidates.length === 0) candidates = matchImportDirectory(spec, ctx.suffixIndex, ctx.externals);
    if (candidates.length === 0) {
      const inRepo = (spec.startsWith('.') || matchesAliasRule(spec, ctx.rules)) && !isExternalSpecifier(spec, ctx.externals);
      if (inRepo) unresolvedPackageImports++;
      else externalSpecs.add(spec);
      const dep = dependencyForSpecifier(spec, ctx.dependenciesByName);
      if (dep) links.push({ dst: dependencyNodeId(dep.ecosystem, dep.name), confidence: 'EXTRACTED' });
      continue;
    }
    const ranked = rankImportCandidates(candidates, ctx.exportedCount, rel);
    for (const file of ranked) if (file !== rel) addResolved(spec, file);
    for (const file of ranked.slice(0, PACKAGE_IMPORT_LINKS)) {
      if (file === rel) continue;
      facts.importedFiles.add(file);
      links.push({ dst: `f:${file}`, confidence: 'INFERRED' });
    }
  }

  const namesOf = (spec: string): string[] => {
    const bound = bindings.get(spec);
    if (bound && bound.length > 0) return bound;
    const name = defaultBindingName(spec);
    return name ? [name] : [];
  };
  let packagesRead: string[] | undefined;
  /** The submodule a Python from-import binds `name` to, where the package itself does not bind it. */
  const submoduleOf = (spec: string, name: string): string | undefined => {
    const pkg = packages?.get(spec);
    if (!pkg) return undefined;
    const sub = pythonSubmodule(rel, spec, name, pkg, ctx);
    if (!sub || sub.file === rel) return undefined;
    if (pkg.init !== undefined) {
      if (!packagesRead?.includes(pkg.init)) (packagesRead ??= []).push(pkg.init);
      const own = ctx.packageNamesOf?.(pkg.init);
      // an `__init__` not known yet is taken to bind every name: the package's binding stands
      if (own === undefined || own.has(name)) return undefined;
    }
    facts.importedFiles.add(sub.file);
    links.push({ dst: `f:${sub.file}`, confidence: sub.confidence });
    return sub.file;
  };
  const bindName = (name: string, files: Iterable<string>) => {
    let set = facts.qualifierTargets.get(name);
    if (!set) {
      set = new Set();
      facts.qualifierTargets.set(name, set);
    }
    for (const f of files) set.add(f);
  };
  for (const spec of externalSpecs) {
    for (const name of namesOf(spec)) {
      const sub = submoduleOf(spec, name);
      if (sub !== undefined) bindName(name, [sub]);
      else facts.externalNames.add(name);
    }
  }
  for (const [spec, files] of resolvedFiles) {
    for (const name of namesOf(spec)) {
      const sub = submoduleOf(spec, name);
      bindName(name, sub !== undefined ? [sub] : files);
    }
  }
  // a package that resolved to the importer itself (`from . import name` in an `__init__`) binds its submodules alone
  if (packages) {
    for (const [spec, pkg] of packages) {
      if (pkg === null || resolvedFiles.has(spec) || externalSpecs.has(spec)) continue;
      for (const name of namesOf(spec)) {
        const sub = submoduleOf(spec, name);
        if (sub !== undefined) bindName(name, [sub]);
      }
    }
  }
  return packagesRead ? { facts, links, unresolvedPackageImports, packagesRead } : { facts, links, unresolvedPackageImports };
}
