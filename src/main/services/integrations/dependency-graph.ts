/*
 * Joins what manifests declare, what locks resolve and what source files import into one list of
 * package facts. The build first gathers the repository's own package names, then turns the other
 * declarations into facts keyed by ecosystem and normalised name, and then indexes those facts
 * under the spellings an import may use. Imports are looked up only after that: a match records a
 * use on the declared fact, and a miss may open an undeclared one. A last step turns the uses into
 * counts, shortened lists and the unused flag. Facts are mutable working objects until then.
 */
import type { DependencyFact, DependencySite, DependencySnapshot } from '../../../shared/dependency-facts.js';
import type { SnapshotCut } from '../../../shared/integration-facts.js';
import { localeCompare } from '../infra/locale-order.js';
import { catalogIndex, packageServiceOf } from './catalog-index.js';
import { inExampleFolder } from './dependency-files.js';
import { pythonImportPackages } from './import-lists.js';
import { ecosystemOfSourceFile, type ImportContext, type ImportRef, nodeBuiltinMarker, undeclaredPackageOfImport } from './imports.js';
import { type LockRecord, resolvedVersionOf } from './locks.js';
import { type DependencyScope, type Ecosystem, ecosystemOfManifestKind, type ManifestRecord, packageNameKey } from './manifests.js';
import { isTestPath } from './path-classes.js';
import { isToolingPackage } from './tooling-names.js';

// The dependency facts of a commit: declarations of every manifest joined by package, with the
// versions their lock files resolve, the source files that import them, and the packages the
// code imports that no manifest declares.

export const maxSitesPerFact = 12;
/**
 * Shortens only the list of uses; usedFiles and liveFiles are counted before the cut.
 */
export const maxUsesPerFact = 30;
/**
 * Applied after areas are sorted by their number of files, so the busiest ones stay.
 */
export const maxUseAreas = 6;
/**
 * Applied after sorting by the number of importing files, so the least used packages drop out
 * first.
 */
export const maxUndeclaredFacts = 80;

/**
 * A lower rank is a stronger scope. A package declared as dev (3) in one manifest and runtime (0)
 * in another ends up as runtime.
 */
export const scopeRank: Readonly<Record<DependencyScope, number>> = { runtime: 0, peer: 1, optional: 2, dev: 3, indirect: 4 };

export interface DependencyGraphInput {
  manifests: ReadonlyArray<{ path: string; record: ManifestRecord }>;
  locks: ReadonlyArray<{ path: string; lock: LockRecord }>;
  files: ReadonlyArray<{ path: string; refs: readonly ImportRef[] }>;
  paths: readonly string[];
  aliases: readonly string[];
  partial: boolean;
  /**
   * When true, no package is reported as unused, because a missing import may just not have been
   * read.
   */
  importsPartial: boolean;
  /**
   * Reported only when partial is true, with 'caps' standing in when no reason is given; otherwise
   * the snapshot's cut is null.
   */
  cut?: SnapshotCut | null;
}

/**
 * A file at the root has depth 1, and 'packages/api/package.json' has depth 3.
 */
const depthOf = (path: string) => path.split('/').length;
/**
 * A root file gives '', which contains() takes as covering every folder.
 */
const dirOf = (path: string) => (path.includes('/') ? path.slice(0, path.lastIndexOf('/')) : '');
/** Whether a manifest or lock in folder `outer` covers folder `inner`. */
const contains = (outer: string, inner: string) => outer === '' || outer === inner || inner.startsWith(`${outer}/`);

/**
 * Splits only where a capital follows a lower-case letter or digit: 'PhoenixHtml' becomes
 * 'phoenix_html', but 'HTTPClient' becomes 'httpclient'.
 */
export const snakeName = (text: string) => text.replace(/([a-z0-9])([A-Z])/g, '$1_$2').toLowerCase();
export const kebabName = (text: string) => text.replace(/([a-z0-9])([A-Z])/g, '$1-$2').toLowerCase();
/**
 * The '.git' ending has to go before punctuation is stripped, or it would melt into the key:
 * 'Swift-NIO.git' gives 'swiftnio'.
 */
