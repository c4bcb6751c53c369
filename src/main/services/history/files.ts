import { isSecretOrVcsPath } from '../../../shared/secret-paths.js';
import { BUNDLER_CONFIG_NAMES } from '../extraction/import-resolution.js';
import { languageOfPath } from '../extraction/languages.js';
import { manifestEcosystem } from '../extraction/manifests.js';
import { isSchemaSourcePath } from '../extraction/schema-sql.js';

// Which files of a commit's tree the history index tracks, which of them get parse records, and
// which configuration files the resolver needs on disk.

const SKIPPED_FOLDERS: ReadonlySet<string> = new Set([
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

const SKIPPED_TOP_FOLDERS: ReadonlySet<string> = new Set([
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

const SKIPPED_EXTENSIONS: ReadonlySet<string> = new Set(
  (
    'png jpg jpeg gif bmp tiff tif ico webp avif heic heif svg psd ai sketch fig xd blend fbx stl 3ds max glb gltf obj dae ' +
    'mp4 mov avi mkv webm flv wmv m4v mpg mpeg mp3 wav flac aac ogg oga m4a wma aiff opus mid midi ttf otf woff woff2 eot ' +
    'zip tar gz tgz bz2 bz xz lz lzma zst z 7z rar jar war ear aar apk aab ipa dmg pkg deb rpm msi cab nupkg whl egg gem crate ' +
    'xpi vsix exe dll so dylib a lib o class pyc pyo pyd wasm pdb ilk exp idb gch pch bin elf node pdf doc docx xls xlsx ppt ' +
    'pptx odt ods odp pages numbers rtf db sqlite sqlite3 mdb accdb dat parquet avro orc feather arrow pb h5 hdf5 onnx pt pth ' +
    'ckpt pkl pickle npy npz safetensors gguf ggml weights map lock sum pem key crt cer der p12 pfx keystore jks asc gpg kdbx ' +
    'p8 mobileprovision pubxml tfstate tfvars'
  ).split(' '),
);

const SKIPPED_NAMES: ReadonlySet<string> = new Set([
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

const SKIPPED_MODES: ReadonlySet<string> = new Set(['120000', '160000', '040000']);

function isEnvironmentFile(name: string): boolean {
  return (
    name === '.env' ||
    name === '.envrc' ||
    name.startsWith('.env.') ||
    name.startsWith('.env-') ||
    name.startsWith('.env_') ||
    name.endsWith('.env')
  );
}

/** Whether the history index tracks a tree entry: no links, submodules, build output, vendored code, media or secrets. */
export function isHistoryFile(path: string, mode: string): boolean {
  if (SKIPPED_MODES.has(mode)) return false;
  const segments = path.split('/');
  const folders = segments.slice(0, -1);
  if (folders.some((f) => f.startsWith('.') || SKIPPED_FOLDERS.has(f))) return false;
  if (folders.length > 0 && SKIPPED_TOP_FOLDERS.has(folders[0])) return false;
  if (isSecretOrVcsPath(path)) return false;
  const name = (segments[segments.length - 1] ?? '').toLowerCase();
  const dot = name.lastIndexOf('.');
  if (dot > 0 && SKIPPED_EXTENSIONS.has(name.slice(dot + 1))) return false;
  if (name.endsWith('.min.js') || name.endsWith('.min.css') || name.endsWith('.tfstate.backup')) return false;
  return !SKIPPED_NAMES.has(name) && !isEnvironmentFile(name);
}

const SCHEMA_ONLY = /\.(?:sql|ddl|prisma)$/i;

export interface HistoryRelevance {
  lang: string | null;
  manifest: boolean;
  schemaOnly: boolean;
}

export function historyRelevanceOf(path: string): HistoryRelevance {
  return {
    lang: languageOfPath(path),
    manifest: manifestEcosystem(path) !== undefined,
    schemaOnly: SCHEMA_ONLY.test(path) && isSchemaSourcePath(path),
  };
}

/** Whether a tracked file takes part in the graph: code, a dependency manifest or a schema file. */
export function isGraphRelevantPath(path: string): boolean {
  const r = historyRelevanceOf(path);
  return r.lang !== null || r.manifest || r.schemaOnly;
}

const BUNDLER_NAMES: ReadonlySet<string> = new Set(BUNDLER_CONFIG_NAMES);

/** Configuration files the import resolver reads from disk (aliases, module names, workspaces). */
export function isShadowConfigFile(path: string): boolean {
  const name = path.slice(path.lastIndexOf('/') + 1);
  if ((name.startsWith('tsconfig') || name.startsWith('jsconfig')) && name.endsWith('.json')) return true;
  if (name === 'package.json' || name === 'pnpm-workspace.yaml' || name === 'go.mod' || name === 'go.work') return true;
  if (name.startsWith('.babelrc') || /^babel\.config\.[A-Za-z]+$/.test(name)) return true;
  return BUNDLER_NAMES.has(name);
}
