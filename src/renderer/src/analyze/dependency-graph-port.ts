import type { DiffFile } from '../diff/parsed-diff.js';
import { NOT_AVAILABLE_TEXT } from '../diff/review-panel-ports.js';
import { definePort } from '../shell/define-port.js';
import type { GraphCanvasEdge, GraphCanvasGroup, GraphCanvasNode } from './canvas/model.js';

// The graph of a change's files (what they import and what reaches them) comes from a store
// built elsewhere. Until it is provided there is no graph to draw, and nothing is asked.

export interface DependencyGraph {
  nodes: GraphCanvasNode[];
  edges: GraphCanvasEdge[];
  truncated?: boolean;
}

export interface DependencyGraphEntry {
  graph: DependencyGraph | null;
  loading: boolean;
  error: string | null;
}

export interface DependencyGraphs {
  /** A hook: the traced graph under a key. */
  useEntry(key: string): DependencyGraphEntry;
  ensure(key: string, files: readonly DiffFile[], localPath: string): void;
  depGraphKey(headSHA: string, files: readonly DiffFile[], localPath: string | null): string;
  /** The graph from the diff's import lines alone; null while that reader is not available. */
  buildChangedFilesGraph(files: readonly DiffFile[]): DependencyGraph | null;
  groupGraphNodesByFolder(nodes: readonly GraphCanvasNode[]): { nodes: GraphCanvasNode[]; groups: GraphCanvasGroup[] };
}

const NO_ENTRY: DependencyGraphEntry = Object.freeze({ graph: null, loading: false, error: null }) as DependencyGraphEntry;

export const dependencyGraphPort = definePort<DependencyGraphs>({
  useEntry: () => NO_ENTRY,
  ensure: () => {},
  depGraphKey: (headSHA) => headSHA,
  buildChangedFilesGraph: () => null,
  groupGraphNodesByFolder: (nodes) => ({ nodes: [...nodes], groups: [] }),
});

export { NOT_AVAILABLE_TEXT };
