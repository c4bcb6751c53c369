import { isSecretOrVcsPath } from '../../../shared/secret-paths.js';
import { BUILD_FOLDERS, DEPENDENCY_FOLDERS, SKIPPED_EXTENSIONS, SKIPPED_FILE_NAMES } from '../access/files/walk.js';
import { BUNDLER_CONFIG_NAMES } from '../extraction/import-resolution.js';
import { languageOfPath } from '../extraction/languages.js';
import { manifestEcosystem } from '../extraction/manifests.js';
import { isSchemaSourcePath } from '../extraction/schema-sql.js';

// Which files of a commit's tree the history index tracks, which of them get parse records, and
// which configuration files the resolver needs on disk. A tree entry is skipped by the same folder,
// extension and file-name tables as a walk of the working tree.

const SKIPPED_MODES: ReadonlySet<string> = new Set(['120000', '160000', '040000']);

function isEnvironmentFile(name: string): boolean {
  return (
    name === '.env' ||
    name === '.envrc' ||
    name.startsWith('.env.') ||
    name.startsWith('.env-') ||
    name.startsWith('.env_') ||
    name.endsWith('.env')
  );
}

/** Whether the history index tracks a tree entry: no links, submodules, build output, vendored code, media or secrets. */
export function isHistoryFile(path: string, mode: string): boolean {
  if (SKIPPED_MODES.has(mode)) return false;
  const segments = path.split('/');
  const folders = segments.slice(0, -1);
  if (folders.some((f) => f.startsWith('.') || DEPENDENCY_FOLDERS.has(f))) return false;
  if (folders.length > 0 && BUILD_FOLDERS.has(folders[0])) return false;
  if (isSecretOrVcsPath(path)) return false;
  const name = (segments[segments.length - 1] ?? '').toLowerCase();
  const dot = name.lastIndexOf('.');
  if (dot > 0 && SKIPPED_EXTENSIONS.has(name.slice(dot))) return false;
  if (name.endsWith('.min.js') || name.endsWith('.min.css') || name.endsWith('.tfstate.backup')) return false;
  return !SKIPPED_FILE_NAMES.has(name) && !isEnvironmentFile(name);
}

const SCHEMA_ONLY = /\.(?:sql|ddl|prisma)$/i;

export interface HistoryRelevance {
  lang: string | null;
  manifest: boolean;
  schemaOnly: boolean;
}

export function historyRelevanceOf(path: string): HistoryRelevance {
  return {
    lang: languageOfPath(path),
    manifest: manifestEcosystem(path) !== undefined,
    schemaOnly: SCHEMA_ONLY.test(path) && isSchemaSourcePath(path),
  };
}

/** Whether a tracked file takes part in the graph: code, a dependency manifest or a schema file. */
export function isGraphRelevantPath(path: string): boolean {
  const r = historyRelevanceOf(path);
  return r.lang !== null || r.manifest || r.schemaOnly;
}

const BUNDLER_NAMES: ReadonlySet<string> = new Set(BUNDLER_CONFIG_NAMES);

/** Configuration files the import resolver reads from disk (aliases, module names, workspaces). */
export function isShadowConfigFile(path: string): boolean {
  const name = path.slice(path.lastIndexOf('/') + 1);
  if ((name.startsWith('tsconfig') || name.startsWith('jsconfig')) && name.endsWith('.json')) return true;
  if (name === 'package.json' || name === 'pnpm-workspace.yaml' || name === 'go.mod' || name === 'go.work') return true;
  if (name.startsWith('.babelrc') || /^babel\.config\.[A-Za-z]+$/.test(name)) return true;
  return BUNDLER_NAMES.has(name);
}
