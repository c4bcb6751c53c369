// The pure decisions of a graph build: which walked files play which part, the component edges of
// a Nuxt project, the text of a failure, and the merge of unreadable samples.

import { languageOfPath } from '../extraction/languages.js';
import { manifestEcosystem } from '../extraction/manifests.js';
import { isSchemaSourcePath } from '../extraction/schema-sql.js';
import { isDocumentationPath } from './search-text.js';
import { iacFileKind } from './infra-files.js';

export const BUILD_LIMITS = Object.freeze({
  fileCap: 50_000,
  parseBatch: 24,
  iacFiles: 4000,
  dependencies: 1500,
  schemaTables: 400,
  componentEdges: 8000,
  unreadableSample: 20,
});

export interface WalkedFile {
  abs: string;
  rel: string;
  size: number;
  mtimeMs: number;
}

export interface SortedFiles {
  code: WalkedFile[];
  /** Rels of the files the extraction has no language for. */
  unknown: string[];
  iac: WalkedFile[];
  manifests: WalkedFile[];
  schema: WalkedFile[];
  docs: string[];
}

const SCHEMA_EXTENSIONS = ['.sql', '.ddl', '.prisma'];

/** A file that holds table definitions by its name alone (test and fixture folders excluded). */
export function isSchemaCandidate(rel: string): boolean {
  const lower = rel.toLowerCase();
  return SCHEMA_EXTENSIONS.some((ext) => lower.endsWith(ext)) && isSchemaSourcePath(rel);
}

const CODE = 1;
const IAC = 2;
const MANIFEST = 4;
const SCHEMA = 8;
const DOCS = 16;

interface PathParts {
  parts: number;
  language: string | null;
}

// Every part a path plays follows from the path alone; a rebuild walks the same paths again, so
// each is sorted out once (a few microseconds a path, most of a rebuild's scan otherwise).
const PARTS_KEPT = 200_000;
const partsByPath = new Map<string, PathParts>();

function partsOf(rel: string): PathParts {
  const known = partsByPath.get(rel);
  if (known) return known;
  const language = languageOfPath(rel);
  const parts =
    (language ? CODE : 0) |
    (iacFileKind(rel) ? IAC : 0) |
    (manifestEcosystem(rel) ? MANIFEST : 0) |
    (isSchemaCandidate(rel) ? SCHEMA : 0) |
    (isDocumentationPath(rel) ? DOCS : 0);
  if (partsByPath.size >= PARTS_KEPT) partsByPath.clear();
  const entry = { parts, language };
  partsByPath.set(rel, entry);
  return entry;
}

/** The languages of the files, each once, in the order first met. */
export function languagesOf(files: readonly WalkedFile[]): string[] {
  const languages = new Set<string>();
  for (const f of files) {
    const language = partsOf(f.rel).language;
    if (language) languages.add(language);
  }
  return [...languages];
}

export function emptySortedFiles(): SortedFiles {
  return { code: [], unknown: [], iac: [], manifests: [], schema: [], docs: [] };
}

/** Adds one file to every part it plays, after the files added before it. */
export function placeWalkedFile(out: SortedFiles, f: WalkedFile): void {
  const { parts } = partsOf(f.rel);
  if (parts & CODE) out.code.push(f);
  else out.unknown.push(f.rel);
  if (parts & IAC) out.iac.push(f);
  if (parts & MANIFEST) out.manifests.push(f);
  if (parts & SCHEMA) out.schema.push(f);
  if (parts & DOCS) out.docs.push(f.rel);
}

export function sortWalkedFiles(files: readonly WalkedFile[]): SortedFiles {
  const out = emptySortedFiles();
  for (const f of files) placeWalkedFile(out, f);
  return out;
}

const SINGLE_FILE_COMPONENTS = ['.vue', '.svelte', '.astro'];

export function isSingleFileComponent(rel: string): boolean {
  const lower = rel.toLowerCase();
  return SINGLE_FILE_COMPONENTS.some((ext) => lower.endsWith(ext));
}

// ---------------------------------------------------------------------------------------------
// Nuxt component edges

const NUXT_CONFIGS = new Set(['nuxt.config.ts', 'nuxt.config.js', 'nuxt.config.mjs']);

export function hasNuxtConfig(rels: Iterable<string>): boolean {
  for (const rel of rels) if (NUXT_CONFIGS.has(rel)) return true;
  return false;
}

const componentKey = (name: string) => name.replace(/[/-]/g, '').toLowerCase();

/** Component key → file, for the walked `.vue` files below a "components/" folder. */
export function nuxtComponentMap(rels: Iterable<string>): Map<string, string> {
  const map = new Map<string, string>();
  for (const rel of rels) {
    const lower = rel.toLowerCase();
    if (!lower.endsWith('.vue')) continue;
    const at = lower.startsWith('components/') ? 0 : lower.indexOf('/components/') + 1;
    if (at === 0 && !lower.startsWith('components/')) continue;
    const inner = rel.slice(at + 'components/'.length, -'.vue'.length);
    const key = componentKey(inner);
    if (key && !map.has(key)) map.set(key, rel);
  }
  return map;
}

const TAG = /<([A-Za-z][\w.-]*)/g;

/** The distinct components a file's tags name, other than the file itself. */
export function componentTargets(rel: string, text: string, components: ReadonlyMap<string, string>): string[] {
  const out = new Set<string>();
  for (const m of text.matchAll(TAG)) {
    const target = components.get(componentKey(m[1] as string));
    if (target && target !== rel) out.add(target);
  }
  return [...out];
}

// ---------------------------------------------------------------------------------------------
// Failure text and unreadable samples

export function failureMessage(error: unknown): string {
  if (error instanceof Error) {
    if (error.message) return error.message;
    const firstLine = error.stack?.split('\n')[0]?.trim();
    if (firstLine) return firstLine;
    return `${error.name || 'Error'} (no message)`;
  }
  if (typeof error === 'object' && error !== null) {
    const e = error as { message?: unknown; name?: unknown };
    if (typeof e.message === 'string' && e.message) return e.message;
    return `${typeof e.name === 'string' && e.name ? e.name : 'Error'} (no message)`;
  }
  return String(error);
}

/** The sorted distinct union of two samples, cut to the sample size. */
export function mergeSample(sample: readonly string[], more: readonly string[], max: number = BUILD_LIMITS.unreadableSample): string[] {
  return [...new Set([...sample, ...more])].sort().slice(0, max);
}
