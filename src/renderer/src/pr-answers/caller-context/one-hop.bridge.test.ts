// @vitest-environment node
import { expect, it } from 'vitest';
import { changedSymbolDependents } from '../../agent/pr-graph-context.js';
import { parseUnifiedDiff } from '../../diff/parsed-diff.js';
import { openGraphFixture } from '../../shell/graph-test-bridge.js';
import { createHeadReaders, graphReaders } from './harvest.js';
import { collectOneHopContext } from './one-hop.js';
import { renderOneHopContext } from './one-hop-text.js';

// The one-hop harvest over the real code graph of a small repository and its files read through
// the main process's own file handler: the changed function's caller from another file, the
// helper it calls, and the section a spoken question would get.

const P = 'one-hop-real';
const fixture = openGraphFixture(P, {
  'src/cart.ts': [
    "import { roundCents } from './money';",
    '',
    'export function total(items: number[]) {',
    '  const sum = items.reduce((a, b) => a + b, 0);',
    '  return roundCents(sum);',
    '}',
    '',
  ].join('\n'),
  'src/money.ts': ['export function roundCents(n: number) {', '  return Math.round(n * 100) / 100;', '}', ''].join('\n'),
  'src/checkout.ts': ["import { total } from './cart';", '', 'export function checkout(items: number[]) {', '  const due = total(items);', '  return due;', '}', ''].join('\n'),
});

const DIFF = [
  'diff --git a/src/cart.ts b/src/cart.ts',
  '--- a/src/cart.ts',
  '+++ b/src/cart.ts',
  '@@ -3,4 +3,4 @@',
  ' export function total(items: number[]) {',
  '   const sum = items.reduce((a, b) => a + b, 0);',
  '-  return sum;',
  '+  return roundCents(sum);',
  ' }',
  '',
].join('\n');

it('finds the caller in another file and the untouched helper the change calls', async () => {
  const hunks = parseUnifiedDiff(DIFF).hunks;
  const dependents = await changedSymbolDependents(P, ['src/cart.ts'], {});
  const heads = createHeadReaders(fixture.repo, null);
  expect(heads).not.toBeNull();
  const context = await collectOneHopContext(hunks, dependents, graphReaders(P, '', heads as NonNullable<typeof heads>, fixture.repo));
  // The diff already shows all of total, so only its symbol is checked here, not any body lines.
  expect(context?.bodies.map((b) => b.symbol)).toEqual(['total']);
  expect(context?.callers.find((c) => c.symbol === 'total')?.callers).toEqual([expect.objectContaining({ name: 'checkout', file: 'src/checkout.ts', line: 3 })]);
  const helper = context?.callees.find((c) => c.name === 'roundCents');
  // onChangedLine holds because the added line itself names roundCents.
  expect(helper).toMatchObject({ file: 'src/money.ts', onChangedLine: true, signature: 'export function roundCents(n: number) {' });
  // The backticks make roundCents an identifier of the question, which adds 6 to its score. The
  // budget of 6000 leaves room for both list lines, so neither assertion depends on ranking.
  const text = renderOneHopContext(context, 6000, 'Does `roundCents` round down?');
  expect(text).toContain('- total (src/cart.ts) is called by: checkout (src/checkout.ts:3)');
  expect(text).toContain('calls roundCents (src/money.ts), not changed: export function roundCents(n: number) {');
});
