/*
 * Builds small span graphs in memory and checks what buildHistoryDiagram answers for them: the
 * level chosen, the boxes and arrows kept, and the facts attached to each box. Short tuples go
 * through graphOf, which derives kind, file, folder and module from the node id, and spec fills in
 * the request. The groups cover the fall back to coarser levels, opening one box, merging edges
 * into arrows, and the counts and language of a box. The drill-down group shares one graph between
 * its tests, while the others build their own.
 */
import { describe, expect, it } from 'vitest';
import type { EdgeConfidence } from '../extraction/call-resolution.js';
import { type HistorySpanGraph, nodeKindOf, type SeqSpan, type SpanEdgeType, type SpanNode } from '../flows/graph-spans.js';
import { buildHistoryDiagram, extensionOf, type HistoryDiagramSpec } from './diagram.js';

// In-memory span graphs: the builder is a pure function of the graph and the request.
type NodeDef = string | [id: string, spans: SeqSpan[], module?: string];
/**
 * Elements left out fall back to a 'calls' edge of EXTRACTED confidence, alive from seq 0 with no
 * end.
 */
type EdgeDef = [src: string, dst: string, type?: SpanEdgeType, confidence?: EdgeConfidence, spans?: SeqSpan[]];

function graphOf(nodes: NodeDef[], edges: EdgeDef[] = [], opts: { newest?: number; touched?: Record<number, string[]> } = {}): HistorySpanGraph {
  const built: SpanNode[] = nodes.map((def) => {
    // A plain string is a node alive from seq 0 onwards. A span is [from, to] with the end
    // excluded, and null means it has not ended.
    const [id, spans, module] = typeof def === 'string' ? [def, [[0, null]] as SeqSpan[], undefined] : def;
    const kind = nodeKindOf(id);
    // 'f:src/a.ts' and 'src/a.ts#run' both give the file src/a.ts, so a symbol lands in the box of
    // its file. A table gets an empty file.
    const file = kind === 'file' ? id.slice(2) : kind === 'symbol' ? id.slice(0, id.indexOf('#')) : '';
    const dir = file.includes('/') ? file.slice(0, file.lastIndexOf('/')) : '.';
    // The module defaults to the first path segment, and to '.' for root files and for tables that
    // name none.
    return { id, label: kind === 'file' ? file : id, kind, file, dir, module: module ?? (file.includes('/') ? file.slice(0, file.indexOf('/')) : '.'), spans };
  });
  return {
    oldestSeq: 0,
    newestSeq: opts.newest ?? 9,
    nodes: built.sort((a, b) => (a.id < b.id ? -1 : 1)),
    edges: edges.map(([src, dst, type = 'calls', confidence = 'EXTRACTED', spans = [[0, null]]]) => ({ src, dst, type, confidence, spans })),
    // The builder asks for every seq from oldest to newest, so a seq without an entry has to
    // answer an empty list.
    touchedFiles: (seq) => opts.touched?.[seq] ?? [],
  };
}

const spec = (detail: HistoryDiagramSpec['detail'], scope: HistoryDiagramSpec['scope'] = { kind: 'project' }, type: HistoryDiagramSpec['type'] = 'modules'): HistoryDiagramSpec => ({
  type,
  scope,
  detail,
});
const ids = (model: { nodes: Array<{ id: string }> }) => model.nodes.map((n) => n.id);

