/*
 * Pins down how import specifiers, alias configuration and workspace patterns become repository
 * paths, by comparing exact results for small fixed inputs. The cases climb from string
 * arithmetic, through parsers that take configuration as text, to readers that open real files, so
 * a failure low down often explains those above it. Only the disk group keeps shared state: a list
 * of temporary directories emptied after each test. The suffix index is checked twice, once by
 * what it matches and once by patching it and comparing it with an index built afresh.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  blankJsComments,
  buildSuffixIndex,
  dirnameOf,
  externalPackageSet,
  isExternalSpecifier,
  isInRepoSpecifier,
  isNeverResolvedImport,
  joinRelPath,
  liesIn,
  matchImportDirectory,
  matchesWorkspacePattern,
  matchingBracketIndex,
  moduleKeysOf,
  packageRootsOfSpecifier,
  parseAliasEntries,
  parseJsonc,
  parsePnpmWorkspacePackages,
  patchSuffixIndex,
  parsePythonRelative,
  pathSuffixes,
  rankImportCandidates,
  readBabelResolverAliases,
  readBundlerAliases,
  readBundlerAliasObject,
  readGoModAliases,
  readGoModulePath,
  readJsoncFile,
  readPackageJsonImportAliases,
  readPackageName,
  readSubpathImportAliases,
  readWorkspacePatterns,
  resolveIacPathRef,
  resolveInsideRepository,
  resolvePythonRelative,
  resolveRelativePath,
  selectWorkspaceManifests,
  setModuleKey,
  specifierSegments,
  splitTopLevel,
  stripJsModuleSuffix,
} from './import-resolution.js';
import { cpuTimer } from '../../../../test/cpu-time.js';

describe('path arithmetic', () => {
  // Segments are folded across the parts as if on one stack: '.' and empty pieces vanish, '..'
  // takes one off, and a '..' with nothing left is ignored. So 'a' with '../../b' drops 'a',
  // ignores the second climb and ends as 'b'.
  it.each([
    [['frontend', './src', '../shared'], 'frontend/shared'],
    [['a', '../../b'], 'b'],
    [['', '/x//y/'], 'x/y'],
    [['a/b', '..', '..', '..'], ''],
  ])('joinRelPath(%j) is %j', (parts, joined) => expect(joinRelPath(...parts)).toBe(joined));

  it('resolves relative paths from the importer directory, never above the root', () => {
    expect(resolveRelativePath('src/app/main.ts', '../lib/x')).toBe('src/lib/x');
    expect(resolveRelativePath('main.ts', '../../x')).toBe('x');
    expect(resolveInsideRepository('pkg/tsconfig.json', '../tsconfig.base.json')).toBe('tsconfig.base.json');
    // One climb leaves 'pkg' for the root and the second would leave the repository. The answer is
    // null here, where `resolveRelativePath` would stop at the root and go on, so a caller can
    // tell an outside path from an inside one.
    expect(resolveInsideRepository('pkg/tsconfig.json', '../../etc/x.json')).toBeNull();
  });

  // The first dot means the importer's own directory and each further dot climbs one level. From
  // a/b/c.py, '..x.y' climbs from a/b to a and adds x/y, while '...' climbs twice and reaches the
  // root, written as the empty string.
  it.each([
    ['.x', 'a/b/x'],
    ['..x.y', 'a/x/y'],
    ['.', 'a/b'],
    ['...', ''],
  ])('Python %s in a/b/c.py is %s', (spec, path) => {
    const p = parsePythonRelative(spec)!;
    expect(resolvePythonRelative('a/b/c.py', p.dots, p.module)).toBe(path);
  });

  it('parses only Python relative specifiers', () => {
    expect(parsePythonRelative('..models')).toEqual({ dots: 2, module: 'models' });
    expect(resolvePythonRelative('app/api/views.py', 2, 'models')).toBe('app/models');
    // A leading dot is not enough: the slash after it marks a path in the JavaScript style, which
    // must not be read as one dot and a module.
    expect(parsePythonRelative('./x')).toBeNull();
    expect(parsePythonRelative('os.path')).toBeNull();
  });

  // JavaScript and TypeScript files get one key, without extension or a trailing /index. The
  // Python, Rust and Ruby files keep the full path first, then the path without extension, and
  // `__init__` and `mod` add their folder. A root index.js stays 'index', since there is no folder
  // to name it by.
  it.each([
    ['src/utils/index.ts', ['src/utils']],
    ['src/App.TSX', ['src/App']],
    ['lib/x.mjs', ['lib/x']],
    ['pkg/db/__init__.py', ['pkg/db/__init__.py', 'pkg/db/__init__', 'pkg/db']],
    ['src/net/mod.rs', ['src/net/mod.rs', 'src/net/mod', 'src/net']],
    ['app/models/user.rb', ['app/models/user.rb', 'app/models/user']],
    ['index.js', ['index']],
  ])('moduleKeysOf(%s)', (path, keys) => expect(moduleKeysOf(path)).toEqual(keys));

  it('lets a plain module file win a key over an index file, in either order', () => {
    for (const order of [
      ['src/utils/index.ts', 'src/utils.ts'],
      ['src/utils.ts', 'src/utils/index.ts'],
    ]) {
      // A fresh map for each order, so the second pass cannot succeed on what the first one left
      // behind.
      const keys = new Map<string, string>();
      for (const f of order) setModuleKey(keys, stripJsModuleSuffix(f), f);
      expect(keys.get('src/utils')).toBe('src/utils.ts');
    }
    // Between two plain files of equal standing the first one set stays, so the result depends on
    // the order in which files are fed in.
    const keys = new Map<string, string>();
    setModuleKey(keys, 'k', 'a.ts');
    setModuleKey(keys, 'k', 'b.ts');
    expect(keys.get('k')).toBe('a.ts');
  });

  it.each([
    ['./styles.css', true],
    ['../data/config.JSON', true],
    ['./logo.svg', true],
    ['./font.woff2', true],
    ['./x', false],
    ['react', false],
  ])('isNeverResolvedImport(%s) is %s', (spec, yes) => expect(isNeverResolvedImport(spec)).toBe(yes));
});

describe('JavaScript-ish text', () => {
  it('parseJsonc keeps comment markers inside strings and drops trailing commas', () => {
    expect(parseJsonc('{"compilerOptions":{"paths":{"@/*":["src/*"]}},"include":["src/**/*.ts"]}')).toEqual({
      compilerOptions: { paths: { '@/*': ['src/*'] } },
      include: ['src/**/*.ts'],
    });
    expect(parseJsonc('{\n // c\n "a": "http://x/*y*/", /* b */ "b": [1, 2,],\n}')).toEqual({ a: 'http://x/*y*/', b: [1, 2] });
    // The comma before a brace sits inside a string here, so dropping trailing commas has to
    // respect strings as well.
    expect(parseJsonc('{"a": ", }"}')).toEqual({ a: ', }' });
    expect(parseJsonc('{nope')).toBeNull();
  });

  it('blankJsComments keeps length, lines and strings', () => {
    // Comments become blanks rather than being removed, so an offset found in the blanked text
    // points at the same character in the original. The sample puts comment markers in a quoted
    // string and in a template literal, which must both survive.
    const text = "a // x\nb /* y\nz */ c 'd//e' `/*f*/`";
    const blanked = blankJsComments(text);
    expect(blanked).toHaveLength(text.length);
    expect(blanked.split('\n')).toHaveLength(3);
    expect(blanked).toContain("'d//e' `/*f*/`");
    expect(blanked).not.toContain('x');
    // A block comment that never closes is blanked to the end of the text: one letter and eight
    // spaces make the same nine characters.
    expect(blankJsComments('a /* open')).toBe('a        ');
  });

  it('splits at top level and matches brackets outside strings', () => {
    expect(splitTopLevel("a, f(b, c), 'd,e', [1,2]", ',')).toEqual(['a', ' f(b, c)', " 'd,e'", ' [1,2]']);
    // The limit counts pieces, and the last piece keeps the rest with its separators.
    // `String.prototype.split` would instead cut off what lies past its limit.
    expect(splitTopLevel('k: v: w', ':', 2)).toEqual(['k', ' v: w']);
    // The quoted brace at index 3 is passed over and the inner pair at 6 and 8 cancels out,
    // leaving index 10 as the match.
    expect(matchingBracketIndex('{ "}" { } }', 0)).toBe(10);
    expect(matchingBracketIndex('(((', 0)).toBe(-1);
    expect(matchingBracketIndex('x', 0)).toBe(-1);
  });
});