export const swiftPackageKey = (text: string) =>
  text
    .toLowerCase()
    .replace(/\.git$/, '')
    .replace(/[^a-z0-9]/g, '');

/**
 * Only in these ecosystems does the absence of an import lead to the unused flag.
 */
const unusedEcosystems = new Set<Ecosystem>(['npm', 'py', 'go', 'rs', 'dart']);
/**
 * Ranges that name a source instead of a version. A package whose recorded declarations all use
 * one of these is not called unused.
 */
const sourceRanges = new Set(['git', 'path', 'workspace', 'url']);

interface Working extends DependencyFact {
  /**
   * Keyed by file path, so a file counts once however often it imports the package. finishUsage
   * removes this map from the result.
   */
  useByFile: Map<string, { file: string; line: number; testOnly: boolean }>;
}

/**
 * Starts a fact with empty usage and no version; the build fills those in later. An undeclared
 * package is never marked as tooling.
 */
function newFact(eco: Ecosystem, name: string, scope: DependencyScope, undeclared: boolean): Working {
  const serviceId = packageServiceOf(eco, name);
  const row = serviceId ? catalogIndex().byId.get(serviceId) : undefined;
  return {
    id: `${eco}:${packageNameKey(eco, name)}`,
    eco,
    name,
    scope,
    undeclared,
    decls: [],
    manifests: 0,
    version: null,
    usedFiles: 0,
    liveFiles: 0,
    uses: [],
    areas: [],
    unused: false,
    tooling: undeclared ? false : isToolingPackage(eco, name),
    integration: row ? { id: row.id, name: row.n } : null,
    useByFile: new Map(),
  };
}

/**
 * Keeps at most two leading folders: 'src/main/app/x.ts' gives 'src/main', and a file at the root
 * gives '.'.
 */
export function areaOfUse(file: string): string {
  const folders = file.split('/').slice(0, -1);
  return folders.length === 0 ? '.' : folders.slice(0, 2).join('/');
}

/**
 * Maps the spellings an import may use to declared facts. One key can hold several facts, since
 * different packages can share a namespace or a normalised name.
 */
class ImportIndex {
  private readonly keys = new Map<string, Working[]>();
  /**
   * Lets a PHP import fall back to its vendor when no package name matches.
   */
  readonly phpVendors = new Map<string, Working[]>();
  /**
   * Lower-cased names kept as pairs for the search by namespace prefix, which a keyed lookup
   * cannot do.
   */
  readonly csNames: Array<[string, Working]> = [];

  add(eco: Ecosystem, key: string, fact: Working): void {
    // The NUL keeps equal names of different ecosystems apart, and keysOf cuts the key at the same
    // prefix.
    const k = `${eco}\0${key}`;
    const list = this.keys.get(k) ?? [];
    // One fact can arrive twice under one key: a gem without a hyphen yields the same spelling
    // three times.
    if (!list.includes(fact)) list.push(fact);
    this.keys.set(k, list);
  }

  get(eco: Ecosystem, key: string): Working[] {
    return this.keys.get(`${eco}\0${key}`) ?? [];
  }

  private readonly keyLists = new Map<Ecosystem, string[]>();

  /** The keys of one ecosystem; asked only once the index is complete, so kept after the first ask. */
  keysOf(eco: Ecosystem): string[] {
    let list = this.keyLists.get(eco);
    if (!list) {
      const prefix = `${eco}\0`;
      list = [...this.keys.keys()].filter((k) => k.startsWith(prefix)).map((k) => k.slice(prefix.length));
      this.keyLists.set(eco, list);
    }
    return list;
  }
}

/**
 * The keys written here must match the ones packagesOfImport builds. Change both together, or
 * declared packages will look undeclared.
 */
