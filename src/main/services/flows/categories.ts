// Coarse categories of repository paths for the history and flow screens. Only set lookups and
// plain string tests: a path is outside input and may be long.

export type PathCategory = 'tests' | 'database' | 'infra' | 'docs' | 'assets' | 'scripts' | 'config' | 'frontend' | 'backend' | 'shared';

/**
 * Compared with lower-cased folder names at any depth, before a rule is tried, so
 * node_modules/x/test/a.js gets no category despite its test folder. Entries must be lower case.
 * The last path segment is not checked against this set.
 */
export const UNCATEGORISED_FOLDERS: ReadonlySet<string> = new Set([
  'node_modules',
  'vendor',
  'dist',
  'build',
  'out',
  'coverage',
  '.git',
  '.next',
  '.turbo',
  '.cache',
  'target',
  '__pycache__',
  'bower_components',
]);

/**
 * The last path segment, already lower-cased by categorizePath, so the names and extensions it is
 * compared with must be lower case too.
 */
interface FileName {
  name: string;
  /** The part after the last dot, or '' when there is none. */
  ext: string;
  /** The dotted part before the extension, or '' when the name has fewer than three parts. */
  inner: string;
}

/**
 * A rule matches when one enclosing folder is in its set or its name test accepts the file; either
 * is enough.
 */
interface CategoryRule {
  category: PathCategory;
  folders: ReadonlySet<string>;
  name(file: FileName): boolean;
}

const set = (...items: string[]): ReadonlySet<string> => new Set(items);
/**
 * Needs at least one character, so a name ending in a dot, such as "x.test.", fails the tests that
 * use it.
 */
const ALNUM = /^[a-z0-9]+$/;
const starts = (name: string, prefixes: readonly string[]) => prefixes.some((p) => name.startsWith(p));
const ends = (name: string, suffixes: readonly string[]) => suffixes.some((s) => name.endsWith(s));

const TEST_INNER = set('test', 'spec', 'e2e');
/**
 * Allows letters after the tool name and then at most one extension: ".eslintrc" and
 * ".prettierrc.json" match. "babel.config.js" has two dotted parts and does not; it becomes
 * "config" through its inner part instead.
 */
const CONFIG_FAMILY = /^\.?(?:eslint|prettier|babel|editor|git|npm|nvm)[a-z]*(?:\.[a-z0-9]+)?$/;

/**
 * Order is precedence: the first matching rule wins, and its folders and name test are both tried
 * before the next rule. docs/logo.svg is therefore "docs", not "assets". Moving an entry can
 * recategorise paths that match two rules.
 */
