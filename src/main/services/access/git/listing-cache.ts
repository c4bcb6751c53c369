import type { Dirent, Stats } from 'node:fs';
import fs from 'node:fs';
import path from 'node:path';
import { yieldToEventLoop } from '../../store/batched-scan.js';
import { type GitDirs, gitDirsOf } from './git-files.js';
import { repoConfigFacts } from './runner.js';

// The last listing git gave of a work tree, kept with the state of everything that can change
// its answer: the index, HEAD, the configuration files and the excludes files, and for every
// folder git walks, its own stat, its names and the stat of its .gitignore. Editing a file's
// content changes none of these; adding, removing or renaming one changes its folder. A folder
// whose time changed while its names did not (a save through a temporary file) keeps the listing.
// The state is recorded after git answered and holds only where nothing changed since shortly
// before git began: a time too recent to tell from a later change in the same tick keeps nothing.

// A change this close to the state's own time may share its timestamp with a later one.
const FINE_MARGIN_MS = 100;
// Times in whole seconds are a file system that keeps no finer ones.
const COARSE_MARGIN_MS = 3000;
// Past this many folders, the stat pass costs more than the run of git it saves.
const FOLDER_LIMIT = 20_000;
const SLICE_MS = 5;
const ROOTS_KEPT = 4;
// The recording waits this long after the listing is answered, so that it runs beside what the
// caller does next (a build's parse) rather than in the middle of the caller's own walk.
const RECORD_DELAY_MS = 250;
let recordDelayMs = RECORD_DELAY_MS;

interface FolderState {
  abs: string;
  sig: Sig;
  names: string;
  ignoreSig: Sig;
  /** Its time is too recent to trust: its names are read again at the next check. */
  recheck: boolean;
}

export interface TreeState {
  dirs: GitDirs;
  /** Date.now() as the run of git the state belongs to began. */
  at: number;
  /** Stat signatures of the repository's own files that can change the answer, by path. */
  files: Map<string, Sig>;
  folders: FolderState[];
}

interface Kept {
  state: TreeState;
  listing: readonly string[];
}

const kept = new Map<string, Kept>();

/** What a stat says of a file for this purpose; ABSENT when there is none, UNKNOWN when it failed. */
type Sig = { dev: number; ino: number; mode: number; size: number; mtimeMs: number; ctimeMs: number } | typeof ABSENT | typeof UNKNOWN;
const ABSENT = 'absent';
const UNKNOWN = 'unknown';

function sigOf(st: Stats | undefined): Sig {
  return st ? { dev: st.dev, ino: st.ino, mode: st.mode, size: st.size, mtimeMs: st.mtimeMs, ctimeMs: st.ctimeMs } : ABSENT;
}

function lstatSig(file: string): Sig {
  try {
    return sigOf(fs.lstatSync(file, { throwIfNoEntry: false }));
  } catch {
    return UNKNOWN;
  }
}

function sameSig(a: Sig, b: Sig): boolean {
  if (typeof a === 'string' || typeof b === 'string') return a === b && a !== UNKNOWN;
  return a.mtimeMs === b.mtimeMs && a.ctimeMs === b.ctimeMs && a.ino === b.ino && a.size === b.size && a.mode === b.mode && a.dev === b.dev;
}

/** Whether a signature's times are too close to `at` to tell from a later change. */
function isRecent(sig: Sig, at: number): boolean {
  if (sig === ABSENT) return false;
  if (sig === UNKNOWN) return true;
  const margin = sig.mtimeMs % 1000 === 0 && sig.ctimeMs % 1000 === 0 ? COARSE_MARGIN_MS : FINE_MARGIN_MS;
  return !(Math.max(sig.mtimeMs, sig.ctimeMs) < at - margin);
}

function entryType(d: Dirent): string | null {
  if (d.isFile()) return 'f';
  if (d.isDirectory()) return 'd';
  if (d.isSymbolicLink()) return 'l';
  if (d.isFIFO() || d.isSocket() || d.isCharacterDevice() || d.isBlockDevice()) return 'o';
  return null;
}

function namesOf(list: readonly Dirent[]): string | null {
  const names: string[] = [];
  for (const d of list) {
    const type = entryType(d);
    if (type === null) return null;
    names.push(type + d.name);
  }
  return names.sort().join('\0');
}

function xdgConfigHome(): string | undefined {
  const home = process.env.HOME;
  return process.env.XDG_CONFIG_HOME || (home ? path.join(home, '.config') : undefined);
}

