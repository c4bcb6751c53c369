/*
 * Runs sample paths through categorizePath and sample path sets through categoryMix, comparing
 * exact results. Both are plain functions with no shared state, so the rows are independent and
 * can be reordered.
 */
import { describe, expect, it } from 'vitest';
import { categorizePath, categoryMix } from './categories.js';

describe('categorizePath', () => {
  // Several rows pin precedence: Button.test.tsx sits under components yet is "tests", because the
  // ordered rules run before the folder sets that would say "frontend".
  it.each([
    ['node_modules/x/test/a.js', null],
    ['web/dist/app.js', null],
    ['src/components/Button.test.tsx', 'tests'],
    ['src/components/Button.stories.tsx', 'tests'],
    ['pkg/api/handler_test.go', 'tests'],
    ['tests/conftest.py', 'tests'],
    ['src/components/Button.tsx', 'frontend'],
    ['app/api/users/route.ts', 'backend'],
    ['app/models/user.rb', 'backend'],
    ['lib/x.ts', 'shared'],
    ['docs/readme.md', 'docs'],
    ['LICENSE', 'docs'],
    ['db/schema.rb', 'database'],
    ['prisma/schema.prisma', 'database'],
    ['.github/workflows/ci.yml', 'infra'],
    ['Dockerfile.dev', 'infra'],
    ['public/logo.svg', 'assets'],
    ['scripts/release.mjs', 'scripts'],
    ['vite.config.ts', 'config'],
    ['tsconfig.node.json', 'config'],
    ['.eslintrc', 'config'],
    ['.prettierrc.json', 'config'],
    ['.env.local', 'config'],
    ['pnpm-lock.yaml', 'config'],
    ['Makefile', 'config'],
    ['src\\main\\index.ts', 'backend'],
    ['cmd/tool/main.go', 'backend'],
    ['index.ts', 'shared'],
    ['README', 'docs'],
    ['notes', null],
    ['', null],
    ['//', null],
  ])('%j is %j', (path, expected) => expect(categorizePath(path)).toBe(expected));
});

describe('categoryMix', () => {
  // Row two has four categories with one path each; 1 is below half of 4, so the two first by name
  // are reported. Row three counts the repeated path once, leaving a 1 to 1 tie that "docs" wins
  // by name.
  it.each([
    [['a.test.ts', 'b.test.ts', 'docs/x.md'], { primary: 'tests' }],
    [['a.test.ts', 'docs/x.md', 'package.json', 'logo.png'], { primary: 'mixed', top: ['assets', 'config'] }],
    [['a.test.ts', 'a.test.ts', 'docs/x.md'], { primary: 'docs' }],
    [['a.test.ts', 'notes'], { primary: 'tests' }],
    [['notes', 'node_modules/x.js'], null],
    [[], null],
  ])('%j gives %j', (paths, expected) => expect(categoryMix(paths)).toEqual(expected));

  it('calls a group of tables alone "database"', () => {
    // Without the flag this path would be "shared" through its ts extension.
    expect(categoryMix(['src/a.ts'], true)).toEqual({ primary: 'database' });
  });
});
