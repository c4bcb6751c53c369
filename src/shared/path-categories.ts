// Coarse categories of repository paths and roles of folder names, read by both processes: the
// history index labels every box with them and the Evolution page describes folders with them.
// Only set lookups and plain string tests: a path is outside input and may be long.

export type PathCategory = 'tests' | 'database' | 'infra' | 'docs' | 'assets' | 'scripts' | 'config' | 'frontend' | 'backend' | 'shared';

/**
 * Compared with the folders of a path at any depth, but not with its last segment. A match ends
 * the classification before the rules run. Entries must be lower case, because the segments are
 * lowered first.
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
 * A lower-cased file name taken apart once for all rules: "button.test.tsx" has the extension
 * "tsx" and the inner part "test".
 */
interface FileName {
  name: string;
  /** The part after the last dot, or '' when there is none. */
  ext: string;
  /** The dotted part before the extension, or '' when the name has fewer than three parts. */
  inner: string;
}

/**
 * A rule applies when any folder of the path is in `folders` or when `name` accepts the file; one
 * of the two is enough.
 */
interface CategoryRule {
  category: PathCategory;
  folders: ReadonlySet<string>;
  name(file: FileName): boolean;
}

const set = (...items: string[]): ReadonlySet<string> => new Set(items);
/**
 * Also turns down an empty extension, so "x.test." does not pass as a test file.
 */
const ALNUM = /^[a-z0-9]+$/;
const starts = (name: string, prefixes: readonly string[]) => prefixes.some((p) => name.startsWith(p));
const ends = (name: string, suffixes: readonly string[]) => suffixes.some((s) => name.endsWith(s));

const TEST_INNER = set('test', 'spec', 'e2e');
/**
 * Takes dotfiles such as ".eslintrc" and ".prettierrc.json", with at most one dotted part after
 * the tool's name. "eslint.config.js" has two and is caught by the inner "config" test of the
 * config rule instead. The letter run cannot consume the dot, so a long name is scanned without
 * heavy backtracking.
 */
const CONFIG_FAMILY = /^\.?(?:eslint|prettier|babel|editor|git|npm|nvm)[a-z]*(?:\.[a-z0-9]+)?$/;

/**
 * Order is meaning here: the first rule that matches decides, whether by folder or by name.
 * "docs/setup.sh" is "docs" because that rule stands before "scripts", and "docker/readme.md" is
 * "infra" because that one stands before "docs". Moving a rule changes the category of paths that
 * fit several.
 */