function defaultExcludesFile(): string | undefined {
  const xdg = xdgConfigHome();
  return xdg ? path.join(xdg, 'git', 'ignore') : undefined;
}

function configCandidates(dirs: GitDirs): string[] {
  const home = process.env.HOME;
  const xdg = xdgConfigHome();
  return [
    path.join(dirs.commonDir, 'config'),
    path.join(dirs.gitDir, 'config.worktree'),
    ...(home ? [path.join(home, '.gitconfig')] : []),
    ...(xdg ? [path.join(xdg, 'git', 'config')] : []),
    '/etc/gitconfig',
  ];
}

// ---- patterns that certainly leave a folder out ----

interface IgnoreFile {
  /** Folder of the file, relative to the root ('' for the root and for info/exclude). */
  base: string;
  /** A negated pattern, or a file this reading cannot be sure of: no folder is left out by it. */
  unsure: boolean;
  names: Set<string>;
  anchored: Set<string>;
}

const NOT_PLAIN = /[*?[\\\r\t]|^\s|\s$/;

// Only plain names and plain paths are taken, and a file with a negation anywhere makes nothing
// certain: without one, any pattern that matches a folder leaves it out, whatever else the files say.
export function readIgnoreText(text: string, base: string): IgnoreFile {
  const file: IgnoreFile = { base, unsure: false, names: new Set(), anchored: new Set() };
  const body = text.startsWith('\uFEFF') ? text.slice(1) : text;
  for (const line of body.split('\n')) {
    if (line.startsWith('!') || line.includes('\uFFFD')) file.unsure = true;
    if (line === '' || line.startsWith('#') || line.startsWith('!') || NOT_PLAIN.test(line)) continue;
    const pattern = line.endsWith('/') ? line.slice(0, -1) : line;
    const slash = pattern.indexOf('/');
    if (slash < 0) {
      if (pattern !== '.' && pattern !== '..') file.names.add(pattern);
      continue;
    }
    const anchored = pattern.startsWith('/') ? pattern.slice(1) : pattern;
    if (anchored.split('/').every((part) => part !== '' && part !== '.' && part !== '..')) file.anchored.add(anchored);
  }
  return file;
}

function readIgnoreFile(abs: string, base: string): IgnoreFile | null {
  try {
    const st = fs.lstatSync(abs, { throwIfNoEntry: false });
    if (!st) return null;
    if (!st.isFile()) return { base, unsure: true, names: new Set(), anchored: new Set() };
    return readIgnoreText(fs.readFileSync(abs, 'utf8'), base);
  } catch {
    return { base, unsure: true, names: new Set(), anchored: new Set() };
  }
}

function certainlyIgnored(rel: string, name: string, rules: readonly IgnoreFile[]): boolean {
  if (rules.some((r) => r.unsure)) return false;
  return rules.some((r) => r.names.has(name) || r.anchored.has(r.base === '' ? rel : rel.slice(r.base.length + 1)));
}

// ---- recording and checking the state ----

class Slicer {
  private began = performance.now();
  async maybeYield(): Promise<void> {
    if (performance.now() - this.began < SLICE_MS) return;
    await yieldToEventLoop();
    this.began = performance.now();
  }
}

/**
 * The state of a work tree as git saw it in a run that began at `began`: taken after the run,
 * it holds only where nothing in it changed since shortly before the run began (each folder's
 * stat is taken after its names). Null where it cannot be told; then git alone answers.
 */
async function recordTreeState(root: string, began: number): Promise<TreeState | null> {
  const dirs = gitDirsOf(root);
  const facts = repoConfigFacts(root);
  if (!dirs || !facts || facts.excludesFile === undefined) return null;
  const excludesFile = facts.excludesFile ?? defaultExcludesFile();
  if (!excludesFile || fs.existsSync(path.join(dirs.gitDir, 'info', 'sparse-checkout'))) return null;
  const files = new Map<string, Sig>();
  const exclude = path.join(dirs.commonDir, 'info', 'exclude');
  const excludeRules = readIgnoreFile(exclude, '');
  // the files and the excludes path the configuration names may be those of a read made before the run
  const configBegan = Math.min(began, facts.at);
  for (const f of new Set([...configCandidates(dirs), ...facts.files])) files.set(f, lstatSig(f));
  for (const sig of files.values()) if (isRecent(sig, configBegan)) return null;
  for (const f of [path.join(dirs.gitDir, 'index'), path.join(dirs.gitDir, 'HEAD'), exclude, excludesFile]) files.set(f, lstatSig(f));
  for (const sig of files.values()) if (isRecent(sig, began)) return null;

  const folders: FolderState[] = [];
  const slicer = new Slicer();
  const visit = async (abs: string, rel: string, rules: IgnoreFile[]): Promise<boolean> => {
    if (folders.length >= FOLDER_LIMIT) return false;
    let list: Dirent[];
    try {
      list = fs.readdirSync(abs, { withFileTypes: true });
    } catch {
      return false;
    }
    const names = namesOf(list);
    const ignoreFile = path.join(abs, '.gitignore');
    const hasIgnoreFile = list.some((d) => d.name === '.gitignore');
    const own = hasIgnoreFile ? readIgnoreFile(ignoreFile, rel) : null;
    const ignoreSig = hasIgnoreFile ? lstatSig(ignoreFile) : ABSENT;
    const sig = lstatSig(abs);
    if (names === null || isRecent(sig, began) || isRecent(ignoreSig, began)) return false;
    folders.push({ abs, sig, names, ignoreSig, recheck: false });
    const inner = own ? [...rules, own] : rules;
    await slicer.maybeYield();
    for (const d of list) {
      if (!d.isDirectory() || d.name === '.git') continue;
      const childRel = rel ? `${rel}/${d.name}` : d.name;
      if (certainlyIgnored(childRel, d.name, inner)) continue;
      if (!(await visit(path.join(abs, d.name), childRel, inner))) return false;
    }
    return true;
  };
  const complete = await visit(root, '', excludeRules ? [excludeRules] : []);
  return complete ? { dirs, at: began, files, folders } : null;
}

/** Whether nothing that can change git's answer changed since the state was taken; refreshes what it may. */
async function stillHolds(state: TreeState): Promise<boolean> {
  for (const [file, sig] of state.files) if (!sameSig(lstatSig(file), sig)) return false;
  const at = Date.now();
  const slicer = new Slicer();
  for (const folder of state.folders) {
    const sig = lstatSig(folder.abs);
    if (!sameSig(sig, folder.sig) || folder.recheck) {
      let names: string | null;
      try {
        names = namesOf(fs.readdirSync(folder.abs, { withFileTypes: true }));
      } catch {
        return false;
      }
      if (names !== folder.names || !sameSig(lstatSig(folder.abs), sig)) return false;
      folder.sig = sig;
      folder.recheck = isRecent(sig, at);
    }
    // unchanged names: a folder without a .gitignore still has none
    if (folder.ignoreSig !== ABSENT && !sameSig(lstatSig(path.join(folder.abs, '.gitignore')), folder.ignoreSig)) return false;
    await slicer.maybeYield();
  }
  return true;
}

/** The listing kept for the root, when nothing that can change it has changed. */
export async function keptListing(root: string): Promise<readonly string[] | undefined> {
  const hit = kept.get(root);
  if (!hit) return undefined;
  if (await stillHolds(hit.state)) return hit.listing;
  if (kept.get(root) === hit) kept.delete(root);
  return undefined;
}

const recording = new Set<string>();

/**
 * Keeps git's listing from a run that began at `began` (Date.now()), once the state of the tree
 * it came from is recorded. The recording walks the folders in short slices after the listing
 * is answered and a short wait, so the caller does not wait for it. While one is under way for
 * the root, another run records nothing: the first one holds only if nothing changed since it
 * began, and then the later listing is the same.
 */
export function keepListing(root: string, began: number, listing: readonly string[]): Promise<void> {
  if (recording.has(root)) return Promise.resolve();
  recording.add(root);
  return (async () => {
    try {
      await new Promise((resolve) => setTimeout(resolve, recordDelayMs).unref());
      const state = await recordTreeState(root, began);
      if (!state) return;
      kept.delete(root);
      kept.set(root, { state, listing });
      for (const key of kept.keys()) {
        if (kept.size <= ROOTS_KEPT) break;
        kept.delete(key);
      }
    } finally {
      recording.delete(root);
    }
  })().catch(() => {});
}

/** Tests only: another wait before a listing's state is recorded (null restores the default). */
export function setListingRecordDelayForTests(ms: number | null): void {
  recordDelayMs = ms ?? RECORD_DELAY_MS;
}

/** Tests only: wait for the recordings under way. */
export async function settleKeptListingsForTests(): Promise<void> {
  while (recording.size > 0) await new Promise((resolve) => setTimeout(resolve, 5));
}
