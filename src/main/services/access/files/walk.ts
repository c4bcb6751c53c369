import type { Dirent, Stats } from 'node:fs';
import fsSync from 'node:fs';
import fs from 'node:fs/promises';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { yieldToEventLoop } from '../../store/batched-scan.js';
import { gitListingOf } from '../git/listing.js';
import { requireExistingGrantedPath } from './guard.js';
import { isSecretOrVcsPathInOnePass } from './secret-path-pattern.js';

// The files of a granted folder worth reading as source. In a repository git's own list of
// tracked and untracked, not ignored files; elsewhere a walk of the folder.

export const WALK_SIZE_LIMIT = 2_097_152;
export const BINARY_PROBE_BYTES = 4096;

export interface WalkEntry {
  path: string;
  size: number;
  mtimeMs: number;
}

export interface WalkOptions {
  fileCap?: number;
  onSkipped?: (reason: 'size' | 'binary', path: string) => void;
  onCapped?: () => void;
  /** Handed the paths git lists, as soon as it has listed them and before any is looked at. */
  onListed?: (paths: readonly string[]) => void;
}

export const DEPENDENCY_FOLDERS: ReadonlySet<string> = new Set([
  'node_modules',
  'bower_components',
  'jspm_packages',
  'web_modules',
  'vendor',
  'elm-stuff',
  'DerivedData',
  'Pods',
  'Carthage',
  '__pycache__',
  'venv',
  'site-packages',
]);

export const BUILD_FOLDERS: ReadonlySet<string> = new Set([
  'dist',
  'build',
  'out',
  'obj',
  'target',
  'coverage',
  '_build',
  'deps',
  'zig-out',
  'zig-cache',
  'cmake-build-debug',
  'cmake-build-release',
  'storybook-static',
]);

export const SKIPPED_EXTENSIONS: ReadonlySet<string> = new Set(
  (
    '.png .jpg .jpeg .gif .bmp .tiff .tif .ico .webp .avif .heic .heif .svg .psd .ai .sketch .fig .xd .blend .fbx .stl .3ds .max .glb .gltf .obj .dae ' +
    '.mp4 .mov .avi .mkv .webm .flv .wmv .m4v .mpg .mpeg .mp3 .wav .flac .aac .ogg .oga .m4a .wma .aiff .opus .mid .midi .ttf .otf .woff .woff2 .eot ' +
    '.zip .tar .gz .tgz .bz2 .bz .xz .lz .lzma .zst .z .7z .rar .jar .war .ear .aar .apk .aab .ipa .dmg .pkg .deb .rpm .msi .cab .nupkg .whl .egg .gem .crate .xpi .vsix ' +
    '.exe .dll .so .dylib .a .lib .o .class .pyc .pyo .pyd .wasm .pdb .ilk .exp .idb .gch .pch .bin .elf .node .pdf .doc .docx .xls .xlsx .ppt .pptx .odt .ods .odp .pages .numbers .rtf ' +
    '.db .sqlite .sqlite3 .mdb .accdb .dat .parquet .avro .orc .feather .arrow .pb .h5 .hdf5 .onnx .pt .pth .ckpt .pkl .pickle .npy .npz .safetensors .gguf .ggml .weights ' +
    '.map .lock .sum .pem .key .crt .cer .der .p12 .pfx .keystore .jks .asc .gpg .kdbx .p8 .mobileprovision .pubxml .tfstate .tfvars'
  ).split(' '),
);

const SKIPPED_ENDINGS = ['.min.js', '.min.css', '.tfstate.backup'];

export const SKIPPED_FILE_NAMES: ReadonlySet<string> = new Set([
  'package-lock.json',
  'npm-shrinkwrap.json',
  'pnpm-lock.yaml',
  'bun.lockb',
  'bun.lock',
  'deno.lock',
  'go.sum',
  'pubspec.lock',
  'packages.lock.json',
  'paket.lock',
  '.terraform.lock.hcl',
  'flake.lock',
  '.npmrc',
  '.netrc',
  '.pgpass',
  '.htpasswd',
  '.pypirc',
  '.dockercfg',
  '.git-credentials',
  'id_rsa',
  'id_dsa',
  'id_ecdsa',
  'id_ed25519',
]);

