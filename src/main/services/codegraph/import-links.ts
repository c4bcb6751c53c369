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
  /**
   * Local names an import gives under another name than the one the module declares (`from m
   * import f as g` gives `g` for `f`), where the language binds names so.
   */
  importedAs?: Map<string, string>;
  /**
   * Local names a Python from-import takes from a module of the repository the tree lacks: bound to
   * nothing, so a bare name of them reaches nothing.
   */
  missingNames?: Set<string>;
  /**
   * Local names that only imports inside a function bind: each is bound in that function alone,
   * so a bare name of them elsewhere is none the imports give.
   */
  scopedNames?: Set<string>;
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
   * What a Python module binds at its top level, or undefined while its record is not known;
   * without it no `from package import name` reaches a submodule or a re-exported name.
   */
  pythonModuleOf?: (file: string) => PythonModuleNames | undefined;
}

export interface ImportLink {
  dst: string;
  confidence: EdgeConfidence;
}

export interface FileImportResult {
  facts: FileImportFacts;
  links: ImportLink[];
  unresolvedPackageImports: number;
  /** The Python modules whose top-level names the resolution read. */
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
// re-exports are followed this many files deep; a longer chain keeps the file it stopped at
const MAX_REEXPORT_HOPS = 8;

/** Whether `path` is the `__init__` file of a Python package (a stub one included). */
export function isPythonPackageInit(path: string): boolean {
  return PACKAGE_INIT.test(path);
}

/** Whether `path` is a Python module (a package `__init__` included). */
export function isPythonModulePath(path: string): boolean {
  return PYTHON_MODULE_FILE.test(path);
}

/** A name an import binds: the name `name` of the module `spec`, or without `name` the module itself. */
export interface ImportedName {
  spec: string;
  name?: string;
}

/** What a Python module binds at its top level, as `from it import name` and `it.name` read it. */
export interface PythonModuleNames {
  /** Names its own declarations and module constants bind, where no later import binds them again. */
  declared: ReadonlySet<string>;
  /**
   * A local name to the import that binds it (`from spec import name as local`, or the module
   * itself: `import spec as local`), then the imports of a fallback clause that bind it where
   * the repository holds no module for the one before (`except ImportError: from .slow import x`).
   */
  imported: ReadonlyMap<string, readonly ImportedName[]>;
  /** The modules whose public names `from spec import *` binds, in file order. */
  stars: readonly string[];
  /** The names `from it import *` takes, where the module lists them (`__all__`); else its public names. */
  listed?: ReadonlySet<string>;
}

/**
 * The names a Python module binds at its top level: its declarations outside any other, its module
 * constants, and the names its own imports bind, each with the module and name it comes from.
 * Where a module binds a name twice at its top level, the later binding wins, as when Python runs it.
 */
export function pythonModuleNames(record: Pick<ParsedFileRecord, 'symbols' | 'decls' | 'importBindings' | 'publicNames'>): PythonModuleNames {
  // the line of each top-level binding of a name: a declaration, or an import outside every declaration
  const declaredAt = new Map<string, number>();
  const declare = (name: string, line: number) => declaredAt.set(name, Math.max(line, declaredAt.get(name) ?? line));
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
    if (!(Array.isArray(s.scope) && s.scope.length > 0)) declare(s.name, s.startLine);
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
  for (const d of record.decls ?? []) if (d && typeof d.name === 'string' && !nested(d.startLine)) declare(d.name, d.startLine);
  // each name's import binding: one at the top level over one in a fallback clause (negative
  // line), over one inside a function; then the later line
  const bound = new Map<string, { rank: number; fallback: boolean; binding: ImportedName }[]>();
  const offer = (local: string, line: number | undefined, binding: ImportedName) => {
    // without a line (a record written before lines were kept) the first import of a name binds it
    const at = line === undefined ? 0 : Math.abs(line);
    const inside = line !== undefined && nested(at);
    const rank = line === undefined ? -(2 ** 52) : inside ? at - 2 ** 50 : line < 0 ? at - 2 ** 40 : at;
    const list = bound.get(local);
    const offered = { rank, fallback: !inside && line !== undefined && line < 0, binding };
    if (list) list.push(offered);
    else bound.set(local, [offered]);
  };
  const stars: string[] = [];
  for (const b of record.importBindings ?? []) {
    if (!b || typeof b.spec !== 'string' || !Array.isArray(b.names)) continue;
    const aliases = aliasMap(b.aliases);
    const lines = Array.isArray(b.lines) ? b.lines : [];
    const lineAt = (i: number) => (typeof lines[i] === 'number' ? lines[i] : undefined);
    b.names.forEach((n, i) => {
      if (typeof n === 'string') offer(n, lineAt(i), { spec: b.spec, name: aliases?.get(n) ?? n });
    });
    if (Array.isArray(b.modules)) {
      b.modules.forEach((n, i) => {
        if (typeof n !== 'string') return;
        // `import a.b` binds the package `a`
        const dot = n.indexOf('.');
        if (dot < 0) offer(n, lineAt(b.names.length + i), { spec: b.spec });
        else offer(n.slice(0, dot), lineAt(b.names.length + i), { spec: n.slice(0, dot) });
      });
    }
    if (b.star === true && !stars.includes(b.spec)) stars.push(b.spec);
  }
  const declared = new Set<string>();
  const imported = new Map<string, ImportedName[]>();
  for (const [name, offers] of bound) {
    // the best rank first; a stable sort keeps equal ones (lines not known) in record order
    offers.sort((a, b) => b.rank - a.rank);
    const [first, ...rest] = offers as [(typeof offers)[number], ...typeof offers];
    const line = declaredAt.get(name);
    // a module's own declaration wins unless an import at its top level binds the name after it
    if (line !== undefined && first.rank <= line) continue;
    imported.set(name, [first.binding, ...rest.filter((o) => o.fallback).map((o) => o.binding)]);
  }
  for (const name of declaredAt.keys()) if (!imported.has(name)) declared.add(name);
  const names: PythonModuleNames = { declared, imported, stars };
  if (Array.isArray(record.publicNames)) names.listed = new Set(record.publicNames.filter((n) => typeof n === 'string'));
  return names;
}

const sameSet = (a: ReadonlySet<string> | undefined, b: ReadonlySet<string> | undefined): boolean =>
  a === undefined || b === undefined ? a === b : a.size === b.size && [...a].every((n) => b.has(n));

/** Whether two modules bind the same names from the same places. */
export function samePythonModuleNames(a: PythonModuleNames, b: PythonModuleNames): boolean {
  if (a.imported.size !== b.imported.size || a.stars.length !== b.stars.length) return false;
  if (!sameSet(a.declared, b.declared) || !sameSet(a.listed, b.listed)) return false;
  for (const [n, list] of a.imported) {
    const other = b.imported.get(n);
    if (other?.length !== list.length || list.some((x, i) => other[i]?.spec !== x.spec || other[i]?.name !== x.name)) return false;
  }
  return a.stars.every((s, i) => s === b.stars[i]);
}

/** A binding's local names to the module's own names, where they differ; a malformed list reads as none. */
function aliasMap(aliases: unknown): Map<string, string> | undefined {
  if (!Array.isArray(aliases)) return undefined;
  let map: Map<string, string> | undefined;
  for (const pair of aliases) {
    if (!Array.isArray(pair) || typeof pair[0] !== 'string' || typeof pair[1] !== 'string') continue;
    (map ??= new Map()).set(pair[0], pair[1]);
  }
  return map;
}

/** The file a specifier names: by module key (EXTRACTED), else by a unique path suffix (INFERRED). */
function importTarget(rel: string, spec: string, key: string | undefined, ctx: ImportContext): { file: string; confidence: EdgeConfidence } | undefined {
  const byKey = key !== undefined ? ctx.moduleKeys.get(key) : undefined;
  if (byKey !== undefined) return { file: byKey, confidence: 'EXTRACTED' };
  if (isNeverResolvedImport(spec)) return undefined;
  const bySuffix = matchImportBySuffix(spec, ctx.suffixIndex, ctx.externals, rel, ctx.languageOf);
  return bySuffix !== undefined ? { file: bySuffix, confidence: 'INFERRED' } : undefined;
}

/** The files of the folder a specifier names, by its module key, else by the folder's trailing segments. */
function directoryCandidates(spec: string, key: string | undefined, ctx: ImportContext): string[] {
  const candidates = key !== undefined ? filesInDirectory(key, ctx.suffixIndex) : [];
  return candidates.length > 0 ? candidates : matchImportDirectory(spec, ctx.suffixIndex, ctx.externals);
}

/** What a Python name is bound to: files, how sure, and whether the name is a module (not a name inside one). */
interface PythonBinding {
  files: string[];
  confidence: EdgeConfidence;
  module: boolean;
}

const weaker = (a: EdgeConfidence, b: EdgeConfidence): EdgeConfidence => (a === 'EXTRACTED' ? b : a);

/**
 * The submodule `name` of the package `spec` names (`spec/name.py`, the package `spec/name/`, or a
 * folder `spec/name/` of modules without `__init__`), found the way a specifier is: by module key,
 * else by a path suffix that spans every segment. A package found by its `__init__` has its
 * submodules beside it.
 */
function pythonSubmodule(rel: string, spec: string, name: string, init: string | undefined, ctx: ImportContext): PythonBinding | undefined {
  const subSpec = spec.endsWith('.') ? spec + name : `${spec}.${name}`;
  const key = resolveSpecifierPath(rel, subSpec, ctx.rules);
  const byKey = key !== undefined ? ctx.moduleKeys.get(key) : undefined;
  const file = byKey ?? matchImportBySuffix(subSpec, ctx.suffixIndex, ctx.externals, rel, ctx.languageOf);
  if (file === undefined) return pythonNamespaceSubmodule(rel, subSpec, key, init, ctx);
  if (!PYTHON_MODULE_FILE.test(file)) return undefined;
  const moduleKey = file.replace(PYTHON_MODULE_FILE, '');
  if (byKey !== undefined) {
    if (moduleKey !== key) return undefined;
  } else {
    const wanted = specifierSegments(subSpec).join('/');
    const lower = moduleKey.toLowerCase();
    if (wanted === '' || (lower !== wanted && !lower.endsWith(`/${wanted}`))) return undefined;
  }
  if (init !== undefined && dirnameOf(moduleKey) !== dirnameOf(init)) return undefined;
  return { files: [file], confidence: byKey !== undefined ? 'EXTRACTED' : 'INFERRED', module: true };
}

/** A submodule that is a folder of Python modules without `__init__`: its modules, ranked as a folder import's are. */
function pythonNamespaceSubmodule(
  rel: string,
  subSpec: string,
  key: string | undefined,
  init: string | undefined,
  ctx: ImportContext,
): PythonBinding | undefined {
  const candidates = directoryCandidates(subSpec, key, ctx).filter((f) => PYTHON_MODULE_FILE.test(f) && f !== rel);
  if (candidates.length === 0) return undefined;
  const folder = dirnameOf(candidates[0] as string);
  if (init !== undefined && dirnameOf(folder) !== dirnameOf(init)) return undefined;
  return { files: rankImportCandidates(candidates, ctx.exportedCount, rel), confidence: 'INFERRED', module: true };
}

/**
 * Python's binding of imported names, read from the records of the modules they come from: a
 * module's own declaration of a name, else the import that binds it there (followed to the file
 * that declares it), else a package's submodule of that name, else a star import that binds it.
 * Every module read is noted, so that an edit of its names resolves this file's imports again.
 */
class PythonNames {
  read: string[] | undefined;
  private seen = new Set<string>();

