import fs from 'node:fs';
import path from 'node:path';
import { commit, initRepo, tempDir } from '../access/git/test-repos.js';
import { repoTreeReader, type TreeReader } from '../integrations/tree-reader.js';

// Real repositories and an instrumented tree reader for the facet snapshot tests.

/** A repository in a new temporary folder with one commit of the files; the folder is added to `roots`. */
export function repoWith(roots: string[], files: Record<string, string | Buffer>): { repo: string; sha: string } {
  const repo = initRepo(path.join(tempDir('qm-facet-'), 'repo'));
  roots.push(path.dirname(repo));
  for (const [rel, content] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(repo, rel)), { recursive: true });
    fs.writeFileSync(path.join(repo, rel), content);
  }
  return { repo, sha: commit(repo, 'files') };
}

export interface CountingOptions {
  /** Blob ids whose next read answers null. */
  failOnce?: Set<string>;
  throwOnRead?: boolean;
  /** Advanced by `listingMs` on every listing. */
  clock?: { t: number };
  listingMs?: number;
}

/** The real commit tree reader, counting listings, reads and closes, with failures on request. */
export function countingReader(options: CountingOptions = {}) {
  const stats = { lsTree: 0, reads: [] as string[], opened: 0, closed: 0 };
  const reader: TreeReader = {
    lsTree: async (repo, sha) => {
      stats.lsTree++;
      const files = await repoTreeReader.lsTree(repo, sha);
      if (options.clock && options.listingMs) options.clock.t += options.listingMs;
      return files;
    },
    open: (repo) => {
      const inner = repoTreeReader.open(repo);
      stats.opened++;
      return {
        read: async (oid) => {
          stats.reads.push(oid);
          if (options.throwOnRead) throw new Error('disk gone');
          if (options.failOnce?.delete(oid)) return null;
          return inner.read(oid);
        },
        close: () => {
          stats.closed++;
          inner.close();
        },
      };
    },
  };
  return { reader, stats };
}

export async function oidOf(repo: string, sha: string, file: string): Promise<string> {
  return (await repoTreeReader.lsTree(repo, sha))?.find((f) => f.path === file)?.oid ?? '';
}
