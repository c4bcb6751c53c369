// A first build's imports resolved while the build still parses. The import of a file reads the
// paths (known from the walk), the alias rules and dependencies (read before the records come in)
// and the exported counts of the files its candidates rank by, which come with their records. So a
// file's imports can be resolved as soon as its record and those of the files it weighs are in;
// the assembly takes each such result only where the paths, rules and dependencies it finally gets
// are the ones the results were made with, which leaves its graph what it would be without them.

import type { ImportsAheadInput } from '../extraction/graph-assembly.js';
import type { ManifestDependency } from '../extraction/manifests.js';
import type { ParsedFileRecord } from '../extraction/parsed-file.js';
import { buildSuffixIndex, externalPackageSet, type ImportAliasRule, moduleKeysOf, setModuleKey, type SuffixIndex } from '../extraction/import-resolution.js';
import { languageOfPath } from '../extraction/languages.js';
import { type AssemblyMemo, type FileImports, NotedCounts, NotedMap, PATH_LOOKUP_PREFIX } from './assembly-memo.js';
import { loadImportAliasesKept } from './import-aliases.js';
import { type DependencyRef, type ImportContext, isPythonModulePath, type PythonModuleNames, pythonModuleNames, resolveFileImports } from './import-links.js';
import { type CodeGraphEdge, fileNodeId } from './model.js';

/** Puts a file's module keys in `into`: its first key by the file-over-index rule, the others where free. */
export function addModuleKeys(into: Map<string, string>, keys: readonly string[], rel: string): void {
  if (keys.length > 0) setModuleKey(into, keys[0] as string, rel);
  for (let k = 1; k < keys.length; k++) if (!into.has(keys[k] as string)) into.set(keys[k] as string, rel);
}

/** The language of each path, each path's looked up once. */
export function languageLookup(): (path: string) => string | null {
  const languages = new Map<string, string | null>();
  return (path) => {
    let lang = languages.get(path);
    if (lang === undefined) {
      lang = languageOfPath(path);
      languages.set(path, lang);
    }
    return lang;
  };
}

/** The import alias rules of the project's configurations; none where they cannot be read. `fixed`: see `loadImportAliasesKept`. */
export async function aliasRulesOf(repoPath: string, allRels: Iterable<string>, fixed = false): Promise<readonly ImportAliasRule[]> {
  try {
    // a kept build worker reads the configurations again only where one changed
    return await loadImportAliasesKept(repoPath, [...allRels], Date.now, fixed);
  } catch {
    return [];
  }
}

/** The context every file's imports are resolved in. */
export function importContextOf(
  rules: readonly ImportAliasRule[],
  dependencies: readonly ManifestDependency[],
  moduleKeys: ReadonlyMap<string, string>,
  suffixIndex: SuffixIndex,
  exportedCount: ReadonlyMap<string, number>,
  languageOf: (path: string) => string | null,
  pythonModuleOf?: (file: string) => PythonModuleNames | undefined,
): ImportContext {
  const dependenciesByName = new Map<string, DependencyRef>();
  for (const dep of dependencies) {
    if (typeof dep?.name !== 'string') continue;
    const name = dep.name.trim().toLowerCase();
    if (name !== '' && !dependenciesByName.has(name)) dependenciesByName.set(name, dep);
  }
  return {
    rules,
    moduleKeys,
    suffixIndex,
    externals: externalPackageSet(
      dependencies.map((d) => d.name).filter((n) => typeof n === 'string'),
      rules,
    ),
    dependenciesByName,
    exportedCount,
    languageOf,
    pythonModuleOf,
  };
}

/** A file's imports edges as the graph builder keeps them: the first link to each target, none to the file itself. */
export function importEdgesOf(rel: string, links: readonly { dst: string; confidence: CodeGraphEdge['confidence'] }[]): CodeGraphEdge[] {
  const src = fileNodeId(rel);
  const seen = new Set<string>();
  const edges: CodeGraphEdge[] = [];
  for (const link of links) {
    if (link.dst === src || seen.has(link.dst)) continue;
    seen.add(link.dst);
    edges.push({ src, dst: link.dst, type: 'imports', confidence: link.confidence });
  }
  return edges;
}

/**
 * One file's imports, noting the files whose exported counts it weighed (and the Python modules
 * whose bound names it read) and, with `pathMaps`, the path keys it asked of them
 * (each map notes under its own prefix).
 */
export function resolveImportsNoting(
  record: ParsedFileRecord,
  context: ImportContext,
  exportedCount: NotedCounts,
  pathMaps: readonly NotedMap<unknown>[] | undefined,
  withEdges: boolean,
): FileImports {
  const weighed = new Set<string>();
  const paths = pathMaps ? new Set<string>() : undefined;
  exportedCount.asked = weighed;
  if (paths) for (const m of pathMaps ?? []) m.asked = paths;
  try {
    const imports = Array.isArray(record.imports) ? (record.imports as string[]) : [];
    const result = resolveFileImports({ rel: record.rel, imports, importBindings: record.importBindings, calls: record.calls, refs: record.refs }, context);
    for (const init of result.packagesRead ?? []) weighed.add(init);
    return { result, weighed, paths, edges: withEdges ? importEdgesOf(record.rel, result.links) : undefined };
  } finally {
    exportedCount.asked = undefined;
    for (const m of pathMaps ?? []) m.asked = undefined;
  }
}

