import { baseName } from './diff-files.js';
// Package-manager lock files: machine-written, folded in the diff and never read whole by review
// tools. Matched on the last path segment, in any case.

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
