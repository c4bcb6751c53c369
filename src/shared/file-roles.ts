// The role a repository path plays. Pure functions over relative paths ("/" separators);
// the main process, the parse workers and the interface apply the same rules.

export type FileRole = 'source' | 'test' | 'generated' | 'tooling' | 'docs';

export interface FileRoleOptions {
  /**
   * Directory paths joined with "/", in the form `collectPackageRoots` returns; when left out,
   * every directory of the path is judged.
   */
  packageRoots?: ReadonlySet<string>;
}

export type FileRoleCounts = Record<FileRole, number>;

export const PACKAGE_MANIFEST_NAMES: ReadonlySet<string> = new Set([
  'package.json',
  'pyproject.toml',
  'setup.py',
  'Cargo.toml',
  'go.mod',
  'pom.xml',
  'build.gradle',
  'build.gradle.kts',
  'composer.json',
  'Gemfile',
  'pubspec.yaml',
  'Package.swift',
]);

/**
 * Compared in exact case against each directory, including those above a package root, and also
 * used to keep such folders from becoming roots.
 */
export const GENERATED_DIRECTORY_NAMES: ReadonlySet<string> = new Set([
  '__generated__',
  'generated',
  'gen',
  'node_modules',
  'dist',
  'out',
  'build',
  'coverage',
  'vendor',
]);

export const TOOLING_DIRECTORY_NAMES: ReadonlySet<string> = new Set([
  'scripts',
  'script',
  'tools',
  'tooling',
  'bin',
  'ci',
  'seed',
  'seeds',
  'seeders',
  '.github',
  '.gitlab',
  '.circleci',
  '.husky',
  '.githooks',
  '.vscode',
  '.idea',
  'gradle',
  'buildSrc',
]);

export const DOCS_DIRECTORY_NAMES: ReadonlySet<string> = new Set([
  'docs',
  'doc',
  'documentation',
  'examples',
  'example',
  'samples',
  'sample',
]);

/**
 * Overlaps the other lists on purpose of order: by the time `classifyFileRole` consults it,
 * earlier checks have claimed the rest, so only `public`, `assets` and `static` can still match
 * there.
 */
export const NON_SOURCE_DIRECTORY_NAMES: ReadonlySet<string> = new Set([
  'node_modules',
  'dist',
  'out',
  'build',
  'coverage',
  'vendor',
  'docs',
  'doc',
  'examples',
  'example',
  'scripts',
  'test',
  'tests',
  '__tests__',
  'spec',
  'specs',
  'e2e',
  'fixtures',
  '.github',
  'public',
  'assets',
  'static',
]);

export const MODULE_CONTAINER_NAMES: ReadonlySet<string> = new Set([
  'src',
  'lib',
  'app',
  'apps',
  'packages',
  'source',
  'pkg',
]);

/**
 * Entries must be lower case, because the segment is lowered before the lookup.
 */
const TEST_DIRECTORY_NAMES: ReadonlySet<string> = new Set([
  '__tests__',
  '__mocks__',
  '__snapshots__',
  'test',
  'tests',
  'spec',
  'specs',
  'e2e',
  'fixture',
  'fixtures',
  'testdata',
]);

/**
 * None carries the `g` flag, so `test` keeps no position between calls and the shared expressions
 * can be reused.
 */
const GENERATED_FILE_PATTERNS: readonly RegExp[] = [
  /\.(generated|gen)\./i,
  /\.(g|freezed|gr|mocks|config)\.dart$/i,
  /\.pb\.(go|dart|ts|js|py|cc|h)$/i,
  /\.pb[a-z]*\.(ts|js)$/i,
  /_pb2(_grpc)?\.py$/i,
  /\.min\.(js|css)$/i,
  /\.snap$/i,
  /-lock\.(json|yaml|yml)$/i,
  /\.lock$/i,
];

/**
 * The final dot demands text after the separator: `e2e-tests` matches, `testing` does not.
 */
const TEST_SEGMENT_PREFIX = /^(tests?|specs?|e2e)[-_.]./i;
const TEST_SEGMENT_SUFFIX = /.[-_.](tests?|specs?)$/i;
/**
 * Case matters in both stem patterns: `user_test` matches here and `UserServiceTest` below, while
 * `latest` and `TestUtils` match neither.
 */
const TEST_STEM_WORD = /(^|[._-])(tests?|specs?)($|[._-])/;
const TEST_STEM_SUFFIX = /[a-z0-9]Tests?$/;

