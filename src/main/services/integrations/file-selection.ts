/*
 * Sorts the files of a tree into those to read whole and those to scan by line, from path and size
 * alone, without opening them. Skipped paths and oversized files go first, then each remaining
 * file takes the first class that fits: manifest, config or env template, source. Files read whole
 * are ranked before their caps cut the list, while sources keep their input order.
 */
import { localeCompare } from '../infra/locale-order.js';
import { manifestKindOf } from './manifest-names.js';
import { fileNameOf, isEnvTemplateFile } from './path-classes.js';
import { maxTreeFileBytes, type TreeFile } from './tree-reader.js';

// Which files of a commit the integration snapshot reads whole (manifests, CI, deployment,
// infrastructure and env templates) and which it scans line by line (sources), within caps.

export const maxWholeManifests = 70;
export const maxWholeConfigFiles = 30;
export const maxSourceFiles = 30_000;

/**
 * Manifests come before configs in whole. The truncated flag means a cap dropped something; files
 * passed over by path or size do not set it.
 */
export interface IntegrationFileSelection {
  whole: TreeFile[];
  sources: TreeFile[];
  truncated: boolean;
}

const skippedFolders = new Set([
  'node_modules', 'vendor', 'third_party', 'bower_components', 'dist', 'build', '.next', '.nuxt', 'out', 'target',
  'coverage', '__pycache__', '.git', '.venv', 'venv', 'site-packages', 'Pods', '.gradle', '.idea', '.yarn', 'generated',
  'locales', 'i18n', 'translations', 'generate',
]);

export const lockFileNames: ReadonlySet<string> = new Set([
  'package-lock.json', 'yarn.lock', 'pnpm-lock.yaml', 'Gemfile.lock', 'poetry.lock', 'go.sum', 'composer.lock', 'Cargo.lock',
  'uv.lock', 'Pipfile.lock', 'mix.lock', 'Podfile.lock', 'pubspec.lock', 'bun.lock', 'bun.lockb',
]);

/**
 * Tested against the whole path but anchored at its end, so 'api.generated.ts' matches and
 * 'api.generated.ts.txt' does not.
 */
const generatedName = /(?:\.min\.js|\.bundle\.js|\.d\.ts|\.map|\.pb\.go|_generated\.go)$|\.generated\.[a-z]+$/;

/**
 * Entries must be lower case, as extensionOf lowers what it returns.
 */
const sourceExtensions = new Set([
  'ts', 'tsx', 'js', 'jsx', 'mjs', 'cjs', 'mts', 'cts', 'vue', 'svelte', 'astro', 'py', 'go', 'rb', 'erb', 'rake', 'php',
  'java', 'kt', 'kts', 'scala', 'cs', 'rs', 'ex', 'exs', 'swift', 'dart', 'html', 'ejs', 'hbs', 'njk', 'twig', 'liquid',
  'cshtml', 'sh',
]);

const configNames = new Set([
  'Containerfile', 'wrangler.toml', 'wrangler.json', 'wrangler.jsonc', 'vercel.json', 'netlify.toml', 'fly.toml',
  'firebase.json', 'render.yaml', 'serverless.yml', 'serverless.yaml', 'storage.yml', 'Procfile', 'Makefile', 'amplify.yml',
]);

const exampleSegments = new Set([
  'example', 'examples', 'sample', 'samples', 'demo', 'demos', 'doc', 'docs', 'fixture', 'fixtures', 'test', 'tests', 'e2e',
  'playground', 'template', 'templates',
]);

function inSkippedFolder(path: string): boolean {
  const segments = path.split('/');
  // Stops before the last segment, so a file itself named 'build' is not taken for a folder.
  for (let i = 0; i < segments.length - 1; i++) if (skippedFolders.has(segments[i] as string)) return true;
  return false;
}

