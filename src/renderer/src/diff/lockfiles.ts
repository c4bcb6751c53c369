import { baseName } from './diff-files.js';
// Package-manager lock files (machine-written, folded in the diff and never read whole by review
// tools; matched on the last path segment, in any case), and the one rule for test code.

const LOCKFILE_NAMES: ReadonlySet<string> = new Set(
  [
    'package-lock.json',
    'npm-shrinkwrap.json',
    'pnpm-lock.yaml',
    'yarn.lock',
    'bun.lock',
    'bun.lockb',
    'Cargo.lock',
    'go.sum',
    'poetry.lock',
    'Pipfile.lock',
    'Gemfile.lock',
    'composer.lock',
    'mix.lock',
    'pubspec.lock',
    'packages.lock.json',
    'flake.lock',
  ].map((name) => name.toLowerCase()),
);


export function isLockfilePath(path: string): boolean {
  return LOCKFILE_NAMES.has(baseName(path).toLowerCase());
}

/** Test code: under a test folder, or named as a test ("x.test.ts", "x_test.go", "test_x.py"). */
export function isTestPath(path: string): boolean {
  const parts = path.replace(/\\/g, '/').split('/');
  const file = parts.pop() ?? '';
  if (parts.some((d) => ['test', 'tests', 'spec', 'specs', '__tests__', 'testdata'].includes(d))) return true;
  return /^test_/.test(file) || /[._-](?:test|spec)\.[A-Za-z]\w*$/.test(file) || /_test\.[A-Za-z]\w*$/.test(file);
}
