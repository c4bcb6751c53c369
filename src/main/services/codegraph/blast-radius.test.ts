/*
 * Checks the path cap, the line filter and the full dependent lookup of the blast radius. The
 * first two groups call pure functions with tables of cases. The last group stores nodes and edges
 * through write, asks computeBlastRadius about changed files and compares the entries, often in
 * exact order, so the sorting done by the queries is tested too. Each test gets its own database
 * in t, opened before it and closed after it, so no graph carries over.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { changedFilesConsidered, computeBlastRadius, passesChangedLines } from './blast-radius.js';
import { containsEdges, edge, fileNode, symbol, writeGraph } from './graph-fixtures.js';
import { openTestDatabase, type TestDatabase } from './graph-test-database.js';
import type { CodeGraphEdge, CodeGraphNode } from './model.js';
import { writeCodeGraphOverlay } from './overlays.js';

let t: TestDatabase;
beforeEach(() => {
  t = openTestDatabase();
  t.addProject('p1');
});
afterEach(() => t.close());

/**
 * Adds one file node per distinct file plus the contains edges, because computeBlastRadius reaches
 * base symbols by following contains edges from a file node. Without them no base symbol would be
 * found.
 */
async function write(nodes: CodeGraphNode[], edges: CodeGraphEdge[]): Promise<void> {
  const files = [...new Set(nodes.map((n) => n.file))].map((f) => fileNode(f));
  await writeGraph('p1', [...files, ...nodes], [...containsEdges(nodes), ...edges]);
}

describe('changedFilesConsidered', () => {
  const many = Array.from({ length: 300 }, (_, i) => `src/f${i}.ts`);
  // In the first case the empty path and the three repeated paths must not use up the cap, and 500
  // is cut to 200. In the third, -4 is raised to 1.
  it.each([
    ['300 paths with maxFiles 500', ['', ...many.slice(0, 3), ...many], 500, 200],
    ['the default', many, undefined, 25],
    ['maxFiles below 1', many, -4, 1],
    ['duplicates and empty paths before counting', ['a', 'a', '', 'b'], 2, 2],
  ])('%s', (_label, files, maxFiles, count) => {
    const kept = changedFilesConsidered(files, maxFiles);
    expect(kept).toHaveLength(count);
    expect(new Set(kept).size).toBe(count);
    expect(kept[0]).toBe(files.find((f) => f !== ''));
  });
});

describe('passesChangedLines', () => {
  const ranges = new Map<string, Array<[number, number]>>([
    ['a.ts', [[10, 12]]],
    ['b.ts', []],
  ]);
  it.each([
    ['a span overlapping a range', { tfile: 'a.ts', tstart: 12, tend: 20 }, true],
    ['a span outside every range', { tfile: 'a.ts', tstart: 13, tend: 20 }, false],
    ['a target without a real span', { tfile: 'a.ts', tstart: 0, tend: 0 }, true],
    ['a removed target outside every range', { tfile: 'a.ts', tstart: 30, tend: 40, removed: true }, true],
    ['a file whose range list is empty', { tfile: 'b.ts', tstart: 1, tend: 2 }, false],
    ['a file without an entry', { tfile: 'c.ts', tstart: 1, tend: 2 }, true],
  ])('%s: %s', (_label, row, passes) => expect(passesChangedLines(row, ranges)).toBe(passes));
});