  constructor(private readonly ctx: ImportContext) {}

  private moduleOf(file: string): PythonModuleNames | undefined {
    if (!this.read?.includes(file)) (this.read ??= []).push(file);
    return this.ctx.pythonModuleOf?.(file);
  }

  /** What `from spec import name` binds in `importer`, past the file `spec` names; undefined where that file stands. */
  fromImport(importer: string, spec: string, name: string, target: { file: string; confidence: EdgeConfidence } | undefined): PythonBinding | undefined {
    this.seen.clear();
    return this.from(importer, spec, name, target, 0);
  }

  private from(
    importer: string,
    spec: string,
    name: string,
    target: { file: string; confidence: EdgeConfidence } | undefined,
    hops: number,
  ): PythonBinding | undefined {
    // a package that is the importer itself (`from . import name` in an `__init__`) has its submodules alone
    if (target === undefined || target.file === importer) {
      const init = target === undefined ? undefined : isPythonPackageInit(importer) ? importer : null;
      return init === null ? undefined : pythonSubmodule(importer, spec, name, init, this.ctx);
    }
    if (!PYTHON_MODULE_FILE.test(target.file)) return undefined;
    const found = this.bindingIn(target.file, name, hops);
    if (found === 'here' || found === undefined) return undefined;
    return { ...found, confidence: weaker(target.confidence, found.confidence) };
  }

