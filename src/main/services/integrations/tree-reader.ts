import { isSecretOrVcsPath } from '../../../shared/secret-paths.js';
import type { CatFileBatch } from '../history/cat-file.js';
import { isObjectId } from '../history/git-args.js';
import { HistoryGit } from '../history/git.js';
import { isEnvTemplateFile } from './path-classes.js';

// The commit tree reader shared by the integration snapshot and the facets that read a
// commit's files: a listing without secret files, links or submodules, and a blob reader that
// answers null for anything it cannot read, so a caller never has to catch.

/** Read budget of one snapshot build, counted from its start, the tree listing included. */
export const treeReadBudgetMs = 5000;
/** Files larger than this are never read. */
export const maxTreeFileBytes = 400_000;
/** A blob with a zero byte among this many first bytes is binary and never read as text. */
export const binaryProbeBytes = 8000;

export interface TreeFile {
  readonly path: string;
  readonly oid: string;
  readonly size: number;
}

export interface BlobReader {
  read(oid: string): Promise<Uint8Array | null>;
  close(): void;
}

export interface TreeReader {
  lsTree(repoPath: string, sha: string): Promise<TreeFile[] | null>;
  open(repoPath: string): BlobReader;
}

const SYMLINK_MODE = '120000';

/**
 * Whether the listing leaves the path out. A committed env template (.env.example and its kin)
 * stays in although the dotenv rule refuses its name: the facets read only the variable names
 * it declares, never a value, and without it every variable it declares looks undeclared. A
 * template inside a refused folder stays out.
 */
function isRefusedPath(path: string): boolean {
  if (path.split('/').includes('.git')) return true;
  if (!isSecretOrVcsPath(path)) return false;
  if (!isEnvTemplateFile(path)) return true;
  const slash = path.lastIndexOf('/');
  return slash > 0 && isSecretOrVcsPath(path.slice(0, slash));
}

async function lsTree(repoPath: string, sha: string): Promise<TreeFile[] | null> {
  try {
    const entries = await new HistoryGit(repoPath).lsTree(sha);
    const files: TreeFile[] = [];
    for (const entry of entries) {
      if (entry.type !== 'blob' || entry.mode === SYMLINK_MODE) continue;
      if (isRefusedPath(entry.path)) continue;
      files.push({ path: entry.path, oid: entry.oid, size: entry.size });
    }
    return files;
  } catch {
    return null;
  }
}

function open(repoPath: string): BlobReader {
  let batch: CatFileBatch | null = null;
  let closed = false;
  return {
    async read(oid) {
      if (closed || !isObjectId(oid)) return null;
      try {
        batch ??= new HistoryGit(repoPath).catFile();
        const blob = await batch.read(oid);
        return blob ? blob.body : null;
      } catch {
        return null;
      }
    },
    close() {
      closed = true;
      batch?.close();
      batch = null;
    },
  };
}

export const repoTreeReader: TreeReader = { lsTree, open };

const utf8 = new TextDecoder('utf-8');

/** The blob as UTF-8 text, or null when a zero byte among its first bytes marks it binary. */
export function decodeBlobText(bytes: Uint8Array): string | null {
  const probe = Math.min(bytes.length, binaryProbeBytes);
  for (let i = 0; i < probe; i++) if (bytes[i] === 0) return null;
  return utf8.decode(bytes);
}