export const CATEGORY_RULES: readonly CategoryRule[] = [
  {
    category: 'tests',
    folders: set('test', 'tests', '__tests__', 'e2e', 'spec', 'specs', '__mocks__', '__snapshots__', 'test-integration', 'cypress', 'playwright'),
    // The inner part carries the JavaScript style, as in "button.stories.tsx", while the suffix
    // list covers languages that mark tests with an underscore. The "test_" prefix counts only
    // together with ".py".
    name: ({ name, ext, inner }) =>
      ((TEST_INNER.has(inner) || inner === 'stories') && ALNUM.test(ext)) ||
      ends(name, ['_test.go', '_test.py', '_test.rb', '_test.ex', '_test.exs', '_spec.rb']) ||
      (name.startsWith('test_') && name.endsWith('.py')),
  },
  {
    category: 'database',
    folders: set('prisma', 'migrations', 'migrate', 'seeds', 'drizzle', 'knex'),
    // Without the name check, db/schema.rb would fall through to the extension sets and become
    // "backend".
    name: ({ name }) => name.endsWith('.sql') || name === 'schema.prisma' || name === 'schema.rb' || name === 'structure.sql',
  },
  {
    category: 'infra',
    folders: set('.github', '.circleci', '.gitlab', '.husky', '.githooks', 'k8s', 'kubernetes', 'helm', 'terraform', 'docker', 'ansible', 'deploy', 'infra', 'infrastructure', 'charts'),
    // Prefixes let "dockerfile.dev" match as well as the bare name. This rule has to stay ahead of
    // "config", whose yml and toml extensions would otherwise claim docker-compose.yml and
    // fly.toml.
    name: ({ name }) =>
      starts(name, ['dockerfile', 'docker-compose', 'electron-builder']) ||
      ends(name, ['.tf', '.tfvars']) ||
      set('.dockerignore', 'vercel.json', 'fly.toml', 'procfile', 'netlify.toml', '.gitlab-ci.yml', 'wrangler.toml', 'wrangler.json', 'wrangler.jsonc').has(name),
  },
  {
    category: 'docs',
    folders: set('docs', 'doc', 'documentation'),
    // The prefix list is what catches names without an extension, such as LICENSE.
    name: ({ name, ext }) =>
      (name.includes('.') && set('md', 'mdx', 'rst', 'adoc', 'txt').has(ext)) ||
      starts(name, ['license', 'changelog', 'readme', 'notice', 'authors', 'contributing']),
  },
  {
    category: 'assets',
    folders: set('assets', 'public', 'static', 'images', 'img', 'icons', 'fonts', 'media'),
    name: ({ name, ext }) =>
      name.includes('.') &&
      set('png', 'jpg', 'jpeg', 'gif', 'svg', 'ico', 'icns', 'webp', 'avif', 'bmp', 'woff', 'woff2', 'ttf', 'otf', 'eot', 'mp3', 'wav', 'mp4', 'webm', 'pdf').has(ext),
  },
  {
    category: 'scripts',
    folders: set('scripts', 'script', 'bin', 'tools', 'tooling', 'tasks', 'rake'),
    name: ({ name, ext }) => name.includes('.') && set('sh', 'bash', 'zsh', 'ps1', 'bat', 'rake').has(ext),
  },
  {
    category: 'config',
    folders: set(),
    // A json extension alone is not enough: only the names and families listed here count, so a
    // data.json outside the known folders ends with no category.
    name: ({ name, ext, inner }) =>
      (inner === 'config' && ALNUM.test(ext)) ||
      (name.startsWith('tsconfig') && name.endsWith('.json')) ||
      name === 'package.json' ||
      CONFIG_FAMILY.test(name) ||
      name.startsWith('.env') ||
      (name.includes('.') && set('yml', 'yaml', 'toml', 'ini', 'cfg', 'conf', 'lock').has(ext)) ||
      starts(name, ['pnpm-lock', 'package-lock', 'yarn.lock', 'gemfile', 'go.mod', 'go.sum', 'cargo.toml', 'requirements.txt', 'pyproject.toml', 'makefile']),
  },
];

/**
 * This set and the next two are read together, from the outermost folder inwards, and the first
 * folder found in one of them decides. packages/ui/x.ts is "shared" because packages comes before
 * ui.
 */
export const FRONTEND_FOLDERS = set('components', 'pages', 'views', 'renderer', 'ui', 'screens', 'hooks', 'stores', 'styles', 'client', 'frontend', 'web', 'widgets', 'layouts', 'modals', 'templates', 'public-site');
export const BACKEND_FOLDERS = set('api', 'routes', 'route', 'handlers', 'controllers', 'server', 'backend', 'main', 'preload', 'ipc', 'middleware', 'models', 'graphql', 'resolvers', 'services', 'workers', 'jobs', 'cron');
export const SHARED_FOLDERS = set('shared', 'common', 'lib', 'libs', 'utils', 'util', 'helpers', 'types', 'core', 'packages', 'pkg', 'internal');

/**
 * The extension sets are a last resort, used when neither a rule nor a folder has decided:
 * src/x.tsx is "frontend", but server/x.tsx is "backend".
 */
