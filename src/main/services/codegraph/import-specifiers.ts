// Which repository file or package folder an import specifier names, for specifiers the stored
// graph does not hold (those of a diff's changed files, say). Uses the graph build's own import
// resolution, plus the rules of stylesheets and HTML pages.

import path from 'node:path';
import { readGuardedFile } from '../access/files/reads.js';
import { requireExistingGrantedPath } from '../access/files/guard.js';
import { walkProjectFiles } from '../access/files/walk.js';
import { gitTrackedAndUntracked } from '../access/git/listing.js';
import {
  buildSuffixIndex,
  dirnameOf,
  externalPackageSet,
  filesInDirectory,
  matchImportDirectory,
  moduleKeysOf,
  rankImportCandidates,
  type SuffixIndex,
  setModuleKey,
} from '../extraction/import-resolution.js';
import { manifestEcosystem, parseManifest } from '../extraction/manifests.js';
import { type ImportAliasRule, loadImportAliases } from './import-aliases.js';
import { matchImportBySuffix, resolveSpecifierPath } from './import-links.js';

/**
 * The first cap bounds how many manifests are opened for one context, the second how many files a
 * package result lists.
 */
export const IMPORT_SPECIFIER_LIMITS = Object.freeze({ manifests: 2000, packageFiles: 8 });

export type ImportResolution =
  | { file: string; spec: string; target: null }
  | { file: string; spec: string; target: string; kind: 'file' }
  | { file: string; spec: string; target: string; kind: 'package'; files: string[] };

/**
 * Built once per request list and then only read by the resolver, so one context can serve many
 * specifiers. Paths in it are relative to the root and use forward slashes.
 */
export interface ImportContext {
  files: string[];
  fileByKey: Map<string, string>;
  pathIndex: SuffixIndex;
  aliases: ImportAliasRule[];
  externals: Set<string>;
  manifests: { found: number; read: number; skipped: number };
}

export interface ImportRequest {
  file: string;
  specs: readonly string[];
}

const STYLESHEET = /\.(css|scss|sass|less|styl)$/i;
const HTML = /\.html?$/i;
const ASSET = /\.(json|svg|png|jpe?g|gif|webp|avif|woff2?|ttf|otf|ico)$/i;
const SCHEME = /^[A-Za-z][A-Za-z0-9+.-]*:/;
/**
 * Narrower than the pattern above: 'mailto:x' and 'node:fs' have a scheme but no '//', so they
 * match only the first. Code files are tested with this one, which lets 'node:fs' go on to the
 * later steps.
 */
const SCHEME_URL = /^[A-Za-z][A-Za-z0-9+.-]*:\/\//;

const isIgnorable = (spec: string) => spec === '' || spec.startsWith('#') || spec.startsWith('//') || SCHEME.test(spec);
const dropLeadingSlashes = (p: string) => p.replace(/^\/+/, '');

/** The stylesheet a stylesheet import names, partials and implied extensions included, or null. */
export function resolveStylesheetImport(file: string, spec: string, files: ReadonlySet<string>): string | null {
  if (isIgnorable(spec) || ASSET.test(spec) || spec.includes(':')) return null;
  // A leading slash means the repository root, so the importing file's folder is left out of the
  // path.
  const start = spec.startsWith('/') ? [] : dirnameOf(file).split('/');
  const segments = start.filter((s) => s !== '' && s !== '.');
  for (const part of spec.split('/')) {
    if (part === '' || part === '.') continue;
    // Popping an empty list does nothing, so surplus '..' parts stop at the repository root: from
    // 'a/x.scss', '../../top' gives 'top'.
    if (part === '..') segments.pop();
    else segments.push(part);
  }
  const base = segments.join('/');
  if (base === '') return null;
  if (files.has(base)) return base;
  // Order decides between namesakes: with both 'a/b.css' and 'a/b.scss' present, 'b' gives the
  // first.
  for (const ext of ['.css', '.scss', '.sass', '.less', '.styl']) if (files.has(`${base}${ext}`)) return `${base}${ext}`;
  const at = base.lastIndexOf('/');
  const folder = at < 0 ? '' : `${base.slice(0, at)}/`;
  const name = base.slice(at + 1);
  // Partials come last, so a plainly named file wins. From 'styles/main.scss', 'variables' becomes
  // 'styles/variables', and then 'styles/_variables.scss' is tried.
  for (const ext of ['.scss', '.sass']) {
    const partial = `${folder}_${name}${ext}`;
    if (files.has(partial)) return partial;
  }
  return null;
}

async function repositoryFiles(root: string): Promise<string[]> {
  const tracked = await gitTrackedAndUntracked(root);
  // An empty listing is still truthy, so the directory walk runs only when git gives no list at
  // all.
  if (tracked) return tracked;
  const walked = await walkProjectFiles(root);
  return walked.map((e) => path.relative(root, e.path).split(path.sep).join('/'));
}

