/*
 * Narrows a commit's tree listing to the files worth scanning for jobs, judging by path and size
 * without opening a file. Each entry first passes the skip test and then the take test, so a
 * skipped folder or an oversized file wins over a matching extension. YAML needs more than its
 * extension: its folder or name must also point to deployment or scheduling.
 */
import type { TreeFile } from '../../integrations/tree-reader.js';

// Which files of a commit the jobs facet reads: sources of the languages it has rules for, and
// the deployment and platform files that declare schedules and workers, with vendored, built,
// generated and lock files left out.

export const maxJobFiles = 30_000;
/**
 * Inclusive limit: a file of exactly 400,000 bytes is still read.
 */
export const maxJobFileBytes = 400_000;

/**
 * Matched against whole folder names at any depth, with case: 'Pods' is skipped and 'pods' is not.
 * A file that bears one of these names is unaffected.
 */
const skippedFolders = new Set([
  'node_modules', 'vendor', 'third_party', 'bower_components', 'dist', 'build', '.next', '.nuxt', 'out', 'target', 'coverage',
  '__pycache__', '.git', '.venv', 'venv', 'site-packages', 'Pods', '.gradle', '.idea', '.yarn', 'generated', 'generate', 'locales',
  'i18n', 'translations',
]);

export const jobLockFiles: ReadonlySet<string> = new Set([
  'package-lock.json', 'yarn.lock', 'pnpm-lock.yaml', 'Gemfile.lock', 'poetry.lock', 'go.sum', 'composer.lock', 'Cargo.lock', 'uv.lock',
]);
/**
 * Adds two names for selection without widening the exported set.
 */
const selectionLockFiles = new Set([...jobLockFiles, 'Pipfile.lock', 'mix.lock']);

const generatedName = /(?:\.min\.js|\.bundle\.js|\.d\.ts|\.map|\.pb\.go|_generated\.go)$|\.generated\.[a-z]+$/;

const sourceExtensions = new Set([
  'ts', 'tsx', 'js', 'jsx', 'mjs', 'cjs', 'mts', 'cts', 'py', 'go', 'rb', 'rake', 'php', 'java', 'kt', 'kts', 'scala', 'groovy', 'cs',
  'rs', 'ex', 'exs', 'sql', 'tf',
]);

const jobConfigNames = new Set(['vercel.json', 'wrangler.toml', 'wrangler.json', 'wrangler.jsonc', 'netlify.toml', 'fly.toml', 'crontab']);
/**
 * Lets in every YAML file; isTaken then narrows those through isDeploymentYaml. Procfile is a
 * prefix, so Procfile.dev counts too.
 */
const jobConfigName = /^Procfile|\.(?:timer|cron|crontab|tf|ya?ml)$|^supervisord?.*\.conf$/;

const deploymentFolders = new Set([
  'k8s', 'kube', 'kubernetes', 'deploy', 'deployment', 'deployments', 'manifest', 'manifests', 'chart', 'charts', 'helm', 'infra',
  'infrastructure', 'ops', 'config', 'cloudformation', 'template', 'templates', '.circleci',
]);
/**
 * The listed words are prefixes: docker-compose.override.yml and app-prod.yaml both match.
 */
const deploymentYamlName =
  /^(?:docker-compose|compose|serverless|template|render|cron|sidekiq|schedule|schedules|recurring|good_job|app|netlify)[^/]*\.ya?ml$|\.sam\.ya?ml$/;

/**
 * Without a slash lastIndexOf gives -1, so the slice starts at 0 and returns the whole path.
 */
const baseNameOf = (path: string) => path.slice(path.lastIndexOf('/') + 1);
const foldersOf = (path: string) => path.split('/').slice(0, -1);

function extensionOf(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot < 0 ? '' : name.slice(dot + 1).toLowerCase();
}

/** Whether the file is one whose whole text declares jobs: platform, process, cron and deployment files. */
export function isJobConfigFile(path: string): boolean {
  const name = baseNameOf(path);
  return jobConfigNames.has(name) || jobConfigName.test(name) || foldersOf(path).includes('cron.d');
}

/**
 * Does not test the extension, so a caller must already know that the path is YAML.
 */
export function isDeploymentYaml(path: string): boolean {
  const folders = foldersOf(path);
  if (folders.some((folder) => deploymentFolders.has(folder))) return true;
  if (path.includes('.github/workflows/')) return true;
  return deploymentYamlName.test(baseNameOf(path));
}

function isSkipped(entry: TreeFile): boolean {
  const name = baseNameOf(entry.path);
  if (foldersOf(entry.path).some((folder) => skippedFolders.has(folder))) return true;
  if (selectionLockFiles.has(name) || generatedName.test(name)) return true;
  return entry.size > maxJobFileBytes;
}

function isTaken(path: string): boolean {
  const name = baseNameOf(path);
  if (sourceExtensions.has(extensionOf(name))) return true;
  if (!isJobConfigFile(path)) return false;
  // docs/openapi.yaml gets this far by its extension but is refused, as neither its folder nor its
  // name fits; a crontab or a Procfile needs no such check.
  return /\.ya?ml$/.test(name) ? isDeploymentYaml(path) : true;
}

export function selectJobFiles(entries: readonly TreeFile[]): { files: TreeFile[]; truncated: boolean } {
  const files: TreeFile[] = [];
  let truncated = false;
  for (const entry of entries) {
    if (isSkipped(entry) || !isTaken(entry.path)) continue;
    // The flag is set when one more eligible file turns up after the limit, so exactly 30,000
    // files are not reported as truncated. Files keep the order of the listing.
    if (files.length >= maxJobFiles) {
      truncated = true;
      continue;
    }
    files.push(entry);
  }
  return { files, truncated };
}
