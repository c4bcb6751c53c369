/*
 * Sorts the file listing of a commit into manifests, lock files and tsconfig files by folder, name
 * and size. Each list is ordered by depth before it is cut to its limit, so files near the root
 * are the ones that stay. Source files come from `selectIntegrationFiles`, which gets the whole
 * listing and applies its own choice. A separate helper takes the import aliases out of a tsconfig
 * text.
 */
import { localeCompare } from '../infra/locale-order.js';
import { maxSourceFiles, selectIntegrationFiles } from './file-selection.js';
import { lockKindOf } from './locks.js';
import { manifestKindOf } from './manifest-names.js';
import { fileNameOf } from './path-classes.js';
import type { TreeFile } from './tree-reader.js';

// Which files of a commit the dependency snapshot reads: manifests, lock files and tsconfig
// files outside dependency, build, test and example folders, and the integration scan's sources.

export const maxDependencyManifests = 150;
export const maxDependencyLocks = 12;
export const maxTsconfigs = 4;
/**
 * A file of exactly this size is still taken. Larger ones are left out without marking the
 * selection as truncated, and the same holds for the two limits below.
 */
export const maxManifestBytes = 400_000;
export const maxLockBytes = 3_000_000;
export const maxTsconfigBytes = 100_000;

export interface DependencyFileSelection {
  manifests: TreeFile[];
  locks: TreeFile[];
  tsconfigs: TreeFile[];
  sources: TreeFile[];
  truncated: boolean;
  sourcesTruncated: boolean;
}

/**
 * Compared with exact case, as "Pods" shows, unlike the example folders.
 */
const dependencySkipFolders = new Set([
  'node_modules', 'vendor', 'third_party', 'bower_components', 'dist', 'build', '.next', '.nuxt', 'out', 'target', 'coverage',
  '__pycache__', '.git', '.venv', 'venv', 'site-packages', 'Pods', '.gradle', '.idea', '.yarn',
]);

/**
 * Entries must be lower case, because folder names are lower-cased before they are looked up here.
 */
export const exampleFolders: ReadonlySet<string> = new Set([
  'test', 'tests', '__tests__', 'fixture', 'fixtures', 'testdata', 'spec', 'e2e', 'example', 'examples', 'sample', 'samples',
  'doc', 'docs', 'demo', 'demos', 'playground', 'template', 'templates', 'benchmark', 'benchmarks',
]);

/**
 * Leaves out the file name, so a file called "test" does not count as a test folder.
 */
const foldersOf = (path: string) => path.split('/').slice(0, -1);

export function inExampleFolder(path: string): boolean {
  return foldersOf(path).some((folder) => exampleFolders.has(folder.toLowerCase()));
}

function inSkippedOrExampleFolder(path: string): boolean {
  return foldersOf(path).some((folder) => dependencySkipFolders.has(folder) || exampleFolders.has(folder.toLowerCase()));
}

/**
 * Goes by path alone: size limits are not applied, and a tsconfig file does not count.
 */
export function isDependencyFile(path: string): boolean {
  return !inSkippedOrExampleFolder(path) && (manifestKindOf(path) !== null || lockKindOf(path) !== null);
}

/**
 * Accepts variants such as "tsconfig.base.json", but only the plain name for jsconfig.
 */
const tsconfigName = /^(?:jsconfig\.json|tsconfig[A-Za-z0-9_.-]*\.json)$/;

const depth = (path: string) => path.split('/').length;
const byDepthThenPath = (a: TreeFile, b: TreeFile) => depth(a.path) - depth(b.path) || localeCompare(a.path, b.path);

export function selectDependencyFiles(files: readonly TreeFile[], withImports: boolean): DependencyFileSelection {
  const manifests: TreeFile[] = [];
  const locks: TreeFile[] = [];
  const tsconfigs: TreeFile[] = [];
  for (const file of files) {
    if (inSkippedOrExampleFolder(file.path)) continue;
    // The lock check comes first, so a name known as both kinds is a lock. The size test sits
    // inside the branch to keep an oversized lock from being tried as a manifest.
    if (lockKindOf(file.path) !== null) {
      if (file.size <= maxLockBytes) locks.push(file);
    } else if (manifestKindOf(file.path) !== null) {
      if (file.size <= maxManifestBytes) manifests.push(file);
    } else if (tsconfigName.test(fileNameOf(file.path)) && file.size <= maxTsconfigBytes) tsconfigs.push(file);
  }
  // Must come before the slices below, which keep the front of each list.
  for (const list of [manifests, locks, tsconfigs]) list.sort(byDepthThenPath);
  const sources = withImports ? selectIntegrationFiles(files).sources : [];
  // `truncated` covers only the number of manifests and locks. `sourcesTruncated` is also true
  // when the sources reach the limit exactly.
  return {
    manifests: manifests.slice(0, maxDependencyManifests),
    locks: locks.slice(0, maxDependencyLocks),
    tsconfigs: tsconfigs.slice(0, maxTsconfigs),
    sources,
    truncated: manifests.length > maxDependencyManifests || locks.length > maxDependencyLocks,
    sourcesTruncated: sources.length >= maxSourceFiles,
  };
}

/** The path aliases of a tsconfig or jsconfig text, each without its trailing "*" or "/*". */
export function tsconfigPathAliases(text: string): string[] {
  // Searches the text instead of parsing it as JSON, so comments and trailing commas do no harm.
  // The block ends at the first "}".
  const found = /"paths"\s*:\s*\{([^}]*)\}/.exec(text);
  if (!found) return [];
  const aliases: string[] = [];
  for (const m of (found[1] ?? '').matchAll(/"([^"]*)"\s*:/g)) {
    const alias = (m[1] ?? '').replace(/\/?\*$/, '');
    if (alias !== '') aliases.push(alias);
  }
  return aliases;
}