export async function buildImportContext(root: string, requested: readonly string[]): Promise<ImportContext> {
  // Requested files join the listing even when it lacks them, so they get keys and can be targets
  // too; the set removes duplicates.
  const files = [...new Set([...(await repositoryFiles(root)), ...requested.map(dropLeadingSlashes).filter((f) => f !== '')])];
  const fileByKey = new Map<string, string>();
  for (const file of files) {
    const [first, ...rest] = moduleKeysOf(file);
    if (first === undefined) continue;
    setModuleKey(fileByKey, first, file);
    // Secondary keys never displace an entry already there, so among files sharing one, the
    // earlier in the list keeps it.
    for (const key of rest) if (!fileByKey.has(key)) fileByKey.set(key, file);
  }
  const aliases = await loadImportAliases(root, files);
  const manifestFiles = files.filter((f) => manifestEcosystem(f)).slice(0, IMPORT_SPECIFIER_LIMITS.manifests);
  const names: string[] = [];
  let read = 0;
  for (const rel of manifestFiles) {
    let text: string;
    try {
      text = await readGuardedFile(path.join(root, rel));
    } catch {
      continue;
    }
    // Counted before parsing, so a manifest that opens but cannot be parsed is read, not skipped.
    read += 1;
    try {
      for (const dep of parseManifest(rel, text)) names.push(dep.name);
    } catch {
      // a manifest the reader cannot follow names no package
    }
  }
  return {
    files,
    fileByKey,
    pathIndex: buildSuffixIndex(files),
    aliases,
    externals: externalPackageSet(names, aliases),
    manifests: { found: manifestFiles.length, read, skipped: manifestFiles.length - read },
  };
}

/**
 * Tries the stylesheet and page rules first, then an exact key, then a path suffix, and last a
 * folder. Results carry the specifier as it was passed in, even when a rewritten form was used for
 * the lookup.
 */
export function resolveImportSpecifier(file: string, specArg: string, context: ImportContext, fileSet?: ReadonlySet<string>): ImportResolution {
  const unresolved: ImportResolution = { file, spec: specArg, target: null };
  let spec = specArg;
  if (spec.startsWith('//') || SCHEME_URL.test(spec)) return unresolved;
  if (STYLESHEET.test(file) || HTML.test(file)) {
    if (isIgnorable(spec)) return unresolved;
    const sheet = resolveStylesheetImport(file, spec, fileSet ?? new Set(context.files));
    if (sheet !== null && sheet !== file) return { file, spec: specArg, target: sheet, kind: 'file' };
    // In a page or stylesheet a bare name is relative to the file, so 'app.js' becomes './app.js'
    // before the general lookup, which could otherwise take it for a package name.
    if (!spec.startsWith('.') && !spec.startsWith('/') && !spec.includes(':')) spec = `./${spec}`;
  }
  const key = resolveSpecifierPath(file, spec, context.aliases);
  const found = (key !== undefined ? context.fileByKey.get(key) : undefined) ?? matchImportBySuffix(spec, context.pathIndex, context.externals, file);
  // A file that resolves to itself ends the search here as unresolved, without going on to the
  // folder steps.
  if (found !== undefined) return found === file ? unresolved : { file, spec: specArg, target: found, kind: 'file' };

  let candidates = key !== undefined ? filesInDirectory(key, context.pathIndex) : [];
  if (candidates.length === 0) candidates = matchImportDirectory(spec, context.pathIndex, context.externals);
  const ranked = rankImportCandidates(candidates, new Map(), file).filter((f) => f !== file);
  const first = ranked[0];
  if (first === undefined) return unresolved;
  // The folder is taken from the best-ranked file: 'src/widgets/button.ts' in first place gives
  // 'src/widgets'.
  return { file, spec: specArg, target: dirnameOf(first), kind: 'package', files: ranked.slice(0, IMPORT_SPECIFIER_LIMITS.packageFiles) };
}

export async function resolveImportSpecifiers(repoPath: string, list: readonly ImportRequest[]): Promise<ImportResolution[]> {
  // Comes before the empty-list return, so a folder without a grant is refused even when nothing
  // is asked.
  await requireExistingGrantedPath(repoPath);
  if (list.length === 0) return [];
  // A root of '/' would be stripped to an empty string, so the original path is kept in that case.
  const root = repoPath.replace(/[/\\]+$/, '') || repoPath;
  const context = await buildImportContext(
    root,
    list.map((e) => e.file),
  );
  const fileSet = new Set(context.files);
  const out: ImportResolution[] = [];
  for (const entry of list) {
    const file = dropLeadingSlashes(entry.file);
    if (file === '') continue;
    // Repeated specifiers within one entry give one result, in first-seen order. Two entries for
    // the same file are not merged, so callers should match results by file and spec, not by
    // position.
    for (const spec of new Set(entry.specs)) out.push(resolveImportSpecifier(file, spec, context, fileSet));
  }
  return out;
}