function extensionOf(name: string): string {
  const dot = name.lastIndexOf('.');
  if (dot <= 0) return '';
  return name.slice(dot);
}

function isEnvironmentFile(name: string): boolean {
  return name === '.env' || name === '.envrc' || name.startsWith('.env.') || name.startsWith('.env-') || name.startsWith('.env_') || name.endsWith('.env');
}

/** Whether a file name is left out for what it is, before the file is looked at. */
export function isSkippedFileName(baseName: string): boolean {
  const name = baseName.toLowerCase();
  return (
    SKIPPED_EXTENSIONS.has(extensionOf(name)) ||
    SKIPPED_ENDINGS.some((e) => name.endsWith(e)) ||
    SKIPPED_FILE_NAMES.has(name) ||
    isEnvironmentFile(name)
  );
}

/** Git mode: hidden and dependency folders anywhere, build folders only at the top. */
export function isSkippedGitPath(rel: string): boolean {
  // read folder by folder without splitting: this runs for every path git lists
  let slash = rel.indexOf('/');
  if (slash < 0) return false;
  if (BUILD_FOLDERS.has(rel.slice(0, slash))) return true;
  let start = 0;
  while (slash >= 0) {
    if (rel.charCodeAt(start) === 0x2e || DEPENDENCY_FOLDERS.has(rel.slice(start, slash))) return true;
    start = slash + 1;
    slash = rel.indexOf('/', start);
  }
  return false;
}

export function isSkippedWalkFolder(name: string): boolean {
  return name.startsWith('.') || DEPENDENCY_FOLDERS.has(name) || BUILD_FOLDERS.has(name);
}

/** Whether a path below root is made only of plain names, so that joining it cannot change its parts. */
function isPlainRelativePath(rel: string): boolean {
  return !/(?:^|\/)\.{0,2}(?:\/|$)/.test(rel);
}

/**
 * Joins plain relative paths to dir exactly as `path.join` does: the folder is normalised once
 * and plain names are appended to it, since normalising each whole path again is a large share
 * of the walk's own time. Anything else, and every path on Windows, goes through `path.join`.
 */
export function joinerBelow(dir: string): (rel: string) => string {
  if (path.sep !== '/') return (rel) => path.join(dir, rel);
  const prefix = path.join(dir, '_').slice(0, -1);
  return (rel) => (isPlainRelativePath(rel) ? prefix + rel : path.join(dir, rel));
}

type FileVerdict = { entry: WalkEntry } | { skipped: 'size' | 'binary'; path: string } | null;

/** What the stat of a file decides; undefined when its head still has to be read. */
function verdictOfStat(abs: string, st: Stats | undefined): FileVerdict | undefined {
  if (!st || st.isSymbolicLink() || !st.isFile() || st.size === 0) return null;
  if (st.size > WALK_SIZE_LIMIT) return { skipped: 'size', path: abs };
  return undefined;
}

function verdictOfProbe(abs: string, st: Stats, binary: boolean): FileVerdict {
  return binary ? { skipped: 'binary', path: abs } : { entry: { path: abs, size: st.size, mtimeMs: Math.floor(st.mtimeMs) } };
}

function isLeftOutByName(rel: string, baseName: string): boolean {
  return isSecretOrVcsPathInOnePass(rel) || isSkippedFileName(baseName);
}

// Non-blocking open: a file swapped for a pipe after its stat must not stall the reader.
const PROBE_OPEN_FLAGS = fsSync.constants.O_RDONLY | (fsSync.constants.O_NONBLOCK ?? 0);
const probeBuffer = Buffer.allocUnsafe(BINARY_PROBE_BYTES);

