/*
 * Checks how tested_by links are made between source code and tests, at three depths. Most tests
 * hand parsed records to the whole graph assembly through `build` and read the resulting edges,
 * nodes and counters. The cap tests call `capTestLinks` directly and hold it against
 * `capByConfidence` as the reference answer. The reuse test drives `buildTestLinks` twice with a
 * hand-made input, feeding the links kept by the first run into the second.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import type { ExtractedTestCase, ParsedFileRecord } from '../extraction/parsed-file.js';
import { assembleCodeGraph } from './assemble.js';
import { capByConfidence } from '../extraction/call-resolution.js';
import type { SymbolResolution } from './call-targets.js';
import type { CodeGraphNode } from './model.js';
import { buildTestLinks, type CaseEdge, capTestLinks, compatibleTestDirectories, type TestFileLinks, type TestLinkInput } from './test-links.js';

const repo = mkdtempSync(join(tmpdir(), 'qm-tests-'));
afterAll(() => rmSync(repo, { recursive: true, force: true }));

/**
 * `extra` is spread last, so it overrides the empty lists. `tests` has no default: a record
 * without it, or with an empty list, yields no case links and can only get file links.
 */
function rec(rel: string, extra: Partial<ParsedFileRecord> = {}): ParsedFileRecord {
  return { rel, symbols: [], imports: [], calls: [], heritage: [], routes: [], httpCalls: [], channels: [], ...extra };
}
const fn = (name: string, startLine: number, endLine: number) => ({ name, kind: 'function', startLine, endLine, exported: true });
const testCase = (name: string, startLine: number, endLine: number, more: Partial<ExtractedTestCase> = {}): ExtractedTestCase => ({
  name,
  suite: [],
  startLine,
  endLine,
  assertions: [],
  setup: [],
  ...more,
});

async function build(parsed: ParsedFileRecord[]) {
  const g = await assembleCodeGraph(parsed, [], [], [], new Set(parsed.map((r) => r.rel)), repo, [], { communities: false });
  // Each edge is reduced to source, test and confidence. The tier is left out, so tests that care
  // about it read the counters or the node detail.
  return { g, tested: g.edges.filter((e) => e.type === 'tested_by').map((e) => [e.src, e.dst, e.confidence]) };
}

describe('file links', () => {
  it.each<[string, string[], string[][], Record<string, number>]>([
    ['by name only', [], [['f:app/user.py', 'f:app/test_user.py', 'AMBIGUOUS']], { name: 1, imported: 0 }],
    ['by name and import', ['.user'], [['f:app/user.py', 'f:app/test_user.py', 'INFERRED']], { name: 0, imported: 1 }],
  ])('test_user.py next to user.py, %s', async (_label, imports, expected, counts) => {
    // Both files share a directory and the stem `user`, so the name alone gives an AMBIGUOUS link.
    // Once the import resolves, the same source is dropped from the name matches, which leaves one
    // INFERRED edge and not two.
    const { g, tested } = await build([rec('app/user.py', { symbols: [fn('make', 1, 3)] }), rec('app/test_user.py', { imports, tests: [] })]);
    expect(tested).toEqual(expected);
    expect(g.tests).toMatchObject({ version: 1, testFiles: 1, ...counts });
  });

  it('gives no import links to a test file that imports nine source files', async () => {
    const sources = Array.from({ length: 9 }, (_, i) => rec(`src/m${i}.ts`));
    // Too many imports drop the whole import list; it is not cut to the limit. No source here has
    // the stem `all`, so no name link takes its place.
    const { tested } = await build([...sources, rec('src/all.test.ts', { imports: sources.map((_, i) => `./m${i}`), tests: [] })]);
    expect(tested).toEqual([]);
  });

  it('links an index test file only to the index file of its own directory', async () => {
    const { tested } = await build([rec('src/a/index.ts'), rec('src/b/index.ts'), rec('src/a/index.test.ts', { tests: [] })]);
    expect(tested).toEqual([['f:src/a/index.ts', 'f:src/a/index.test.ts', 'AMBIGUOUS']]);
  });

  // Segments such as `src`, `tests` and `unit` are stripped before comparing. `lib/users` and
  // `test/unit/users` both become `users`; `pkg/a/b` becomes `a/b`, which ends with `/b`;
  // `billing` and `users` share nothing.
  it.each([
    ['src/users', 'tests/users', true],
    ['lib/users', 'test/unit/users', true],
    ['billing', 'users/tests', false],
    ['pkg/a/b', 'test/b', true],
  ])('compatibleTestDirectories(%s, %s) is %s', (a, b, ok) => expect(compatibleTestDirectories(a, b)).toBe(ok));
});