  /**
   * The module a specifier of the module `file` names. An absolute one found by a path suffix must
   * sit at the top of `file`'s package tree, where Python looks for it, not in some other package.
   */
  private hopTarget(file: string, spec: string): { file: string; confidence: EdgeConfidence } | undefined {
    const target = importTarget(file, spec, resolveSpecifierPath(file, spec, this.ctx.rules), this.ctx);
    if (target === undefined || target.confidence === 'EXTRACTED' || spec.startsWith('.')) return target;
    const root = this.packageRoot(file);
    const wanted = (root === '' ? '' : `${root}/`) + specifierSegments(spec).join('/');
    return target.file.replace(PYTHON_MODULE_FILE, '').toLowerCase() === wanted.toLowerCase() ? target : undefined;
  }

  /** The folder above the outermost package holding `file`: the first folder up that has no `__init__`. */
  private packageRoot(file: string): string {
    let dir = dirnameOf(file);
    while (dir !== '' && isPythonPackageInit(this.ctx.moduleKeys.get(dir) ?? '')) dir = dirnameOf(dir);
    return dir;
  }

  /** Where the module `file` gets its top-level `name`: another file, 'here' for its own (or one not known yet), undefined for none. */
  private bindingIn(file: string, name: string, hops: number): PythonBinding | 'here' | undefined {
    const visit = `${file}\0${name}`;
    if (hops > MAX_REEXPORT_HOPS || this.seen.has(visit)) return 'here';
    this.seen.add(visit);
    const own = this.moduleOf(file);
    if (own === undefined || own.declared.has(name)) return 'here';
    const imports = own.imported.get(name);
    if (imports !== undefined) {
      for (const via of imports) {
        const found = this.viaImport(file, via, hops);
        if (found !== 'missing') return found;
      }
      return 'here';
    }
    if (isPythonPackageInit(file)) {
      const sub = pythonSubmodule(file, '.', name, file, this.ctx);
      if (sub !== undefined && !sub.files.includes(file)) return sub;
    }
    // a star import binds the names its module lists, else the module's public names
    for (const spec of own.stars) {
      const target = this.hopTarget(file, spec);
      if (target === undefined || target.file === file || !PYTHON_MODULE_FILE.test(target.file)) continue;
      const listed = this.moduleOf(target.file)?.listed;
      if (listed ? !listed.has(name) : name.startsWith('_')) continue;
      const found = this.bindingIn(target.file, name, hops + 1);
      if (found === undefined) continue;
      if (found === 'here') return { files: [target.file], confidence: target.confidence, module: false };
      return { ...found, confidence: weaker(target.confidence, found.confidence) };
    }
    return undefined;
  }