function looksBinarySync(file: string): boolean {
  let fd: number | undefined;
  try {
    fd = fsSync.openSync(file, PROBE_OPEN_FLAGS);
    const bytesRead = fsSync.readSync(fd, probeBuffer, 0, BINARY_PROBE_BYTES, 0);
    return probeBuffer.subarray(0, bytesRead).includes(0);
  } catch {
    return true;
  } finally {
    if (fd !== undefined) {
      try {
        fsSync.closeSync(fd);
      } catch {}
    }
  }
}

function testFileSync(abs: string, probes: ProbeMemo): FileVerdict {
  try {
    const st = fsSync.lstatSync(abs, { throwIfNoEntry: false });
    const decided = verdictOfStat(abs, st);
    if (decided !== undefined) return decided;
    return verdictOfProbe(abs, st!, probes.binary(abs, st!, looksBinarySync));
  } catch {
    return null;
  }
}

async function looksBinary(file: string): Promise<boolean> {
  let handle: fs.FileHandle | undefined;
  try {
    handle = await fs.open(file, PROBE_OPEN_FLAGS);
    const buffer = Buffer.alloc(BINARY_PROBE_BYTES);
    const { bytesRead } = await handle.read(buffer, 0, BINARY_PROBE_BYTES, 0);
    return buffer.subarray(0, bytesRead).includes(0);
  } catch {
    return true;
  } finally {
    await handle?.close().catch(() => {});
  }
}

async function testFile(abs: string, probes: ProbeMemo): Promise<FileVerdict> {
  try {
    const st = await fs.lstat(abs);
    const decided = verdictOfStat(abs, st);
    if (decided !== undefined) return decided;
    return verdictOfProbe(abs, st, probes.known(abs, st) ?? probes.note(abs, st, await looksBinary(abs)));
  } catch {
    return null;
  }
}

interface Probed {
  size: number;
  mtimeMs: number;
  ctimeMs: number;
  ino: number;
  binary: boolean;
}

// The head of every file is read to tell text from binary, which is most of what a walk of files
// already in the page cache costs. A file whose size, times and inode are those it had at the
// last walk of the same folder has the same head: its verdict is taken from that walk. (The change
// time cannot be set back by a program, unlike the modification time.)
const PROBED_ROOTS = 4;
const lastProbes = new Map<string, Map<string, Probed>>();

class ProbeMemo {
  private readonly previous: ReadonlyMap<string, Probed> | undefined;
  private readonly now = new Map<string, Probed>();

  constructor(private readonly root: string) {
    this.previous = lastProbes.get(root);
  }

  known(abs: string, st: Stats): boolean | undefined {
    const p = this.previous?.get(abs);
    if (!p || p.size !== st.size || p.mtimeMs !== st.mtimeMs || p.ctimeMs !== st.ctimeMs || p.ino !== st.ino) return undefined;
    // the same file as at the last walk: its record serves this one too
    this.now.set(abs, p);
    return p.binary;
  }

  note(abs: string, st: Stats, binary: boolean): boolean {
    this.now.set(abs, { size: st.size, mtimeMs: st.mtimeMs, ctimeMs: st.ctimeMs, ino: st.ino, binary });
    return binary;
  }

  binary(abs: string, st: Stats, probe: (abs: string) => boolean): boolean {
    return this.known(abs, st) ?? this.note(abs, st, probe(abs));
  }

  /** Keeps this walk's verdicts for the next walk of the folder, in place of the last one's. */
  keep(): void {
    lastProbes.delete(this.root);
    lastProbes.set(this.root, this.now);
    for (const root of lastProbes.keys()) {
      if (lastProbes.size <= PROBED_ROOTS) break;
      lastProbes.delete(root);
    }
  }
}

/** Tests only: forget the verdicts of earlier walks. */
export function forgetWalkProbesForTests(): void {
  lastProbes.clear();
  lastCandidates.clear();
}

