/*
 * Turns a flat list of changed files into indented rows in three steps: filterTreeFiles drops
 * files, buildFileTree nests the rest by path segment and sorts them, and flattenFileTree walks
 * the nesting depth first. Folders exist only as prefixes of file paths, so a folder whose files
 * are all filtered out never appears. The functions keep no state between calls; which folders are
 * collapsed is passed in by the caller.
 */
import { isMarkdownFile, isStylesheetFile, isTestFile } from './file-filters.js';

// The folder tree of the Files tab: the changed files filtered by the diff's own exclusion
// rules and the filter text, folders before files, flattened into rows.

export interface TreeFile {
  path: string;
  add: number;
  del: number;
}

export type TreeNode = { type: 'dir'; name: string; path: string; children: TreeNode[] } | { type: 'file'; name: string; file: TreeFile };

export interface TreeRow {
  kind: 'dir' | 'file';
  path: string;
  name: string;
  depth: number;
  file?: TreeFile;
}

export interface TreeFilter {
  text: string;
  excludeTests: boolean;
  excludeMarkdown: boolean;
  excludeStyling: boolean;
}

export function filterTreeFiles(files: readonly TreeFile[], filter: TreeFilter): TreeFile[] {
  const needle = filter.text.toLowerCase();
  return files.filter((f) => {
    if (filter.excludeTests && isTestFile(f.path)) return false;
    if (filter.excludeMarkdown && isMarkdownFile(f.path)) return false;
    if (filter.excludeStyling && isStylesheetFile(f.path)) return false;
    // Blank text lets through whatever passed the exclusions; otherwise the match is
    // case-insensitive and covers the whole path, so a folder name matches too.
    return filter.text.trim() === '' || f.path.toLowerCase().includes(needle);
  });
}

function sortLevel(nodes: TreeNode[]): TreeNode[] {
  // Sorts in place, so the children arrays held by the parent nodes are reordered as well.
  nodes.sort((a, b) => (a.type === b.type ? a.name.localeCompare(b.name) : a.type === 'dir' ? -1 : 1));
  for (const node of nodes) if (node.type === 'dir') sortLevel(node.children);
  return nodes;
}

export function buildFileTree(files: readonly TreeFile[]): TreeNode[] {
  const root: TreeNode[] = [];
  for (const file of files) {
    const parts = file.path.split('/');
    let level = root;
    let path = '';
    // For "src/a/b.ts" this finds or creates "src", then "src/a", and the file lands in the
    // latter. The full path, not the name, identifies a folder to the collapsed set.
    for (const name of parts.slice(0, -1)) {
      path = path ? `${path}/${name}` : name;
      let dir = level.find((n): n is Extract<TreeNode, { type: 'dir' }> => n.type === 'dir' && n.name === name);
      if (!dir) {
        dir = { type: 'dir', name, path, children: [] };
        level.push(dir);
      }
      level = dir.children;
    }
    level.push({ type: 'file', name: parts[parts.length - 1] as string, file });
  }
  return sortLevel(root);
}

/** Rows in tree order; a collapsed folder hides its children unless a filter is being typed. */
export function flattenFileTree(nodes: readonly TreeNode[], collapsed: ReadonlySet<string>, filtering: boolean, depth = 0, out: TreeRow[] = []): TreeRow[] {
  for (const node of nodes) {
    if (node.type === 'dir') {
      out.push({ kind: 'dir', path: node.path, name: node.name, depth });
      // The recursion appends to the same out array, which keeps children directly below their
      // folder.
      if (filtering || !collapsed.has(node.path)) flattenFileTree(node.children, collapsed, filtering, depth + 1, out);
    } else out.push({ kind: 'file', path: node.file.path, name: node.name, depth, file: node.file });
  }
  return out;
}
