import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';

// What a repository's own files say, read without starting git: each run of git costs the calling
// thread a fork of the whole process. Everything here answers only in the plain layouts it knows
// and leaves the rest (environment overrides, symbolic refs other than a branch, reftable,
// anything unreadable) to git, by answering null.

export interface GitDirs {
  /** The folder of this work tree's HEAD and index. */
  gitDir: string;
  /** The folder of the shared refs, objects and configuration (the git dir itself outside a linked worktree). */
  commonDir: string;
}

// Variables with which git would read another repository, index, object store, namespace or
// configuration than the files of the folder say.
const LAYOUT_VARIABLES = [
  'GIT_DIR',
  'GIT_WORK_TREE',
  'GIT_INDEX_FILE',
  'GIT_COMMON_DIR',
  'GIT_OBJECT_DIRECTORY',
  'GIT_ALTERNATE_OBJECT_DIRECTORIES',
  'GIT_NAMESPACE',
  'GIT_CEILING_DIRECTORIES',
  'GIT_CONFIG',
  'GIT_CONFIG_GLOBAL',
  'GIT_CONFIG_SYSTEM',
  'GIT_CONFIG_NOSYSTEM',
  'GIT_CONFIG_PARAMETERS',
  'GIT_CONFIG_COUNT',
  'GIT_REPLACE_REF_BASE',
  'GIT_NO_REPLACE_OBJECTS',
  'GIT_GRAFT_FILE',
  'GIT_SHALLOW_FILE',
];

function environmentMovesRepository(): boolean {
  return LAYOUT_VARIABLES.some((name) => process.env[name] !== undefined);
}

function readSmallFile(file: string, limit = 65_536): string | null {
  try {
    const st = fs.lstatSync(file, { throwIfNoEntry: false });
    if (!st?.isFile() || st.size > limit) return null;
    return fs.readFileSync(file, 'utf8');
  } catch {
    return null;
  }
}

/**
 * The git dirs of a folder that is the top of a work tree: its `.git` is the git dir, or a file
 * naming it (a linked worktree, whose git dir names the shared one in `commondir`, or a submodule).
 */
export function gitDirsOf(root: string): GitDirs | null {
  if (environmentMovesRepository()) return null;
  const dotGit = path.join(root, '.git');
  let st: fs.Stats | undefined;
  try {
    st = fs.lstatSync(dotGit, { throwIfNoEntry: false });
  } catch {
    return null;
  }
  let gitDir: string;
  if (st?.isDirectory()) gitDir = dotGit;
  else if (st?.isFile()) {
    const m = /^gitdir: (.+?)\r?\n?$/.exec(readSmallFile(dotGit) ?? '');
    if (!m) return null;
    gitDir = path.resolve(root, m[1]!);
  } else return null;
  if (!fs.lstatSync(path.join(gitDir, 'HEAD'), { throwIfNoEntry: false })?.isFile()) return null;
  const commonFile = path.join(gitDir, 'commondir');
  if (!fs.existsSync(commonFile)) return { gitDir, commonDir: gitDir };
  const common = readSmallFile(commonFile)?.replace(/\r?\n$/, '');
  if (!common || common.includes('\n')) return null;
  return { gitDir, commonDir: path.resolve(gitDir, common) };
}

const SHA = /^(?:[0-9a-f]{40}|[0-9a-f]{64})$/;
// a branch name as git writes it, with nothing that would need git's own rules to read
const BRANCH_REF = /^refs\/heads\/(?:[A-Za-z0-9_+@-][A-Za-z0-9._+@-]*\/)*[A-Za-z0-9_+@-][A-Za-z0-9._+@-]*$/;

function isPlainBranchRef(ref: string): boolean {
  return BRANCH_REF.test(ref) && !ref.includes('..') && !ref.endsWith('.lock') && !/\.\/|\.$/.test(ref);
}

/** The object name in a packed-refs file for the ref; undefined when the file does not list it. */
function packedRef(text: string, ref: string): string | null | undefined {
  for (const line of text.split('\n')) {
    if (line === '' || line.startsWith('#') || line.startsWith('^')) continue;
    const space = line.indexOf(' ');
    if (space < 0) return null;
    if (line.slice(space + 1).replace(/\r$/, '') !== ref) continue;
    const sha = line.slice(0, space);
    return SHA.test(sha) ? sha : null;
  }
  return undefined;
}

/**
 * The object name HEAD points at, from the HEAD file and the branch's loose ref or packed-refs
 * line; null where git has to answer (no commit yet, a chain of symbolic refs, reftable, anything
 * unreadable). The object is not peeled: it may still be a tag.
 */
export function headObjectFromFiles(dirs: GitDirs): string | null {
  const head = readSmallFile(path.join(dirs.gitDir, 'HEAD'));
  if (head === null) return null;
  const line = head.replace(/\n$/, '');
  if (SHA.test(line)) return line;
  if (!line.startsWith('ref: ')) return null;
  const ref = line.slice('ref: '.length);
  if (!isPlainBranchRef(ref)) return null;
  const loose = path.join(dirs.commonDir, ...ref.split('/'));
  let st: fs.Stats | undefined;
  try {
    st = fs.lstatSync(loose, { throwIfNoEntry: false });
  } catch {
    return null;
  }
  if (st) {
    const text = st.isFile() ? readSmallFile(loose, 4096) : null;
    const sha = text?.replace(/\n$/, '');
    return sha && SHA.test(sha) ? sha : null;
  }
  return packedRefOf(path.join(dirs.commonDir, 'packed-refs'), ref);
}

// A packed-refs file is rewritten through a new file, so its inode, size and time tell whether it
// is the one read last; a repository of many refs has a large one.
let lastPacked: { file: string; sig: string; ref: string; sha: string | null } | null = null;

function packedRefOf(file: string, ref: string): string | null {
  let st: fs.Stats | undefined;
  try {
    st = fs.lstatSync(file, { throwIfNoEntry: false });
  } catch {
    return null;
  }
  if (!st?.isFile()) return null;
  const sig = `${st.dev}:${st.ino}:${st.size}:${st.mtimeMs}:${st.ctimeMs}`;
  if (lastPacked && lastPacked.file === file && lastPacked.sig === sig && lastPacked.ref === ref) return lastPacked.sha;
  const text = readSmallFile(file, 64 * 1024 * 1024);
  const sha = text === null ? null : (packedRef(text, ref) ?? null);
  lastPacked = { file, sig, ref, sha };
  return sha;
}

/** Whether the object is a commit stored loose in the repository; false when that cannot be told here. */
export function isLooseCommit(dirs: GitDirs, sha: string): boolean {
  const file = path.join(dirs.commonDir, 'objects', sha.slice(0, 2), sha.slice(2));
  let fd: number | undefined;
  try {
    fd = fs.openSync(file, fs.constants.O_RDONLY | (fs.constants.O_NONBLOCK ?? 0));
    const start = Buffer.alloc(256);
    const read = fs.readSync(fd, start, 0, start.length, 0);
    const header = zlib.inflateSync(start.subarray(0, read), { finishFlush: zlib.constants.Z_SYNC_FLUSH });
    return /^commit \d+\0/.test(header.subarray(0, 32).toString('latin1'));
  } catch {
    return false;
  } finally {
    if (fd !== undefined) {
      try {
        fs.closeSync(fd);
      } catch {}
    }
  }
}
