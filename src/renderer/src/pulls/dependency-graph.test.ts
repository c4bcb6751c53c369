/*
 * Checks, on short inline snippets, how the visible text of changed files becomes a graph of
 * linked files. The early suites cover the text readings: contracts, import specifiers, exported
 * symbols, change keys and folder groups. The graph suites then run buildChangedFilesGraph, which
 * scans specifiers itself, prefers a supplied resolution over guessing from paths, and links
 * siblings by symbol last. Expected edges are compared as ordered lists, so a change in scan or
 * file order fails these tests even when the same links are found. The coverage suite stands apart
 * and covers the parsers of the enrich module.
 */
import { describe, expect, it } from 'vitest';
import { buildChangedFilesGraph, channelName, contractPath, depGraphKey, exportedSymbolsOf, extractContracts, groupGraphNodesByFolder, type ImportResolutions, resolveImportSpecs, scanImportSpecs, type SpecResolution } from './dependency-graph.js';
import { coverageFor, parseCoverageSummary, parseLcov } from './dependency-graph-enrich.js';
import { initTranslations } from '../shell/i18n.js';

// Runs at module load, before any test body, because buildChangedFilesGraph passes the sublabel of
// each node it makes through the translation lookup.
initTranslations('en');

// A route parameter ends the key: '/api/users/:id' is cut at the colon to '/api/users/', then
// loses its trailing slash. '/x' is rejected for having fewer than three characters.
describe('contracts', () => {
  it.each([
    ['/api/users/:id', '/api/users'],
    ['https://example.com/api/items?x=1', '/api/items'],
    ['/x', null],
    ['/static/app.js', null],
    ['users', null],
  ])('contractPath(%s) is %s', (raw, key) => expect(contractPath(raw)).toBe(key));

  // A channel needs a separator such as ':' or '-', so 'saved' fails while 'user:saved' passes.
  // Whitespace rules out 'a b:c' although it has a colon.
  it.each([
    ['click', null],
    ['user:saved', 'user:saved'],
    ['saved', null],
    ['a b:c', null],
  ])('channelName(%s) is %s', (raw, key) => expect(channelName(raw)).toBe(key));

  // The literal 7 is not a parameter marker, so '/api/users/7' stays a separate key from
  // '/api/users'. 'user:saved' is first stored as a consume by emit, then replaced by the
  // listener's provide; setting an existing Map key keeps its position, which is why the event
  // still comes before '/orders'.
  it('reads routes, client calls and channels, a provide winning over a consume', () => {
    const text = ["router.get('/api/users/:id', show);", "fetch('/api/users/7');", "emit('click');", "emit('user:saved', user);", "bus.on('user:saved', reload);", "@Post('/orders')"].join('\n');
    expect(extractContracts(text)).toEqual([
      { kind: 'api', role: 'provide', key: '/api/users', label: 'GET /api/users' },
      { kind: 'api', role: 'consume', key: '/api/users/7', label: '/api/users/7' },
      { kind: 'event', role: 'provide', key: 'user:saved', label: 'user:saved' },
      { kind: 'api', role: 'provide', key: '/orders', label: 'POST /orders' },
    ]);
  });

  // All nine keys differ, so the seventh and later ones are refused once the map holds six.
  // Replacing a held consume would still work at that size.
  it('keeps at most six', () => {
    const text = Array.from({ length: 9 }, (_, i) => `fetch('/api/v${i}')`).join('\n');
    expect(extractContracts(text)).toHaveLength(6);
  });
});