function indexFact(index: ImportIndex, fact: Working): void {
  const { eco, name } = fact;
  const lower = name.toLowerCase();
  switch (eco) {
    case 'npm':
      index.add(eco, lower, fact);
      break;
    case 'py':
      index.add(eco, packageNameKey('py', name), fact);
      break;
    case 'go':
    case 'ex':
    case 'dart':
      index.add(eco, name, fact);
      break;
    case 'gem':
      // 'rspec-core' is stored as 'rspec-core', 'rspec/core' and 'rspec_core', so a require path
      // finds it in any of these forms.
      for (const key of [lower, lower.replaceAll('-', '/'), lower.replaceAll('-', '_')]) index.add(eco, key, fact);
      break;
    case 'php': {
      index.add(eco, lower, fact);
      const vendor = lower.split('/')[0] as string;
      const list = index.phpVendors.get(vendor) ?? [];
      list.push(fact);
      index.phpVendors.set(vendor, list);
      break;
    }
    case 'jv':
      // Only the part before the colon is a key, so artifacts of one group share it and an import
      // credits all of them.
      index.add(eco, name.split(':')[0] as string, fact);
      break;
    case 'cs':
      index.add(eco, lower, fact);
      index.csNames.push([lower, fact]);
      break;
    case 'rs':
      // Rust identifiers cannot contain hyphens, so the crate 'serde-json' is imported as
      // 'serde_json'.
      index.add(eco, name.replaceAll('-', '_'), fact);
      break;
    case 'sw': {
      const last = name.slice(name.lastIndexOf('/') + 1);
      // 'apple/swift-nio' is stored as 'swiftnio', 'appleswiftnio' and 'nio', because a module
      // name often leaves out the owner or the prefix.
      for (const key of [swiftPackageKey(last), swiftPackageKey(name), swiftPackageKey(last.replace(/^swift-?/i, ''))]) index.add(eco, key, fact);
      break;
    }
  }
}

/**
 * Compares facts by identity and keeps the order of first appearance.
 */
function union(...lists: Working[][]): Working[] {
  const out: Working[] = [];
  for (const list of lists) for (const fact of list) if (!out.includes(fact)) out.push(fact);
  return out;
}

/**
 * Tries the longest prefix first and shortens it one segment at a time, so 'a/b/c' prefers a
 * package 'a/b' over 'a'. No prefix shorter than min is tried.
 */
function longestRun(index: ImportIndex, eco: Ecosystem, segments: string[], join: string, min: number): Working[] {
  for (let n = segments.length; n >= min; n--) {
    const facts = index.get(eco, segments.slice(0, n).join(join));
    if (facts.length > 0) return facts;
  }
  return [];
}

/**
 * Returns the declared facts an import may belong to. An empty list sends the import on to the
 * undeclared check, so a match that is too loose hides a missing declaration and one that is too
 * strict invents one.
 */
export function packagesOfImport(index: ImportIndex, eco: Ecosystem, spec: string): Working[] {
  switch (eco) {
    case 'npm':
      return spec === nodeBuiltinMarker ? [] : index.get(eco, spec.toLowerCase());
    case 'py': {
      const segments = spec.split('.');
      // Tries the first one, two and three segments joined by hyphens: 'google.cloud.storage'
      // gives 'google', 'google-cloud' and 'google-cloud-storage' before normalising.
      const keys = [1, 2, 3].filter((n) => n <= segments.length).map((n) => packageNameKey('py', segments.slice(0, n).join('-')));
      for (const name of pythonImportPackages.get(segments[0] as string) ?? []) keys.push(packageNameKey('py', name));
      const found = union(...keys.map((k) => index.get(eco, k)));
      if (found.length > 0 || segments.length < 2) return found;
      // Last resort for a namespace shared by several distributions: 'a.b' matches declared keys
      // that start with the normalised 'a-b' and a hyphen. One-segment imports stop earlier, as
      // they would match too widely.
      const prefix = `${packageNameKey('py', segments.join('-'))}-`;
      return union(...index.keysOf(eco).filter((k) => k.startsWith(prefix)).map((k) => index.get(eco, k)));
    }
    case 'go':
      return longestRun(index, eco, spec.split('/'), '/', 1);
    case 'gem': {
      const lower = spec.toLowerCase();
      return union(
        index.get(eco, lower),
        index.get(eco, lower.split('/')[0] as string),
        index.get(eco, lower.replaceAll('/', '-')),
        index.get(eco, lower.replaceAll('/', '_')),
      );
    }
    case 'php': {
      const segments = spec.split('\\');
      const vendor = (segments[0] as string).toLowerCase();
      // The second and third segments are each tried as the package name, plain and in kebab case:
      // 'Symfony\Component\HttpFoundation' reaches 'symfony/http-foundation' through its third
      // segment.
      const found = union(
        ...segments.slice(1, 3).flatMap((segment) => [index.get(eco, `${vendor}/${segment.toLowerCase()}`), index.get(eco, `${vendor}/${kebabName(segment)}`)]),
      );
      if (found.length > 0) return found;
      const list = index.phpVendors.get(vendor) ?? [];
      // The vendor alone decides only when exactly one of its packages is declared; with two, the
      // import stays unmatched.
      return list.length === 1 ? list : [];
    }
    case 'jv':
      // The minimum of two segments keeps a bare 'com' or 'org' from matching.
      return longestRun(index, eco, spec.split('.'), '.', 2);
    case 'cs': {
      const lower = spec.toLowerCase();
      const segments = lower.split('.');
      const found = longestRun(index, eco, segments, '.', 1);
      if (found.length > 0 || segments.length < 2) return found;
      // The import may be shorter than the package name: 'Foo.Bar' matches a declared
      // 'foo.bar.sql'. The dot in the prefix keeps 'foo.barley' out.
      return union(index.csNames.filter(([name]) => name.startsWith(`${lower}.`)).map(([, fact]) => fact));
    }
    case 'rs':
    case 'dart':
      return index.get(eco, spec);
    case 'ex': {
      // 'Phoenix.HTML.Form' looks up 'phoenix' and 'phoenix_html'; later segments are ignored.
      const [a, b] = spec.split('.');
      const first = snakeName(a ?? '');
      return union(index.get(eco, first), b ? index.get(eco, `${first}_${snakeName(b)}`) : []);
    }
    case 'sw':
      return index.get(eco, swiftPackageKey(spec));
  }
}