describe('levels and limits', () => {
  it('answers a high request over 700 files at the folder level, coarsened and within 300 boxes and 450 arrows', () => {
    // 24 is a multiple of 6, so i % 24 also fixes the package: 720 files fall into 24 folders,
    // well under the limit, while 720 file boxes exceed it.
    const files = Array.from({ length: 720 }, (_, i) => `f:pkg${i % 6}/d${i % 24}/f${i}.ts`);
    const edges: EdgeDef[] = files.map((f, i) => [f, files[(i * 7 + 3) % files.length]]);
    const { model, level } = buildHistoryDiagram(graphOf(files, edges), spec('high'));
    expect(level).toBe('dir');
    expect(model.coarsened).toBe(true);
    expect(model.nodes.length).toBeLessThanOrEqual(300);
    expect(model.edges.length).toBeLessThanOrEqual(450);
    expect(model.nodes.every((n) => n.id.startsWith('d:') && n.parent?.startsWith('m:pkg'))).toBe(true);
  });

  it('answers flat modules at the folder level against 600 boxes and 900 arrows when the folders nest', () => {
    // Three modules of 120 one-file folders give 360 boxes at both the file and the folder level,
    // over 300. The three module names share no leading run, so the folder level comes back under
    // the limit of 600 and nothing is cut.
    const files = ['api', 'web', 'lib'].flatMap((m) => Array.from({ length: 120 }, (_, i) => `f:${m}/s${i}/x.ts`));
    const { model, level } = buildHistoryDiagram(graphOf(files), spec('high'));
    expect(level).toBe('dir');
    expect(model.nodes).toHaveLength(360);
    expect(model).toMatchObject({ coarsened: true, hidden: { nodes: 0, edges: 0 } });
  });

  it('stays at the module level when the modules share structure', () => {
    // The module paths share the runs a, a/b and a/b/c. That makes three, which is no longer below
    // flatStructure, so the folder fallback is not tried.
    const files = ['a/b/c/x', 'a/b/c/y', 'a/b/c/z'].flatMap((m) => Array.from({ length: 120 }, (_, i) => `f:${m}/s${i}/x.ts`));
    // Characters 2 to 8 of the id are the seven of 'a/b/c/x'; without this the module would be
    // just 'a'.
    const nested = graphOf(files.map((f) => [f, [[0, null]], f.slice(2, 9)] as NodeDef));
    const { level, model } = buildHistoryDiagram(nested, spec('high'));
    expect(level).toBe('module');
    expect(ids(model)).toEqual(['m:a/b/c/x', 'm:a/b/c/y', 'm:a/b/c/z']);
  });

  it('cuts boxes by weight, then confidence, then id, and counts what it dropped', () => {
    // 305 top-level modules; a few late ids carry the weight
    const files = Array.from({ length: 305 }, (_, i) => `f:m${String(i).padStart(3, '0')}/a.ts`);
    // m303 and m304 weigh 2 each, m301 and m302 weigh 1. These four take places first, and the
    // other 296 go to the weightless modules in id order, m000 to m295, which drops m296 to m300.
    const edges: EdgeDef[] = [
      ['f:m304/a.ts', 'f:m303/a.ts'],
      ['f:m304/a.ts', 'm303/a.ts#x' as string, 'calls'],
      ['f:m302/a.ts', 'f:m301/a.ts', 'calls', 'AMBIGUOUS'],
    ];
    const graph = graphOf([...files, 'm303/a.ts#x'], edges);
    const { model } = buildHistoryDiagram(graph, spec('low'));
    expect(model.nodes).toHaveLength(300);
    expect(model.hidden).toEqual({ nodes: 5, edges: 0 });
    expect(model.coarsened).toBe(true);
    const kept = new Set(ids(model));
    expect(['m:m301', 'm:m302', 'm:m303', 'm:m304', 'm:m000', 'm:m295'].every((id) => kept.has(id))).toBe(true);
    expect(['m:m296', 'm:m300'].some((id) => kept.has(id))).toBe(false);
    expect(model.edges.find((e) => e.src === 'm:m304')?.weight).toBe(2);
  });

  it('gives the same edge ids in key order for the same request', () => {
    // The edges are given out of order on purpose, so the expected order can only come from
    // sorting by source and then target.
    const graph = graphOf(['f:b/x.ts', 'f:a/x.ts', 'f:c/x.ts'], [
      ['f:c/x.ts', 'f:a/x.ts'],
      ['f:a/x.ts', 'f:b/x.ts'],
      ['f:b/x.ts', 'f:a/x.ts'],
    ]);
    const one = buildHistoryDiagram(graph, spec('low')).model;
    // The second build reuses the touched-file index cached for this graph and must still give an
    // equal model.
    const two = buildHistoryDiagram(graph, spec('low')).model;
    expect(one.edges.map((e) => [e.id, e.src, e.dst])).toEqual([
      ['e0', 'm:a', 'm:b'],
      ['e1', 'm:b', 'm:a'],
      ['e2', 'm:c', 'm:a'],
    ]);
    expect(two).toEqual(one);
  });

  it('draws tables and foreign keys only for the data model, by module, folder or table', () => {
    const graph = graphOf(
      [['t:orders', [[0, null]], 'db'], ['t:users', [[0, null]], 'db'], 'f:src/a.ts', 'f:src/b.ts'],
      [
        ['t:orders', 't:users', 'fk'],
        ['f:src/a.ts', 'f:src/b.ts', 'calls'],
      ],
    );
    // Tables have no file here, so graphOf puts both in the folder '.', and the medium level shows
    // the single box d:. for them.
    const at = (detail: HistoryDiagramSpec['detail']) => buildHistoryDiagram(graph, spec(detail, { kind: 'project' }, 'data-model')).model;
    expect(ids(at('low'))).toEqual(['m:db']);
    expect(ids(at('medium'))).toEqual(['d:.']);
    const high = at('high');
    // A table box id is 't:' in front of the node id, which itself starts with 't:', hence the
    // doubled prefix.
    expect(high.nodes.map((n) => [n.id, n.kind, n.label])).toEqual([
      ['t:t:orders', 'table', 't:orders'],
      ['t:t:users', 'table', 't:users'],
    ]);
    expect(high.edges.map((e) => [e.src, e.dst, e.kinds.fk])).toEqual([['t:t:orders', 't:t:users', 1]]);
    expect(high.nodes[0].meta?.category).toBe('database');
  });

  it.each<[string, string[], string[]]>([
    ['a prefix with a trailing slash', ['src/'], ['f:src/a.ts']],
    ['an empty prefix', [''], ['f:README.md', 'f:src/a.ts', 'f:srcx/a.ts']],
    ['an exact file', ['srcx/a.ts'], ['f:srcx/a.ts']],
  ])('scope paths with %s', (_name, prefixes, expected) => {
    // srcx/a.ts starts with the letters 'src' but is not inside src/, so the first case must leave
    // it out.
    const graph = graphOf(['f:src/a.ts', 'f:srcx/a.ts', 'f:README.md']);
    expect(ids(buildHistoryDiagram(graph, spec('high', { kind: 'paths', ids: prefixes })).model)).toEqual(expected);
  });
});

