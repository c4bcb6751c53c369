/*
 * Checks the three multi-hop graph tools and the functions that turn their results into text for
 * the agent. The tool tests build a context around a canned graph answer and look at the query
 * that went out or the text that came back, which covers argument checks, clamping and the heading
 * lines. The formatter tests pass hand-made results directly and pin the wording, since that text
 * is all the reader gets to tell a proven edge from a possible one.
 */
import { describe, expect, it } from 'vitest';
import type { GraphNode } from './graph-tool-texts.js';
import { buildMultiHopGraphTools, formatImpactResult, formatNeighborsResult, formatPathResult, type MultiHopToolContext } from './multi-hop-tools.js';

const sym = (name: string, file = 'src/a.ts', startLine = 3): GraphNode => ({ kind: 'function', name, file, startLine });

/**
 * Every query gets the same `answer` whatever its op, so a test must pass one shaped for the tool
 * it runs. Overrides are spread last and can replace the graph itself.
 */
function tools(answer: unknown, overrides: Partial<MultiHopToolContext> = {}) {
  const queries: Record<string, unknown>[] = [];
  const freshnessFiles: string[][] = [];
  const context: MultiHopToolContext = {
    projectId: 'p1',
    graph: {
      multiHop: async (_projectId, query) => {
        queries.push(query);
        return answer;
      },
    },
    referencesOn: false,
    rel: (path) => path.replace(/^\.\//, ''),
    provenance: async () => 'Graph: working tree',
    freshness: async (files) => {
      freshnessFiles.push(files);
      return undefined;
    },
    commitClause: '',
    ...overrides,
  };
  // The tools are taken by position, so this relies on the builder returning impact, path and
  // neighbors in that order.
  const [impact, path, neighbors] = buildMultiHopGraphTools(context);
  return { impact: impact!, path: path!, neighbors: neighbors!, queries, freshnessFiles };
}

/**
 * A filled `start` with no levels means the symbol was found but nothing reaches it; an empty
 * `start` means the symbol is unknown.
 */
const emptyImpact = { start: [sym('total')], direction: 'in', levels: [], hubs: [], truncated: false };
const emptyNeighbours = { start: [sym('total')], rows: [], omitted: 0 };

describe('multi-hop graph tools', () => {
  // 7 is cut to the limit of 3, 1.7 loses its fraction, and the string '2' is not read as a number
  // but gives 3.
  it.each([
    [7, 3],
    ['2', 3],
    [1.7, 1],
  ])('impact depth %s queries depth %s', async (depth, want) => {
    const t = tools(emptyImpact);
    await t.impact.run({ path: 'src/a.ts', symbol: 'total', depth });
    expect(t.queries[0]).toMatchObject({ op: 'impact', depth: want, direction: 'in', types: ['calls', 'inherits', 'implements'] });
  });

  it('clamps max_hops 0 to 1, carries the head commit and the reference kinds when that layer is on', async () => {
    // Null for both `hops` and `reverse` stands for no path either way; this test only looks at
    // the query.
    const t = tools({ from: [sym('a')], to: [sym('b')], hops: null, reverse: null, maxHops: 1, truncated: false }, { overlay: 'abcdef1234', referencesOn: true });
    await t.path.run({ from_path: 'src/a.ts', from_symbol: 'a', to_path: 'src/b.ts', to_symbol: 'b', max_hops: 0 });
    expect(t.queries[0]).toMatchObject({ op: 'path', maxHops: 1, headSha: 'abcdef1234' });
    // Nine equals the three kinds of the impact query plus the six reference kinds that "refs"
    // expands to.
    expect((t.queries[0]!.types as string[]).length).toBe(9);
  });

  it('queries every reference kind for "refs" and drops the symbol for "imports"', async () => {
    const t = tools(emptyNeighbours);
    // An unknown direction is not refused but becomes "both", and the limit of 60 is sent without
    // being asked for.
    await t.neighbors.run({ path: 'src/a.ts', symbol: 'total', kind: 'refs', direction: 'sideways' });
    // The symbol is given here on purpose, to show that the query goes out with an empty one.
    await t.neighbors.run({ path: 'src/a.ts', symbol: 'total', kind: 'imports', direction: 'in' });
    expect(t.queries[0]).toMatchObject({ types: ['ref_read', 'ref_write', 'ref_setter', 'ref_value', 'ref_constant', 'ref_autoload'], direction: 'both', limit: 60 });
    expect(t.queries[1]).toMatchObject({ symbol: '', types: ['imports'], direction: 'in' });
  });

  it('checks arguments before any query and says when the build has no depth-aware query', async () => {
    const t = tools(emptyImpact);
    // `reads` looks plausible but is not a kind; the reply lists the accepted ones so that the
    // agent can correct its call.
    expect(await t.neighbors.run({ path: 'src/a.ts', kind: 'reads' })).toBe(
      'Error: kind must be one of calls, inherits, implements, imports, tested_by, refs, ref_read, ref_write, ref_setter, ref_value, ref_constant, ref_autoload.',
    );
    // A symbol of the wrong type is treated like a missing one.
    expect(await t.impact.run({ path: 'src/a.ts', symbol: 42 })).toBe('Error: path and symbol are required.');
    expect(await t.path.run({ from_path: 'a' })).toBe('Error: from_path, from_symbol, to_path and to_symbol are required.');
    expect(await t.neighbors.run({ kind: 'calls' })).toBe('Error: path is required.');
    // None of the four refused calls got as far as the graph.
    expect(t.queries).toEqual([]);
    // A graph without a multiHop function yields an error text the agent can read, not an
    // exception.
    const bare = tools(emptyImpact, { graph: {} });
    expect(await bare.impact.run({ path: 'src/a.ts', symbol: 'total' })).toBe('Error: the depth-aware graph query is unavailable in this build.');
  });

  it('heads a result with provenance and freshness, and reports the row files for freshness', async () => {
    const result = {
      ...emptyImpact,
      levels: [{ depth: 1, rows: [{ node: sym('checkout', 'src/b.ts', 9), type: 'calls', via: 'total', confidence: 'EXTRACTED', chain: 'EXTRACTED' }], omitted: 0 }],
    };
    const t = tools(result, { freshness: async () => 'src/b.ts changed since the graph was built.' });
    const text = await t.impact.run({ path: './src/a.ts', symbol: 'total', depth: 1 });
    // The order is fixed: provenance, the freshness warning, a blank line, then the result's own
    // heading.
    expect(text.split('\n').slice(0, 4)).toEqual([
      'Graph: working tree',
      'src/b.ts changed since the graph was built.',
      '',
      expect.stringMatching(/^Transitive callers of total \(function, src\/a\.ts:3\), up to depth 1\. These are STATIC edges/),
    ]);
    expect(text).toContain('- src/b.ts:9 checkout (function) — calls total [EXTRACTED]');
  });
});

describe('formatImpactResult', () => {
  // The walk was asked for depth 3 but returned only level 1, so depths 2 and 3 must still be
  // printed as empty.
  it('prints unreached depths, hubs with their capped degree, and the AMBIGUOUS chain note', () => {
    const text = formatImpactResult('src/a.ts', 'total', 3, {
      start: [sym('total')],
      direction: 'in',
      levels: [{ depth: 1, rows: [{ node: sym('b', 'src/b.ts', 2), type: 'calls', via: 'total', confidence: 'EXTRACTED', chain: 'AMBIGUOUS' }], omitted: 4 }],
      hubs: [
        { node: sym('log', 'src/log.ts', 1), degree: 3000 },
        { node: sym('fmt', 'src/fmt.ts', 5), degree: 150 },
      ],
      truncated: true,
    });
    // The count is 5 because the one listed row and the 4 omitted are added. The edge itself is
    // EXTRACTED; the doubt comes from an earlier edge in its chain, so the row says so separately.
    expect(text).toContain('\n\nDepth 1: 5 symbols\n- src/b.ts:2 b (function) — calls total [EXTRACTED, chain includes an AMBIGUOUS edge]\n- … 4 more omitted at depth 1');
    expect(text).toContain('\n\nDepth 2: 0 symbols\n\nDepth 3: 0 symbols');
    // A degree of 3000 is printed as 2000+, while 150 below is given exactly.
    expect(text).toContain('- log (src/log.ts:1) has 2000+ callers; ask qm__graph_impact');
    expect(text).toContain('- fmt (src/fmt.ts:5) has 150 callers;');
    expect(text).toContain('The walk hit its expansion budget; deeper symbols may be missing.');
    expect(text).toContain('report those as possible, not confirmed.');
    expect(text).not.toContain('records no callers');
  });

  it('says an empty walk is no proof, and names the PR head when nothing matched', () => {
    // Direction `out` turns callers into callees, and the text warns against reading an empty
    // result as proof.
    expect(formatImpactResult('src/a.ts', 'total', 1, { ...emptyImpact, direction: 'out' } as never)).toContain(
      'The code graph records no callees of this symbol over these edges. That is not proof there are none',
    );
    // With no start node the reply is about the name, not about callers, and the head commit is
    // shortened to seven characters.
    expect(formatImpactResult('src/a.ts', 'gone', 3, { ...emptyImpact, start: [] } as never, 'abcdef1234')).toBe(
      'The code graph has no symbol named "gone" declared in src/a.ts at the PR head abcdef1. Check the path and name (qm__graph_neighbors on the file, or the find tool, lists what it declares).',
    );
  });
});

describe('formatPathResult', () => {
  const ends = { fromFile: 'src/a.ts', fromSymbol: 'a', toFile: 'src/b.ts', toSymbol: 'b' };

  it('says when both ends are the same symbol', () => {
    // An empty hop list is a path of length zero, unlike null, which means no path was found.
    expect(formatPathResult(ends, { from: [sym('a')], to: [sym('a')], hops: [], maxHops: 6, truncated: false })).toBe(
      'a (function, src/a.ts:3) and a (function, src/a.ts:3) are the same symbol.',
    );
  });

  it('numbers the AMBIGUOUS hops of a path', () => {
    const [a, b, c] = [sym('a'), sym('b', 'src/b.ts', 1), sym('c', 'src/c.ts', 7)];
    // Both hops are AMBIGUOUS, so the closing note has to name them, counting from 1.
    const text = formatPathResult(ends, {
      from: [a],
      to: [c],
      hops: [
        { from: a, to: b, type: 'calls', confidence: 'AMBIGUOUS' },
        { from: b, to: c, type: 'ref_read', confidence: 'AMBIGUOUS' },
      ],
      maxHops: 6,
      truncated: false,
    });
    expect(text.split('\n').slice(2)).toEqual([
      'a (function, src/a.ts:3)',
      '  --calls [AMBIGUOUS]--> b (function, src/b.ts:1)',
      '  --ref_read [AMBIGUOUS]--> c (function, src/c.ts:7)',
      '',
      'Hops 1, 2 are AMBIGUOUS (a bare name that matched several declarations): this path is possible, not confirmed.',
    ]);
  });

  it('offers the reverse path when the two are not connected this way', () => {
    const [a, b] = [sym('a'), sym('b', 'src/b.ts', 1)];
    // There is no path from a to b within 4 hops, but one leads back, and it is printed starting
    // from b. `truncated` adds the closing sentence about the budget.
    const text = formatPathResult(ends, { from: [a], to: [b], hops: null, reverse: [{ from: b, to: a, type: 'calls', confidence: 'EXTRACTED' }], maxHops: 4, truncated: true });
    expect(text).toMatch(/^Not connected by static edges within 4 hops/);
    expect(text).toContain('\n\nA path exists the other way (1 hop), from b (function, src/b.ts:1):\nb (function, src/b.ts:1)\n  --calls [EXTRACTED]--> a');
    expect(text.endsWith('The search hit its expansion budget before exhausting the hop limit.')).toBe(true);
  });
});

describe('formatNeighborsResult', () => {
  it('groups outgoing before incoming rows for both directions and notes AMBIGUOUS rows', () => {
    // The incoming row is given first to show that the output is regrouped and not left in input
    // order. The second node is a file, which prints as its path alone, without line or kind.
    const text = formatNeighborsResult('src/a.ts', 'total', 'calls', 'both', {
      start: [sym('total')],
      rows: [
        { node: sym('caller', 'src/c.ts', 4), type: 'calls', direction: 'in', confidence: 'AMBIGUOUS' },
        { node: { kind: 'file', name: 'b.ts', file: 'src/b.ts', startLine: 1 }, type: 'calls', direction: 'out', confidence: 'EXTRACTED' },
      ],
      omitted: 2,
    });
    expect(text.split('\n').slice(1)).toEqual([
      '',
      'Outgoing (this → other):',
      '- src/b.ts — calls [EXTRACTED]',
      '',
      'Incoming (other → this):',
      '- src/c.ts:4 caller (function) — calls [AMBIGUOUS]',
      '',
      '- … 2 more omitted',
      '',
      'AMBIGUOUS rows are bare-name matches with several candidate targets: possible, not confirmed.',
    ]);
    expect(text).toMatch(/^"calls" edges touching total \(function, src\/a\.ts:3\)\. These are STATIC/);
  });

  it('counts the rows of one direction and says when there are none', () => {
    // With a single direction the rows stand under a count instead of the two group headings, and
    // one row reads "1 edge", not "1 edges".
    const one = { start: [sym('total')], rows: [{ node: sym('x'), type: 'ref_write', direction: 'in' as const, confidence: 'EXTRACTED' }], omitted: 0 };
    expect(formatNeighborsResult('src/a.ts', 'total', 'ref_write', 'in', one)).toContain('\n\n1 edge:\n- src/a.ts:3 x (function) — ref_write [EXTRACTED]');
    // Without rows the text names the kind and words the direction as "out of" the symbol.
    expect(formatNeighborsResult('src/a.ts', 'total', 'tested_by', 'out', { ...one, rows: [] })).toMatch(/^The code graph records no "tested_by" edges out of total/);
  });
});
