// @vitest-environment node
import { afterAll, expect, it } from 'vitest';
import { useFlags } from '../ai/flags.js';
import { openGraphFixture } from '../shell/graph-test-bridge.js';
import { prFactSheet } from './pr-fact-sheet.js';
import { buildPrGraphContext, providePrFactSheet } from './pr-graph-context.js';

// The fact sheet over the outlines, dependents and test links the real code-graph build gives a
// small repository, through the pull-request graph context.

const P = 'fact-sheet-real';
const fixture = openGraphFixture(P, {
  'src/price.ts': ['export function priceOf(n: number) {', '  return n * 2;', '}', ''].join('\n'),
  'src/price.test.ts': ["import { priceOf } from './price';", '', "describe('price', () => {", "  it('doubles the amount', () => {", '    expect(priceOf(2)).toBe(4);', '  });', '});', ''].join('\n'),
  'src/checkout.ts': ["import { priceOf } from './price';", '', 'export function checkout(n: number) {', '  return priceOf(n) + 1;', '}', ''].join('\n'),
});
const DIFF = ['--- a/src/price.ts', '+++ b/src/price.ts', '@@ -1,3 +1,3 @@', ' export function priceOf(n: number) {', '-  return n;', '+  return n * 2;', ' }'].join('\n');

// The provider outlives a single test, so one that lists nothing and renders an empty string
// replaces it at the end.
afterAll(() => providePrFactSheet({ listedSymbols: () => [], render: () => '' }));

it('names the changed symbol, its caller from the graph, its linked test and the intent', async () => {
  void fixture;
  // Registration comes before the context is built, since the context reaches the renderer through
  // this provider.
  providePrFactSheet(prFactSheet);
  useFlags.setState({ codeGraphTestLinks: true });
  const context = await buildPrGraphContext({ projectId: P, changedFiles: ['src/price.ts'], graphReady: true, question: 'is it right?', factSheet: { diff: DIFF, title: 'Double prices' } });
  // No before and after rows follow "modified", because the declaration line is unchanged context
  // in the diff.
  expect(context.factSheet).toMatch(/^Changed symbols \(enclosing symbol of each hunk\):\n- `priceOf` \(function, src\/price\.ts\) modified\n\nCallers \(from the graph; second hop where listed\):\n- `priceOf` called by: src\/checkout\.ts `checkout`/);
  expect(context.factSheet).toContain('Tests (static, likely: verify before relying on it):\n- `priceOf`: 1 test case\n  - src/price.test.ts:');
  expect(context.factSheet.endsWith('PR intent (verbatim):\nTitle: Double prices')).toBe(true);
});