  /** Where the import `via` of the module `file` binds its name; 'missing' where the repository holds no module for it. */
  private viaImport(file: string, via: ImportedName, hops: number): PythonBinding | 'here' | 'missing' {
    const target = this.hopTarget(file, via.spec);
    if (via.name === undefined) {
      if (target === undefined) return 'missing';
      if (target.file === file || !PYTHON_MODULE_FILE.test(target.file)) return 'here';
      return { files: [target.file], confidence: target.confidence, module: true };
    }
    const found = this.from(file, via.spec, via.name, target, hops + 1);
    if (found !== undefined) return found;
    if (target === undefined) return 'missing';
    // the module imported from stands for the name where it binds none that is known
    if (target.file === file || !PYTHON_MODULE_FILE.test(target.file)) return 'here';
    return { files: [target.file], confidence: target.confidence, module: false };
  }

  /** The files that declare the attribute `name` of the module `file`, where that is not `file` itself. */
  attribute(file: string, name: string): PythonBinding | undefined {
    this.seen.clear();
    const found = this.bindingIn(file, name, 0);
    return found === 'here' ? undefined : found;
  }
}

/**
 * The names a file reads on each receiver (`receiver.name`) whose first name is among `roots`; a
 * dotted one (`a.b.c`) is read name by name too (`b` on `a`, `c` on `a.b`).
 */
function membersByReceiver(record: { calls?: unknown; refs?: unknown }, roots: ReadonlySet<string>): Map<string, Set<string>> {
  const members = new Map<string, Set<string>>();
  const add = (receiver: string, name: string) => {
    const set = members.get(receiver);
    if (set) set.add(name);
    else members.set(receiver, new Set([name]));
  };
  for (const list of [record.calls, record.refs]) {
    if (!Array.isArray(list)) continue;
    for (const site of list as { name?: unknown; receiver?: unknown; qualifier?: unknown }[]) {
      if (typeof site?.receiver !== 'string' || !roots.has(site.receiver)) continue;
      const receiver = typeof site.qualifier === 'string' ? site.qualifier : site.receiver;
      if (typeof site.name === 'string') add(receiver, site.name);
      for (let dot = receiver.indexOf('.'); dot > 0; ) {
        const next = receiver.indexOf('.', dot + 1);
        add(receiver.slice(0, dot), receiver.slice(dot + 1, next < 0 ? undefined : next));
        dot = next;
      }
    }
  }
  return members;
}

/** Resolves every import of one record. */
export function resolveFileImports(
  record: Pick<ParsedFileRecord, 'rel' | 'imports' | 'importBindings'> & Partial<Pick<ParsedFileRecord, 'calls' | 'refs'>>,
  ctx: ImportContext,
): FileImportResult {
  const rel = record.rel;
  const facts = emptyImportFacts();
  const links: ImportLink[] = [];
  let unresolvedPackageImports = 0;
  const resolvedFiles = new Map<string, Set<string>>();
  const externalSpecs = new Set<string>();

  const bindings = new Map<string, string[]>();
  const importedNames = new Map<string, Map<string, string>>();
  /** The local names each `import spec` binds to the module itself. */
  const moduleNames = new Map<string, string[]>();
  // the bare names imports bind outside every function, and those only imports inside one bind
  const outerNames = new Set<string>();
  let innerNames: Set<string> | undefined;
  for (const b of record.importBindings ?? []) {
    if (!b || typeof b.spec !== 'string' || !Array.isArray(b.names)) continue;
    const inner = Array.isArray(b.inner) && b.inner.length > 0 ? new Set(b.inner) : undefined;
    const place = (local: string, bare: string) => {
      if (inner?.has(local)) (innerNames ??= new Set()).add(bare);
      else outerNames.add(bare);
    };
    for (const n of b.names) if (typeof n === 'string') place(n, n);
    if (Array.isArray(b.modules)) {
      const locals = b.modules.filter((n): n is string => typeof n === 'string');
      for (const n of locals) place(n, n.split('.')[0] as string);
      if (locals.length > 0) moduleNames.set(b.spec, [...(moduleNames.get(b.spec) ?? []), ...locals]);
    }
    if (b.names.length === 0) continue;
    const list = bindings.get(b.spec);
    if (list) list.push(...b.names);
    else bindings.set(b.spec, [...b.names]);
    const aliases = aliasMap(b.aliases);
    if (!aliases) continue;
    const known = importedNames.get(b.spec);
    if (known) for (const [local, name] of aliases) known.set(local, name);
    else importedNames.set(b.spec, aliases);
  }
  // Python binds an imported name where the module it comes from gets it, not to that module alone.
  const python = ctx.languageOf(rel) === 'python' ? new PythonNames(ctx) : undefined;
  /** The target each Python from-import's module resolved to, or undefined for a folder or nothing. */
  const fromTargets = new Map<string, { file: string; confidence: EdgeConfidence } | undefined>();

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
    const target = importTarget(rel, spec, key, ctx);
    if (python && bindings.has(spec)) fromTargets.set(spec, target);
    if (target) {
      if (target.file !== rel) {
        facts.importedFiles.add(target.file);
        addResolved(spec, target.file);
        links.push({ dst: `f:${target.file}`, confidence: target.confidence });
      }
      continue;
    }
    if (isNeverResolvedImport(spec)) continue;

    const candidates = directoryCandidates(spec, key, ctx);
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
    addFolderLinks(ranked);
  }

