/*
 * Runs the picker's tree functions on small invented file lists and checks child order, the rows
 * shown for a set of open folders, and the filter's matches and limit.
 */
import { describe, expect, it } from 'vitest';
import { emptyTree, filterTree, insertTreePath, treeChildren, treeOfWalk, visibleRows } from './watch-tree.js';

const names = (nodes: Array<{ path: string }>) => nodes.map((n) => n.path);

describe('the picker tree', () => {
  it('strips the root and one slash, keeps a folder a folder, and lists folders first, then by name', () => {
    // The trailing slash of the root is dropped before the prefixes are compared, and
    // "/elsewhere/x" is left out because it does not start with "/repo".
    const tree = treeOfWalk('/repo/', ['/repo/b.txt', '/repo/src/z.ts', '/repo/a.txt', '/repo/src/api/routes', '/elsewhere/x', '/repo/docs/readme.md']);
    expect(names(treeChildren(tree))).toEqual(['docs', 'src', 'a.txt', 'b.txt']);
    const src = tree.children.get('src');
    expect(names(treeChildren(src ?? emptyTree()))).toEqual(['src/api', 'src/z.ts']);
    // A longer path through "z.ts" turns that file into a folder; inserting the short path again
    // must not turn it back.
    insertTreePath(tree, 'src/z.ts/inner');
    expect(src?.children.get('z.ts')?.isDir).toBe(true);
    insertTreePath(tree, 'src/z.ts');
    expect(src?.children.get('z.ts')?.isDir).toBe(true);
  });

  it('shows the children of open folders only', () => {
    const tree = treeOfWalk('/r', ['/r/src/api/routes', '/r/src/main.ts', '/r/top.md']);
    expect(visibleRows(tree, new Set()).map((r) => [r.node.path, r.depth])).toEqual([
      ['src', 0],
      ['top.md', 0],
    ]);
    expect(visibleRows(tree, new Set(['src', 'src/api'])).map((r) => [r.node.path, r.depth])).toEqual([
      ['src', 0],
      ['src/api', 1],
      ['src/api/routes', 2],
      ['src/main.ts', 1],
      ['top.md', 0],
    ]);
  });

  it('filters by a plain substring of the full path, ignoring case, depth first, at most 200', () => {
    const tree = treeOfWalk('/r', ['/r/src/api/routes', '/r/src/apis.ts', '/r/lib/API.md', '/r/a.(x)']);
    // "lib" sorts before "src", and "src/api" comes before "src/apis.ts" because folders go first.
    // "routes" matches only through its parent's name in the full path.
    expect(names(filterTree(tree, 'API'))).toEqual(['lib/API.md', 'src/api', 'src/api/routes', 'src/apis.ts']);
    expect(names(filterTree(tree, '(x)'))).toEqual(['a.(x)']);
    expect(names(filterTree(tree, '.*'))).toEqual([]);
    // All 500 files match, so the default limit alone decides the length.
    const big = treeOfWalk('/r', Array.from({ length: 500 }, (_, i) => `/r/f/file${i}.ts`));
    expect(filterTree(big, 'file')).toHaveLength(200);
  });
});
