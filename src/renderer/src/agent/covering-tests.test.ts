/*
 * Runs the lookup and the page formatter against an in-memory graph. graphOf answers neighbour
 * queries from a table and logs each question, so a test can check both what was found and which
 * nodes were asked. The node builders make symbols, test cases and test files with the ids and
 * kinds that the lookup tells apart. The formatter is also tested alone with ready-made results,
 * to pin the exact wording, the list limit and the indentation.
 */
import { describe, expect, it } from 'vitest';
import { findTestsCovering, formatTestsResult, type TestsGraph } from './covering-tests.js';
import type { GraphNode } from './graph-tool-texts.js';

// A graph keyed by "<node id> <edge type>": the rows its out-neighbours query returns.
function graphOf(rows: Record<string, { node: GraphNode; type?: string; confidence?: string; direction?: 'in' | 'out' }[]>) {
  // Filled in query order, which lets a test assert that the file is asked before its symbols.
  const asked: string[] = [];
  const graph: TestsGraph = {
    neighbors: async (_p, nodeId, _d, { types }) => {
      asked.push(`${nodeId} ${types.join(',')}`);
      // The row is spread last, so a table entry can override the default type, confidence or
      // direction. An unlisted key answers with no rows.
      return (rows[`${nodeId} ${types[0]}`] ?? []).map((row) => ({ type: types[0], confidence: 'EXTRACTED', direction: 'out', ...row }));
    },
  };
  return { graph, asked };
}

const symbol = (name: string, line: number): GraphNode => ({ nodeId: `s:src/cart.ts:${name}`, kind: 'function', name, file: 'src/cart.ts', startLine: line });
/**
 * Detail is stored as a JSON string, as the lookup parses it. Without it the tier must come from
 * the edge's confidence.
 */
const testCase = (id: string, file: string, line: number, detail?: unknown): GraphNode => ({
  nodeId: id,
  kind: 'test',
  name: `case ${id}`,
  file,
  startLine: line,
  endLine: line + 3,
  ...(detail === undefined ? {} : { detail: JSON.stringify(detail) }),
});
const testFile = (file: string): GraphNode => ({ nodeId: `f:${file}`, kind: 'file', name: file, file, startLine: 1 });

describe('findTestsCovering', () => {
  it('picks the link of the named symbol, keeps the best tier per case and sorts by tier, file and line', async () => {
    const { graph } = graphOf({
      'f:src/cart.ts contains': [{ node: symbol('total', 12) }, { node: symbol('other', 30) }, { node: testFile('src/cart.ts') }],
      's:src/cart.ts:total tested_by': [
        { node: testCase('t1', 'test/z.test.ts', 5, { links: [{ name: 'other', tier: 'name' }, { name: 'total', tier: 'helper', via: 'makeCart' }] }) },
        { node: testCase('t2', 'test/a.test.ts', 9), confidence: 'INFERRED' },
        { node: testCase('t2', 'test/a.test.ts', 9), confidence: 'EXTRACTED' },
        { node: testCase('t3', 'test/a.test.ts', 2, { links: [{ name: 'total', tier: 'direct' }], assertions: [{ line: 4, text: 'x'.repeat(200) }] }) },
        { node: testCase('t4', 'test/a.test.ts', 1), direction: 'in' },
      ],
    });
    const result = await findTestsCovering(graph, 'p1', 'src/cart.ts', 'total');
    expect(result.cases.map((c) => [c.name, c.tier, c.via])).toEqual([
      ['case t3', 'direct', undefined],
      ['case t2', 'direct', undefined],
      ['case t1', 'helper', 'makeCart'],
    ]);
    const text = formatTestsResult('src/cart.ts', 'total', result);
    expect(text).toContain('- test/z.test.ts:5 case t1 [helper via makeCart]');
    // The 200-character assertion is cut to 159 characters plus the ellipsis, 160 in all.
    expect(text).toContain(`    L4: ${'x'.repeat(159)}…`);
  });

  // The ambiguous row is read first and gives the tier name; the later inferred row must raise it
  // to imported without adding a second entry.
  it('lists a test file linked by name and by import once, as imported, and reads the file and its symbols without a symbol', async () => {
    const { graph, asked } = graphOf({
      'f:src/cart.ts contains': [{ node: symbol('total', 12) }],
      'f:src/cart.ts tested_by': [{ node: testFile('test/cart.test.ts'), confidence: 'AMBIGUOUS' }],
      's:src/cart.ts:total tested_by': [{ node: testFile('test/cart.test.ts'), confidence: 'INFERRED' }],
    });
    const result = await findTestsCovering(graph, 'p1', 'src/cart.ts');
    expect(result.files).toEqual([{ file: 'test/cart.test.ts', tier: 'imported' }]);
    expect(asked).toEqual(['f:src/cart.ts contains', 'f:src/cart.ts tested_by', 's:src/cart.ts:total tested_by']);
    expect(formatTestsResult('src/cart.ts', undefined, result)).toBe(
      '# Tests for src/cart.ts\n\n## Test files paired by import or filename only: 1\n- test/cart.test.ts [imported]',
    );
  });
});

describe('formatTestsResult', () => {
  it('lists 40 of 45 cases and counts the rest', () => {
    // The cases are already in order, because the formatter prints them as given and does not
    // sort.
    const cases = Array.from({ length: 45 }, (_, i) => ({ file: 't.test.ts', line: i + 1, endLine: i + 2, name: `c${i}`, tier: 'direct' as const, assertions: [], setup: [] }));
    const lines = formatTestsResult('a.ts', undefined, { cases, files: [] }).split('\n');
    expect(lines.filter((line) => line.startsWith('- t.test.ts:'))).toHaveLength(40);
    expect(lines.at(-1)).toBe('- … 5 more');
  });

  // An empty result must read as a limit of the graph, not as a verdict on the code, so the full
  // sentence is pinned.
  it('says no link is no proof of no test, and prints setup steps', () => {
    expect(formatTestsResult('a.ts', 'run', { cases: [], files: [] })).toBe(
      '# Tests for a.ts run\n\nThe code graph links no test to run (a.ts). That means no test case calls it through code the resolver can follow and no test file shares its name or imports it; it does not prove it is untested.',
    );
    const setup = [
      { name: 'beforeEach', file: 't.ts', line: 3 },
      { name: 'seed', file: 'h.ts', line: 9 },
    ];
    expect(formatTestsResult('a.ts', undefined, { cases: [{ file: 't.ts', line: 5, endLine: 8, name: 'c', tier: 'name', assertions: [], setup }], files: [] })).toContain(
      '- t.ts:5 c [name]\n    setup: beforeEach (t.ts:3); seed (h.ts:9)',
    );
  });
});
