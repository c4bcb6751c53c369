/*
 * Checks the graph comparison from start to finish: two small hand-built renders go through
 * diffDiagrams, and the delta is read directly, turned into a percentage, or drawn with
 * buildDeltaDiagram. The second half covers the texts around a diagram, first as translation keys
 * with parameters and then as finished English sentences. The keys need no set-up, while the
 * English cases depend on initTranslations having run in the same test.
 */
import { describe, expect, it } from 'vitest';
import type { GraphDiagram, MermaidDiagram } from './diagram.js';
import { buildDeltaDiagram, diagramGroundingLabel, diffDiagrams, groundingReasonMessage, issueLines, lowOverlapPercent } from './diagram-delta.js';

const graph = (nodes: GraphDiagram['nodes'], edges: GraphDiagram['edges'] = [], kind: GraphDiagram['kind'] = 'architecture'): GraphDiagram => ({ render: 'graph', kind, nodes, edges });
/**
 * The label is the upper-cased id, which is why the removed node gone is expected as GONE; extra
 * is spread last and can override it.
 */
const n = (id: string, extra: Partial<GraphDiagram['nodes'][number]> = {}) => ({ id, label: id.toUpperCase(), tone: 'neutral' as const, ...extra });
/**
 * Returns an empty word for unchanged, which makes buildDeltaDiagram leave the node's sublabel
 * alone; removed becomes Removed.
 */
const status = (id: string) => (id === 'unchanged' ? '' : id[0]?.toUpperCase() + id.slice(1));

describe('diffDiagrams', () => {
  it('finds identical renders identical, with full overlap', () => {
    const a = graph([n('a'), n('b')], [{ from: 'a', to: 'b', label: 'calls' }]);
    const result = diffDiagrams(a, structuredClone(a));
    expect(result.ok && result.delta.identical).toBe(true);
    // A refused comparison would make this expression false, not null, so the check fails on a
    // refusal as well.
    expect(result.ok && lowOverlapPercent(result.delta)).toBeNull();
  });

  it('warns of renaming when only 1 of 4 node ids is shared', () => {
    // The union of ids is a, b, c and d and only a is shared: 1 / 4 = 0.25, reported as 25.
    const result = diffDiagrams(graph([n('a'), n('b')]), graph([n('a'), n('c'), n('d')]));
    expect(result.ok && lowOverlapPercent(result.delta)).toBe(25);
  });

  it('counts a moved node as changed and reordered sources as unchanged', () => {
    const sources = [{ path: 'src/a.ts', line: 1 }, { path: 'src/b.ts' }];
    const base = graph([n('a', { group: 'x', sources }), n('b', { sources })]);
    // reverse works in place, so it runs on a copy; the array itself is shared by the other nodes.
    const head = graph([n('a', { group: 'y', sources }), n('b', { sources: [...sources].reverse() })]);
    const result = diffDiagrams(base, head);
    expect(result.ok && result.delta.nodes.map((d) => [d.id, d.status])).toEqual([
      ['a', 'changed'],
      ['b', 'unchanged'],
    ]);
    // Entry 0 is node a because the delta keeps the base order, and its equal label and sources
    // leave no entry in fields.
    expect(result.ok && result.delta.nodes[0]?.fields).toEqual([{ field: 'group', before: 'x', after: 'y' }]);
  });

  it.each<[string, GraphDiagram | MermaidDiagram, GraphDiagram | MermaidDiagram, string]>([
    ['a graph and a mermaid render', graph([n('a')]), { render: 'mermaid', kind: 'sequence', code: 'sequenceDiagram' }, 'not-graph'],
    ['flow against architecture', graph([n('a')], [], 'flow'), graph([n('a')]), 'kind-mismatch'],
  ])('refuses %s', (_name, a, b, reason) => expect(diffDiagrams(a, b)).toEqual({ ok: false, reason }));

  it('draws a removed node with its base label and a removed edge dashed; head-only nodes follow', () => {
    const base = graph([n('a'), n('gone', { sublabel: 'old.ts' })], [{ from: 'a', to: 'gone', label: 'reads' }]);
    const head = graph([n('a'), n('new')]);
    const result = diffDiagrams(base, head);
    if (!result.ok) throw new Error('no delta');
    const drawn = buildDeltaDiagram(base, head, result.delta, status);
    expect(drawn.nodes.map((x) => [x.id, x.label, x.sublabel ?? '', x.tone])).toEqual([
      ['a', 'A', '', 'neutral'],
      ['gone', 'GONE', 'Removed · old.ts', 'warning'],
      ['new', 'NEW', 'Added', 'success'],
    ]);
    // The base edge was solid, so the dash comes from its removal; toEqual on the whole edge also
    // shows that status and fields are not carried into the drawing.
    expect(drawn.edges).toEqual([{ from: 'a', to: 'gone', label: 'reads', dashed: true }]);
  });
});