describe('computeBlastRadius', () => {
  const target = symbol('src/a.ts', 'target', 10, 20);
  const local = symbol('src/a.ts', 'local', 30);
  const fromOther = symbol('src/other.ts', 'useIt', 3);
  const fromChanged = symbol('src/changed.ts', 'alsoChanged', 3);
  const vague = symbol('src/vague.ts', 'maybe', 3);
  const sub = symbol('src/sub.ts', 'Sub', 1, 9, { kind: 'class' });

  it('lists dependents outside the change and never an AMBIGUOUS one', async () => {
    // Of the six edges into target two survive: local shares its file, alsoChanged sits in the
    // other changed file, maybe is AMBIGUOUS, and ref_read is not a followed type. No other symbol
    // has dependents, so there is one entry.
    await write(
      [target, local, fromOther, fromChanged, vague, sub],
      [edge(local, target), edge(fromOther, target), edge(fromChanged, target), edge(vague, target, 'calls', 'AMBIGUOUS'), edge(sub, target, 'inherits'), edge(fromOther, target, 'ref_read')],
    );
    expect(computeBlastRadius('p1', ['src/a.ts', 'src/changed.ts'])).toEqual([
      {
        file: 'src/a.ts',
        symbol: 'target',
        kind: 'function',
        callers: [
          { name: 'useIt', file: 'src/other.ts', relation: 'calls', confidence: 'EXTRACTED' },
          { name: 'Sub', file: 'src/sub.ts', relation: 'inherits', confidence: 'EXTRACTED' },
        ],
      },
    ]);
  });

  it('lists 30 symbols of a file with symbolsOmitted and 40 callers of a symbol with callersOmitted', async () => {
    // Zero padding makes name order equal number order, so s00 to s29 are kept and s30 to s34 are
    // the five omitted.
    const symbols = Array.from({ length: 35 }, (_, i) => symbol('src/a.ts', `s${String(i).padStart(2, '0')}`, i * 10 + 1));
    const callers = Array.from({ length: 45 }, (_, i) => symbol(`src/c${i}.ts`, 'caller', 1));
    // The first caller calls all 35 symbols and all 45 callers call s00, which leaves s00 with 40
    // listed and 5 omitted. The edge present in both lists must not raise that count.
    await write([...symbols, ...callers], [...symbols.map((s) => edge(callers[0]!, s)), ...callers.map((c) => edge(c, symbols[0]!))]);
    const entries = computeBlastRadius('p1', ['src/a.ts']);
    expect(entries).toHaveLength(30);
    expect(entries.every((e) => e.symbolsOmitted === 5)).toBe(true);
    expect(entries[0]).toMatchObject({ symbol: 's00', callersOmitted: 5 });
    expect(entries[0]!.callers).toHaveLength(40);
    expect(entries[1]!.callersOmitted).toBeUndefined();
  });

  it('reads changed files at the head: moved symbols keep their callers, removed ones pass any line filter', async () => {
    const gone = symbol('src/a.ts', 'gone', 40, 45);
    await write([target, gone, fromOther], [edge(fromOther, target), edge(fromOther, gone)]);
    // The call edges exist only in the base graph, so the callers of the moved target have to be
    // found through its base node with the same file, name and kind.
    writeCodeGraphOverlay('p1', 'abc', ['src/a.ts'], [fileNode('src/a.ts'), symbol('src/a.ts', 'target', 12, 22)], []);
    // The overlay is stored under abc and requested as ABC, so letter case must not matter. target
    // precedes gone, against name order, because removed rows are read last.
    const entries = computeBlastRadius('p1', ['src/a.ts'], { headSha: 'ABC', changedRanges: [{ file: 'src/a.ts', ranges: [[12, 12]] }] });
    expect(entries.map((e) => [e.symbol, e.removed ?? false, e.callers.length])).toEqual([
      ['target', false, 1],
      ['gone', true, 1],
    ]);
    const outsideTheLines = computeBlastRadius('p1', ['src/a.ts'], { headSha: 'abc', changedRanges: [{ file: 'src/a.ts', ranges: [[1, 2]] }] });
    expect(outsideTheLines.map((e) => e.symbol)).toEqual(['gone']);
  });

  it('with depth 2 adds indirect callers once, never repeating a direct caller', async () => {
    const direct = symbol('src/d.ts', 'direct', 1);
    const both = symbol('src/both.ts', 'both', 1);
    const far = symbol('src/far.ts', 'far', 1);
    // both reaches target directly and again through direct, so it must stay a direct caller. far
    // can be reached through either of them.
    await write([target, direct, both, far], [edge(direct, target), edge(both, target), edge(both, direct), edge(far, direct), edge(far, both)]);
    const [entry] = computeBlastRadius('p1', ['src/a.ts'], { depth: 2 });
    expect(entry!.callers).toEqual([
      { name: 'both', file: 'src/both.ts', relation: 'calls', confidence: 'EXTRACTED' },
      { name: 'direct', file: 'src/d.ts', relation: 'calls', confidence: 'EXTRACTED' },
      { name: 'far', file: 'src/far.ts', relation: 'calls', confidence: 'EXTRACTED', indirect: true },
    ]);
    expect(computeBlastRadius('p1', ['src/a.ts'])[0]!.callers).toHaveLength(2);
  });

  it('no usable path gives no entries', () => {
    // Empty paths are dropped first, so the function returns before it reads the graph.
    expect(computeBlastRadius('p1', ['', ''])).toEqual([]);
  });
});