interface Candidate {
  abs: string;
  rel: string;
  /** Left out for its name or path, before the file is looked at. */
  leftOut: boolean;
}

function candidate(abs: string, rel: string, name: string): Candidate {
  return { abs, rel, leftOut: isLeftOutByName(rel, name) };
}

export interface WalkPacing {
  /** Longest run of walk work between two turns of the event loop. */
  sliceMs: number;
  /** Mean time of one file's stat and read beyond which storage counts as slow. */
  slowFileMs: number;
}

const DEFAULT_PACING: WalkPacing = { sliceMs: 5, slowFileMs: 0.1 };
let pacing: WalkPacing = DEFAULT_PACING;

/** Tests only: other slice and slow-storage limits (null restores the defaults). */
export function setWalkPacingForTests(next: WalkPacing | null): void {
  pacing = next ?? DEFAULT_PACING;
}

// Files in the page cache are tested with synchronous calls in short slices: one file costs a
// few microseconds that way, against tens through the thread pool. When the files of a slice
// take long to stat and read (a cold disk, a network share), the rest of the walk goes through
// the thread pool instead, a window of files at a time, so that no call holds the loop.
const ASYNC_WINDOW = 32;

/** The entries of one walk, its cap and its pacing. Files are taken strictly in order. */
class WalkRun {
  readonly entries: WalkEntry[] = [];
  private capped = false;
  private slow = false;
  private lastSliceSlow = false;
  private sliceStart = performance.now();
  private sliceFiles = 0;
  private sliceFileMs = 0;

  constructor(
    private readonly options: WalkOptions,
    readonly probes: ProbeMemo,
  ) {}

  /** Whether the cap is reached; says so once. */
  capReached(): boolean {
    if (this.options.fileCap === undefined || this.entries.length < this.options.fileCap) return false;
    if (!this.capped) {
      this.capped = true;
      this.options.onCapped?.();
    }
    return true;
  }

  /** Whether the current slice has run its time. */
  due(): boolean {
    return performance.now() - this.sliceStart >= pacing.sliceMs;
  }

  /** Gives the event loop a turn; a slice whose file tests were slow moves the walk to the thread pool. */
  async yieldTurn(): Promise<void> {
    // slow when file tests filled much of two slices in a row at a slow mean: one slow first call
    // or one stall of the machine is not enough
    const slowSlice = this.sliceFileMs >= pacing.sliceMs / 2 && this.sliceFileMs > pacing.slowFileMs * this.sliceFiles;
    if (slowSlice && this.lastSliceSlow) this.slow = true;
    this.lastSliceSlow = slowSlice;
    await yieldToEventLoop();
    this.sliceStart = performance.now();
    this.sliceFiles = 0;
    this.sliceFileMs = 0;
  }

  /** The entries of a folder; none when it cannot be listed. */
  async list(dir: string): Promise<Dirent[]> {
    try {
      if (this.slow) return await fs.readdir(dir, { withFileTypes: true });
      const list = fsSync.readdirSync(dir, { withFileTypes: true });
      if (this.due()) await this.yieldTurn();
      return list;
    } catch {
      return [];
    }
  }

  /** Tests files in order; false once the cap stops the walk. */
  async take(files: readonly Candidate[]): Promise<boolean> {
    for (let i = 0; i < files.length; i++) {
      if (this.slow) return this.takeThroughPool(files, i);
      if (this.capReached()) return false;
      const f = files[i]!;
      if (!f.leftOut) {
        const started = performance.now();
        const verdict = testFileSync(f.abs, this.probes);
        this.sliceFileMs += performance.now() - started;
        this.sliceFiles++;
        this.record(verdict);
      }
      if (this.due()) await this.yieldTurn();
    }
    return true;
  }