describe('alias configuration text', () => {
  it('reads vite aliases: path.resolve, rooted targets, spreads skipped', () => {
    // Each entry covers one form of target. Relative ones are taken from the 'frontend' directory,
    // but '/lib' counts from the repository root. The commented-out alias block comes first and
    // must not be mistaken for the real one, `bad` is skipped because `dir` is not a literal, and
    // `url` shows that '//' in a string does not start a comment.
    const text = `import path from 'path';
      // alias: { ignored: './nope' },
      export default defineConfig({ resolve: { alias: {
        ...shared,
        '~': path.resolve(__dirname, 'src'),
        lib: '/lib',
        '@x': fileURLToPath(new URL('./x', import.meta.url)),
        bad: path.resolve(__dirname, dir),
        url: 'http://a//b',
      } } });`;
    expect(readBundlerAliasObject(text, 'frontend')).toEqual([
      { key: '~', targetRelDir: 'frontend/src' },
      { key: 'lib', targetRelDir: 'lib' },
      { key: '@x', targetRelDir: 'frontend/x' },
      { key: 'url', targetRelDir: 'frontend/http:/a/b' },
    ]);
  });

  it('reads babel module-resolver aliases only from the options object', () => {
    const text = `module.exports = { plugins: [['babel-plugin-module-resolver', { root: ['.'], alias: { components: './src/components' } }]] };`;
    expect(readBabelResolverAliases(text, '')).toEqual([{ key: 'components', targetRelDir: 'src/components' }]);
    expect(readBabelResolverAliases(`plugins: ['module-resolver']`, '')).toEqual([]);
  });

  it('skips entries without a colon or with unknown targets', () => {
    // Three of the four entries drop out: `a` has no colon, the target of 'b' is a bare name whose
    // value is unknown, and `1x` is not a valid unquoted key. A bad entry does not stop the ones
    // after it.
    expect(parseAliasEntries(`a, 'b': c, 'd': "./d", 1x: './e'`, '')).toEqual([{ key: 'd', targetRelDir: 'd' }]);
  });

  // The single-line, quoted and parenthesised forms are all read, with a trailing comment ignored.
  // A name with a URL scheme or a leading slash gives null, as does text without a module
  // directive.
  it.each([
    ['module acme/app\n\ngo 1.22', 'acme/app'],
    ['module "acme/app" // main', 'acme/app'],
    ['module (\n  acme/block\n)', 'acme/block'],
    ['module https://x/y', null],
    ['module /abs', null],
    ['go 1.22', null],
  ])('readGoModulePath(%j) is %j', (text, path) => expect(readGoModulePath(text)).toBe(path));

  it('reads subpath imports, workspace patterns and package names', () => {
    const manifest = {
      name: 'root',
      imports: { '#internal/*': './src/internal/*', '#cfg/*': { default: './config/*' }, '#exact': './x.js', 'x/*': './y/*' },
      workspaces: { packages: ['packages/*', 3] },
    };
    expect(readSubpathImportAliases(JSON.stringify(manifest))).toEqual([
      { prefix: '#internal/', targets: ['src/internal'] },
      { prefix: '#cfg/', targets: ['config'] },
    ]);
    expect(readWorkspacePatterns(manifest)).toEqual(['packages/*']);
    expect(readWorkspacePatterns({ workspaces: ['apps/*'] })).toEqual(['apps/*']);
    expect(readPackageName('{"name":"@a/b"}')).toBe('@a/b');
    expect(readPackageName('{"name":""}')).toBeNull();
    expect(readPackageName('{')).toBeNull();
  });

  // Indentation bounds the list: the next top-level key ends it, so the later '- no' is not
  // collected, and an item indented less than the first one ends it too. Blank lines and trailing
  // comments do not.
  it.each([
    ['packages:\n  - "apps/*"\n  - packages/* # libs\n\n  - \'tools/x\'\nother: 1\n  - no', ['apps/*', 'packages/*', 'tools/x']],
    ['packages:\n- apps/*\n- libs/*', []],
    ['packages: [apps/*, "libs/*", ]', ['apps/*', 'libs/*']],
    ['# packages:\n  - x', []],
    ['packages:\n    - a\n  - b', ['a']],
  ])('parsePnpmWorkspacePackages(%j)', (text, items) => expect(parsePnpmWorkspacePackages(text)).toEqual(items));

  it('selects workspace manifests by include and exclude patterns', () => {
    const files = ['package.json', 'packages/a/package.json', 'packages/b/package.json', 'apps/web/deep/package.json', 'x.ts'];
    expect(selectWorkspaceManifests(['packages/*', '!packages/b', 'apps/**'], files)).toEqual([
      'packages/a/package.json',
      'apps/web/deep/package.json',
    ]);
  });
});

