import { describe, expect, it } from 'vitest';
import { buildChangedFilesGraph, channelName, contractPath, depGraphKey, exportedSymbolsOf, extractContracts, groupGraphNodesByFolder, scanImportSpecs } from './dependency-graph.js';

describe('contracts', () => {
  it.each([
    ['/api/users/:id', '/api/users'],
    ['https://example.com/api/items?x=1', '/api/items'],
    ['/x', null],
    ['/static/app.js', null],
    ['users', null],
  ])('contractPath(%s) is %s', (raw, key) => expect(contractPath(raw)).toBe(key));

  it.each([
    ['click', null],
    ['user:saved', 'user:saved'],
    ['saved', null],
    ['a b:c', null],
  ])('channelName(%s) is %s', (raw, key) => expect(channelName(raw)).toBe(key));

  it('reads routes, client calls and channels, a provide winning over a consume', () => {
    const text = ["router.get('/api/users/:id', show);", "fetch('/api/users/7');", "emit('click');", "emit('user:saved', user);", "bus.on('user:saved', reload);", "@Post('/orders')"].join('\n');
    expect(extractContracts(text)).toEqual([
      { kind: 'api', role: 'provide', key: '/api/users', label: 'GET /api/users' },
      { kind: 'api', role: 'consume', key: '/api/users/7', label: '/api/users/7' },
      { kind: 'event', role: 'provide', key: 'user:saved', label: 'user:saved' },
      { kind: 'api', role: 'provide', key: '/orders', label: 'POST /orders' },
    ]);
  });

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
    expect(scanImportSpecs('m.go', 'import (\n  "fmt"\n  x "example.com/x"\n)').map((s) => s.spec)).toEqual(['fmt', 'example.com/x']);
    expect(scanImportSpecs('site.scss', '@use "theme";\n@import url("https://cdn/x.css");').map((s) => s.spec)).toEqual(['theme']);
    expect(scanImportSpecs('p.html', '<a href="#top"></a><script src="./app.js"></script>').map((s) => s.spec)).toEqual(['./app.js']);
    expect(scanImportSpecs('m.py', 'from ..models import User\nimport os.path as p, sys').map((s) => s.spec)).toEqual(['..models', 'os.path', 'sys']);
  });
});

describe('exported symbols and keys', () => {
  it('names exported and defined symbols of four characters or more', () => {
    expect(exportedSymbolsOf(['export async function loadUser() {', 'export const MAX = 1;', 'export { saveUser as persistUser, x };', 'def helper_fn(a):', 'func (s *Srv) Serve() {'])).toEqual(['loadUser', 'persistUser', 'helper_fn', 'Serve']);
  });

  it('keys working changes by repository and visible text', () => {
    const files = [{ path: 'a.ts', visibleText: 'x' }];
    expect(depGraphKey('abc', files, '/r')).toBe('abc');
    expect(depGraphKey('WORKING', files, '/r')).toMatch(/^WORKING@\/r#[0-9a-z]+$/);
    expect(depGraphKey('WORKING', [{ path: 'a.ts', visibleText: 'y' }], '/r')).not.toBe(depGraphKey('WORKING', files, '/r'));
  });
});

describe('folder groups', () => {
  it('makes no groups for a single node with a folder', () => {
    expect(groupGraphNodesByFolder([{ id: 'src/a.ts' }, { id: 'top.ts' }]).groups).toEqual([]);
  });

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

  it('links a stylesheet to the changed Sass partial it uses', () => {
    const graph = buildChangedFilesGraph([
      { path: 'styles/site.scss', visibleText: '@use "theme";' },
      { path: 'styles/_theme.scss', visibleText: '$c: red;' },
    ]);
    expect(graph.edges).toEqual([{ from: 'styles/site.scss', to: 'styles/_theme.scss' }]);
  });

  it('stops at 80 nodes and says so', () => {
    const imports = Array.from({ length: 100 }, (_, i) => `import m${i} from './missing${i}';`).join('\n');
    const graph = buildChangedFilesGraph([{ path: 'src/big.ts', visibleText: imports }]);
    expect(graph.nodes).toHaveLength(80);
    expect(graph.truncated).toBe(true);
    expect(graph.edges.every((e) => graph.nodes.some((n) => n.id === e.to))).toBe(true);
  });
});
