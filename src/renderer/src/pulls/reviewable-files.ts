// Whether a changed file holds code a reviewer reads: source in a language the comment tools know
// or a template, and not a lock file, an ignore file, or a build, vendored or generated output.

const LOCK_FILES = new Set([
  'package-lock.json',
  'npm-shrinkwrap.json',
  'yarn.lock',
  'pnpm-lock.yaml',
  'bun.lockb',
  'gemfile.lock',
  'poetry.lock',
  'pipfile.lock',
  'cargo.lock',
  'composer.lock',
  'go.sum',
  'mix.lock',
  'flake.lock',
]);

const BUILD_FOLDERS = new Set(['dist', 'build', 'out', 'vendor', 'node_modules', '__generated__', 'generated', 'coverage', '.next', 'target']);

const CODE_EXTENSIONS = new Set(
  (
    'ts tsx mts cts js jsx mjs cjs go java kt kts swift c h cc cpp cxx hpp hh cs scala dart php groovy vue svelte zig rs py pyi rb rake sh bash zsh pl pm r ex exs cr nim jl coffee sql hs lua ' +
    'erl hrl clj cljs ml mli fs fsx elm erb haml slim html htm jinja j2 njk hbs mustache liquid ejs pug'
  ).split(' '),
);

export function isReviewableCodeFile(path: string): boolean {
  const parts = path.split('/');
  const base = (parts.pop() ?? '').toLowerCase();
  if (base === '') return false;
  if (base.startsWith('.') && base.endsWith('ignore')) return false;
  if (LOCK_FILES.has(base)) return false;
  if (parts.some((part) => BUILD_FOLDERS.has(part.toLowerCase()))) return false;
  if (/\.(?:min|bundle|generated|gen|pb)\.[^.]+$/.test(base) || base.endsWith('_pb2.py') || /\.(?:d\.ts|map|snap|lock)$/.test(base)) return false;
  const dot = base.lastIndexOf('.');
  return dot > 0 && CODE_EXTENSIONS.has(base.slice(dot + 1));
}