describe('case links', () => {
  const source = rec('src/cart.ts', { symbols: [fn('total', 1, 5), fn('tax', 7, 9)] });

  it('links a source function reached through a helper of the test file, with the helper named', async () => {
    const spec = rec('src/cart.test.ts', {
      imports: ['./cart'],
      symbols: [fn('makeCart', 1, 4)],
      calls: [
        { name: 'tax', row: 2 },
        { name: 'makeCart', row: 10 },
        { name: 'total', row: 11 },
        { name: 'makeCart', row: 20 },
      ],
      tests: [
        testCase('sums', 10, 14, { suite: ['cart'], assertions: [{ line: 12, text: 'expect(total(c)).toBe(3)' }, { line: 13, text: 'expect(x).toBe(1)' }] }),
        testCase('taxes', 20, 22, { setup: [{ name: 'makeCart', line: 19 }] }),
        testCase('nothing', 30, 31),
      ],
    });
    const { g, tested } = await build([source, spec]);
    const nodes = g.nodes.filter((n) => n.kind === 'test');
    // The case `nothing` holds no call or reference, so it has no link candidates and gets no
    // node.
    expect(nodes.map((n) => n.nodeId)).toEqual(['t:src/cart.test.ts#cart > sums@10', 't:src/cart.test.ts#taxes@20']);
    expect(JSON.parse(nodes[0].detail ?? '{}')).toEqual({
      suite: ['cart'],
      links: [
        { name: 'total', tier: 'direct' },
        { name: 'tax', tier: 'helper', via: 'makeCart' },
      ],
      assertions: [{ line: 12, text: 'expect(total(c)).toBe(3)' }],
      setup: [{ name: 'makeCart', file: 'src/cart.test.ts', line: 1 }],
    });
    expect(tested).toContainEqual(['s:src/cart.ts#total@1', 't:src/cart.test.ts#cart > sums@10', 'EXTRACTED']);
    expect(tested).toContainEqual(['s:src/cart.ts#tax@7', 't:src/cart.test.ts#taxes@20', 'INFERRED']);
    // `tax` is reached through the helper by both cases, hence two. The one imported link is the
    // file link from `cart.ts`: file and case links share the tier counters.
    expect(g.tests).toMatchObject({ cases: 2, direct: 1, helper: 2, imported: 1, capped: 0 });
  });

  it('keeps only the direct link when a case reaches a function directly and through a helper', async () => {
    const spec = rec('src/cart.test.ts', {
      imports: ['./cart'],
      symbols: [fn('viaHelper', 1, 4)],
      calls: [
        { name: 'total', row: 2 },
        { name: 'viaHelper', row: 10 },
        { name: 'total', row: 11 },
      ],
      tests: [testCase('both', 10, 14)],
    });
    const { g } = await build([source, spec]);
    const node = g.nodes.find((n) => n.kind === 'test');
    // Candidates are keyed by target and the better tier wins. The helper's offer comes first here
    // and is replaced, so no `via` remains.
    expect(JSON.parse(node?.detail ?? '{}').links).toEqual([{ name: 'total', tier: 'direct' }]);
  });
});

describe('capTestLinks', () => {
  const confidences = ['EXTRACTED', 'INFERRED', 'AMBIGUOUS'] as const;
  // case and file links of every confidence; the same source and test under both levels, so that
  // only the level tells their keys apart
  const links: CaseEdge[] = Array.from({ length: 240 }, (_, i) => ({
    level: i % 4 === 0 ? 'file' : 'case',
    src: `s:src/a${i % 37}.go#F${i % 11}`,
    dst: `t:src/a${i % 37}_test.go#T${i % 5}`,
    confidence: confidences[i % 3],
    tier: 'direct',
  }));

  // With 240 links, caps 240 and 500 take the early return that hides nothing, while 239 is the
  // largest cap that must choose. The reversed list shows that agreement does not hang on one
  // input order.
  it.each([0, 1, 50, 239, 240, 500])('keeps and hides what a cap by the whole key does (cap %i)', (cap) => {
    for (const list of [links, [...links].reverse()]) {
      const byKey = capByConfidence(list, cap, (e) => `${e.level}|${e.src}|${e.dst}`);
      expect(capTestLinks(list, cap)).toMatchObject({ kept: byKey.kept, hidden: byKey.hidden });
    }
  });

  it("serves the last cap again for the same links, and takes a new one once any link differs", () => {
    const last = capTestLinks(links, 100);
    const copies = links.map((l) => ({ ...l }));
    // `toBe` asks for the very same array: the copies are equal field by field, and callers reuse
    // edges made earlier when the kept list is the same object.
    expect(capTestLinks(copies, 100, last).kept).toBe(last.kept);
    // Link 7 starts as INFERRED and direct, so each change is a real one. The tier is not part of
    // the ranking key, yet a change to it must still refresh the answer, or a kept link would
    // carry the old tier.
    for (const changed of [{ confidence: 'EXTRACTED' as const }, { tier: 'helper' as const }, { dst: 't:src/other_test.go#T1' }]) {
      const moved = copies.map((l, i) => (i === 7 ? { ...l, ...changed } : l));
      const byKey = capByConfidence(moved, 100, (e) => `${e.level}|${e.src}|${e.dst}`);
      expect(capTestLinks(moved, 100, last)).toMatchObject({ kept: byKey.kept, hidden: byKey.hidden });
    }
  });
});