describe('import specifiers', () => {
  it('reads JavaScript, Go, Sass, HTML and Python forms with their lines', () => {
    expect(scanImportSpecs('a.ts', "import { a } from './util';\nconst b = require(\"lodash\");\nexport * from '../c';").map((s) => [s.spec, s.line])).toEqual([
      ['./util', 1],
      ['lodash', 2],
      ['../c', 3],
    ]);
    // The alias x is skipped and only the quoted path is read from the import block.
    expect(scanImportSpecs('m.go', 'import (\n  "fmt"\n  x "example.com/x"\n)').map((s) => s.spec)).toEqual(['fmt', 'example.com/x']);
    // The url import carries a scheme, so it counts as an outside asset and is dropped; the '#top'
    // anchor in the next case is dropped by the same filter.
    expect(scanImportSpecs('site.scss', '@use "theme";\n@import url("https://cdn/x.css");').map((s) => s.spec)).toEqual(['theme']);
    expect(scanImportSpecs('p.html', '<a href="#top"></a><script src="./app.js"></script>').map((s) => s.spec)).toEqual(['./app.js']);
    expect(scanImportSpecs('m.py', 'from ..models import User\nimport os.path as p, sys').map((s) => s.spec)).toEqual(['..models', 'os.path', 'sys']);
  });
});

