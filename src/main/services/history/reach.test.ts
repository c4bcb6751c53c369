/*
 * Checks which boxes and arrows of a diagram count as changed, removed or one arrow away at a
 * given history point. Small span graphs are built by hand, then passed to computeChangeReach, and
 * the whole answer is compared. Arrow ids are taken from a diagram built with the same spec,
 * because both sides must agree on them. The first group walks a five-point history of three
 * modules; the second covers a drill-down into one module and a graph too large to be drawn whole.
 */
import { describe, expect, it } from 'vitest';
import type { HistorySpanGraph, SeqSpan, SpanEdge, SpanNode } from '../flows/graph-spans.js';
import type { HistoryDiagramSpec } from './diagram.js';
import { buildHistoryDiagram } from './diagram.js';
import { computeChangeReach } from './reach.js';

// lib at 0, apps/api importing lib at 1, apps/web importing apps/api at 2, a body edit in lib at 3,
// apps/web deleted at 4
function fileNode(path: string, module: string, spans: SeqSpan[]): SpanNode {
  // Everything before the last slash, so `apps/api/main.ts` gives `apps/api`.
  const dir = path.slice(0, path.lastIndexOf('/'));
  return { id: `f:${path}`, label: path, kind: 'file', file: path, dir, module, spans };
}
/**
 * Takes the file node and overrides id, label and kind after the spread. `file` stays that of the
 * holding file, so a touch of the file counts for its symbols too.
 */
function symbolNode(path: string, name: string, module: string, spans: SeqSpan[]): SpanNode {
  return { ...fileNode(path, module, spans), id: `${path}#${name}`, label: name, kind: 'symbol' };
}
const imports = (src: string, dst: string, spans: SeqSpan[]): SpanEdge => ({ src, dst, type: 'imports', confidence: 'EXTRACTED', spans });

/**
 * The edit of lib at 3 shows up here alone: its span [0, null] runs on unbroken, so comparing
 * spans at 2 and 3 finds no difference.
 */
const TOUCHED: Record<number, string[]> = {
  0: ['lib/index.ts'],
  1: ['apps/api/main.ts'],
  2: ['apps/web/app.ts'],
  3: ['lib/index.ts'],
  4: ['apps/web/app.ts'],
};

/**
 * A span's end is exclusive: [2, 4] is alive at 2 and 3 and gone at 4. A null end means still
 * alive at the newest point.
 */
function caseGraph(): HistorySpanGraph {
  return {
    oldestSeq: 0,
    newestSeq: 4,
    nodes: [
      fileNode('apps/api/main.ts', 'apps/api', [[1, null]]),
      fileNode('apps/web/app.ts', 'apps/web', [[2, 4]]),
      fileNode('lib/index.ts', 'lib', [[0, null]]),
      symbolNode('lib/index.ts', 'helper', 'lib', [[0, null]]),
    ].sort((a, b) => (a.id < b.id ? -1 : 1)),
    edges: [imports('f:apps/api/main.ts', 'f:lib/index.ts', [[1, null]]), imports('f:apps/web/app.ts', 'f:apps/api/main.ts', [[2, 4]])],
    touchedFiles: (seq) => TOUCHED[seq] ?? [],
  };
}

const MODULES: HistoryDiagramSpec = { type: 'modules', scope: { kind: 'project' }, detail: 'low' };

/**
 * Looks the id up in a built diagram, so the tests don't depend on how ids are formed. Throwing on
 * a missing arrow keeps `undefined` out of the expected values.
 */
function edgeId(graph: HistorySpanGraph, src: string, dst: string): string {
  const edge = buildHistoryDiagram(graph, MODULES).model.edges.find((e) => e.src === src && e.dst === dst);
  if (!edge) throw new Error(`no arrow ${src} → ${dst}`);
  return edge.id;
}