/**
 * Collects names that an import could mean inside the repository: up to four leading folders of
 * each path, and file stems no deeper than four segments. 'src/app/db.ts' adds 'src', 'app' and
 * 'db'.
 */
function localModuleNames(paths: readonly string[]): Set<string> {
  const names = new Set<string>();
  for (const path of paths) {
    const segments = path.split('/');
    for (const folder of segments.slice(0, -1).slice(0, 4)) names.add(folder);
    if (segments.length <= 4) {
      const file = segments.at(-1) as string;
      // A dot at position 0 or no dot at all adds nothing, so '.eslintrc' and 'Makefile' are left
      // out.
      const dot = file.lastIndexOf('.');
      if (dot > 0) names.add(file.slice(0, dot));
    }
  }
  return names;
}

function recordUse(fact: Working, file: string, line: number, testOnly: boolean): void {
  // The first import seen in a file fixes the line that is shown.
  if (!fact.useByFile.has(file)) fact.useByFile.set(file, { file, line, testOnly });
}

function finishUsage(fact: Working, importsPartial: boolean, scriptWords: ReadonlySet<string>, words: readonly string[]): DependencyFact {
  // Non-test files sort first, so they are the last to fall to the cap.
  const uses = [...fact.useByFile.values()].sort((a, b) => Number(a.testOnly) - Number(b.testOnly) || localeCompare(a.file, b.file));
  const areaCounts = new Map<string, number>();
  for (const use of uses) areaCounts.set(areaOfUse(use.file), (areaCounts.get(areaOfUse(use.file)) ?? 0) + 1);
  const lower = fact.name.toLowerCase();
  // A script can run a package that no source imports, either by its name or by a path below it
  // such as 'pkg/bin.js'.
  const namedByScript = fact.eco === 'npm' && (scriptWords.has(lower) || words.some((w) => w.startsWith(`${lower}/`)));
  // Every condition has to hold: a complete import scan, a declared runtime package in a listed
  // ecosystem, no tooling, no use in code or scripts, and at least one recorded declaration that
  // is not a bare source.
  const unused =
    !importsPartial &&
    !fact.undeclared &&
    fact.scope === 'runtime' &&
    unusedEcosystems.has(fact.eco) &&
    !fact.tooling &&
    uses.length === 0 &&
    !namedByScript &&
    !fact.decls.every((site) => site.range !== null && sourceRanges.has(site.range));
  const { useByFile: _drop, ...rest } = fact;
  return {
    ...rest,
    usedFiles: uses.length,
    liveFiles: uses.filter((u) => !u.testOnly).length,
    uses: uses.slice(0, maxUsesPerFact),
    areas: [...areaCounts]
      .sort((a, b) => b[1] - a[1] || localeCompare(a[0], b[0]))
      .slice(0, maxUseAreas)
      .map(([area]) => area),
    unused,
  };
}