interface Waiting {
  record: ParsedFileRecord;
  /** Weighed files whose records are not in yet. */
  missing: number;
}

/** The imports worked out ahead for one build, and what they were worked out with. */
export class ImportsAhead {
  /** The records' paths in the order the assembly lists them. */
  readonly rels: string[];
  /** JSON text of the rules and dependencies, as the assembly keys its imports; undefined until the rules are read. */
  key: string | undefined;
  /** Each record's imports, by the record object the assembly gets. */
  readonly byRecord = new Map<ParsedFileRecord, FileImports>();
  private context: ImportContext | null = null;
  private readonly relSet: Set<string>;
  private readonly exportedCount = new NotedCounts();
  /** The names bound by the Python modules whose records are in. */
  private readonly pythonModules = new Map<string, PythonModuleNames>();
  private readonly pathMaps: NotedMap<unknown>[];
  private readonly moduleKeys = new NotedMap<string>(PATH_LOOKUP_PREFIX.moduleKeys);
  /** The suffixes of the planned paths, as the assembly makes them of the same paths. */
  readonly suffixIndex: SuffixIndex;
  // records that came before the rules were read
  private early: ParsedFileRecord[] = [];
  private readonly waitersOf = new Map<string, Waiting[]>();

  constructor(readonly repoPath: string, rels: readonly string[]) {
    this.rels = [...new Set(rels)].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
    this.relSet = new Set(this.rels);
    for (const rel of this.rels) addModuleKeys(this.moduleKeys, moduleKeysOf(rel), rel);
    this.suffixIndex = buildSuffixIndex(this.rels, (kind) => new NotedMap<string[]>(PATH_LOOKUP_PREFIX[kind]));
    this.pathMaps = [this.moduleKeys, this.suffixIndex.bySuffix, this.suffixIndex.dirsBySuffix, this.suffixIndex.filesByDir] as NotedMap<unknown>[];
  }

  /** Sets the rules and dependencies; the records that came meanwhile are resolved now. */
  begin(rules: readonly ImportAliasRule[], dependencies: readonly ManifestDependency[], key: string | undefined): void {
    this.key = key;
    const modules = this.pythonModules;
    this.context = importContextOf(rules, dependencies, this.moduleKeys, this.suffixIndex, this.exportedCount, languageLookup(), (file) =>
      modules.get(file),
    );
    const early = this.early;
    this.early = [];
    for (const record of early) this.resolve(record);
  }

  /** Takes in a record with its file's exported count, and resolves what it and the records before it allow. */
  arrived(record: ParsedFileRecord, exported: number): void {
    const rel = record.rel;
    if (!this.relSet.has(rel) || this.exportedCount.has(rel)) return;
    this.exportedCount.set(rel, exported);
    if (isPythonModulePath(rel)) this.pythonModules.set(rel, pythonModuleNames(record));
    if (this.context) this.resolve(record);
    else this.early.push(record);
    const waiters = this.waitersOf.get(rel);
    if (!waiters) return;
    this.waitersOf.delete(rel);
    for (const w of waiters) if (--w.missing === 0) this.resolve(w.record);
  }

  private resolve(record: ParsedFileRecord): void {
    const context = this.context;
    if (!context) return;
    const found = resolveImportsNoting(record, context, this.exportedCount, this.pathMaps, true);
    const waiting: Waiting = { record, missing: 0 };
    for (const rel of found.weighed) {
      // a count the assembly would read differently: the file's record is still to come
      if (!this.relSet.has(rel) || this.exportedCount.has(rel)) continue;
      waiting.missing++;
      const list = this.waitersOf.get(rel);
      if (list) list.push(waiting);
      else this.waitersOf.set(rel, [waiting]);
    }
    if (waiting.missing === 0) this.byRecord.set(record, found);
  }

  /** Whether `parsed` are the planned paths in the planned order, in the planned folder. */
  samePaths(parsed: readonly ParsedFileRecord[], repoPath: string): boolean {
    if (repoPath !== this.repoPath || parsed.length !== this.rels.length) return false;
    for (let i = 0; i < parsed.length; i++) if (parsed[i]?.rel !== this.rels[i]) return false;
    return true;
  }

  /** Whether the assembly of `parsed` with `key` and `repoPath` can take these results. */
  serves(parsed: readonly ParsedFileRecord[], key: string | undefined, repoPath: string): boolean {
    return key !== undefined && key === this.key && this.samePaths(parsed, repoPath);
  }
}

/**
 * Starts the imports of a first build's records ahead, with `keyOf` the assembly's key of rules
 * and dependencies. `arrived` are the build's records that came before the plan: those of them
 * whose shapes are prepared are taken in (records another build left prepared are not its own).
 */
export async function planImportsAhead(
  memo: AssemblyMemo,
  plan: ImportsAheadInput,
  arrived: readonly ParsedFileRecord[],
  keyOf: (value: unknown) => string | undefined,
): Promise<void> {
  const ahead = new ImportsAhead(plan.repoPath, plan.rels);
  memo.importsAhead = ahead;
  for (const record of arrived) {
    const prepared = memo.prepared.get(record);
    if (prepared) ahead.arrived(record, prepared.shape.exported);
  }
  const rules = await aliasRulesOf(plan.repoPath, plan.allRels);
  // a build that began since has its own plan
  if (memo.importsAhead !== ahead) return;
  ahead.begin(rules, plan.dependencies, keyOf([rules, plan.dependencies]));
}