  private async takeThroughPool(files: readonly Candidate[], from: number): Promise<boolean> {
    let next = from;
    while (next < files.length) {
      if (this.capReached()) return false;
      // never test more files ahead than the cap leaves room for
      const cap = this.options.fileCap;
      const room = cap === undefined ? ASYNC_WINDOW : Math.min(ASYNC_WINDOW, cap - this.entries.length);
      const batch = files.slice(next, next + Math.max(1, room));
      next += batch.length;
      const verdicts = await Promise.all(batch.map((f) => (f.leftOut ? null : testFile(f.abs, this.probes))));
      for (const v of verdicts) {
        if (this.capReached()) return false;
        this.record(v);
      }
    }
    return true;
  }

  private record(verdict: FileVerdict): void {
    if (!verdict) return;
    if ('entry' in verdict) this.entries.push(verdict.entry);
    else this.options.onSkipped?.(verdict.skipped, verdict.path);
  }
}

// What a walk made of git's list for a root: while the listing is kept, the same array comes
// back, and its paths need not be joined and sorted out again.
const lastCandidates = new Map<string, { listing: readonly string[]; candidates: Candidate[] }>();

async function gitCandidates(root: string, listing: readonly string[], run: WalkRun): Promise<Candidate[]> {
  const last = lastCandidates.get(root);
  if (last?.listing === listing) return last.candidates;
  const join = joinerBelow(root);
  const candidates: Candidate[] = [];
  for (let i = 0; i < listing.length; i++) {
    const rel = listing[i]!;
    // a long listing (a committed dependency folder) still lets the loop turn
    if ((i & 1023) === 1023 && run.due()) await run.yieldTurn();
    if (isSkippedGitPath(rel)) continue;
    candidates.push(candidate(join(rel), rel, path.basename(rel)));
  }
  lastCandidates.delete(root);
  lastCandidates.set(root, { listing, candidates });
  for (const key of lastCandidates.keys()) {
    if (lastCandidates.size <= PROBED_ROOTS) break;
    lastCandidates.delete(key);
  }
  return candidates;
}

export async function walkProjectFiles(root: string, options: WalkOptions = {}): Promise<WalkEntry[]> {
  const probes = new ProbeMemo(root);
  const entries = await walkWithProbes(root, options, probes);
  probes.keep();
  return entries;
}

async function walkWithProbes(root: string, options: WalkOptions, probes: ProbeMemo): Promise<WalkEntry[]> {
  // the listing passes the guard on its own: the two need not wait for each other
  const [, tracked] = await Promise.all([requireExistingGrantedPath(root), gitListingOf(root)]);
  // a turn between reading git's answer and the first slice of tests, which would otherwise
  // run in the same task and add up to one long pause
  await yieldToEventLoop();
  const run = new WalkRun(options, probes);
  if (tracked) {
    options.onListed?.(tracked);
    if (tracked.length > 0 && run.capReached()) return run.entries;
    await run.take(await gitCandidates(root, tracked, run));
    return run.entries;
  }

  const walk = async (dir: string, relDir: string): Promise<boolean> => {
    const list = await run.list(dir);
    const join = joinerBelow(dir);
    let pending: Candidate[] = [];
    for (let i = 0; i < list.length; i++) {
      const d = list[i]!;
      // a folder of very many entries still lets the loop turn while they are sorted out
      if ((i & 1023) === 1023 && run.due()) await run.yieldTurn();
      const rel = relDir ? `${relDir}/${d.name}` : d.name;
      if (d.isFile()) {
        pending.push(candidate(join(d.name), rel, d.name));
        continue;
      }
      if (!(await run.take(pending))) return false;
      pending = [];
      if (run.capReached()) return false;
      if (d.isDirectory() && !isSkippedWalkFolder(d.name)) {
        if (!(await walk(join(d.name), rel))) return false;
      }
    }
    return run.take(pending);
  };
  if (run.capReached()) return run.entries;
  await walk(root, '');
  return run.entries;
}
