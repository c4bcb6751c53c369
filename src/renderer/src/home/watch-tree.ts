// The tree of a repository's files that the watched-path picker browses and filters: built once
// per opening from the walked file list, then searched on every keystroke.

export const PICKER_MATCH_LIMIT = 200;

export interface TreeNode {
  name: string;
  path: string;
  isDir: boolean;
  children: Map<string, TreeNode>;
}

export const emptyTree = (): TreeNode => ({ name: '', path: '', isDir: true, children: new Map() });

/** Adds one "/"-separated file path: every segment but the last is a folder; a folder once seen stays one. */
export function insertTreePath(root: TreeNode, path: string): void {
  const segments = path.split('/').filter((s) => s !== '');
  let node = root;
  for (let i = 0; i < segments.length; i++) {
    const name = segments[i] as string;
    const isDir = i < segments.length - 1;
    let child = node.children.get(name);
    if (!child) {
      child = { name, path: node.path === '' ? name : `${node.path}/${name}`, isDir, children: new Map() };
      node.children.set(name, child);
    } else if (isDir) {
      child.isDir = true;
    }
    node = child;
  }
}

/** The walked paths under `root`, relative to it, as a tree. */
export function treeOfWalk(root: string, walked: readonly string[]): TreeNode {
  const tree = emptyTree();
  const prefix = root.replace(/\/+$/, '');
  for (const full of walked) {
    if (!full.startsWith(prefix)) continue;
    const rest = full.slice(prefix.length);
    const relative = rest.startsWith('/') ? rest.slice(1) : rest;
    if (relative !== '') insertTreePath(tree, relative);
  }
  return tree;
}

const byName = (a: TreeNode, b: TreeNode) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0);

// Sorted once per node and reused by every keystroke's search; a node that gained children since is sorted again.
const sortedChildren = new WeakMap<TreeNode, { size: number; list: TreeNode[] }>();

/** A node's children, folders first, then by name. */
export function treeChildren(node: TreeNode): TreeNode[] {
  const cached = sortedChildren.get(node);
  if (cached && cached.size === node.children.size) return cached.list;
  const all = [...node.children.values()];
  const list = [...all.filter((n) => n.isDir).sort(byName), ...all.filter((n) => !n.isDir).sort(byName)];
  sortedChildren.set(node, { size: node.children.size, list });
  return list;
}

/** Every node whose path holds the filter, ignoring case, depth first in `treeChildren` order, at most `limit`. */
export function filterTree(root: TreeNode, filter: string, limit = PICKER_MATCH_LIMIT): TreeNode[] {
  const needle = filter.toLowerCase();
  const found: TreeNode[] = [];
  const visit = (node: TreeNode): boolean => {
    for (const child of treeChildren(node)) {
      if (child.path.toLowerCase().includes(needle)) {
        found.push(child);
        if (found.length >= limit) return false;
      }
      if (child.isDir && !visit(child)) return false;
    }
    return true;
  };
  visit(root);
  return found;
}

export interface TreeRow {
  node: TreeNode;
  depth: number;
}

/** The rows of the unfiltered tree: the root's children, and the children of each open folder under it. */
export function visibleRows(root: TreeNode, open: ReadonlySet<string>): TreeRow[] {
  const rows: TreeRow[] = [];
  const visit = (node: TreeNode, depth: number) => {
    for (const child of treeChildren(node)) {
      rows.push({ node: child, depth });
      if (child.isDir && open.has(child.path)) visit(child, depth + 1);
    }
  };
  visit(root, 0);
  return rows;
}