describe('drill-down', () => {
  const graph = graphOf(
    ['f:src/a.ts', 'src/a.ts#run', 'f:src/sub/c.ts', ['t:carts', [[0, null]], 'src'], 'f:lib/u.ts', 'f:main.ts', 'f:other/o.ts'],
    [
      ['src/a.ts#run', 'f:lib/u.ts'],
      ['f:src/a.ts', 'f:main.ts', 'imports'],
      ['f:src/a.ts', 'f:src/sub/c.ts'],
      ['src/a.ts#run', 'f:src/a.ts'],
    ],
  );
  // the table lives in src/ by module; its path is its id
  graph.nodes.find((n) => n.id === 't:carts')!.dir = 'src';

  it('opens a module into its files, nested folders and the outside modules it links to', () => {
    // The table belongs to the module but is not a code node, so it gets no box. f:other/o.ts has
    // no edge into src and so brings no outside box.
    const { model } = buildHistoryDiagram(graph, spec('high', { kind: 'node', id: 'm:src' }));
    expect(model.nodes.map((n) => [n.id, n.kind, n.label, n.external ?? false])).toEqual([
      ['f:src/a.ts', 'file', 'a.ts', false],
      ['p:src/sub', 'dir', 'sub', false],
      ['x:.', 'module', '(root)', true],
      ['x:lib', 'module', 'lib', true],
    ]);
    // The file node and its symbol run share one path and so one box. The edge between them stays
    // inside it and draws no arrow.
    expect(model.nodes.find((n) => n.id === 'f:src/a.ts')?.memberCount).toBe(2);
    expect(model.edges.map((e) => [e.src, e.dst])).toEqual([
      ['f:src/a.ts', 'p:src/sub'],
      ['f:src/a.ts', 'x:.'],
      ['f:src/a.ts', 'x:lib'],
    ]);
  });

  it('opens a folder box into what that folder alone holds: a subfolder is outside it, under its module', () => {
    const folders = buildHistoryDiagram(graph, spec('medium')).model;
    const box = folders.nodes.find((n) => n.id === 'd:src');
    // src/sub/c.ts has the folder src/sub, not src, so it counts as outside and appears through
    // its module as x:src.
    const { model } = buildHistoryDiagram(graph, spec('high', { kind: 'node', id: 'd:src' }));
    expect(model.nodes.map((n) => [n.id, n.kind, n.external ?? false])).toEqual([
      ['f:src/a.ts', 'file', false],
      ['x:.', 'module', true],
      ['x:lib', 'module', true],
      ['x:src', 'module', true],
    ]);
    // the opened box shows the members the folder level counted in it, no more
    const inside = model.nodes.filter((n) => !n.external).reduce((sum, n) => sum + n.memberCount, 0);
    expect(inside).toBe(box?.memberCount);
    expect(model.edges.map((e) => e.dst)).toEqual(['x:.', 'x:lib', 'x:src']);
  });

  it('opens a folder of the data model into its tables', () => {
    // The table is matched by its folder, set by hand above. Its id is not a path under src, so it
    // gets a box of its own and not a subfolder.
    const { model } = buildHistoryDiagram(graph, spec('high', { kind: 'node', id: 'd:src' }, 'data-model'));
    expect(model.nodes.map((n) => [n.id, n.kind])).toEqual([['t:t:carts', 'table']]);
  });

  it('gives an empty diagram for a file box', () => {
    // Only ids starting with m:, d: or p: can be opened. Anything else gives no boxes, which fits
    // the limits and so is not marked as coarsened.
    const { model } = buildHistoryDiagram(graph, spec('low', { kind: 'node', id: 'f:src/a.ts' }));
    expect(model).toMatchObject({ nodes: [], edges: [], coarsened: false });
  });
});

