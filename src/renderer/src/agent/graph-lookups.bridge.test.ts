// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { openGraphFixture } from '../shell/graph-test-bridge.js';
import { fileSymbols, graphIsReady } from './graph-context.js';
import { changedModulesSection, enclosingSymbolNames, findFunctionDefinitions, graphCallees } from './graph-lookups.js';

// The prompt builders' small graph questions over the main process's real code-graph handlers and
// a graph the real build made of a small repository.

const P = 'lookup-fixture';

/**
 * Source of one link in an import chain: file i imports and calls number i + 1, and the last one
 * imports nothing, so the chain ends there. With four links, a0 leads to a1, a2 and a3.
 */
const chain = (prefix: string, i: number, last: boolean) =>
  last
    ? `export function ${prefix}${i}(n: number) {\n  return n + ${i};\n}\n`
    : `import { ${prefix}${i + 1} } from './${prefix}${i + 1}';\n\nexport function ${prefix}${i}(n: number) {\n  return ${prefix}${i + 1}(n) + ${i};\n}\n`;

const FILES: Record<string, string> = {
  'src/cart.ts': [
    "import { helper } from './helper';",
    '',
    'export class Cart {',
    '  total(items: number[]) {',
    '    return helper(items);',
    '  }',
    '}',
    '',
    'export const VERSION = 2;',
    '',
  ].join('\n'),
  'src/helper.ts': ['export function helper(items: number[]) {', '  return items.length;', '}', ''].join('\n'),
  'src/run.ts': ['export function run() {', '  return 1;', '}', ''].join('\n'),
  'src/config.ts': ['export const run = 3;', ''].join('\n'),
  ...Object.fromEntries(Array.from({ length: 4 }, (_, i) => [`src/left/a${i}.ts`, chain('a', i, i === 3)])),
  ...Object.fromEntries(Array.from({ length: 4 }, (_, i) => [`src/right/b${i}.ts`, chain('b', i, i === 3)])),
};

// Runs while the module loads, ahead of the tests. They pass no bridge of their own, so the
// lookups use the default one.
openGraphFixture(P, FILES);

describe('graph lookups over a built graph', () => {
  it('finds a function by name, never a variable of that name', async () => {
    // Checked first because an unready graph would otherwise show up only as an empty lookup
    // result.
    expect(await graphIsReady(P)).toBe(true);
    expect(await findFunctionDefinitions(P, 'run')).toEqual([{ name: 'run', file: 'src/run.ts', startLine: 1, endLine: null }]);
  });

  it.each<[string, { path: string; line: number }, string | undefined]>([
    ['a line inside a method', { path: 'src/cart.ts', line: 5 }, 'Cart.total'],
    ['a line of the class outside its method', { path: 'src/cart.ts', line: 3 }, 'Cart'],
    ['a line outside every symbol', { path: 'src/cart.ts', line: 1 }, undefined],
    ['a file the graph does not hold', { path: 'src/none.ts', line: 1 }, undefined],
  ])('names the enclosing symbols of %s', async (_name, point, expected) => {
    // One point in gives one entry out, so even an unmatched point yields a list holding
    // undefined.
    expect(await enclosingSymbolNames(P, [point])).toEqual([expected]);
  });

  it('lists what a method calls, without file nodes', async () => {
    // The node id comes from the graph itself, so the test does not depend on how symbol ids are
    // written.
    const total = (await fileSymbols(P, 'src/cart.ts')).find((node) => node.name === 'total');
    expect(total?.nodeId).toEqual(expect.any(String));
    expect(await graphCallees(P, total?.nodeId as string)).toEqual([{ name: 'helper', file: 'src/helper.ts', startLine: 1, endLine: 3 }]);
  });

  it('groups changed files by module, the larger group first, and says nothing for one module', async () => {
    // The right-hand file is passed first, yet its module is expected second: size decides the
    // order, not input position.
    const section = await changedModulesSection(P, ['src/right/b0.ts', 'src/left/a0.ts', 'src/left/a1.ts']);
    expect(section).toBe(
      'Changed files cluster into these repo modules (Louvain communities of the import graph). Use them to describe per-module impact.\n\n- Module 1: src/left/a0.ts, src/left/a1.ts\n- Module 2: src/right/b0.ts',
    );
    // Both files belong to the left chain, so there is one group, and fewer than two groups gives
    // an empty string.
    expect(await changedModulesSection(P, ['src/left/a0.ts', 'src/left/a2.ts'])).toBe('');
  });
});
