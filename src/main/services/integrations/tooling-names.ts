/*
 * Decides from its name alone whether a package is development tooling in its ecosystem.
 * isToolingPackage lowercases the name and tries exact names, prefixes and regular expressions
 * against constant tables. npm and Python use all three kinds of rule, Dart uses names and
 * expressions, Rust only names. An ecosystem without tables answers false, so its packages get no
 * exemption here.
 */
import type { Ecosystem } from './manifests.js';

// Packages that build, test, lint, serve or type the code rather than run in it: never called
// unused when nothing imports them.

const npmToolingPrefixes = [
  '@types/', '@typescript-eslint/', '@babel/', '@swc/', '@nx/', '@storybook/', '@testing-library/', '@playwright/', '@vitest/',
  '@commitlint/', '@changesets/', '@rollup/', '@vitejs/', '@tailwindcss/', '@next/', 'eslint', 'prettier', 'ts-node', 'tsup',
  'tsc-', 'lint-staged', 'commitlint', 'semantic-release', 'npm-run-all', 'jest', 'ts-jest', 'vitest', 'mocha', 'chai', 'karma',
  'cypress', 'playwright', 'storybook', 'webpack', 'vite', 'rollup', 'esbuild', 'parcel', 'babel', 'swc', 'postcss',
  'autoprefixer', 'tailwindcss', 'stylelint', 'typedoc', 'sort-package-json', 'patch-package', 'cspell', 'depcheck', 'madge',
  'size-limit', 'bundlesize', 'license-checker', 'renovate', 'dependency-cruiser', 'ts-patch', 'ts-loader', 'typescript-',
];
/**
 * Matched whole, because as prefixes short entries would take in unrelated packages: 'pg' would
 * also cover 'pg-promise'.
 */
const npmToolingNames = new Set([
  '@sentry/cli', 'typescript', 'tsx', 'turbo', 'nx', 'lerna', 'husky', 'knip', 'rimraf', 'cross-env', 'concurrently', 'nodemon',
  'dotenv-cli', 'puppeteer', 'sass', 'less', 'sharp', 'encoding', 'bufferutil', 'utf-8-validate', 'pino-pretty', 'pg',
  'pg-hstore', 'mysql', 'mysql2', 'sqlite3', 'better-sqlite3', 'tedious', 'prisma', 'drizzle-kit', 'pm2', 'wrangler',
  'serverless', 'netlify-cli', 'vercel', 'http-server', 'serve', 'core-js', 'regenerator-runtime', 'tslib', 'react-scripts',
]);
const npmToolingShapes = [/^pino-.+-transport$/, /^[a-z0-9_-]+(?:-loader|-webpack-plugin|-cli)$/];

/**
 * Entries must use hyphens, since underscores are replaced before the comparison. An entry such as
 * 'pytest' also covers plugins like 'pytest-asyncio'.
 */
const pythonToolingPrefixes = [
  'pytest', 'flake8', 'mypy', 'pylint', 'coverage', 'pre-commit', 'sphinx', 'bandit', 'types-', 'setuptools', 'hatch',
  'poetry-core', 'flit', 'autopep8', 'yapf', 'pydocstyle', 'codecov', 'gunicorn', 'uvicorn', 'hypercorn', 'daphne', 'waitress',
  'supervisor', 'honcho', 'watchdog', 'ipython', 'ipdb', 'jupyter', 'notebook', 'pip-tools', 'pipenv', 'cython', 'maturin',
  'pybind11', 'cffi', 'invoke', 'fabric', 'towncrier', 'bump2version', 'bumpversion', 'commitizen', 'mkdocs', 'docformatter',
  'vulture', 'safety', 'pycodestyle', 'pyflakes', 'prospector', 'radon', 'xenon', 'tomli',
];
const pythonToolingNames = new Set(['black', 'isort', 'ruff', 'tox', 'twine', 'build', 'wheel', 'pip', 'nox', 'pyright']);
const pythonToolingShapes = [/-stubs$/, /^[a-z0-9_-]+-pytest$/];

const rustToolingCrates = new Set([
  'cc', 'bindgen', 'cbindgen', 'prost-build', 'tonic-build', 'vergen', 'built', 'rustc_version', 'autocfg', 'pkg-config', 'cmake',
  'embed-resource', 'winres', 'criterion', 'proptest', 'insta', 'trybuild', 'rstest',
]);

const dartToolingPackages = new Set([
  'build_runner', 'flutter_lints', 'lints', 'json_serializable', 'freezed', 'mockito', 'test', 'integration_test',
  'very_good_analysis', 'flutter_launcher_icons', 'flutter_native_splash',
]);
/**
 * Dart package names use underscores, so these expressions do too. 'build_' with nothing after it
 * does not match.
 */
const dartToolingShapes = [/^build_[a-z0-9_]+$/, /^[a-z0-9_]+_generator$/];

export function isToolingPackage(eco: Ecosystem, name: string): boolean {
  // All tables are in lower case; an entry with a capital letter could never match.
  const lower = name.toLowerCase();
  switch (eco) {
    case 'npm':
      return npmToolingNames.has(lower) || npmToolingPrefixes.some((p) => lower.startsWith(p)) || npmToolingShapes.some((s) => s.test(lower));
    case 'py': {
      // Python treats '_' and '-' in package names as the same, so 'types_requests' becomes
      // 'types-requests' and meets the prefix 'types-'.
      const key = lower.replaceAll('_', '-');
      return pythonToolingNames.has(key) || pythonToolingPrefixes.some((p) => key.startsWith(p)) || pythonToolingShapes.some((s) => s.test(key));
    }
    case 'rs':
      // Crate names are compared with their separators as written: 'rustc_version' is in the set,
      // 'rustc-version' would not be found.
      return rustToolingCrates.has(lower);
    case 'dart':
      return dartToolingPackages.has(lower) || dartToolingShapes.some((s) => s.test(lower));
    default:
      return false;
  }
}

/** Every pattern the tooling test runs, for the linear-time check. */
export const toolingPatterns: readonly RegExp[] = [...npmToolingShapes, ...pythonToolingShapes, ...dartToolingShapes];
