// @vitest-environment node
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import { openGraphFixture } from '../shell/graph-test-bridge.js';
import { useFlags } from '../ai/flags.js';
import { buildPrGraphContext, type PrFactSheetInput, providePrFactSheet, testLinkKey } from './pr-graph-context.js';

// The fact-sheet step of the pull-request graph context over the main process's real code-graph
// handlers and a graph the real build made of a small repository with a test file.

const P = 'fact-sheet-fixture';

const FILES: Record<string, string> = {
  'src/price.ts': ['export function priceOf(n: number) {', '  return n * 2;', '}', '', 'export function unused(n: number) {', '  return n;', '}', ''].join('\n'),
  'src/price.test.ts': [
    "import { priceOf } from './price';",
    '',
    "describe('price', () => {",
    "  it('doubles the amount', () => {",
    '    expect(priceOf(2)).toBe(4);',
    '  });',
    '});',
    '',
  ].join('\n'),
};
/**
 * Both files call `priceOf`. The outside-dependents test passes `src/cartline.ts` as changed and
 * leaves `src/checkout.ts` unchanged, so the same kind of call must be dropped for one and listed
 * for the other.
 */
const CALLERS: Record<string, string> = {
  'src/checkout.ts': ["import { priceOf } from './price';", '', 'export function checkout(n: number) {', '  return priceOf(n) + 1;', '}', ''].join('\n'),
  'src/cartline.ts': ["import { priceOf } from './price';", '', 'export function line(n: number) {', '  return priceOf(n);', '}', ''].join('\n'),
};
const DIFF = ['--- a/src/price.ts', '+++ b/src/price.ts', '@@ -1,3 +1,3 @@', ' export function priceOf(n: number) {', '-  return n;', '+  return n * 2;', ' }'].join('\n');

let seen: PrFactSheetInput[] = [];

const fixture = openGraphFixture(P, { ...FILES, ...CALLERS });
// The builder is module-wide state in pr-graph-context, so the empty one it starts with is put
// back once these tests end.
afterAll(() => providePrFactSheet({ listedSymbols: () => [], render: () => '' }));
beforeEach(() => {
  seen = [];
  // Offers both symbols for the test lookup and returns the outlined file names as the sheet, so a
  // test can check the returned text as well as the recorded input.
  providePrFactSheet({
    listedSymbols: () => [
      { file: 'src/price.ts', name: 'priceOf' },
      { file: 'src/price.ts', name: 'unused' },
    ],
    render: (input) => {
      seen.push(input);
      return `sheet of ${[...input.fileSymbols.keys()].join(', ')}`;
    },
  });
});

describe('buildPrGraphContext: fact sheet', () => {
  it('gives the sheet the outlines and the tests covering each listed symbol that has some', async () => {
    useFlags.setState({ codeGraphTestLinks: true });
    const context = await buildPrGraphContext({ projectId: P, changedFiles: ['src/price.ts'], graphReady: true, question: 'is priceOf right?', factSheet: { diff: DIFF, title: 'Double prices' } });
    expect(context.factSheet).toBe('sheet of src/price.ts');
    const input = seen[0] as PrFactSheetInput;
    expect(input).toMatchObject({ diff: DIFF, title: 'Double prices', question: 'is priceOf right?', knownFiles: ['src/price.ts'] });
    expect(input.fileSymbols.get('src/price.ts')?.map((s) => [s.name, s.startLine, s.endLine])).toEqual([
      ['priceOf', 1, 3],
      ['unused', 5, 7],
    ]);
    // `unused` was listed too, but no test covers it, so it must have no key at all, not a key
    // with an empty answer.
    expect([...(input.testLinks?.keys() ?? [])]).toEqual([testLinkKey('src/price.ts', 'priceOf')]);
    expect(input.testLinks?.get(testLinkKey('src/price.ts', 'priceOf'))?.cases).toEqual([expect.objectContaining({ file: 'src/price.test.ts', name: expect.stringContaining('doubles the amount') })]);
  });

  it('asks no test links with the flag off', async () => {
    useFlags.setState({ codeGraphTestLinks: false });
    await buildPrGraphContext({ projectId: P, changedFiles: ['src/price.ts'], graphReady: true, factSheet: { diff: DIFF } });
    // Needed before the next check: with no recorded input, `seen[0]?.testLinks` would be
    // undefined as well and prove nothing.
    expect(seen).toHaveLength(1);
    expect(seen[0]?.testLinks).toBeUndefined();
    expect(fixture.bridge.log.some((e) => JSON.stringify(e.args).includes('tested_by'))).toBe(false);
  });

  it('gives no sheet without a ready graph, and an empty one when the builder fails', async () => {
    useFlags.setState({ codeGraphTestLinks: true });
    // An explicit `graphReady: false` overrides what the graph's own status says, so the builder
    // is never reached and `seen` stays empty.
    const unready = await buildPrGraphContext({ projectId: P, changedFiles: ['src/price.ts'], graphReady: false, factSheet: { diff: DIFF } });
    expect(unready.factSheet).toBe('');
    expect(seen).toEqual([]);
    // Replaces the builder for the rest of this test only; `beforeEach` installs the working one
    // again.
    providePrFactSheet({
      listedSymbols: () => [{ file: 'src/price.ts', name: 'priceOf' }],
      render: () => {
        throw new Error('sheet broke');
      },
    });
    const failed = await buildPrGraphContext({ projectId: P, changedFiles: ['src/price.ts'], graphReady: true, factSheet: { diff: DIFF } });
    expect(failed.factSheet).toBe('');
  });
});

describe('buildPrGraphContext: outside dependents', () => {
  it('lists callers outside the changed files only, for the lines the diff changed', async () => {
    const changedFiles = ['src/price.ts', 'src/cartline.ts'];
    const context = await buildPrGraphContext({ projectId: P, changedFiles, graphReady: true, changedRanges: new Map([['src/price.ts', [[2, 2]]]]) });
    // The test file counts as an outside caller because it is not among the changed files.
    expect(context.blast.map((e) => [e.symbol, e.callers.map((c) => c.file)])).toEqual([['priceOf', ['src/checkout.ts', 'src/price.test.ts']]]);
    expect(context.blastSection.split('\n').filter((line) => line.startsWith('- '))).toEqual(['- `priceOf` (function, src/price.ts) is called by: src/checkout.ts, src/price.test.ts']);
    // An empty list says the file has no real change, so its symbols are dropped. Leaving the file
    // out of the map would keep them.
    const commentOnly = await buildPrGraphContext({ projectId: P, changedFiles, graphReady: true, changedRanges: new Map([['src/price.ts', []]]) });
    expect(commentOnly).toMatchObject({ blast: [], blastSection: '', drift: [], driftSection: '' });
  });
});