describe('arrows', () => {
  it('aggregates across boxes only, at the weakest confidence, weighed at the last seq the arrow was alive', () => {
    // The three edges from a to b merge into the span [0, 5], last alive at seq 4. Only the calls
    // edge [1, 5] is alive then, so the weight is 1, yet the confidence is the weakest of all
    // three.
    const graph = graphOf(
      ['f:a/x.ts', 'f:a/y.ts', 'a/y.ts#f', 'f:b/z.ts', 'f:c/w.ts'],
      [
        ['f:a/x.ts', 'f:a/y.ts'],
        ['f:a/x.ts', 'f:b/z.ts', 'imports', 'EXTRACTED', [[0, 4]]],
        ['a/y.ts#f', 'f:b/z.ts', 'calls', 'AMBIGUOUS', [[1, 5]]],
        ['f:a/y.ts', 'f:b/z.ts', 'references', 'INFERRED', [[0, 2]]],
        ['f:a/x.ts', 'f:c/w.ts', 'calls', 'INFERRED', [[2, null]]],
      ],
    );
    const { model } = buildHistoryDiagram(graph, spec('low'));
    expect(model.edges.map(({ id, ...e }) => e)).toEqual([
      { src: 'm:a', dst: 'm:b', spans: [[0, 5]], weight: 1, confidence: 'AMBIGUOUS', kinds: { imports: 0, calls: 1, references: 0, fk: 0 }, fromFiles: 1 },
      { src: 'm:a', dst: 'm:c', spans: [[2, null]], weight: 1, confidence: 'INFERRED', kinds: { imports: 0, calls: 1, references: 0, fk: 0 }, fromFiles: 1 },
    ]);
  });

  it('counts distinct source files among the alive edges', () => {
    const graph = graphOf(
      ['f:a/x.ts', 'a/x.ts#f', 'a/x.ts#g', 'f:a/y.ts', 'f:b/z.ts'],
      [
        ['a/x.ts#f', 'f:b/z.ts'],
        ['a/x.ts#g', 'f:b/z.ts'],
        ['f:a/y.ts', 'f:b/z.ts', 'imports'],
      ],
    );
    // Three edges are alive, but the symbols f and g share the file a/x.ts, so only two source
    // files count.
    expect(buildHistoryDiagram(graph, spec('low')).model.edges[0]).toMatchObject({ weight: 3, fromFiles: 2 });
  });
});

describe('box facts', () => {
  it('tracks member counts over time and the entries that touched them', () => {
    const graph = graphOf(
      [
        ['f:a/x.ts', [[2, 5]]],
        ['f:a/y.ts', [[3, null]]],
        ['a/y.ts#f', [[3, 4], [6, null]]],
      ],
      [],
      { touched: { 2: ['a/x.ts'], 3: ['a/y.ts', 'b/q.ts'], 4: ['b/q.ts'], 7: ['a/x.ts'] } },
    );
    // x.ts adds one file at 2 and leaves at 5, y.ts adds one at 3. Seq 4 only touched b/q.ts,
    // which is no member, and seq 7 counts although x.ts had ended by then.
    const meta = buildHistoryDiagram(graph, spec('low')).model.nodes[0].meta;
    expect(meta).toMatchObject({
      files: [[2, 1], [3, 2], [5, 1]],
      symbols: [[3, 1], [4, 0], [6, 1]],
      tables: [],
      touched: [2, 3, 7],
      lang: 'ts',
    });
  });

  it.each<[string, string[], string, Record<string, unknown>]>([
    ['a tie of extensions goes to the first name', ['f:a/x.ts', 'f:a/y.js'], 'js', { category: 'shared' }],
    ['a leading dot is no extension', ['f:a/.env', 'f:a/.env.local'], 'local', { category: 'config' }],
    ['one of each category is mixed', ['f:a/tests/t.test.ts', 'f:a/docs/g.md', 'f:a/tsconfig.json', 'f:a/public/logo.png'], 'json', {
      category: 'mixed',
      top: ['assets', 'config'],
    }],
  ])('%s', (_name, files, lang, category) => {
    // In the last case json, md, png and ts occur once each, and json wins as the first by name.
    const meta = buildHistoryDiagram(graphOf(files), spec('low')).model.nodes[0].meta;
    expect(meta).toMatchObject({ lang, ...category });
  });

  it.each([
    ['src/a.TS', 'ts'],
    ['.env', ''],
    ['Makefile', ''],
    ['a/b.tar.gz', 'gz'],
  ])('extensionOf(%s) is %s', (path, ext) => expect(extensionOf(path)).toBe(ext));
});