export function buildDependencyGraph(input: DependencyGraphInput): DependencySnapshot {
  // Shallow manifests come first, so a fact takes its name from the one nearest the root, and the
  // capped list of sites keeps those too.
  const manifests = [...input.manifests].sort((a, b) => depthOf(a.path) - depthOf(b.path) || localeCompare(a.path, b.path));
  const ownNames = new Map<Ecosystem, Set<string>>();
  const goModules: string[] = [];
  // Own names are collected in a pass of their own, because a manifest may depend on a sibling
  // that sorts after it.
  for (const { record } of manifests) {
    if (!record.own) continue;
    const eco = record.decls[0]?.eco ?? ecosystemOfManifestKind(record.kind);
    if (!eco) continue;
    const set = ownNames.get(eco) ?? new Set<string>();
    set.add(packageNameKey(eco, record.own));
    ownNames.set(eco, set);
    if (eco === 'go') goModules.push(record.own);
  }
  const ownNpmScopes = new Set([...(ownNames.get('npm') ?? [])].filter((n) => n.startsWith('@') && n.includes('/')).map((n) => n.split('/')[0] as string));
  // Finds a version that a covering manifest of the given kinds provides. Covering folders are all
  // prefixes of the same directory, so the longest path is the nearest, and the first manifest
  // wins a tie.
  const providedVersion = (kinds: readonly string[], directory: string, name: string): string | null => {
    let best: { dir: string; version: string } | null = null;
    for (const { path, record } of manifests) {
      if (!kinds.includes(record.kind) || !Object.hasOwn(record.provides, name)) continue;
      const dir = dirOf(path);
      if (!contains(dir, directory)) continue;
      if (!best || dir.length > best.dir.length) best = { dir, version: record.provides[name] as string };
    }
    return best?.version ?? null;
  };
  const locksByEco = new Map<Ecosystem, Array<{ dir: string; lock: LockRecord; order: number }>>();
  input.locks.forEach(({ path, lock }, order) => {
    const list = locksByEco.get(lock.eco) ?? [];
    list.push({ dir: dirOf(path), lock, order });
    locksByEco.set(lock.eco, list);
  });

  const facts = new Map<string, Working>();
  const manifestPaths: string[] = [];
  for (const { path, record } of manifests) {
    manifestPaths.push(path);
    const directory = dirOf(path);
    for (const decl of record.decls) {
      const { eco, name } = decl;
      // These npm protocols point at local code, so the declaration yields no fact.
      if (eco === 'npm' && decl.range && /^(?:workspace|link|file|portal):/.test(decl.range)) continue;
      if ((eco === 'rs' || eco === 'dart' || eco === 'go') && decl.range === 'path') continue;
      const own = ownNames.get(eco);
      if (own) {
        // A Go module owns the import paths below it too: with 'example.com/app', both that name
        // and 'example.com/app/util' are skipped.
        if (eco === 'go' ? goModules.some((m) => name === m || name.startsWith(`${m}/`)) : own.has(packageNameKey(eco, name))) continue;
      }
      let range = decl.range;
      // The version sits in another manifest here. If none provides it, 'workspace' stays as the
      // range, which finishUsage recognises as a source.
      if (eco === 'rs' && range === 'workspace') range = providedVersion(['cargo'], directory, name) ?? 'workspace';
      else if (eco === 'cs' && range === null) range = providedVersion(['cpm'], directory, name);
      else if (eco === 'jv' && range === null) range = providedVersion(['pom'], directory, name);
      // The lock in the nearest folder is asked first; input order settles equal folders.
      const locks = (locksByEco.get(eco) ?? []).filter((l) => contains(l.dir, directory)).sort((a, b) => b.dir.length - a.dir.length || a.order - b.order);
      let resolved: string | null = null;
      for (const l of locks) {
        // The importer is the manifest's folder relative to the lock. For 'packages/api' it is
        // '.', 'api' or 'packages/api', depending on whether the lock sits there, in 'packages' or
        // at the root.
        const importer = l.dir === directory ? '.' : l.dir === '' ? directory : directory.slice(l.dir.length + 1);
        // Gets the range as declared, not the one filled in from a covering manifest. A null moves
        // on to the next lock.
        resolved = resolvedVersionOf(l.lock, importer, name, decl.range);
        if (resolved !== null) break;
      }
      const site: DependencySite = { manifest: path, line: decl.line, scope: decl.scope, range, resolved, ...(decl.note ? { note: decl.note } : {}) };
      const id = `${eco}:${packageNameKey(eco, name)}`;
      let fact = facts.get(id);
      if (!fact) {
        fact = newFact(eco, name, decl.scope, false);
        facts.set(id, fact);
      }
      // Counts on past the cap on sites, so it can exceed decls.length.
      fact.manifests++;
      if (fact.decls.length < maxSitesPerFact) fact.decls.push(site);
      if (scopeRank[decl.scope] < scopeRank[fact.scope]) fact.scope = decl.scope;
    }
  }
  const index = new ImportIndex();
  for (const fact of facts.values()) {
    // The version shown comes from the recorded site with the strongest scope, then the shallowest
    // manifest. Its locked version is preferred over its range.
    const primary = [...fact.decls].sort(
      (a, b) => scopeRank[a.scope] - scopeRank[b.scope] || depthOf(a.manifest) - depthOf(b.manifest) || localeCompare(a.manifest, b.manifest),
    )[0];
    fact.version = primary ? (primary.resolved ?? primary.range) : null;
    indexFact(index, fact);
  }

  const aliasRoots = new Set(input.aliases.map((a) => a.replace(/(?:\/\*|\*|\/)$/, '').split('/')[0] as string).filter((a) => a !== ''));
  const context: ImportContext = {
    localNames: localModuleNames(input.paths),
    aliasRoots,
    ownNames,
    ownNpmScopes,
    goModules,
    ownPythonNames: ownNames.get('py') ?? new Set(),
  };
  const undeclared = new Map<string, Working>();
  for (const { path, refs } of input.files) {
    const eco = ecosystemOfSourceFile(path);
    if (!eco) continue;
    const testOnly = isTestPath(path);
    for (const ref of refs) {
      const declared = packagesOfImport(index, eco, ref.spec);
      if (declared.length > 0) {
        for (const fact of declared) recordUse(fact, path, ref.line, testOnly);
        continue;
      }
      // Example folders can still credit declared packages, but their unmatched imports never
      // create undeclared ones.
      if (inExampleFolder(path)) continue;
      const name = undeclaredPackageOfImport(eco, ref.spec, context);
      if (name === null) continue;
      const id = `${eco}:${packageNameKey(eco, name)}`;
      let fact = undeclared.get(id);
      if (!fact) {
        fact = newFact(eco, name, 'runtime', true);
        undeclared.set(id, fact);
      }
      recordUse(fact, path, ref.line, testOnly);
    }
  }
  const words = manifests.flatMap(({ record }) => record.scriptText.split(/[^A-Za-z0-9@/._-]+/).filter((w) => w !== '').map((w) => w.toLowerCase()));
  const scriptWords = new Set(words);
  const declaredFacts = [...facts.values()].map((f) => finishUsage(f, input.importsPartial, scriptWords, words));
  const undeclaredFacts = [...undeclared.values()]
    .map((f) => finishUsage(f, input.importsPartial, scriptWords, words))
    .sort((a, b) => b.usedFiles - a.usedFiles || localeCompare(a.name, b.name))
    .slice(0, maxUndeclaredFacts);
  const nodes = [...declaredFacts, ...undeclaredFacts].sort((a, b) => localeCompare(a.name, b.name));
  return {
    nodes,
    manifests: manifestPaths,
    locks: input.locks.map((l) => l.path),
    partial: input.partial,
    cut: input.partial ? (input.cut ?? 'caps') : null,
  };
}
