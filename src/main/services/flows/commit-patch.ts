// The patch one commit made to one file, against its first parent, for the flow narration. The
// path comes from the index (repository content), so it is checked before git runs and handed to
// git as a literal pathspec: no option, no glob, no pathspec magic.

import { isSecretOrVcsPath } from '../../../shared/secret-paths.js';
import { isObjectId, runHistoryGit } from '../history/git-args.js';
import { EXPLAIN_LIMITS } from './flow-limits.js';

const CONTROL = /[\u0000-\u001f\u007f]/;

/** Whether a repository path may be handed to git for a patch. */
export function isPatchablePath(path: string): boolean {
  if (typeof path !== 'string' || path === '' || path.length > 4096) return false;
  if (path.startsWith('-') || path.startsWith('/') || path.includes('..') || CONTROL.test(path)) return false;
  return !isSecretOrVcsPath(path);
}

/** The unified diff hunks of one file in a commit from its first "@@" line; "" on any refusal or failure. */
export async function commitFilePatch(repo: string, sha: string, path: string): Promise<string> {
  try {
    if (typeof repo !== 'string' || repo === '' || !isObjectId(sha) || !isPatchablePath(path)) return '';
    const run = await runHistoryGit(
      repo,
      'diff-tree',
      ['-r', '-p', '-M', '-U2', '--no-color', '--no-commit-id', `${sha}^1`, sha, '--', `:(literal)${path}`],
      { timeoutMs: EXPLAIN_LIMITS.patchTimeoutMs, maxBuffer: EXPLAIN_LIMITS.patchBytes },
    );
    if (run.code !== 0 || run.out.slice(0, EXPLAIN_LIMITS.binaryProbeChars).includes('\0')) return '';
    const out = run.out;
    const at = out.startsWith('@@') ? 0 : out.indexOf('\n@@');
    return at < 0 ? '' : out.slice(at === 0 ? 0 : at + 1);
  } catch {
    return '';
  }
}