describe('issues and grounding', () => {
  it('sums the dropped items and keeps one line per issue', () => {
    const { total, lines } = issueLines([
      { code: 'edge-dangling', count: 2, examples: ['a → x'] },
      { code: 'node-dropped', count: 1, examples: [] },
    ]);
    expect(total).toBe(3);
    expect(lines.map((l) => [l.key, l.count])).toEqual([
      ['analyze.issues.codes.edge-dangling', 2],
      ['analyze.issues.codes.node-dropped', 1],
    ]);
  });

  // Four extensions go in and three come out in the summary, so 1 rs is missing from the expected
  // text. An empty list switches to the key that names only the file count, and ok and failed
  // expect null because they have no reason to give.
  it.each([
    [
      { kind: 'unsupported-languages' as const, walked: 40, unsupported: [{ files: 12, ext: 'java' }, { files: 3, ext: 'kt' }, { files: 2, ext: 'swift' }, { files: 1, ext: 'rs' }] },
      { key: 'analyze.grounding.reason.unsupportedLanguages', params: { files: 40, extensions: '12 java, 3 kt, 2 swift' } },
    ],
    [{ kind: 'unsupported-languages' as const, walked: 9, unsupported: [] }, { key: 'analyze.grounding.reason.unsupportedUnknown', params: { files: 9 } }],
    [{ kind: 'grammar-failed' as const, languages: ['dart', 'go'] }, { key: 'analyze.grounding.reason.grammarFailed', params: { languages: 'dart, go' } }],
    [{ kind: 'no-symbols' as const, parsed: 5 }, { key: 'analyze.grounding.reason.noSymbols', params: { files: 5 } }],
    [{ kind: 'empty-repo' as const }, { key: 'analyze.grounding.reason.emptyRepo', params: {} }],
    [{ kind: 'unknown' as const }, { key: 'analyze.grounding.conceptualCanvas', params: {} }],
    [null, { key: 'analyze.grounding.conceptualCanvas', params: {} }],
    [{ kind: 'ok' as const }, null],
    [{ kind: 'failed' as const }, null],
  ])('groundingReasonMessage(%j)', (outcome, reason) => expect(groundingReasonMessage(outcome)).toEqual(reason));
});

describe('texts', () => {
  it('reads the unsupported-languages reason and the issue lines in English', async () => {
    const { i18n, initTranslations } = await import('../shell/i18n.js');
    // diagramGroundingLabel is called below without a translator, so it too relies on the language
    // set here.
    initTranslations('en');
    const reason = groundingReasonMessage({ kind: 'unsupported-languages', walked: 40, unsupported: [{ files: 12, ext: 'java' }, { files: 3, ext: 'kt' }, { files: 2, ext: 'swift' }, { files: 1, ext: 'rs' }] });
    expect(i18n.t(reason?.key ?? '', reason?.params)).toBe(
      'No code graph: this build has no parser for the code in this repository. 40 files were indexed, including 12 java, 3 kt, 2 swift. The diagram below is conceptual, not read from your code.',
    );
    expect(i18n.t('analyze.issues.label', { count: 3 })).toBe('3 items dropped');
    const conceptual = 'No code graph for this project, so this diagram is conceptual rather than read from the code.';
    expect(diagramGroundingLabel(null)).toBe(conceptual);
    // Five nodes yield no specific reason, so the label is the same line as for no graph at all;
    // the zero-node, zero-file case below gets the empty-repository reason.
    expect(diagramGroundingLabel({ status: { status: 'done' }, nodeCount: 5 })).toBe(conceptual);
    expect(diagramGroundingLabel({ status: { status: 'done' }, nodeCount: 0, diagnostics: { filesWalked: 0 } })).toBe(
      'No code graph: no indexable files were found in this repository. The diagram below is conceptual.',
    );
    expect(i18n.t('analyze.issues.codes.edge-dangling', { count: 2 })).toBe('2 connections pointed at nodes that were not drawn');
    expect(i18n.t('analyze.issues.codes.node-dropped', { count: 1 })).toBe('1 node had no usable id');
    expect(i18n.t('analyze.compare.lowOverlap', { pct: 25 })).toBe('These renders share only 25% of their node names, so this may be renaming rather than a real change.');
  });
});