describe('configuration files on disk', () => {
  const roots: string[] = [];
  afterEach(() => {
    // `splice(0)` empties the shared list while handing back its contents, so a directory is
    // removed once and the next test starts with none.
    for (const r of roots.splice(0)) rmSync(r, { recursive: true, force: true });
  });
  function repo(files: Record<string, string>): string {
    const root = mkdtempSync(join(tmpdir(), 'qm-imports-'));
    // Recorded before any file is written, so the directory is still removed if a write fails
    // halfway.
    roots.push(root);
    for (const [rel, text] of Object.entries(files)) {
      mkdirSync(dirname(join(root, rel)), { recursive: true });
      writeFileSync(join(root, rel), text);
    }
    return root;
  }

  it('reads the first bundler config per candidate directory, in directory order', async () => {
    // The root's vite config holds no alias, yet it still counts as that directory's config: the
    // babel alias `x` beside it does not appear in the result.
    const root = repo({
      'vite.config.ts': 'export default {}',
      'babel.config.js': "plugins: [['module-resolver', { alias: { x: './x' } }]]",
      'frontend/vite.config.ts': "resolve: { alias: { '~': path.resolve(__dirname, 'src'), lib: '/lib', ...other } }",
      'apps/web/webpack.config.js': "resolve: { alias: { '@/': './src/' } }",
    });
    expect(await readBundlerAliases(root)).toEqual([
      { prefix: '~/', targets: ['frontend/src'] },
      { prefix: 'lib/', targets: ['lib'] },
      { prefix: '@/', targets: ['apps/web/src'] },
    ]);
  });

  it('reads go.mod and package.json imports at the root, and nothing when missing or invalid', async () => {
    const root = repo({ 'go.mod': 'module acme/app\n', 'package.json': '{"imports":{"#internal/*":"./src/internal/*"}}' });
    // The empty target is the repository root: what follows 'acme/app/' in an import is already a
    // path from there.
    expect(await readGoModAliases(root)).toEqual([{ prefix: 'acme/app/', targets: [''] }]);
    expect(await readPackageJsonImportAliases(root)).toEqual([{ prefix: '#internal/', targets: ['src/internal'] }]);
    const empty = repo({ 'package.json': '{' });
    expect(await readGoModAliases(empty)).toEqual([]);
    expect(await readPackageJsonImportAliases(empty)).toEqual([]);
  });

  it('does not follow links out of the repository and skips oversized files', async () => {
    const outside = repo({ 'tsconfig.json': '{"a":1}' });
    // A full mebibyte of letters plus the JSON around it puts big.json just over 1 MiB. It is
    // valid JSON, so the null below comes from its size.
    const root = repo({ 'big.json': `{"a":"${'x'.repeat(1024 * 1024)}"}`, 'ok.json': '{ // c\n "a": 2 }' });
    symlinkSync(join(outside, 'tsconfig.json'), join(root, 'tsconfig.json'));
    expect(await readJsoncFile('tsconfig.json', root)).toBeNull();
    // Both temporary directories are siblings, so this path leads to a file that exists and
    // parses. Null therefore shows that the climb was refused, not that nothing was found.
    expect(await readJsoncFile('../' + outside.split('/').pop() + '/tsconfig.json', root)).toBeNull();
    expect(await readJsoncFile('big.json', root)).toBeNull();
    expect(await readJsoncFile('ok.json', root)).toEqual({ a: 2 });
    expect(await readJsoncFile(join(root, 'ok.json'))).toEqual({ a: 2 });
    expect(await readJsoncFile(join(root, 'missing.json'))).toBeNull();
  });
});

