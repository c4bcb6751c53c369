/*
 * Checks import resolution against a small repository written to a temporary folder, and the
 * stylesheet rules against a plain set of paths. The setup writes the files, turns the folder into
 * a git repository and grants it to the file guard, in that order, before the first case runs. The
 * repository cases share that one folder and only read from it, so they do not depend on each
 * other's order. The stylesheet cases need neither disk nor grant.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { grantSessionRoot, resetGuardForTests } from '../access/files/guard.js';
import { resolveImportSpecifiers, resolveStylesheetImport } from './import-specifiers.js';

let repo: string;

beforeAll(() => {
  repo = fs.mkdtempSync(path.join(os.tmpdir(), 'qm-specs-'));
  const files: Record<string, string> = {
    'styles/main.scss': '@import "variables";',
    'styles/_variables.scss': '$a: 1;',
    'styles/theme.css': '',
    'web/index.html': '<script src="app.js"></script>',
    'web/app.js': 'export const app = 1;',
    'src/main.ts': "import { x } from './util';",
    'src/util.ts': 'export const x = 1;',
    'src/widgets/button.ts': 'export const b = 1;',
    'src/widgets/card.ts': 'export const c = 1;',
    'src/widgets/card.test.ts': 'test',
    'package.json': JSON.stringify({ name: 'fx', dependencies: { react: '19' } }),
  };
  for (const [rel, text] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(repo, rel)), { recursive: true });
    fs.writeFileSync(path.join(repo, rel), text);
  }
  // Nothing is added or committed, so each fixture file is untracked and a listing of tracked
  // files alone would miss them.
  execFileSync('git', ['init', '-q'], { cwd: repo });
  resetGuardForTests();
  grantSessionRoot(repo);
});
afterAll(() => fs.rmSync(repo, { recursive: true, force: true }));

describe('resolveImportSpecifiers', () => {
  // The null rows cover a file that names itself, a URL, a fragment and a mail link. The script
  // row has no leading './', which an HTML page may leave out.
  it.each([
    ['styles/main.scss', 'variables', { target: 'styles/_variables.scss', kind: 'file' }],
    ['styles/main.scss', './theme', { target: 'styles/theme.css', kind: 'file' }],
    ['web/index.html', 'app.js', { target: 'web/app.js', kind: 'file' }],
    ['src/main.ts', './util', { target: 'src/util.ts', kind: 'file' }],
    ['src/main.ts', './main', { target: null }],
    ['src/main.ts', 'https://cdn.example.com/x.js', { target: null }],
    ['styles/main.scss', '#anchor', { target: null }],
    ['web/index.html', 'mailto:someone@example.com', { target: null }],
  ])('in %s, %s resolves to %o', async (file, spec, expected) => {
    const [result] = await resolveImportSpecifiers(repo, [{ file, specs: [spec] }]);
    expect(result).toEqual({ file, spec, ...expected });
  });

  it('names a package folder with at most eight files, tests left out', async () => {
    // The trailing slash on the root, the leading slash on the file and the repeated specifier are
    // deliberate: the result must still carry the plain relative path.
    const [result] = await resolveImportSpecifiers(`${repo}/`, [{ file: '/src/main.ts', specs: ['./widgets', './widgets'] }]);
    expect(result).toEqual({
      file: 'src/main.ts',
      spec: './widgets',
      target: 'src/widgets',
      kind: 'package',
      files: ['src/widgets/button.ts', 'src/widgets/card.ts'],
    });
  });

  it('answers an empty list with nothing and refuses a folder outside the granted roots', async () => {
    expect(await resolveImportSpecifiers(repo, [])).toEqual([]);
    // The temporary directory is the parent of the granted repository, so this shows that a grant
    // on a folder does not reach upwards.
    await expect(resolveImportSpecifiers(os.tmpdir(), [{ file: 'a.ts', specs: ['./b'] }])).rejects.toThrow(/Access denied/);
  });
});

describe('resolveStylesheetImport', () => {
  const files = new Set(['a/b.css', 'a/_c.sass', 'top.less']);
  it.each([
    ['a/x.scss', 'b', 'a/b.css'],
    ['a/x.scss', 'c', 'a/_c.sass'],
    ['a/x.scss', '../top', 'top.less'],
    ['a/x.scss', '/top.less', 'top.less'],
    ['a/x.scss', 'logo.png', null],
    ['a/x.scss', 'missing', null],
  ])('from %s, %s is %s', (file, spec, expected) => expect(resolveStylesheetImport(file, spec, files)).toBe(expected));
});