/** Splits a relative path into its segments, dropping empty and "." segments. */
export function pathSegments(path: string): string[] {
  const out: string[] = [];
  for (const part of path.split('/')) {
    if (part !== '' && part !== '.') out.push(part);
  }
  return out;
}

/** The file name without its last extension. */
export function fileStem(fileName: string): string {
  // Cutting at the last dot turns `Button.test.tsx` into `Button.test`, which leaves the test mark
  // for `isTestStem` to find.
  const dot = fileName.lastIndexOf('.');
  return dot < 0 ? fileName : fileName.slice(0, dot);
}

export function isGeneratedFileName(fileName: string): boolean {
  return GENERATED_FILE_PATTERNS.some((re) => re.test(fileName));
}

export function isTestDirectoryName(segment: string): boolean {
  return (
    TEST_DIRECTORY_NAMES.has(segment.toLowerCase()) ||
    TEST_SEGMENT_PREFIX.test(segment) ||
    TEST_SEGMENT_SUFFIX.test(segment)
  );
}

export function isTestStem(stem: string): boolean {
  return TEST_STEM_WORD.test(stem) || TEST_STEM_SUFFIX.test(stem);
}

/** The segments below the deepest package root (of at least two segments) that holds the path. */
function segmentsBelowPackageRoot(dirs: string[], packageRoots: ReadonlySet<string> | undefined): string[] {
  if (!packageRoots || packageRoots.size === 0) return dirs;
  let below = 0;
  let prefix = '';
  for (let i = 0; i < dirs.length; i++) {
    prefix = i === 0 ? dirs[i] : `${prefix}/${dirs[i]}`;
    // Later hits are deeper and overwrite earlier ones. For `packages/tools/scripts` with root
    // `packages/tools`, the hit at index 1 sets `below` to 2 and leaves `scripts`. Roots of one
    // segment never count.
    if (i >= 1 && packageRoots.has(prefix)) below = i + 1;
  }
  return below === 0 ? dirs : dirs.slice(below);
}

/**
 * The first matching rule wins, so the order of checks is part of the result. Generated and test
 * rules look at the whole path; the later ones look only below the package root, so a package's
 * own folder name does not decide its files' role.
 */
export function classifyFileRole(path: string, options: FileRoleOptions = {}): FileRole {
  const segments = pathSegments(path);
  if (segments.length === 0) return 'source';
  const fileName = segments[segments.length - 1];
  const dirs = segments.slice(0, -1);

  if (isGeneratedFileName(fileName) || dirs.some((d) => GENERATED_DIRECTORY_NAMES.has(d))) return 'generated';
  if (dirs.some(isTestDirectoryName) || isTestStem(fileStem(fileName))) return 'test';

  const local = segmentsBelowPackageRoot(dirs, options.packageRoots);
  if (local.some((d) => TOOLING_DIRECTORY_NAMES.has(d))) return 'tooling';
  if (local.some((d) => DOCS_DIRECTORY_NAMES.has(d))) return 'docs';
  if (local.some((d) => NON_SOURCE_DIRECTORY_NAMES.has(d))) return 'tooling';
  return 'source';
}

/** Directories that hold a package manifest, other than the repository root and generated folders. */
export function collectPackageRoots(paths: Iterable<string>): Set<string> {
  const roots = new Set<string>();
  for (const path of paths) {
    const segments = pathSegments(path);
    // A single segment is a file in the repository root, which is not collected.
    if (segments.length < 2) continue;
    if (!PACKAGE_MANIFEST_NAMES.has(segments[segments.length - 1])) continue;
    const dirs = segments.slice(0, -1);
    if (dirs.some((d) => GENERATED_DIRECTORY_NAMES.has(d))) continue;
    // The joined form has to equal the prefixes built in `segmentsBelowPackageRoot`;
    // `./apps/web/package.json` therefore yields `apps/web`. Two manifests in one directory give
    // one entry.
    roots.add(dirs.join('/'));
  }
  return roots;
}

export function countFileRoles(paths: Iterable<string>, options: FileRoleOptions = {}): FileRoleCounts {
  // Every role starts at 0, so the increment never meets undefined and unused roles are still
  // reported. Repeated paths are counted each time.
  const counts: FileRoleCounts = { source: 0, test: 0, tooling: 0, docs: 0, generated: 0 };
  for (const path of paths) counts[classifyFileRole(path, options)]++;
  return counts;
}
