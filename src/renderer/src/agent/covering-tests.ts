// Which tests exercise a file or one of its symbols, read from the code graph's tested_by edges,
// and the page the tests tool shows the model.

import { cutAssertion, type EdgeConfidence, type GraphNode, parseTestDetail, TEST_TIER_RANK, type TestTier, testTier } from './graph-tool-texts.js';

export interface GraphNeighbourRow {
  node: GraphNode;
  type: string;
  direction: 'in' | 'out';
  confidence: EdgeConfidence;
}

/** What the lookup needs of the code-graph bridge. */
export interface TestsGraph {
  /**
   * The answer is typed as unknown, so callers pass it through rowsOf before reading rows.
   */
  neighbors: (projectId: string, nodeId: string, direction: 'out', options: { types: string[]; headSha?: string }) => Promise<unknown>;
}

/**
 * One test case with the strongest link found for it. The via field names the helper when the link
 * goes through one, and the assertions and setup steps come from the node's parsed detail.
 */
export interface CoveringCase {
  file: string;
  line: number;
  endLine: number;
  name: string;
  tier: TestTier;
  via?: string;
  assertions: { line: number; text: string }[];
  setup: { name: string; file: string; line: number }[];
}

/**
 * Cases are sorted strongest tier first. Files holds test files linked as a whole, one entry per
 * path.
 */
export interface CoveringTests {
  cases: CoveringCase[];
  files: { file: string; tier: 'imported' | 'name' }[];
}

/**
 * Several symbols in a file can share a name, such as methods of different classes; this caps how
 * many of them are queried.
 */
const NAMED_SYMBOLS = 8;
const FILE_SYMBOLS = 200;
/**
 * Queries running at once when a whole file is looked up; 200 symbols take eight rounds of 25.
 */
const BATCH = 25;
const LISTED_CASES = 40;

/**
 * An answer that is not an array counts as no rows, so a failed lookup that returns some other
 * value reads as no tests.
 */
const rowsOf = (answer: unknown): GraphNeighbourRow[] => (Array.isArray(answer) ? (answer as GraphNeighbourRow[]) : []);

/**
 * Asks for the symbols the file contains, then for the tests of the named ones, or of the file
 * itself and its symbols when no symbol is given. The rows are merged afterwards, so a test
 * reached through several symbols appears once.
 */
export async function findTestsCovering(graph: TestsGraph, projectId: string, file: string, symbol?: string, headSha?: string): Promise<CoveringTests> {
  const head = headSha ? { headSha } : {};
  const testedBy = async (node: GraphNode) => rowsOf(await graph.neighbors(projectId, node.nodeId ?? '', 'out', { types: ['tested_by'], ...head }));
  const contained = rowsOf(await graph.neighbors(projectId, `f:${file}`, 'out', { types: ['contains'], ...head }))
    .map((row) => row.node)
    .filter((node) => node.kind !== 'file');

  // Rows stay paired with the symbol they were asked for, because a test node can carry links to
  // several symbols and the right one is picked by name.
  const collected: { name: string | undefined; rows: GraphNeighbourRow[] }[] = [];
  if (symbol) {
    const named = contained.filter((node) => node.name === symbol).slice(0, NAMED_SYMBOLS);
    const answers = await Promise.all(named.map(testedBy));
    for (const [i, rows] of answers.entries()) collected.push({ name: named[i]?.name, rows });
  } else {
    collected.push({ name: undefined, rows: await testedBy({ nodeId: `f:${file}`, kind: 'file', name: file, file, startLine: 1 }) });
    const symbols = contained.slice(0, FILE_SYMBOLS);
    for (let at = 0; at < symbols.length; at += BATCH) {
      const batch = symbols.slice(at, at + BATCH);
      const answers = await Promise.all(batch.map(testedBy));
      for (const [i, rows] of answers.entries()) collected.push({ name: batch[i]?.name, rows });
    }
  }

  const cases = new Map<string, CoveringCase>();
  const files = new Map<string, 'imported' | 'name'>();
  for (const { name, rows } of collected) {
    for (const row of rows) {
      if (row.type !== 'tested_by' || row.direction !== 'out') continue;
      const { node } = row;
      if (node.kind === 'file') {
        const tier = row.confidence === 'AMBIGUOUS' ? 'name' : 'imported';
        // An import or other firmer link replaces a name match, but a name match never replaces an
        // earlier entry.
        if (!files.has(node.file) || tier === 'imported') files.set(node.file, tier);
        continue;
      }
      const detail = parseTestDetail(node.detail);
      // For file-level rows the name is undefined and no link matches, so the first link stands
      // in.
      const link = detail?.links.find((l) => l.name === name) ?? detail?.links[0];
      // A tier the rank table does not know would break the sort, so the edge's confidence decides
      // instead.
      const tier = link?.tier && link.tier in TEST_TIER_RANK ? (link.tier as TestTier) : testTier(row.confidence);
      const entry: CoveringCase = {
        file: node.file,
        line: node.startLine,
        endLine: node.endLine ?? node.startLine,
        name: node.name,
        tier,
        ...(link?.via ? { via: link.via } : {}),
        assertions: detail?.assertions ?? [],
        setup: detail?.setup ?? [],
      };
      const key = node.nodeId ?? `${node.file}:${node.startLine}:${node.name}`;
      const known = cases.get(key);
      // A lower rank is a stronger tier. On a tie the first entry found stays.
      if (!known || TEST_TIER_RANK[tier] < TEST_TIER_RANK[known.tier]) cases.set(key, entry);
    }
  }
  const sorted = [...cases.values()].sort(
    (a, b) => TEST_TIER_RANK[a.tier] - TEST_TIER_RANK[b.tier] || a.file.localeCompare(b.file) || a.line - b.line,
  );
  return { cases: sorted, files: [...files].map(([file, tier]) => ({ file, tier })) };
}

/**
 * Builds the page as lines joined at the end. A section without entries is left out with its
 * header, and the headings give full counts even when the case list is cut.
 */
export function formatTestsResult(file: string, symbol: string | undefined, result: CoveringTests): string {
  const title = `# Tests for ${file}${symbol ? ` ${symbol}` : ''}`;
  if (result.cases.length === 0 && result.files.length === 0) {
    return `${title}\n\nThe code graph links no test to ${symbol ? `${symbol} (${file})` : file}. That means no test case calls it through code the resolver can follow and no test file shares its name or imports it; it does not prove it is untested.`;
  }
  const lines = [title];
  if (result.cases.length > 0) {
    lines.push(
      '',
      `## Test cases: ${result.cases.length} (tier: direct = the case calls it; helper = through a test helper; imported = the test file imports it and the case names it)`,
    );
    for (const c of result.cases.slice(0, LISTED_CASES)) {
      lines.push(`- ${c.file}:${c.line} ${c.name} [${c.tier}${c.via ? ` via ${c.via}` : ''}]`);
      for (const assertion of c.assertions) lines.push(`    L${assertion.line}: ${cutAssertion(assertion.text)}`);
      if (c.setup.length > 0) lines.push(`    setup: ${c.setup.map((step) => `${step.name} (${step.file}:${step.line})`).join('; ')}`);
    }
    // Of 45 cases 40 are printed and this line says 5 more.
    if (result.cases.length > LISTED_CASES) lines.push(`- … ${result.cases.length - LISTED_CASES} more`);
  }
  if (result.files.length > 0) {
    lines.push('', `## Test files paired by import or filename only: ${result.files.length}`);
    for (const f of result.files) lines.push(`- ${f.file} [${f.tier}]`);
  }
  return lines.join('\n');
}
