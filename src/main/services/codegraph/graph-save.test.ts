import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { db } from '../store/database.js';
import { folderReaderAt } from './build-reader.js';
import { type GraphSaveOutcome, saveBuiltGraph } from './graph-save.js';
import { openTestDatabase, type TestDatabase } from './graph-test-database.js';
import type { CodeGraphEdge, CodeGraphEdgeType, CodeGraphNode } from './model.js';

let t: TestDatabase;
beforeEach(() => {
  t = openTestDatabase();
  t.addProject('p1');
  t.addProject('cold');
});
afterEach(() => t.close());

const node = (nodeId: string, file: string, startLine = 1): CodeGraphNode => ({
  nodeId,
  kind: nodeId.startsWith('f:') ? 'file' : 'function',
  name: nodeId,
  file,
  startLine,
  endLine: startLine + 2,
  exported: true,
  community: 0,
});
const edge = (src: string, dst: string, type: CodeGraphEdgeType = 'calls'): CodeGraphEdge => ({ src, dst, type, confidence: 'EXTRACTED' });

interface Graph {
  nodes: CodeGraphNode[];
  edges: CodeGraphEdge[];
}

// a.ts calls into b.ts and c.ts; c.ts refers to an outside name no node stands for
const BASE: Graph = {
  nodes: [
    node('f:a', 'src/a.ts'),
    node('a1', 'src/a.ts', 2),
    node('f:b', 'src/b.ts'),
    node('b1', 'src/b.ts', 2),
    node('b2', 'src/b.ts', 6),
    node('f:c', 'lib/c.ts'),
    node('c1', 'lib/c.ts', 2),
  ],
  edges: [
    edge('a1', 'b1'),
    edge('a1', 'c1'),
    edge('b2', 'c1'),
    edge('c1', 'ext:thing', 'references'),
    edge('f:a', 'a1', 'contains'),
    edge('f:b', 'b1', 'contains'),
    edge('f:b', 'b2', 'contains'),
    edge('f:c', 'c1', 'contains'),
  ],
};

const save = (projectId: string, graph: Graph, held?: GraphSaveOutcome['held']) =>
  saveBuiltGraph({
    projectId,
    nodes: graph.nodes,
    edges: graph.edges,
    overflow: [],
    manifestDirs: [],
    docs: [],
    cachedFiles: [],
    reader: folderReaderAt(t.dir),
    ...(held ? { stored: held.graph(), storedChecked: true, ...(held.rollup ? { rollup: held.rollup } : {}) } : {}),
  });

const rollups = (projectId: string) =>
  ['file', 'dir', 'module'].map((level) =>
    db()
      .prepare(`SELECT src, dst, type, extracted, inferred, ambiguous FROM code_graph_rollup_${level} WHERE project_id = ? ORDER BY src, dst, type`)
      .all(projectId),
  );

const withNodes = (g: Graph, nodes: CodeGraphNode[]): Graph => ({ ...g, nodes });

describe('the rollups of a save from the rows the last one left', () => {
  it.each<[string, (g: Graph) => Graph]>([
    ['lines moved in one file', (g) => withNodes(g, g.nodes.map((n) => (n.file === 'src/b.ts' && n.kind !== 'file' ? { ...n, startLine: n.startLine + 3 } : n)))],
    ['a node moved to another file under the same id', (g) => withNodes(g, g.nodes.map((n) => (n.nodeId === 'c1' ? { ...n, file: 'src/a.ts' } : n)))],
    ['a node dropped whose edges stay', (g) => withNodes(g, g.nodes.filter((n) => n.nodeId !== 'b1'))],
    ['a node added that an unchanged edge already ended at', (g) => withNodes(g, [...g.nodes, node('ext:thing', 'vendor/thing.ts')])],
    ['a call added', (g) => ({ ...g, edges: [edge('a1', 'b2'), ...g.edges] })],
    ['a file removed with its nodes and edges', (g) => ({ nodes: g.nodes.filter((n) => n.file !== 'lib/c.ts'), edges: g.edges.filter((e) => !e.src.startsWith('c') && !e.src.endsWith(':c')) })],
  ])('equal a cold save of the same graph after %s', async (_name, change) => {
    const first = await save('p1', BASE);
    const next = change(BASE);
    await save('p1', next, first.held);
    await save('cold', next);
    expect(rollups('p1')).toEqual(rollups('cold'));
    expect(rollups('p1')[0]?.length).toBeGreaterThan(0);
  });
});
