/*
 * Splits the file list of a tree into declaring files, grouped by kind and ranked before their
 * caps, and source files, taken in listing order. selectConfigFiles drops skipped entries first,
 * then asks for a declaring kind, and falls back to the file extension. Reaching a cap with files
 * left over sets truncated; skipped files do not.
 */
import type { TreeFile } from '../../integrations/tree-reader.js';
import { localeCompare } from '../locale-order.js';
import type { ConfigFileKind } from './facts.js';
import { configFileKind } from './file-kinds.js';

// Which files of a commit the configuration snapshot reads: declaring files per kind up to a
// cap, shallow and real ones before examples, and source files up to a cap.

export const maxConfigFileBytes = 400_000;
export const maxConfigSourceFiles = 30_000;

export const declaringFileCaps: Readonly<Record<ConfigFileKind, number>> = {
  template: 60,
  dockerfile: 40,
  compose: 40,
  workflow: 120,
  terraform: 80,
  platform: 60,
  spring: 60,
  appsettings: 30,
  nextConfig: 20,
  erb: 40,
  doc: 20,
};

const excludedFolders = new Set([
  'node_modules', 'vendor', 'third_party', 'bower_components', 'dist', 'build', '.next', '.nuxt', 'out', 'target', 'coverage',
  '__pycache__', '.git', '.venv', 'venv', 'site-packages', 'Pods', '.gradle', '.idea', '.yarn', 'generated', 'locales', 'i18n',
  'translations', 'migrations',
]);
const generatedName = /\.min\.js$|\.bundle\.js$|\.d\.ts$|\.map$|\.pb\.go$|\.generated\.[a-z]+$|_generated\.go$/;
const sourceExtensions = new Set([
  'ts', 'tsx', 'js', 'jsx', 'mjs', 'cjs', 'mts', 'cts', 'vue', 'svelte', 'astro', 'py', 'go', 'rb', 'rake', 'php', 'java', 'kt',
  'kts', 'scala', 'cs', 'rs', 'ex', 'exs', 'swift', 'dart',
]);
/**
 * Files on such paths are not excluded, just ranked last within their kind.
 */
const exampleSegments = new Set([
  'example', 'examples', 'sample', 'samples', 'demo', 'demos', 'fixture', 'fixtures', 'test', 'tests', 'e2e', 'playground',
  'template', 'templates',
]);

export const selectionPatterns: readonly RegExp[] = [generatedName];

export interface DeclaringCandidate extends TreeFile {
  kind: ConfigFileKind;
}

export interface ConfigFileSelection {
  whole: DeclaringCandidate[];
  sources: TreeFile[];
  truncated: boolean;
}

function isSkipped(entry: TreeFile): boolean {
  // The limit is inclusive: a file of exactly maxConfigFileBytes is kept.
  if (entry.size > maxConfigFileBytes) return true;
  const segments = entry.path.split('/');
  // The file name is left out, so a file that is itself called build is not skipped.
  const folders = segments.slice(0, -1);
  if (folders.some((f) => excludedFolders.has(f) || f === 'generate')) return true;
  return generatedName.test(segments[segments.length - 1]);
}

/**
 * Compares whole path segments, ignoring case: Examples/app.yml matches, src/example-app.yml does
 * not.
 */
function isExamplePath(path: string): boolean {
  return path.split('/').some((s) => exampleSegments.has(s.toLowerCase()));
}

export function selectConfigFiles(entries: readonly TreeFile[]): ConfigFileSelection {
  const byKind = new Map<ConfigFileKind, DeclaringCandidate[]>();
  const sources: TreeFile[] = [];
  let truncated = false;
  for (const entry of entries) {
    if (isSkipped(entry)) continue;
    const kind = configFileKind(entry.path);
    // A declaring kind wins over the extension, so no file lands in both lists.
    if (kind) {
      const list = byKind.get(kind) ?? [];
      list.push({ ...entry, kind });
      byKind.set(kind, list);
      continue;
    }
    const dot = entry.path.lastIndexOf('.');
    // A dot inside a folder name is no extension: conf.d/Makefile gives an empty one and is passed
    // over.
    const ext = dot < 0 || dot < entry.path.lastIndexOf('/') ? '' : entry.path.slice(dot + 1).toLowerCase();
    if (!sourceExtensions.has(ext)) continue;
    if (sources.length < maxConfigSourceFiles) sources.push(entry);
    else truncated = true;
  }
  const whole: DeclaringCandidate[] = [];
  for (const [kind, list] of byKind) {
    const keyed = list.map((c) => ({ c, example: isExamplePath(c.path), depth: c.path.split('/').length }));
    // Real files before examples, then shallow before deep, then by path. With a cap of 20, a root
    // file is therefore kept ahead of a nested one, and an example is the first to go.
    keyed.sort((a, b) => Number(a.example) - Number(b.example) || a.depth - b.depth || localeCompare(a.c.path, b.c.path));
    const cap = declaringFileCaps[kind];
    // The cap is per kind, so many workflows cannot push out the templates.
    if (keyed.length > cap) truncated = true;
    whole.push(...keyed.slice(0, cap).map((k) => k.c));
  }
  return { whole, sources, truncated };
}