describe('dependencies and matching', () => {
  // A scoped name keeps two segments. A dotted first segment gives the whole name and then its
  // part before the dot, since either may be the declared package.
  it.each([
    ['react-dom/client', ['react-dom']],
    ['@scope/pkg/deep', ['@scope/pkg']],
    ['lib.core/x', ['lib.core', 'lib']],
    ['./x', []],
    ['/abs', []],
    ['', []],
  ])('packageRootsOfSpecifier(%s)', (spec, roots) => expect(packageRootsOfSpecifier(spec)).toEqual(roots));

  it('tells external, in-repository and other specifiers apart', () => {
    // The second rule's empty prefix fits any specifier, so it cannot by itself prove that an
    // import is in the repository: 'react-dom/client' stays outside until a rule names its prefix.
    const rules = [{ prefix: '@/', targets: ['src'] }, { prefix: '', targets: ['.'] }];
    const externals = externalPackageSet([' React ', '', '@/components'], rules);
    expect([...externals]).toEqual(['react']);
    expect(isExternalSpecifier('react/jsx-runtime', externals)).toBe(true);
    // Package names are compared whole, so 'react' does not claim 'react-dom'.
    expect(isExternalSpecifier('react-dom/client', externals)).toBe(false);
    expect(isInRepoSpecifier('react-dom/client', rules, externals)).toBe(false);
    expect(isInRepoSpecifier('react-dom/client', [{ prefix: 'react-dom/', targets: ['x'] }], externals)).toBe(true);
    expect(isInRepoSpecifier('./x', rules, externals)).toBe(true);
    expect(isInRepoSpecifier('@/x', rules, externals)).toBe(true);
    expect(isExternalSpecifier('react', new Set())).toBe(false);
  });

  it.each([
    ['App\\Models::User', ['app\\models', 'user']],
    ['acme.billing.Invoice', ['acme', 'billing', 'invoice']],
    ['pkg/internal/store.ts', ['pkg', 'internal', 'store']],
    ['.x', []],
  ])('specifierSegments(%s)', (spec, segs) => expect(specifierSegments(spec)).toEqual(segs));

  it('matches the shallowest directory ending like the specifier', () => {
    const files = [
      'svc/internal/store/db.go',
      'svc/internal/store/cache.go',
      'other/svc/internal/store/x.go',
      'web/store/y.ts',
    ];
    const index = buildSuffixIndex(files);
    // No directory ends in the full specifier, so the match rests on 'internal/store'. Two
    // directories end that way, and the one three levels deep wins over the one four deep.
    expect(matchImportDirectory('acme/internal/store', index, new Set())).toEqual([
      'svc/internal/store/db.go',
      'svc/internal/store/cache.go',
    ]);
    // A single segment is too weak as evidence, even though 'web/store' ends with it.
    expect(matchImportDirectory('store', index, new Set())).toEqual([]);
    expect(matchImportDirectory('acme/internal/store', index, new Set(['acme']))).toEqual([]);
    expect(matchImportDirectory('nothing/here', index, new Set())).toEqual([]);
  });

  describe('patched for the files that came or went', () => {
    // Two folders end in 'lib' and another pair differs only in case, so several paths compete for
    // the same keys and the order of files decides between them.
    const base = ['Gemfile', 'a/lib/x.rb', 'b/lib/y.rb', 'a/lib/z.rb', 'Lib/Up.rb', 'lib/low.rb', 'app/models/user.rb', 'app/models/post.rb'];
    // the files before, and the files now: those before without some, with others put anywhere
    const cases: Array<[string, string[]]> = [
      ['a file removed', base.filter((f) => f !== 'app/models/post.rb')],
      ['a file added between others', [...base.slice(0, 3), 'a/lib/w.rb', ...base.slice(3)]],
      ['a folder emptied', base.filter((f) => !f.startsWith('app/'))],
      ['a new folder', [...base, 'app/jobs/mailer_job.rb']],
      // the other folder ending in lib now comes first
      ['the first file of a folder removed, the folder kept', base.filter((f) => f !== 'a/lib/x.rb')],
      ['a file renamed across a folder', base.map((f) => (f === 'a/lib/z.rb' ? 'b/lib/z.rb' : f))],
      ['a file renamed across a folder that differs only in case', base.map((f) => (f === 'lib/low.rb' ? 'Lib/low.rb' : f))],
      ['a file at the top removed and another added', [...base.filter((f) => f !== 'Gemfile'), 'Rakefile']],
      ['every file replaced', ['c/lib/q.rb', 'c/lib/r.rb']],
    ];
    // Sorting the entries takes the maps' insertion order out of the comparison, while the order
    // inside each file list still counts.
    const plain = (index: ReturnType<typeof buildSuffixIndex>) =>
      Object.fromEntries(Object.entries(index).map(([kind, map]) => [kind, [...map.entries()].sort(([a], [b]) => (a < b ? -1 : 1))]));
    it.each(cases)('%s gives what an index built over the files now gives', (_name, now) => {
      const index = buildSuffixIndex(base);
      // `held` copies the contents and `listsBefore` keeps the very same arrays. If patching wrote
      // into an array already handed out, the two would differ afterwards.
      const held = new Map([...index.filesByDir].map(([key, list]) => [key, [...list]]));
      const listsBefore = new Map(index.filesByDir);
      // A file's place in the new list lets the patch put added files where a full build would,
      // not merely at the end.
      const positions = new Map(now.map((f, i) => [f, i]));
      patchSuffixIndex(
        index,
        base.filter((f) => !positions.has(f)),
        now.filter((f) => !base.includes(f)),
        (f) => positions.get(f),
      );
      expect(plain(index)).toEqual(plain(buildSuffixIndex(now)));
      // a list handed out before is never changed in place
      for (const [key, list] of listsBefore) expect(list, key).toEqual(held.get(key));
    });
  });

  it('ranks by weight, keeps tests and other families back', () => {
    const files = ['src/a.ts', 'src/b.ts', 'src/a.test.ts', 'src/c.py'];
    const weights = new Map([
      ['src/a.ts', 3],
      ['src/b.ts', 12],
      ['src/a.test.ts', 50],
    ]);
    // The test file has the highest weight, 50, and is still left out because other candidates
    // exist. With nothing but a test file to offer, as in the next check, it is returned.
    expect(rankImportCandidates(files, weights, 'src/main.tsx')).toEqual(['src/b.ts', 'src/a.ts']);
    expect(rankImportCandidates(['src/x.test.ts'], weights)).toEqual(['src/x.test.ts']);
  });

  it('resolves infrastructure path references', () => {
    const files = new Set(['k8s/base/kustomization.yaml', 'k8s/app.yaml']);
    // The reference names a directory, so the kustomization file inside it is the answer.
    expect(resolveIacPathRef('k8s/overlays/prod/kustomization.yaml', '../../base', files)).toBe('k8s/base/kustomization.yaml');
    expect(resolveIacPathRef('x/y.yaml', '/k8s/app.yaml', files)).toBe('k8s/app.yaml');
    expect(resolveIacPathRef('x/y.yaml', 'https://k8s/app.yaml', files)).toBeNull();
    expect(resolveIacPathRef('x/y.yaml', '', files)).toBeNull();
  });
});

