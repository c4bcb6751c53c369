import type { DiffFile } from '../diff/parsed-diff.js';
import { graphInputOf, useDependencyGraph } from '../pr-answers/dependency-graph-store.js';
import { buildChangedFilesGraph, depGraphKey, groupGraphNodesByFolder } from '../pulls/dependency-graph.js';
import { definePort } from '../shell/define-port.js';
import { useRouter } from '../shell/router.js';
import type { GraphCanvasEdge, GraphCanvasGroup, GraphCanvasNode } from './canvas/model.js';

// The graph of a change's files (what they import and what reaches them) as the Dependencies view
// reads it: the store's traced graph for the project on screen, the diff's own import lines until
// then. Tests put scripted graphs in its place.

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
  /** The graph from the diff's import lines alone. */
  buildChangedFilesGraph(files: readonly DiffFile[]): DependencyGraph;
  groupGraphNodesByFolder(nodes: readonly GraphCanvasNode[]): { nodes: GraphCanvasNode[]; groups: GraphCanvasGroup[] };
}

const routeProject = () => useRouter.getState().route.projectId ?? undefined;

export const dependencyGraphPort = definePort<DependencyGraphs>({
  useEntry: (key) => useDependencyGraph((s) => s.get(key)),
  ensure: (key, files, localPath) => void useDependencyGraph.getState().ensure(key, files, localPath, routeProject()),
  depGraphKey: (headSHA, files, localPath) => depGraphKey(headSHA, files.map(graphInputOf), localPath),
  buildChangedFilesGraph: (files) => buildChangedFilesGraph(files.map(graphInputOf)),
  groupGraphNodesByFolder,
});
