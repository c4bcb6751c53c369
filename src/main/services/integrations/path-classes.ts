// Classifiers of repository paths and source lines used by the integration scanners and by the
// configuration, infrastructure and jobs facets.

export type ScanLanguage =
  | 'js'
  | 'py'
  | 'go'
  | 'rb'
  | 'php'
  | 'java'
  | 'cs'
  | 'rs'
  | 'ex'
  | 'swift'
  | 'dart'
  | 'html'
  | 'yaml'
  | 'toml'
  | 'json'
  | 'shell'
  | 'tf'
  | 'other';

/**
 * The key type leaves out 'other', which is the fallback, and makes the compiler demand a list for
 * each remaining language. Extensions are written in lower case without the dot, since
 * scanLanguageOf looks them up in that form.
 */
export const scanLanguageExtensions: Readonly<Record<Exclude<ScanLanguage, 'other'>, readonly string[]>> = {
  js: ['js', 'jsx', 'mjs', 'cjs', 'ts', 'tsx', 'mts', 'cts', 'vue', 'svelte', 'astro', 'mdx'],
  py: ['py', 'pyi'],
  go: ['go'],
  rb: ['rb', 'rake', 'erb', 'gemspec', 'ru'],
  php: ['php'],
  java: ['java', 'kt', 'kts', 'scala', 'groovy', 'gradle'],
  cs: ['cs', 'fs', 'vb'],
  rs: ['rs'],
  ex: ['ex', 'exs', 'heex', 'eex'],
  swift: ['swift', 'm', 'mm'],
  dart: ['dart'],
  html: ['html', 'htm', 'ejs', 'hbs', 'njk', 'twig', 'jinja', 'j2', 'liquid', 'cshtml', 'razor'],
  yaml: ['yml', 'yaml'],
  toml: ['toml'],
  json: ['json', 'json5', 'jsonc'],
  shell: ['sh', 'bash', 'zsh'],
  tf: ['tf', 'tfvars', 'hcl'],
};

/**
 * Turns the table round for lookup by extension. Were an extension put in two lists, the later
 * language would win without any error.
 */
const languageOfExtension = new Map<string, ScanLanguage>(
  Object.entries(scanLanguageExtensions).flatMap(([lang, exts]) => exts.map((ext) => [ext, lang as ScanLanguage])),
);
/**
 * These names have no dot, so an extension lookup would give 'other'. They match in this exact
 * case only.
 */
const rubyFileNames = new Set(['Gemfile', 'Rakefile', 'Podfile', 'Fastfile', 'Capfile', 'Vagrantfile', 'Procfile']);

/**
 * With no slash lastIndexOf gives -1, so the slice starts at 0 and returns the whole path. A path
 * ending in a slash gives an empty name.
 */