  function addFolderLinks(ranked: readonly string[]) {
    for (const file of ranked.slice(0, PACKAGE_IMPORT_LINKS)) {
      if (file === rel) continue;
      facts.importedFiles.add(file);
      links.push({ dst: `f:${file}`, confidence: 'INFERRED' });
    }
  }

  const namesOf = (spec: string): string[] => {
    const bound = bindings.get(spec);
    if (bound && bound.length > 0) return bound;
    // a record that names what `import spec` binds leaves no name to guess
    if (moduleNames.has(spec)) return [];
    const name = defaultBindingName(spec);
    return name ? [name] : [];
  };
  /** Where a Python from-import binds `local`, past the module it names; undefined where that module stands. */
  const fromBinding = (spec: string, local: string): PythonBinding | undefined => {
    if (!python || !fromTargets.has(spec)) return undefined;
    const name = importedNames.get(spec)?.get(local) ?? local;
    if (name !== local) (facts.importedAs ??= new Map()).set(local, name);
    const found = python.fromImport(rel, spec, name, fromTargets.get(spec));
    if (found === undefined) return undefined;
    const files = found.files.filter((f) => f !== rel);
    if (files.length === 0) return undefined;
    // the file that gives the name is loaded with it
    if (files.length === 1) {
      facts.importedFiles.add(files[0] as string);
      links.push({ dst: `f:${files[0]}`, confidence: found.confidence });
    } else addFolderLinks(files);
    return { ...found, files };
  };
  const bindName = (name: string, files: Iterable<string>) => {
    let set = facts.qualifierTargets.get(name);
    if (!set) {
      set = new Set();
      facts.qualifierTargets.set(name, set);
    }
    for (const f of files) set.add(f);
  };
  let members: Map<string, Set<string>> | undefined;
  /** The first name of every local name the file's imports bind. */
  const importedRoots = (): Set<string> => {
    const roots = new Set<string>();
    for (const names of bindings.values()) for (const n of names) roots.add(n);
    for (const locals of moduleNames.values()) for (const n of locals) roots.add(n.split('.')[0] as string);
    for (const spec of record.imports) if (typeof spec === 'string') for (const n of namesOf(spec)) roots.add(n);
    return roots;
  };
  /**
   * Binds a name to the module `file`, and each attribute this file reads on it (`name.attr`) to
   * the file that declares it, where the module gets it from another: a submodule, or a name it
   * imports (a package's names, re-exported from its modules).
   */
  const bindModule = (name: string, file: string) => {
    bindName(name, [file]);
    if (!python || !isPythonModulePath(file)) return;
    // only the names the imports bind can be read as modules
    members ??= membersByReceiver(record, importedRoots());
    for (const attr of members.get(name) ?? []) {
      const found = python.attribute(file, attr);
      const files = found?.files.filter((f) => f !== rel) ?? [];
      if (files.length === 0) continue;
      // a module reached through another (`a.b` of `a.b.run()`) has its attributes read in turn
      const dotted = `${name}.${attr}`;
      if (found?.module && files.length === 1 && !facts.qualifierTargets.has(dotted)) bindModule(dotted, files[0] as string);
      else bindName(dotted, files);
    }
  };
  const bindFound = (name: string, found: PythonBinding) => {
    if (found.module && found.files.length === 1) bindModule(name, found.files[0] as string);
    else bindName(name, found.files);
  };
  /**
   * Binds `import a.b.c` (kept as `a.b.c`): the module itself by its whole name, and the packages
   * it is reached through (`a`, `a.b`) by theirs, where the tree holds their `__init__`.
   */
  const bindDotted = (dotted: string, file: string) => {
    bindModule(dotted, file);
    const segments = dotted.split('.');
    let dir = file.replace(PYTHON_MODULE_FILE, '');
    const ends = `/${dir}`.toLowerCase().endsWith(`/${segments.join('/')}`.toLowerCase());
    for (let n = segments.length - 1; ends && n >= 1; n--) {
      dir = dirnameOf(dir);
      const init = ctx.moduleKeys.get(dir);
      const name = segments.slice(0, n).join('.');
      if (init !== undefined && isPythonPackageInit(init) && !facts.qualifierTargets.has(name)) bindModule(name, init);
    }
  };
  for (const spec of externalSpecs) {
    for (const name of moduleNames.get(spec) ?? []) facts.externalNames.add(name.split('.')[0] as string);
    for (const name of namesOf(spec)) {
      const found = fromBinding(spec, name);
      if (found !== undefined) bindFound(name, found);
      else facts.externalNames.add(name);
    }
  }
  for (const [spec, files] of resolvedFiles) {
    const one = files.size === 1 ? ([...files][0] as string) : undefined;
    for (const name of moduleNames.get(spec) ?? []) {
      if (one !== undefined && name.includes('.')) bindDotted(name, one);
      else if (one !== undefined) bindModule(name, one);
      else bindName(name, files);
    }
    const plain = python !== undefined && !bindings.has(spec) && one !== undefined;
    for (const name of namesOf(spec)) {
      const found = fromBinding(spec, name);
      if (found !== undefined) bindFound(name, found);
      // `import module` binds the module by its name
      else if (plain && name === spec) bindModule(name, [...files][0] as string);
      else bindName(name, files);
    }
  }
  // a package that resolved to the importer itself (`from . import name` in an `__init__`) binds its submodules alone
  for (const spec of fromTargets.keys()) {
    if (resolvedFiles.has(spec) || externalSpecs.has(spec)) continue;
    // a relative module that resolved to nothing is one the tree lacks
    const missing = fromTargets.get(spec) === undefined && spec.startsWith('.');
    for (const name of namesOf(spec)) {
      const found = fromBinding(spec, name);
      if (found !== undefined) bindFound(name, found);
      else if (missing) (facts.missingNames ??= new Set()).add(name);
    }
  }
  // a name another import binds too (`try: from ._fast import f` / `except ImportError: from ._slow import f`) is that binding's
  if (facts.missingNames) {
    for (const name of facts.missingNames) if (facts.qualifierTargets.has(name) || facts.externalNames.has(name)) facts.missingNames.delete(name);
    if (facts.missingNames.size === 0) facts.missingNames = undefined;
  }
  if (innerNames) for (const name of innerNames) if (!outerNames.has(name)) (facts.scopedNames ??= new Set()).add(name);
  const packagesRead = python?.read;
  return packagesRead ? { facts, links, unresolvedPackageImports, packagesRead } : { facts, links, unresolvedPackageImports };
}