describe('case links kept from the last assembly', () => {
  const target = 's:src/cart.ts#total@1';
  const spec = rec('src/cart.test.ts', { calls: [{ name: 'total', row: 10 }], tests: [testCase('sums', 10, 12)] });
  // the target's node as a second assembly has it: renamed where its file changed
  it.each([
    ['stand without a look at a target whose file kept its nodes', true, 'total', []],
    ["are made again where the target's file changed, with its name as it is now", false, 'sum', [target]],
  ])('%s', (_label, sameNodes, linkName, lookedUp) => {
    // `nodeById` reads this variable when called, so changing it between the two builds renames
    // the target.
    let name = 'total';
    const asked: string[] = [];
    let kept: TestFileLinks | undefined;
    // The empty index suffices because the only call resolves, is not a `new`, and the case has no
    // setup entries to look up.
    const input = (earlier?: () => TestFileLinks | undefined): TestLinkInput => ({
      parsed: [spec],
      index: {} as TestLinkInput['index'],
      factsOf: () => undefined,
      resolveCall: () => ({ refs: [{ nodeId: target, rel: 'src/cart.ts' }], confidence: 'EXTRACTED' }) as unknown as SymbolResolution,
      resolveRef: () => undefined,
      callOut: new Map(),
      nodeById: (id) => {
        asked.push(id);
        return { nodeId: id, kind: 'function', name, file: 'src/cart.ts', startLine: 1, endLine: 3, exported: true, community: -1 } satisfies CodeGraphNode;
      },
      keep: (_i, links) => {
        kept = links;
      },
      ...(earlier ? { earlier, sameNodesIn: (rel: string) => sameNodes || rel !== 'src/cart.ts' } : {}),
    });
    buildTestLinks(input());
    name = 'sum';
    // Forgets the first build's lookups, so that only those of the second are judged.
    asked.length = 0;
    const again = buildTestLinks(input(() => kept));
    // When the target's file changed, the target is looked up twice: once to find that its name
    // differs, then again while the links are remade. Only the first lookup is compared.
    expect(asked.filter((id) => id === target).slice(0, 1)).toEqual(lookedUp);
    const detail = JSON.parse(again.nodes[0]?.detail ?? '{}') as { links: Array<{ name: string }> };
    // With unchanged nodes the link still says `total` although `nodeById` would now answer `sum`,
    // which proves that the kept links were used.
    expect(detail.links.map((l) => l.name)).toEqual([linkName]);
  });
});

describe('the case of a site', () => {
  it('is the smallest case around its line, the later of two equal ones, and none outside every case', async () => {
    const lib = rec('src/lib.ts', { symbols: ['f1', 'f2', 'f3', 'f4', 'f5'].map((name, i) => fn(name, i * 3 + 1, i * 3 + 2)) });
    const calls = [
      { name: 'f1', row: 1 },
      { name: 'f2', row: 4 },
      { name: 'f3', row: 11 },
      { name: 'f4', row: 19 },
      { name: 'f5', row: 30 },
    ];
    const cases = [testCase('outer', 1, 30), testCase('inner', 3, 8), testCase('twin a', 10, 14), testCase('twin b', 10, 14)];
    const { tested } = await build([lib, rec('src/lib.test.ts', { imports: ['./lib'], calls, tests: cases })]);
    // Leaves out the file link from `lib.ts`, whose target id starts with `f:`.
    const caseLinks = tested.filter(([, dst]) => String(dst).startsWith('t:')).map(([src, dst]) => [src, dst]);
    expect(caseLinks.sort()).toEqual(
      [
        ['s:src/lib.ts#f1@1', 't:src/lib.test.ts#outer@1'],
        ['s:src/lib.ts#f2@4', 't:src/lib.test.ts#inner@3'],
        ['s:src/lib.ts#f3@7', 't:src/lib.test.ts#twin b@10'],
        ['s:src/lib.ts#f4@10', 't:src/lib.test.ts#outer@1'],
      ].sort(),
    );
  });
});