export function fileNameOf(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

/**
 * Special names are tried before the extension, so the order decides: '.env.json' is 'shell', not
 * 'json', while 'src/App.TSX' falls through to the table and gives 'js'.
 */
export function scanLanguageOf(path: string): ScanLanguage {
  const name = fileNameOf(path);
  // The name must end or go on with a dot: 'Dockerfile.dev' is shell, but 'dockerfile-parser.ts'
  // goes on to its extension.
  if (/^(?:dockerfile|containerfile)(?:\.|$)/i.test(name)) return 'shell';
  if (rubyFileNames.has(name)) return 'rb';
  if (name.startsWith('.env')) return 'shell';
  const dot = name.lastIndexOf('.');
  const ext = dot < 0 ? '' : name.slice(dot + 1).toLowerCase();
  return languageOfExtension.get(ext) ?? 'other';
}

/**
 * Entries must be lower case, because isTestPath lowercases each segment before the lookup.
 */
const testSegments = new Set([
  'storetest', 'unittest', 'apitest', 'testutil', 'testutils', 'manualtesting', 'test', 'tests', '__tests__', '__mocks__',
  '__fixtures__', '__snapshots__', 'fixture', 'fixtures', 'mock', 'mocks', 'spec', 'specs', 'e2e', 'cypress', 'playwright',
  'testing', 'testdata', 'test-utils', 'test_utils', 'stories', '.storybook', 'example', 'examples', 'sample', 'samples',
  'demo', 'demos', 'doc', 'docs', 'documentation', 'benchmark', 'benchmarks', 'playground', 'sandbox', 'integration-test',
  'integration-tests', 'test-results',
]);

/**
 * Unlike the segment set these are case-sensitive and see the whole path: 'UserTest.java' matches
 * the capital T rule, 'Contest.java' does not.
 */
const testFileRules: readonly RegExp[] = [
  /(?:^|\/)(?:test|tests|testing)\.(?:py|rb|go|ts|js|tsx|jsx)$/,
  /(?:^|\/)(?:vitest|jest|karma|cypress|playwright)[A-Za-z.-]*\.(?:ts|js|mjs|cjs)$/,
  /\.(?:test|spec|stories|story|e2e|mock|fixture|bench)\.[a-z0-9]+$/,
  /_test\.(?:go|py|rb|ex|exs)$/,
  /_spec\.rb$/,
  /(?:^|\/)test_[^/]*\.py$/,
  /(?:^|\/)conftest\.py$/,
  /Tests?\.(?:java|kt|cs|swift)$/,
  /Spec\.(?:kt|scala|swift)$/,
  /\.mdx?$/,
  /(?:^|\/)README/,
];

/** Whether the file is test, fixture, example, documentation or similar non-production material. */
export function isTestPath(path: string): boolean {
  // Whole segments are compared, the file name included, so 'src/Docs/a.ts' counts and
  // 'src/contest/a.ts' does not.
  for (const segment of path.split('/')) if (testSegments.has(segment.toLowerCase())) return true;
  return testFileRules.some((rule) => rule.test(path));
}

const commentStarts = ['//', '#', '/*', '*', '--', '<!--', '%', '"""', "'''"];

/**
 * Judges one line without its neighbours: text inside a block comment counts only if it starts
 * with a marker itself, and code followed by a comment does not count.
 */
export function isCommentLine(line: string): boolean {
  const text = line.trimStart();
  return commentStarts.some((start) => text.startsWith(start));
}

/**
 * Anchored at both ends, so '.env.production.example' is a template while '.env.production', which
 * may hold real values, is not.
 */
const envTemplateName =
  /^(?:\.env\.(?:example|sample|template|dist|default|defaults)|(?:example|sample|template)\.env|\.env\.[a-z]+\.(?:example|sample|template)|env\.(?:example|sample|template))$/i;

/** A committed template of environment variables. */
export function isEnvTemplateFile(path: string): boolean {
  // Looks at the name alone. A caller that cares about the folder, such as isRefusedPath in the
  // tree reader, has to check it separately.
  return envTemplateName.test(fileNameOf(path));
}

const ciConfigRules: readonly RegExp[] = [
  /(?:^|\/)\.github\/(?:workflows|actions)\/.+\.ya?ml$/,
  /(?:^|\/)\.gitlab-ci\.ya?ml$/,
  /(?:^|\/)\.circleci\/config\.ya?ml$/,
  /(?:^|\/)\.buildkite\//,
];

export function isCiConfigFile(path: string): boolean {
  return ciConfigRules.some((rule) => rule.test(path));
}

const clusterFolders = new Set(['k8s', 'kubernetes', 'deploy', 'helm', 'chart', 'charts']);

/** Container build files, compose files and anything inside a cluster or deployment folder. */
export function isContainerOrClusterFile(path: string): boolean {
  const name = fileNameOf(path);
  // Looser than the test in scanLanguageOf: nothing is required after the word, so
  // 'Dockerfile-dev' counts here too.
  if (/^(?:dockerfile|containerfile)/i.test(name)) return true;
  if (/^(?:docker-compose|compose)[^/]*\.ya?ml$/i.test(name)) return true;
  // The file name is cut off first, so a plain file called 'deploy' does not count, while
  // 'Deploy/run.sh' does.
  return path.split('/').slice(0, -1).some((folder) => clusterFolders.has(folder.toLowerCase()));
}

/** Every pattern the classifiers run, for the linear-time check. */
export const pathClassPatterns: readonly RegExp[] = [...testFileRules, envTemplateName, ...ciConfigRules];
