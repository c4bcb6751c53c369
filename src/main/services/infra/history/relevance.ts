/*
 * Decides from a path's text alone whether a change may concern the configuration or the jobs
 * lens. Both tests reject lock files first and then try rules from specific to broad. A false
 * keeps an entry out of the scan unless another of its paths counts.
 */
import { configFileKind } from '../config/file-kinds.js';
import { isJobConfigFile, jobLockFiles } from '../jobs/selection.js';

// Which changed paths may have changed a facet, before any snapshot is read: the impact scans
// examine only the entries that touched such a path (or a file already known to matter).

const configLockFiles = new Set([
  ...jobLockFiles, 'Pipfile.lock', 'mix.lock', 'Podfile.lock', 'pubspec.lock', 'bun.lock', 'bun.lockb',
]);
/**
 * The word must end at the extension or at a dot, dash or underscore: `config.prod.ts` and
 * `settings_local.py` match, `configure.ts` doesn't. Case matters.
 */
const configSourceName =
  /^(?:env|environment|config|configuration|settings|constants|flags?|features?|feature-flags?|secrets?|server-env|client-env|runtime-config|app-config)(?:[.\-_][^/]*)?\.(?:ts|tsx|js|jsx|mjs|cjs|py|go|rb|php|java|kt|cs|rs|ex|exs|dart|swift)$/;
/**
 * Covers direct children of a config folder only: `config/routes.rb` matches,
 * `config/env/routes.rb` doesn't.
 */
const configFolderSource = /(?:^|\/)config\/[^/]+\.(?:rb|py|php|go|js|ts|ex|exs)$/;

const baseNameOf = (path: string) => path.slice(path.lastIndexOf('/') + 1);

export function configRelevantPath(path: string): boolean {
  const name = baseNameOf(path);
  if (configLockFiles.has(name)) return false;
  if (configFileKind(path) !== null || configSourceName.test(name) || configFolderSource.test(path)) return true;
  // The file name is cut off first, so only a folder called settings counts, at whatever depth.
  return path.split('/').slice(0, -1).includes('settings');
}

const jobWords =
  'jobs|job|workers|worker|tasks|task|cron|crons|queues|queue|schedulers|scheduler|consumers|consumer|listeners|listener|webhooks|webhook|handlers|handler|processors|processor|lambdas|lambda|functions';
/**
 * Anchored to a whole segment with an optional extension, so `queue.ts` matches and `queued.ts`
 * doesn't.
 */
const jobSegment = new RegExp(`^(?:${jobWords})(?:\\.[a-z]+)?$`);
const jobPathWords = /webhook|cron|worker|[_-]job\.|job\.(?:rb|py|ts|js)$|schedule\.rb$|procfile|crontab/;

export function jobRelevantPath(path: string): boolean {
  if (jobLockFiles.has(baseNameOf(path))) return false;
  if (isJobConfigFile(path)) return true;
  // Lowered only here, so isJobConfigFile still sees the path in its real case.
  const lower = path.toLowerCase();
  if (lower.split('/').some((segment) => jobSegment.test(segment))) return true;
  return jobPathWords.test(lower);
}