/** A lock file, a minified, bundled, declaration or generated file, or one under a dependency or build folder. */
export function isSkippedForIntegrations(path: string): boolean {
  return inSkippedFolder(path) || lockFileNames.has(fileNameOf(path)) || generatedName.test(path);
}

/** CI, deployment and infrastructure files named by their place or name (env templates aside). */
export function isNamedConfigFile(path: string): boolean {
  const name = fileNameOf(path);
  // When the name is the whole path the subtraction gives -1. Without the clamp, slice(0, -1)
  // would return the path short of one character instead of an empty folder.
  const folder = path.slice(0, Math.max(0, path.length - name.length - 1));
  const parent = folder.slice(folder.lastIndexOf('/') + 1);
  if (/\.ya?ml$/.test(name)) {
    if (/(?:^|\/)\.github\/(?:workflows|actions)$/.test(folder) || parent === '.buildkite') return true;
    if (/^(?:docker-compose|compose).*\.ya?ml$/.test(name)) return true;
  }
  if (name === '.gitlab-ci.yml' || name === '.gitlab-ci.yaml') return true;
  if (parent === '.circleci' && (name === 'config.yml' || name === 'config.yaml')) return true;
  // The prefix test also takes variants such as 'Dockerfile.dev'; the names in the set must match
  // exactly.
  if (name.startsWith('Dockerfile') || configNames.has(name)) return true;
  if (/^checkly\.config\.[a-z]+$/.test(name)) return true;
  return path.endsWith('.tf');
}

/**
 * 'App.TSX' gives 'tsx', 'Makefile' gives '' and '.env' gives 'env', because a leading dot counts
 * as the separator.
 */
export function extensionOf(path: string): string {
  const name = fileNameOf(path);
  const dot = name.lastIndexOf('.');
  return dot < 0 ? '' : name.slice(dot + 1).toLowerCase();
}

export function isIntegrationSourceFile(path: string): boolean {
  return sourceExtensions.has(extensionOf(path));
}

/**
 * Paths with an example or test segment sort last, then shallower paths come first, then names
 * decide. So 'apps/web/package.json' precedes 'examples/package.json' although it is deeper.
 */
function wholeFileOrder(a: TreeFile, b: TreeFile): number {
  const segA = a.path.split('/');
  const segB = b.path.split('/');
  const exA = segA.some((s) => exampleSegments.has(s.toLowerCase())) ? 1 : 0;
  const exB = segB.some((s) => exampleSegments.has(s.toLowerCase())) ? 1 : 0;
  return exA - exB || segA.length - segB.length || localeCompare(a.path, b.path);
}

export function selectIntegrationFiles(files: readonly TreeFile[]): IntegrationFileSelection {
  const manifests: TreeFile[] = [];
  const configs: TreeFile[] = [];
  const sources: TreeFile[] = [];
  let truncated = false;
  for (const file of files) {
    if (isSkippedForIntegrations(file.path) || file.size > maxTreeFileBytes) continue;
    // The order of these branches matters: a file that is both a manifest and a source by
    // extension is read whole and not scanned as well.
    if (manifestKindOf(file.path) !== null) manifests.push(file);
    else if (isNamedConfigFile(file.path) || isEnvTemplateFile(file.path)) configs.push(file);
    else if (isIntegrationSourceFile(file.path)) {
      if (sources.length < maxSourceFiles) sources.push(file);
      else truncated = true;
    }
  }
  // Sorting must come before the slices below, so that the caps drop example and deeply nested
  // files first.
  manifests.sort(wholeFileOrder);
  configs.sort(wholeFileOrder);
  // The caps are separate, and room left by one is not lent to the other: 75 manifests and 10
  // configs give 70 + 10 = 80 files, and 80 of 85 sets truncated.
  const whole = [...manifests.slice(0, maxWholeManifests), ...configs.slice(0, maxWholeConfigFiles)];
  if (manifests.length + configs.length > whole.length) truncated = true;
  return { whole, sources, truncated };
}