describe('exported symbols and keys', () => {
  // MAX and x fall short of four characters. An export list gives the name after "as", since that
  // is what importers see, and a Go receiver is passed over to reach Serve.
  it('names exported and defined symbols of four characters or more', () => {
    expect(exportedSymbolsOf(['export async function loadUser() {', 'export const MAX = 1;', 'export { saveUser as persistUser, x };', 'def helper_fn(a):', 'func (s *Srv) Serve() {'])).toEqual(['loadUser', 'persistUser', 'helper_fn', 'Serve']);
  });

  // A full 40-digit hash is returned unchanged, so the text and repository play no part in it. A
  // branch name or WORKING can stand for changing content, so its key must vary with both.
  it('keys working changes by repository and visible text', () => {
    const files = [{ path: 'a.ts', visibleText: 'x' }];
    const sha = 'ab'.repeat(20);
    expect(depGraphKey(sha, files, '/r')).toBe(sha);
    expect(depGraphKey('main', files, '/r')).toMatch(/^WORKING@\/r#/);
    expect(depGraphKey('main', files, '/r')).not.toBe(depGraphKey('main', files, '/s'));
    expect(depGraphKey('WORKING', files, '/r')).toMatch(/^WORKING@\/r#[0-9a-z]+$/);
    expect(depGraphKey('WORKING', [{ path: 'a.ts', visibleText: 'y' }], '/r')).not.toBe(depGraphKey('WORKING', files, '/r'));
  });
});

describe('folder groups', () => {
  it('makes no groups for a single node with a folder', () => {
    expect(groupGraphNodesByFolder([{ id: 'src/a.ts' }, { id: 'top.ts' }]).groups).toEqual([]);
  });

  // Both files share a/b/c, but dropping stops one segment early so that 'c' remains as a group.
  // In the mixed case z.ts sits directly in r, so nothing is dropped; the empty folders a and b
  // then merge with c into the label 'a/b/c', while the id keeps the whole path. The 'ext:' prefix
  // is removed before folders are read.
  it('drops the common folders and groups the rest', () => {
    const { nodes, groups } = groupGraphNodesByFolder([{ id: 'a/b/c/x.ts' }, { id: 'a/b/c/y.ts' }]);
    expect(groups).toEqual([{ id: 'c', label: 'c' }]);
    expect(nodes.map((n) => n.group)).toEqual(['c', 'c']);
    const mixed = groupGraphNodesByFolder([{ id: 'r/a/b/c/x.ts' }, { id: 'r/a/b/c/y.ts' }, { id: 'ext:r/z.ts' }]);
    expect(mixed.groups).toEqual([
      { id: 'r', label: 'r' },
      { id: 'r/a/b/c', label: 'a/b/c', parent: 'r' },
    ]);
    expect(mixed.nodes.map((n) => n.group)).toEqual(['r/a/b/c', 'r/a/b/c', 'r']);
  });
});

describe('the base graph', () => {
  // './util' joins to the key src/util, which a changed file owns. '../lib/x' joins to lib/x,
  // which none owns, so it becomes a dependency node labelled by its last segment.
  it('links a file to the changed util beside it, with no dependency node', () => {
    const graph = buildChangedFilesGraph([
      { path: 'src/app.ts', visibleText: "import { a } from './util';\nimport x from '../lib/x';" },
      { path: 'src/util.ts', visibleText: 'export const a = 1;' },
    ]);
    expect(graph.edges).toEqual([
      { from: 'src/app.ts', to: 'src/util.ts' },
      { from: 'src/app.ts', to: 'dep:lib/x' },
    ]);
    expect(graph.nodes.filter((n) => n.id.startsWith('dep:')).map((n) => n.label)).toEqual(['x']);
  });

  // A partial is registered under styles/_theme and also styles/theme, and the second key is the
  // one a bare "theme" finds.
  it('links a stylesheet to the changed Sass partial it uses', () => {
    const graph = buildChangedFilesGraph([
      { path: 'styles/site.scss', visibleText: '@use "theme";' },
      { path: 'styles/_theme.scss', visibleText: '$c: red;' },
    ]);
    expect(graph.edges).toEqual([{ from: 'styles/site.scss', to: 'styles/_theme.scss' }]);
  });

  // The changed file takes one place and 79 imports take the rest. Each later import is refused a
  // node and therefore gets no edge, which keeps every edge's target present.
  it('stops at 80 nodes and says so', () => {
    const imports = Array.from({ length: 100 }, (_, i) => `import m${i} from './missing${i}';`).join('\n');
    const graph = buildChangedFilesGraph([{ path: 'src/big.ts', visibleText: imports }]);
    expect(graph.nodes).toHaveLength(80);
    expect(graph.truncated).toBe(true);
    expect(graph.edges.every((e) => graph.nodes.some((n) => n.id === e.to))).toBe(true);
  });
});

describe('code-graph resolutions in the base graph', () => {
  const resolved = (entries: Record<string, Record<string, SpecResolution>>): ImportResolutions => new Map(Object.entries(entries).map(([file, specs]) => [file, new Map(Object.entries(specs))]));

  it('follows a resolved file or package, and leaves an unresolved specifier out', () => {
    const files = [
      { path: 'src/app.ts', visibleText: "import a from '@app/util';\nimport b from 'left-pad';\nimport c from './gone';\nimport d from '@app/lib';\nimport e from '@app/ui';" },
      { path: 'src/util.ts', visibleText: 'export const a = 1;' },
      { path: 'src/ui/button.ts', visibleText: 'export const b = 1;' },
    ];
    const graph = buildChangedFilesGraph(
      files,
      resolved({
        'src/app.ts': {
          '@app/util': { target: 'src/util.ts', kind: 'file' },
          'left-pad': { target: 'node_modules/left-pad/index.js', kind: 'file' },
          './gone': { target: null },
          '@app/lib': { target: 'lib', kind: 'package', files: ['lib/a.ts', 'lib/b.ts'] },
          '@app/ui': { target: 'src/ui', kind: 'package', files: ['src/ui/card.ts', 'src/ui/button.ts'] },
        },
      }),
    );
    expect(graph.edges.map((e) => e.to)).toEqual(['src/util.ts', 'dep:node_modules/left-pad/index.js', 'dep:lib/a.ts', 'dep:lib/b.ts', 'src/ui/button.ts']);
  });

  // b.ts has no specifiers and is not sent, and the repeated './b' is sent once. The row whose
  // spec is 7 is discarded without failing the call, whereas a rejected promise sets failed, which
  // tells callers the empty map is not a real answer.
  it('sends each file with specifiers once, and reads a failed call as no resolutions', async () => {
    const files = [
      { path: 'a.ts', visibleText: "import x from './b';\nimport y from './b';" },
      { path: 'b.ts', visibleText: 'const z = 1;' },
    ];
    const sent: unknown[] = [];
    const ok = await resolveImportSpecs(files, '/r', async (repo, list) => {
      sent.push([repo, list]);
      return [{ file: 'a.ts', spec: './b', target: 'b.ts', kind: 'file' }, { file: 'a.ts', spec: 7 }];
    });
    expect(sent).toEqual([['/r', [{ file: 'a.ts', specs: ['./b'] }]]]);
    expect(ok.failed).toBe(false);
    expect(ok.resolutions.get('a.ts')?.get('./b')).toEqual({ target: 'b.ts', kind: 'file' });
    const failed = await resolveImportSpecs(files, '/r', async () => {
      throw new Error('no graph');
    });
    expect(failed).toEqual({ resolutions: new Map(), failed: true });
  });
});

describe('symbol edges between changed siblings', () => {
  // use.go names Validate but lies in another folder. In named.go the word Save occurs only on an
  // import line, and such lines are removed before words are collected.
  it('links a Go file to the sibling whose exported function it calls, not across folders or through import lines', () => {
    const graph = buildChangedFilesGraph([
      { path: 'pkg/store/save.go', visibleText: 'package store\nfunc Save() { Validate() }' },
      { path: 'pkg/store/check.go', visibleText: 'package store\nfunc Validate() {}' },
      { path: 'pkg/other/use.go', visibleText: 'package other\nfunc Use() { Validate() }' },
      { path: 'pkg/store/named.go', visibleText: 'package store\nimport "Save"\nfunc Named() {}' },
    ]);
    expect(graph.edges).toEqual([{ from: 'pkg/store/save.go', to: 'pkg/store/check.go' }]);
  });

  // The second declaration sets the symbol's owner to null, so the call in c.rb cannot be tied to
  // one file.
  it('leaves out a symbol two files declare', () => {
    const graph = buildChangedFilesGraph([
      { path: 'lib/a.rb', visibleText: 'def shared(x)\nend' },
      { path: 'lib/b.rb', visibleText: 'def shared(x)\nend' },
      { path: 'lib/c.rb', visibleText: 'shared(1)' },
    ]);
    expect(graph.edges).toEqual([]);
  });
});

// In the first case lines give 50 and functions 100, and the metric with zero branches is left
// out, so the mean is 75. 'a.ts' is a plain text suffix of 'src/data.ts' but does not start after
// a slash, so it must not match.
describe('coverage', () => {
  it.each([
    ['LF 10 LH 5, BRF 0, FNF 2 FNH 2', 'SF:/home/u/repo/src/a.ts\nLF:10\nLH:5\nBRF:0\nBRH:0\nFNF:2\nFNH:2\nend_of_record', 'src/a.ts', 75],
    ['nothing found', 'SF:src/a.ts\nLF:0\nLH:0\nend_of_record', 'src/a.ts', null],
    ['a path only on a "/" boundary', 'SF:a.ts\nLF:4\nLH:4\nend_of_record', 'src/data.ts', null],
    ['a relative entry inside the changed path', 'SF:src/a.ts\nLF:4\nLH:1\nend_of_record', 'repo/src/a.ts', 25],
  ])('lcov: %s', (_name, text, path, percent) => {
    expect(coverageFor(parseLcov(text), path)).toBe(percent);
  });

  // For a.ts the four values 80, 60.4, 100 and 80 average 80.1, rounded to 80. For b.ts the three
  // absent metrics count as 0, so 40 over four gives 10.
  it('reads a JSON summary without its total, each metric from pct, else covered, else 0', () => {
    const text = JSON.stringify({
      total: { lines: { pct: 90 } },
      '/r/src/a.ts': { statements: { pct: 80 }, branches: { pct: 60.4 }, functions: { covered: 100 }, lines: { pct: 80 } },
      '/r/src/b.ts': { lines: { pct: 40 } },
    });
    expect(parseCoverageSummary(text)).toEqual([
      { path: '/r/src/a.ts', percent: 80 },
      { path: '/r/src/b.ts', percent: 10 },
    ]);
    expect(parseCoverageSummary(JSON.stringify({ total: { lines: { pct: 90 } } }))).toEqual([]);
    expect(parseCoverageSummary('not json')).toEqual([]);
  });
});
