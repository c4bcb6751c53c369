import { execFileSync } from 'node:child_process';
import { resolve } from 'node:path';
import { build } from 'esbuild';
import { MODIFIED_BUILD_MARK } from '../src/shared/build-id.js';

const root = resolve(import.meta.dirname, '..');

/** The build a tree outside git gets: it cannot name its commit. */
export const UNKNOWN_COMMIT = 'unknown';

const git = (folder: string, args: readonly string[]) => execFileSync('git', args, { cwd: folder, encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] });

/**
 * The first 12 hex digits of the commit checked out in `folder`, marked when the tree holds
 * changes that commit does not (edited, staged or new files), or "unknown" where git cannot say.
 */
export function checkedOutCommit(folder: string): string {
  try {
    const sha = git(folder, ['rev-parse', '--verify', 'HEAD']).trim();
    if (!/^[0-9a-f]{40,64}$/.test(sha)) return UNKNOWN_COMMIT;
    return git(folder, ['status', '--porcelain']).trim() === '' ? sha.slice(0, 12) : `${sha.slice(0, 12)}${MODIFIED_BUILD_MARK}`;
  } catch {
    return UNKNOWN_COMMIT;
  }
}

let rootCommit: string | null = null;

/**
 * One Node program bundled as an ES module, its packages left in node_modules (the main program,
 * workers), stamped with the commit it was built from (the repository's own unless given).
 */
export async function buildNodeProgram(entry: string, outfile: string, commit?: string): Promise<void> {
  rootCommit ??= checkedOutCommit(root);
  await build({
    entryPoints: [entry],
    outfile,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    sourcemap: true,
    logLevel: 'warning',
    define: { __QM_BUILT_COMMIT__: JSON.stringify(commit ?? rootCommit) },
  });
}
