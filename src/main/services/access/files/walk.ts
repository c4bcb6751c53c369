import type { Dirent } from 'node:fs';
import fs from 'node:fs/promises';
import path from 'node:path';
import { isSecretOrVcsPath } from '../../../../shared/secret-paths.js';
import { gitTrackedAndUntracked } from '../git/listing.js';
import { requireExistingGrantedPath } from './guard.js';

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
  const parts = rel.split('/');
  for (let i = 0; i < parts.length - 1; i++) {
    const part = parts[i]!;
    if (part.startsWith('.') || DEPENDENCY_FOLDERS.has(part)) return true;
  }
  return parts.length > 1 && BUILD_FOLDERS.has(parts[0]!);
}

export function isSkippedWalkFolder(name: string): boolean {
  return name.startsWith('.') || DEPENDENCY_FOLDERS.has(name) || BUILD_FOLDERS.has(name);
}

async function looksBinary(file: string): Promise<boolean> {
  let handle: fs.FileHandle | undefined;
  try {
    handle = await fs.open(file, 'r');
    const buffer = Buffer.alloc(BINARY_PROBE_BYTES);
    const { bytesRead } = await handle.read(buffer, 0, BINARY_PROBE_BYTES, 0);
    return buffer.subarray(0, bytesRead).includes(0);
  } catch {
    return true;
  } finally {
    await handle?.close().catch(() => {});
  }
}

type FileVerdict = { entry: WalkEntry } | { skipped: 'size' | 'binary'; path: string } | null;

async function testFile(abs: string, rel: string): Promise<FileVerdict> {
  try {
    if (isSecretOrVcsPath(rel)) return null;
    if (isSkippedFileName(path.basename(rel))) return null;
    const st = await fs.lstat(abs);
    if (st.isSymbolicLink() || !st.isFile() || st.size === 0) return null;
    if (st.size > WALK_SIZE_LIMIT) return { skipped: 'size', path: abs };
    if (await looksBinary(abs)) return { skipped: 'binary', path: abs };
    return { entry: { path: abs, size: st.size, mtimeMs: Math.floor(st.mtimeMs) } };
  } catch {
    return null;
  }
}

// Files are tested a few at a time but taken strictly in order, so the list, the callbacks and
// the cap behave as if each file were tested after the one before.
const TEST_WINDOW = 16;

export async function walkProjectFiles(root: string, options: WalkOptions = {}): Promise<WalkEntry[]> {
  await requireExistingGrantedPath(root);
  const entries: WalkEntry[] = [];
  let capped = false;
  const capReached = (): boolean => {
    if (options.fileCap === undefined || entries.length < options.fileCap) return false;
    if (!capped) {
      capped = true;
      options.onCapped?.();
    }
    return true;
  };
  /** Tests files in order; false once the cap stops the walk. */
  const take = async (files: { abs: string; rel: string }[]): Promise<boolean> => {
    let next = 0;
    while (next < files.length) {
      if (capReached()) return false;
      // never test more files ahead than the cap leaves room for
      const room = options.fileCap === undefined ? TEST_WINDOW : Math.min(TEST_WINDOW, options.fileCap - entries.length);
      const batch = files.slice(next, next + Math.max(1, room));
      next += batch.length;
      const verdicts = await Promise.all(batch.map((f) => testFile(f.abs, f.rel)));
      for (const v of verdicts) {
        if (capReached()) return false;
        if (!v) continue;
        if ('entry' in v) entries.push(v.entry);
        else options.onSkipped?.(v.skipped, v.path);
      }
    }
    return true;
  };

  const tracked = await gitTrackedAndUntracked(root);
  if (tracked) {
    if (tracked.length > 0 && capReached()) return entries;
    // Absolute paths are made a window at a time: joining 50,000 at once would hold the loop.
    let pending: { abs: string; rel: string }[] = [];
    for (const rel of tracked) {
      if (isSkippedGitPath(rel)) continue;
      pending.push({ abs: path.join(root, rel), rel });
      if (pending.length < TEST_WINDOW * 4) continue;
      if (!(await take(pending))) return entries;
      pending = [];
    }
    await take(pending);
    return entries;
  }

  const walk = async (dir: string, relDir: string): Promise<boolean> => {
    let list: Dirent[];
    try {
      list = await fs.readdir(dir, { withFileTypes: true });
    } catch {
      return true;
    }
    let pending: { abs: string; rel: string }[] = [];
    for (const d of list) {
      const rel = relDir ? `${relDir}/${d.name}` : d.name;
      if (d.isFile()) {
        pending.push({ abs: path.join(dir, d.name), rel });
        continue;
      }
      if (!(await take(pending))) return false;
      pending = [];
      if (capReached()) return false;
      if (d.isDirectory() && !isSkippedWalkFolder(d.name)) {
        if (!(await walk(path.join(dir, d.name), rel))) return false;
      }
    }
    return take(pending);
  };
  if (capReached()) return entries;
  await walk(root, '');
  return entries;
}