const FRONTEND_EXTENSIONS = set('tsx', 'jsx', 'vue', 'svelte', 'css', 'scss', 'sass', 'less', 'html', 'astro', 'erb', 'haml', 'slim');
const BACKEND_EXTENSIONS = set('rb', 'go', 'py', 'java', 'kt', 'rs', 'php', 'cs', 'ex', 'exs', 'scala', 'swift', 'c', 'cc', 'cpp', 'h');
const SHARED_EXTENSIONS = set('ts', 'js', 'mjs', 'cjs', 'mts', 'cts');

/**
 * For "x.test.ts" the last dot gives ext "ts" and before "x.test", whose own dot at index 1 gives
 * inner "test". For ".eslintrc.json" that earlier dot is at index 0, so inner stays empty.
 */
function fileNameOf(name: string): FileName {
  const last = name.lastIndexOf('.');
  const ext = last >= 0 ? name.slice(last + 1) : '';
  const before = last >= 0 ? name.slice(0, last) : '';
  const prev = before.lastIndexOf('.');
  // an inner part needs something before it: "x.test.ts" has one, "test.ts" does not
  const inner = prev > 0 ? before.slice(prev + 1) : '';
  return { name, ext, inner };
}

/**
 * Works from the most specific evidence to the least: excluded folders, ordered rules, folder
 * sets, then extension. Backslashes count as separators, and empty segments are dropped, so "//"
 * has nothing left and gives null.
 */
export function categorizePath(path: string): PathCategory | null {
  const segments = path
    .replaceAll('\\', '/')
    .split('/')
    .filter((s) => s !== '')
    .map((s) => s.toLowerCase());
  if (segments.length === 0) return null;
  const folders = segments.slice(0, -1);
  if (folders.some((f) => UNCATEGORISED_FOLDERS.has(f))) return null;
  const file = fileNameOf(segments[segments.length - 1]);
  for (const rule of CATEGORY_RULES) {
    if (folders.some((f) => rule.folders.has(f)) || rule.name(file)) return rule.category;
  }
  for (const folder of folders) {
    if (FRONTEND_FOLDERS.has(folder)) return 'frontend';
    if (BACKEND_FOLDERS.has(folder)) return 'backend';
    if (SHARED_FOLDERS.has(folder)) return 'shared';
  }
  if (!file.name.includes('.')) return null;
  if (FRONTEND_EXTENSIONS.has(file.ext)) return 'frontend';
  if (BACKEND_EXTENSIONS.has(file.ext)) return 'backend';
  if (SHARED_EXTENSIONS.has(file.ext)) return 'shared';
  return null;
}

export type CategoryMix = { primary: PathCategory } | { primary: 'mixed'; top: [PathCategory, PathCategory] };

/** The dominant category of a set of paths: one that holds at least half of them, else the two largest. */
export function categoryMix(paths: Iterable<string>, allTables = false): CategoryMix | null {
  if (allTables) return { primary: 'database' };
  const counts = new Map<PathCategory, number>();
  let total = 0;
  // The Set drops repeated strings only; the same file written with different separators counts
  // twice.
  for (const path of new Set(paths)) {
    const category = categorizePath(path);
    // Skipped before total grows, so uncategorised paths don't weaken a majority: one test file
    // plus "notes" is 1 of 1.
    if (category === null) continue;
    counts.set(category, (counts.get(category) ?? 0) + 1);
    total++;
  }
  // Ties are broken by category name, which keeps the result independent of the order of the
  // input.
  const ranked = [...counts].sort((a, b) => b[1] - a[1] || (a[0] < b[0] ? -1 : a[0] > b[0] ? 1 : 0));
  if (ranked.length === 0) return null;
  // Exactly half is enough: counts of 2, 1 and 1 give 2 >= 2 and a single primary.
  if (ranked.length === 1 || ranked[0][1] >= total * 0.5) return { primary: ranked[0][0] };
  // Reached only with at least two ranked categories, so both entries exist.
  return { primary: 'mixed', top: [ranked[0][0], ranked[1][0]] };
}