describe('change reach over a module diagram', () => {
  const graph = caseGraph();
  const webToApi = edgeId(graph, 'm:apps/web', 'm:apps/api');
  const apiToLib = edgeId(graph, 'm:apps/api', 'm:lib');

  it('names a new module as changed and the module it uses as a dependency', () => {
    // The new arrow is listed twice, as changed because it was not there at 1, and as the link to
    // the unchanged apps/api.
    const reach = computeChangeReach(graph, MODULES, 2);
    expect(reach.changed).toEqual({ nodes: ['m:apps/web'], edges: [webToApi], removedNodes: [], removedEdges: [] });
    expect(reach.dependencies).toEqual({ nodes: ['m:apps/api'], edges: [webToApi] });
    expect(reach.dependents).toEqual({ nodes: [], edges: [] });
    // The triple is touched files, added symbols, removed symbols. A new file counts as touched,
    // not as added.
    expect(reach.stats).toEqual({ 'm:apps/web': [1, 0, 0] });
  });

  it('names only the direct users of an edited module as dependents', () => {
    // apps/web reaches lib through apps/api, two arrows away, so it must not appear.
    const reach = computeChangeReach(graph, MODULES, 3);
    expect(reach.changed.nodes).toEqual(['m:lib']);
    expect(reach.changed.edges).toEqual([]);
    expect(reach.dependents).toEqual({ nodes: ['m:apps/api'], edges: [apiToLib] });
    expect(reach.dependencies.nodes).toEqual([]);
    // both members of lib sit in the touched file
    expect(reach.groups).toEqual({ 'm:lib': 2 });
  });

  it('names a deleted module and its arrow as removed, and nothing as changed by them', () => {
    // apps/web lives at 3 but not at 4. An arrow that is gone makes no neighbours, so apps/api is
    // not pulled in as a dependency.
    const reach = computeChangeReach(graph, MODULES, 4);
    expect(reach.changed).toEqual({ nodes: [], edges: [], removedNodes: ['m:apps/web'], removedEdges: [webToApi] });
    expect(reach.dependents.nodes).toEqual([]);
    // the removed box still counts its deleted file
    expect(reach.stats).toEqual({ 'm:apps/web': [1, 0, 0] });
  });

  it('at the oldest point marks only boxes the first entry touched and adds or removes nothing', () => {
    // There is no point before 0, so the state is compared with itself and the touched file alone
    // marks lib.
    const reach = computeChangeReach(graph, MODULES, 0);
    expect(reach.changed).toEqual({ nodes: ['m:lib'], edges: [], removedNodes: [], removedEdges: [] });
    // the symbol member was alive "before" too, so it is not counted as added
    expect(reach.stats).toEqual({ 'm:lib': [1, 0, 0] });
  });

  it.each([
    ['below the range', -1],
    ['above the range', 5],
  ])('answers an empty reach for a point %s', (_name, seq) => {
    // The range is 0 to 4, so -1 and 5 lie just outside it. The asked `seq` is still echoed back.
    expect(computeChangeReach(graph, MODULES, seq)).toEqual({
      seq,
      changed: { nodes: [], edges: [], removedNodes: [], removedEdges: [] },
      dependents: { nodes: [], edges: [] },
      dependencies: { nodes: [], edges: [] },
      groups: {},
      stats: {},
      hidden: 0,
    });
  });
});

describe('change reach on a drill-down and a coarsened diagram', () => {
  it('leaves outside boxes out of the stats and counts added and removed symbols of a file box', () => {
    // At 3 the file box holds four members: the touched file, `helper` unchanged in its span,
    // `gone` ending and `fresh` starting. That gives one touched, one added and one removed.
    const graph: HistorySpanGraph = {
      ...caseGraph(),
      nodes: [...caseGraph().nodes, symbolNode('lib/index.ts', 'gone', 'lib', [[0, 3]]), symbolNode('lib/index.ts', 'fresh', 'lib', [[3, null]])].sort(
        (a, b) => (a.id < b.id ? -1 : 1),
      ),
    };
    const reach = computeChangeReach(graph, { type: 'modules', scope: { kind: 'node', id: 'm:lib' }, detail: 'low' }, 3);
    expect(reach.changed.nodes).toEqual(['f:lib/index.ts']);
    expect(reach.stats).toEqual({ 'f:lib/index.ts': [1, 1, 1] });
    // Users outside the drilled-into module are drawn as `x:` boxes and can still be dependents.
    expect(reach.dependents.nodes).toEqual(['x:apps/api']);
  });

  it('counts involved boxes and arrows that coarsening dropped as hidden, listing only drawn ids', () => {
    // 310 modules each with one file, all added at seq 1; the heavy pair keeps its place
    const nodes: SpanNode[] = Array.from({ length: 310 }, (_, i) => fileNode(`m${String(i).padStart(3, '0')}/a.ts`, `m${String(i).padStart(3, '0')}`, [[1, null]]));
    nodes.push(fileNode('base/a.ts', 'base', [[0, null]]));
    // Must run before the sort below, which reorders `nodes` in place. `f:base/a.ts` would then
    // come first, and the slice would make base import itself and lose m309.
    const edges = nodes.slice(0, 310).map((n) => imports(n.id, 'f:base/a.ts', [[1, null]]));
    const graph: HistorySpanGraph = {
      oldestSeq: 0,
      newestSeq: 1,
      nodes: nodes.sort((a, b) => (a.id < b.id ? -1 : 1)),
      edges,
      // Filters by module rather than by position, since `nodes` is already sorted when this is
      // called.
      touchedFiles: (seq) => (seq === 1 ? nodes.filter((n) => n.module !== 'base').map((n) => n.file) : []),
    };
    const build = buildHistoryDiagram(graph, MODULES);
    // 311 modules are cut to 300, so 11 go. base stays, which leaves 299 new ones.
    expect(build.model.nodes).toHaveLength(300);
    const reach = computeChangeReach(graph, MODULES, 1);
    const drawn = new Set(build.model.nodes.map((n) => n.id));
    const drawnEdges = new Set(build.model.edges.map((e) => e.id));
    // 310 new modules, 299 of them drawn; 310 new arrows, 299 drawn
    expect(reach.changed.nodes).toHaveLength(299);
    // 11 dropped boxes plus the 11 arrows that left them.
    expect(reach.hidden).toBe(11 + 11);
    expect(reach.changed.nodes.every((id) => drawn.has(id))).toBe(true);
    expect(reach.changed.edges.every((id) => drawnEdges.has(id))).toBe(true);
    // The default sort compares UTF-16 code units and works on a copy here, so the answer's own
    // order is what gets tested.
    expect(reach.changed.edges).toEqual([...reach.changed.edges].sort());
    // the unchanged module every new one imports is their dependency, drawn
    expect(reach.dependencies.nodes).toEqual(['m:base']);
    // Each drawn new module has one arrow to base, and that arrow is both changed and a dependency
    // link.
    expect(reach.dependencies.edges).toHaveLength(299);
  });
});