export const CATEGORY_RULES: readonly CategoryRule[] = [
  {
    category: 'tests',
    folders: set('test', 'tests', '__tests__', 'e2e', 'spec', 'specs', '__mocks__', '__snapshots__', 'test-integration', 'cypress', 'playwright'),
    // Covers three naming habits: an inner part ("x.spec.ts"), a suffix before the extension
    // ("handler_test.go") and Python's "test_" prefix. Story files are counted as tests too.
    name: ({ name, ext, inner }) =>
      ((TEST_INNER.has(inner) || inner === 'stories') && ALNUM.test(ext)) ||
      ends(name, ['_test.go', '_test.py', '_test.rb', '_test.ex', '_test.exs', '_spec.rb']) ||
      (name.startsWith('test_') && name.endsWith('.py')),
  },
  {
    category: 'database',
    folders: set('prisma', 'migrations', 'migrate', 'seeds', 'drizzle', 'knex'),
    // "schema.rb" needs its exact name, since the extension "rb" would otherwise lead to
    // "backend".
    name: ({ name }) => name.endsWith('.sql') || name === 'schema.prisma' || name === 'schema.rb' || name === 'structure.sql',
  },
  {
    category: 'infra',
    folders: set('.github', '.circleci', '.gitlab', '.husky', '.githooks', 'k8s', 'kubernetes', 'helm', 'terraform', 'docker', 'ansible', 'deploy', 'infra', 'infrastructure', 'charts'),
    // Names such as "fly.toml" and ".gitlab-ci.yml" are listed in full because their extensions
    // would make them "config" further down. The prefixes let variants through, for example
    // "dockerfile.dev".
    name: ({ name }) =>
      starts(name, ['dockerfile', 'docker-compose', 'electron-builder']) ||
      ends(name, ['.tf', '.tfvars']) ||
      set('.dockerignore', 'vercel.json', 'fly.toml', 'procfile', 'netlify.toml', '.gitlab-ci.yml', 'wrangler.toml', 'wrangler.json', 'wrangler.jsonc').has(name),
  },
  {
    category: 'docs',
    folders: set('docs', 'doc', 'documentation'),
    // The prefixes catch files with no extension, such as "license" and "readme", and also
    // "license-mit" or "changelog.html".
    name: ({ name, ext }) =>
      // a Python dependency list is configuration, though it ends in .txt
      (name.includes('.') && set('md', 'mdx', 'rst', 'adoc', 'txt').has(ext) && !name.startsWith('requirements.txt')) ||
      starts(name, ['license', 'changelog', 'readme', 'notice', 'authors', 'contributing']),
  },
  {
    category: 'assets',
    folders: set('assets', 'public', 'static', 'images', 'img', 'icons', 'fonts', 'media'),
    // Runs before the frontend folders are looked at, so "src/components/logo.svg" is an asset.
    name: ({ name, ext }) =>
      name.includes('.') &&
      set('png', 'jpg', 'jpeg', 'gif', 'svg', 'ico', 'icns', 'webp', 'avif', 'bmp', 'woff', 'woff2', 'ttf', 'otf', 'eot', 'mp3', 'wav', 'mp4', 'webm', 'pdf').has(ext),
  },
  {
    category: 'scripts',
    folders: set('scripts', 'script', 'bin', 'tools', 'tooling', 'tasks', 'rake'),
    // General script languages are not listed: "scripts/release.mjs" belongs here through its
    // folder, not its extension.
    name: ({ name, ext }) => name.includes('.') && set('sh', 'bash', 'zsh', 'ps1', 'bat', 'rake').has(ext),
  },
  {
    category: 'config',
    folders: set(),
    // The folder set is empty, so a file has to qualify by name; "config/app.ts" does not and ends
    // up "shared" by its extension. "json" is missing from the extensions on purpose of the
    // lookup: "package.json", "tsconfig*.json" and "package-lock" are named one by one, and any
    // other data file in that format is not taken for configuration by its extension.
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
 * These three lists are consulted after the rules above have all declined a path. They share no
 * name; if one were added to two lists, the earlier check in categorizePath would win.
 */
export const FRONTEND_FOLDERS = set('components', 'pages', 'views', 'renderer', 'ui', 'screens', 'hooks', 'stores', 'styles', 'client', 'frontend', 'web', 'widgets', 'layouts', 'modals', 'templates', 'public-site');
export const BACKEND_FOLDERS = set('api', 'routes', 'route', 'handlers', 'controllers', 'server', 'backend', 'main', 'preload', 'ipc', 'middleware', 'models', 'graphql', 'resolvers', 'services', 'workers', 'jobs', 'cron');
export const SHARED_FOLDERS = set('shared', 'common', 'lib', 'libs', 'utils', 'util', 'helpers', 'types', 'core', 'packages', 'pkg', 'internal');

/**
 * The last resort, reached when no folder gave an answer: "server/mail.tsx" is already "backend"
 * by its folder. Plain script extensions count as "shared" because they do not tell the two sides
 * apart.
 */
const FRONTEND_EXTENSIONS = set('tsx', 'jsx', 'vue', 'svelte', 'css', 'scss', 'sass', 'less', 'html', 'astro', 'erb', 'haml', 'slim');
const BACKEND_EXTENSIONS = set('rb', 'go', 'py', 'java', 'kt', 'rs', 'php', 'cs', 'ex', 'exs', 'scala', 'swift', 'c', 'cc', 'cpp', 'h');
const SHARED_EXTENSIONS = set('ts', 'js', 'mjs', 'cjs', 'mts', 'cts');

/**
 * Expects a lower-cased name. For "x.test.ts" the last dot gives "ts" and the dot before it gives
 * "test". A name without a dot gets two empty parts, and ".eslintrc" gets the extension "eslintrc"
 * with no inner part.
 */
function fileNameOf(name: string): FileName {
  const last = name.lastIndexOf('.');
  const ext = last >= 0 ? name.slice(last + 1) : '';
  const before = last >= 0 ? name.slice(0, last) : '';
  // A leading dot gives index 0 here, so ".env.local" has no inner part.
  const prev = before.lastIndexOf('.');
  // an inner part needs something before it: "x.test.ts" has one, "test.ts" does not
  const inner = prev > 0 ? before.slice(prev + 1) : '';
  return { name, ext, inner };
}

/**
 * Goes from the strongest evidence to the weakest: excluded folders, the ordered rules, known
 * folder names, then the extension. Null means the path is empty, excluded or not recognised, and
 * categoryMix leaves such paths out of its count.
 */
export function categorizePath(path: string): PathCategory | null {
  // Both slash styles give the same segments, and empty ones from leading or doubled slashes
  // disappear. Lowering the case here is what allows the tables and name tests to be written in
  // lower case.
  const segments = path
    .replaceAll('\\', '/')
    .split('/')
    .filter((s) => s !== '')
    .map((s) => s.toLowerCase());
  // Without this a path such as "//" would reach fileNameOf with no file name.
  if (segments.length === 0) return null;
  const folders = segments.slice(0, -1);
  if (folders.some((f) => UNCATEGORISED_FOLDERS.has(f))) return null;
  const file = fileNameOf(segments[segments.length - 1]);
  for (const rule of CATEGORY_RULES) {
    if (folders.some((f) => rule.folders.has(f)) || rule.name(file)) return rule.category;
  }
  // The outermost known folder wins, whichever list it is in: "packages/web/app.ts" is "shared"
  // because "packages" comes before "web".
  for (const folder of folders) {
    if (FRONTEND_FOLDERS.has(folder)) return 'frontend';
    if (BACKEND_FOLDERS.has(folder)) return 'backend';
    if (SHARED_FOLDERS.has(folder)) return 'shared';
  }
  // Here a name without a dot, such as "notes", has neither a telling folder nor an extension to
  // go by.
  if (!file.name.includes('.')) return null;
  if (FRONTEND_EXTENSIONS.has(file.ext)) return 'frontend';
  if (BACKEND_EXTENSIONS.has(file.ext)) return 'backend';
  if (SHARED_EXTENSIONS.has(file.ext)) return 'shared';
  return null;
}

/**
 * `top` holds the two largest categories, larger first and equal counts by name.
 */
export type CategoryMix = { primary: PathCategory } | { primary: 'mixed'; top: [PathCategory, PathCategory] };

/**
 * Compares code units instead of using locale rules, so ties fall the same way whatever the system
 * language.
 */
const byName = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

/** The counting step: a category that holds at least half of the total wins (ties go by name), else the two largest mixed. */
export function dominantCategory(counts: ReadonlyMap<PathCategory, number> | Partial<Record<PathCategory, number>>): CategoryMix | null {
  const entries = (counts instanceof Map ? [...counts] : Object.entries(counts)) as Array<[PathCategory, number]>;
  // Zero counts are dropped, so a record filled with zeros gives null like an empty one. The
  // filter returns a new array, so sorting does not touch the caller's data.
  const ranked = entries.filter(([, n]) => n > 0).sort((a, b) => b[1] - a[1] || byName(a[0], b[0]));
  if (ranked.length === 0) return null;
  const total = ranked.reduce((sum, [, n]) => sum + n, 0);
  // With counts 2, 1 and 1 the total is 4 and 2 is enough. Of two categories the larger holds at
  // least half, so a mixed result needs three or more. An even 2 to 2 goes to the one that sorted
  // first by name.
  if (ranked.length === 1 || ranked[0][1] >= total * 0.5) return { primary: ranked[0][0] };
  return { primary: 'mixed', top: [ranked[0][0], ranked[1][0]] };
}

/** The dominant category of a set of paths: one that holds at least half of them, else the two largest. */
export function categoryMix(paths: Iterable<string>, allTables = false): CategoryMix | null {
  // The paths are not read in this case, so even an empty list gives "database".
  if (allTables) return { primary: 'database' };
  const counts = new Map<PathCategory, number>();
  // Repeats are removed by exact text, before slashes and case are evened out, so "a/b.ts" and
  // "A/b.ts" count as two.
  for (const path of new Set(paths)) {
    // Unrecognised files do not weaken the majority: one test file beside "notes" is one of one,
    // not one of two.
    const category = categorizePath(path);
    if (category !== null) counts.set(category, (counts.get(category) ?? 0) + 1);
  }
  return dominantCategory(counts);
}

/** The one category of a file list; none when the list is mixed or has none. */
export function filesCategory(paths: Iterable<string>): PathCategory | null {
  const mix = categoryMix(paths);
  // Callers cannot tell a mixed list from one without any category here; categoryMix keeps the
  // difference.
  return mix && mix.primary !== 'mixed' ? mix.primary : null;
}

// ---- folder roles: what a folder is for, judged by its name alone

export type FolderRole =
  | 'api'
  | 'services'
  | 'components'
  | 'pages'
  | 'modals'
  | 'stores'
  | 'hooks'
  | 'shared'
  | 'types'
  | 'database'
  | 'tests'
  | 'scripts'
  | 'config'
  | 'docs'
  | 'assets'
  | 'i18n'
  | 'middleware'
  | 'jobs'
  | 'integrations'
  | 'prompts'
  | 'styles'
  | 'templates'
  | 'infra'
  | 'main'
  | 'preload'
  | 'renderer'
  | 'ipc'
  | 'server'
  | 'cmd'
  | 'internal'
  | 'models'
  | 'views'
  | 'app'
  | 'source';

/** Each role with the folder names that suggest it and its sentence for a folder with no written purpose. */
export const FOLDER_ROLES: ReadonlyArray<{ role: FolderRole; names: readonly string[]; sentence: string }> = [
  {
    role: 'api',
    names: ['api', 'apis', 'routes', 'route', 'router', 'routers', 'controllers', 'controller', 'handlers', 'handler', 'endpoints', 'resolvers', 'graphql', 'rest', 'blueprints'],
    sentence: 'API endpoints and request handlers.',
  },
  { role: 'services', names: ['services', 'service'], sentence: 'Services that do the real work of the app.' },
  { role: 'components', names: ['components', 'component', 'widgets', 'ui', 'layouts'], sentence: 'Reusable interface building blocks.' },
  { role: 'pages', names: ['pages', 'screens', 'screen'], sentence: 'Screens the user navigates between.' },
  { role: 'modals', names: ['modals', 'dialogs', 'dialog'], sentence: 'Pop-up dialogs and sheets.' },
  { role: 'stores', names: ['stores', 'store', 'state', 'redux', 'reducers', 'slices'], sentence: 'State the interface keeps and shares.' },
  { role: 'hooks', names: ['hooks'], sentence: 'Reusable behaviour for interface components.' },
  {
    role: 'shared',
    names: ['lib', 'libs', 'utils', 'util', 'utilities', 'helpers', 'common', 'shared', 'core', 'support'],
    sentence: 'Shared helpers and utilities used across the code.',
  },
  {
    role: 'types',
    names: ['types', 'typings', 'entities', 'interfaces', 'dto', 'dtos', 'schemas', 'serializers'],
    sentence: 'Shared data shapes and type definitions.',
  },
  { role: 'database', names: ['db', 'database', 'prisma', 'migrations', 'migrate', 'drizzle', 'knex', 'seeds', 'sql'], sentence: 'Database schema and migrations.' },
  {
    role: 'tests',
    names: ['test', 'tests', '__tests__', 'spec', 'specs', 'e2e', 'cypress', 'playwright', 'test-integration', '__mocks__', 'fixtures', 'mocks'],
    sentence: 'Automated tests.',
  },
  { role: 'scripts', names: ['scripts', 'script', 'bin', 'tools', 'tooling', 'tasks', 'rake'], sentence: 'Scripts and command-line tools.' },
  { role: 'config', names: ['config', 'configs', 'settings', 'conf'], sentence: 'Configuration and settings.' },
  { role: 'docs', names: ['docs', 'doc', 'documentation'], sentence: 'Documentation and guides.' },
  { role: 'assets', names: ['public', 'static', 'assets', 'images', 'img', 'icons', 'fonts', 'media'], sentence: 'Static files such as images and fonts.' },
  { role: 'i18n', names: ['i18n', 'locales', 'locale', 'translations', 'lang', 'l10n'], sentence: 'Translations for each supported language.' },
  { role: 'middleware', names: ['middleware', 'middlewares'], sentence: 'Steps every request passes through first.' },
  { role: 'jobs', names: ['jobs', 'workers', 'worker', 'queues', 'queue', 'cron'], sentence: 'Background jobs and workers.' },
  { role: 'integrations', names: ['integrations', 'providers', 'clients', 'adapters', 'connectors', 'plugins'], sentence: 'Connections to third-party services.' },
  { role: 'prompts', names: ['prompts'], sentence: 'Instructions written for AI models.' },
  { role: 'styles', names: ['styles', 'css', 'themes', 'theme'], sentence: 'Styling and visual themes.' },
  { role: 'templates', names: ['templates', 'emails', 'mailers'], sentence: 'Templates for pages and messages.' },
  {
    role: 'infra',
    names: ['.github', '.circleci', '.gitlab', '.husky', '.githooks', 'k8s', 'kubernetes', 'helm', 'terraform', 'docker', 'ansible', 'deploy', 'infra', 'infrastructure', 'charts', 'ci'],
    sentence: 'Build, deployment and automation setup.',
  },
  { role: 'main', names: ['main'], sentence: 'The main process that runs behind the scenes.' },
  { role: 'preload', names: ['preload'], sentence: 'The bridge between the interface and the system.' },
  { role: 'renderer', names: ['renderer', 'frontend', 'client', 'web'], sentence: 'The user interface the person sees.' },
  { role: 'ipc', names: ['ipc'], sentence: 'Messages passed between the interface and the system side.' },
  { role: 'server', names: ['server', 'backend'], sentence: 'The server side of the app.' },
  { role: 'cmd', names: ['cmd'], sentence: 'Entry points that start each program.' },
  { role: 'internal', names: ['internal', 'pkg'], sentence: 'Private code used only inside this project.' },
  { role: 'models', names: ['models', 'model'], sentence: 'The data models the app stores and works with.' },
  { role: 'views', names: ['views', 'view'], sentence: 'Screens the user navigates between.' },
  { role: 'app', names: ['app'], sentence: 'The main application code.' },
  { role: 'source', names: ['src', 'source', 'sources'], sentence: 'The main source code of the project.' },
];

/**
 * Turns the table inside out for lookup by folder name. A name may belong to one role only,
 * because a Map keeps the last entry for a repeated key.
 */
const ROLE_OF_NAME = new Map<string, FolderRole>(FOLDER_ROLES.flatMap(({ role, names }) => names.map((name) => [name, role] as const)));
const ROLE_SENTENCE = new Map<FolderRole, string>(FOLDER_ROLES.map(({ role, sentence }) => [role, sentence]));

/** The role of a lower-cased folder name, or none. */
export function roleOfFolderName(name: string): FolderRole | null {
  return ROLE_OF_NAME.get(name) ?? null;
}

/** The translation key of a role's sentence and its English. */
export function roleSentence(role: FolderRole): { key: string; english: string } {
  // The key is built from the role's id, so renaming a role also changes the translation key it
  // asks for.
  return { key: `history.purpose.role.${role}`, english: ROLE_SENTENCE.get(role) ?? '' };
}

/**
 * Every entry must be spelled exactly like a FolderRole, since roleOfCategory casts on the
 * strength of this set and the compiler does not check it. "shared" exists as a role as well, yet
 * is left out, so the category of that name gets none.
 */
const CATEGORY_ROLES: ReadonlySet<string> = new Set(['tests', 'database', 'docs', 'scripts', 'config', 'assets', 'infra']);

/** The role a category stands for; "frontend", "backend", "shared" and "mixed" stand for none. */
export function roleOfCategory(category: string): FolderRole | null {
  // Takes any text, which lets a caller pass the `primary` of a mix without sorting out "mixed"
  // first.
  return CATEGORY_ROLES.has(category) ? (category as FolderRole) : null;
}