describe('workspace globs', () => {
  it.each([
    ['packages/a', 'packages/*', true],
    ['packages/a/b', 'packages/*', false],
    ['apps/web/deep', 'apps/**', true],
    ['apps', 'apps/**', true],
    ['x/apps/y', '**/apps/*', true],
    ['libs/ui-kit', 'libs/ui-*', true],
    ['libs/uix', 'libs/u?', false],
    ['libs/ui', './libs/u?/', true],
  ])('%s against %s is %s', (dir, pattern, yes) => expect(matchesWorkspacePattern(dir, pattern)).toBe(yes));

  it('stays fast on hostile patterns', () => {
    const t0 = cpuTimer();
    // Both patterns can fail only on their last part, after the wildcards have matched in a vast
    // number of ways. A matcher that retried each combination would not finish within the limit.
    expect(matchesWorkspacePattern(`${'a/'.repeat(200)}b`, `${'**/'.repeat(200)}c`)).toBe(false);
    expect(matchesWorkspacePattern('a'.repeat(5000), `${'*a'.repeat(50)}b`)).toBe(false);
    expect(t0()).toBeLessThan(1000);
  });
});

describe('pathSuffixes', () => {
  // Suffixes come shortest first and stop at three segments, so the full four-segment path is
  // absent from the first case. Empty segments are dropped.
  it.each([
    ['a/b/c/d.ts', ['d.ts', 'c/d.ts', 'b/c/d.ts']],
    ['x', ['x']],
    ['a/b', ['b', 'a/b']],
    ['/a//b/', ['b', 'a/b']],
    ['', []],
  ])('%j gives %j', (path, suffixes) => expect(pathSuffixes(path)).toEqual(suffixes));
});

describe('liesIn', () => {
  // Only the immediate directory counts, not an ancestor, and the name must end at a slash, so
  // 'net/http' does not take in 'net/httptest'. The empty string stands for the root.
  it.each([
    ['net/http/server.go', 'net/http', true],
    ['net/http/server.go', 'net', false],
    ['net/httptest/server.go', 'net/http', false],
    ['nethttp/server.go', 'net', false],
    ['main.go', '', true],
    ['net/main.go', '', false],
    ['/main.go', '', true],
    ['net/http/', 'net/http', true],
  ])('liesIn(%s, %s) is %s, as dirnameOf says', (path, dir, expected) => {
    expect(liesIn(path, dir)).toBe(expected);
    // Ties both functions to the same table, so a change in how one treats leading or trailing
    // slashes shows up as a disagreement.
    expect(dirnameOf(path) === dir).toBe(expected);
  });
});
