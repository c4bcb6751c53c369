/*
 * Checks the path classifier from single paths up to the category of a whole file list, then the
 * folder-role tables. The path table exercises the order of the rules, since many of its paths fit
 * more than one category. The later tables fix the arithmetic: the half-of-total threshold, ties
 * by name and the pair reported for a mix.
 */
import { describe, expect, it } from 'vitest';
import { categorizePath, categoryMix, dominantCategory, FOLDER_ROLES, filesCategory, roleOfCategory, roleOfFolderName, roleSentence } from './path-categories.js';

describe('categorizePath', () => {
  // "src/components/Button.test.tsx" is a test although its folder is a frontend one, and
  // "node_modules/x/test/a.js" has no category although it lies in a test folder. Backslash paths
  // and paths made only of slashes are covered too.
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
    ['util.ts', 'shared'],
    ['main.go', 'backend'],
    ['src\\db\\schema.prisma', 'database'],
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
    ['requirements.txt', 'config'],
    ['backend/requirements.txt', 'config'],
    ['NOTES.txt', 'docs'],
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
  // In the third row the repeated path counts once, which leaves one test and one document; the
  // tie then goes to "docs" by name. In the fourth, "notes" has no category and does not enter the
  // total.
  it.each([
    [['a.test.ts', 'b.test.ts', 'docs/x.md'], { primary: 'tests' }],
    [['a.test.ts', 'docs/x.md', 'package.json', 'logo.png'], { primary: 'mixed', top: ['assets', 'config'] }],
    [['a.test.ts', 'a.test.ts', 'docs/x.md'], { primary: 'docs' }],
    [['a.test.ts', 'notes'], { primary: 'tests' }],
    [['notes', 'node_modules/x.js'], null],
    [[], null],
  ])('%j gives %j', (paths, expected) => expect(categoryMix(paths)).toEqual(expected));

  it('calls a group of tables alone "database"', () => {
    // By its path alone "src/a.ts" would be "shared", so this shows that the flag overrides the
    // paths.
    expect(categoryMix(['src/a.ts'], true)).toEqual({ primary: 'database' });
  });
});

describe('dominantCategory and filesCategory', () => {
  // Two of four is exactly half and wins; one of three is below 1.5, so the result is mixed.
  it.each([
    [{ frontend: 2, backend: 2 }, { primary: 'backend' }],
    [{ tests: 2, docs: 1, config: 1 }, { primary: 'tests' }],
    [{ tests: 1, docs: 1, config: 1 }, { primary: 'mixed', top: ['config', 'docs'] }],
    [{ tests: 0, docs: 0 }, null],
    [{}, null],
  ])('%j gives %j', (counts, expected) => expect(dominantCategory(counts)).toEqual(expected));

  it('gives one category for a file list, none for a mixed one', () => {
    expect(filesCategory(['a.test.ts', 'b.test.ts'])).toBe('tests');
    expect(filesCategory(['a.test.ts', 'docs/x.md', 'package.json'])).toBeNull();
    expect(filesCategory([])).toBeNull();
  });
});

describe('folder roles', () => {
  it('has 34 roles and no folder name in two of them', () => {
    expect(FOLDER_ROLES).toHaveLength(34);
    const names = FOLDER_ROLES.flatMap((r) => r.names);
    // The lookup by name is a Map, in which a repeated folder name would silently take the later
    // role.
    expect(new Set(names).size).toBe(names.length);
  });

  it.each([
    ['controllers', 'api'],
    ['src', 'source'],
    ['frontend', 'renderer'],
    ['.github', 'infra'],
    ['nothing-like-it', null],
  ])('%s has the role %s', (name, role) => expect(roleOfFolderName(name)).toBe(role));

  it('gives a role its sentence and a category its role when it has one', () => {
    expect(roleSentence('api')).toEqual({ key: 'history.purpose.role.api', english: 'API endpoints and request handlers.' });
    expect(roleOfCategory('database')).toBe('database');
    expect(roleOfCategory('frontend')).toBeNull();
    expect(roleOfCategory('mixed')).toBeNull();
  });
});
