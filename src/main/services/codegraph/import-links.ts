// Import specifiers resolved to repository files (or to a dependency): module keys first,
// then a unique path suffix, then the files of a package directory. What a file's imports
// resolved to is kept as import facts for the call, reference and test-link rules.

import {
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
}

export interface ImportLink {
  dst: string;
  confidence: EdgeConfidence;
}

export interface FileImportResult {
  facts: FileImportFacts;
  links: ImportLink[];
  unresolvedPackageImports: number;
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

  const bindings = new Map<string, string[]>();
  for (const b of record.importBindings ?? []) {
    if (!b || typeof b.spec !== 'string' || !Array.isArray(b.names)) continue;
    const list = bindings.get(b.spec);
    if (list) list.push(...b.names);
    else bindings.set(b.spec, [...b.names]);
  }
  const namesOf = (spec: string): string[] => {
    const bound = bindings.get(spec);
    if (bound && bound.length > 0) return bound;
    const name = defaultBindingName(spec);
    return name ? [name] : [];
  };
  for (const spec of externalSpecs) for (const name of namesOf(spec)) facts.externalNames.add(name);
  for (const [spec, files] of resolvedFiles) {
    for (const name of namesOf(spec)) {
      let set = facts.qualifierTargets.get(name);
      if (!set) {
        set = new Set();
        facts.qualifierTargets.set(name, set);
      }
      for (const f of files) set.add(f);
    }
  }
  return { facts, links, unresolvedPackageImports };
}
