/*
 * Checks the pull-request graph context with hand-made bridge objects in place of a running code
 * graph, and calls the text builders directly on literal rows. The shared diff is turned into line
 * ranges, which then go into the dependents lookup, where the shared outline supplies the symbol
 * spans to compare them with. Nothing here provides a fact-sheet builder, so the module's initial
 * empty one applies. Several expectations pin exact prompt wording and line positions, so a change
 * to that text has to be made in both places.
 */
import { describe, expect, it } from 'vitest';
import { decodeDiffPath } from '../../../shared/git-paths.js';
import {
  buildPrGraphContext,
  changedLineRangesFromDiff,
  changedSymbolDependents,
  contractDriftSection,
  type DependentsEntry,
  type DriftRow,
  graphComputedOnNote,
  outsideCallerFiles,
  outsideDependentsSection,
  type PrGraphBridge,
} from './pr-graph-context.js';

/**
 * Gives a bridge on which each required query rejects, so a test fails loudly or falls back to
 * empty results when the code asks something the test did not supply. The two optional queries
 * stay absent unless overridden, which is what selects the per-symbol path in
 * `changedSymbolDependents`.
 */
function bridge(overrides: Partial<PrGraphBridge>): PrGraphBridge {
  const fail = async () => {
    throw new Error('graph offline');
  };
  // The overrides are spread last so that they replace the failing defaults.
  return { status: fail, neighbors: fail, dependents: fail, search: fail, digest: fail, ...overrides };
}

const DIFF = [
  'diff --git a/src/cart.ts b/src/cart.ts',
  '--- a/src/cart.ts',
  '+++ b/src/cart.ts',
  '@@ -10,3 +10,4 @@',
  ' const a = 1;',
  '-const b = 2;',
  '+const b = 3;',
  '+const c = 4;',
  ' const d = 5;',
  'diff --git a/src/notes.ts b/src/notes.ts',
  '--- a/src/notes.ts',
  '+++ b/src/notes.ts',
  '@@ -1,2 +1,3 @@',
  ' x();',
  '+// a comment',
  '+',
].join('\n');

describe('changedLineRangesFromDiff', () => {
  it('merges real changes into ranges and gives a comment-only file an empty list', () => {
    expect([...changedLineRangesFromDiff(DIFF)]).toEqual([
      ['src/cart.ts', [[10, 12]]],
      ['src/notes.ts', []],
    ]);
  });

  it('decodes quoted header paths', () => {
    // The octal escapes 303 and 251 are the two UTF-8 bytes of one letter, so they must be decoded
    // together as bytes, not as two characters.
    expect(decodeDiffPath('"caf\\303\\251.txt"')).toBe('café.txt');
    expect(decodeDiffPath('/dev/null')).toBeNull();
  });
});

/**
 * Spans to compare with the changed range 10 to 12: `total` (9 to 14) overlaps it, `far` (30 to
 * 40) does not. Any other node id gets an empty list.
 */
const outline = {
  neighbors: async (_p: string, id: string) =>
    id === 'f:src/cart.ts'
      ? [
          { node: { kind: 'function', name: 'total', file: 'src/cart.ts', startLine: 9, endLine: 14 } },
          { node: { kind: 'function', name: 'far', file: 'src/cart.ts', startLine: 30, endLine: 40 } },
        ]
      : [],
};

describe('changedSymbolDependents', () => {
  it('keeps outside callers in changed ranges, drops comment-only files and callers in other changed files, and keeps removed symbols', async () => {
    // Each row meets a different rule. `total` keeps `pay` but loses `note`, whose file is also
    // changed. `far` lies outside the changed lines. `gone` has no span in the outline and stays
    // because it is marked removed. `n` sits in a file with only comment changes. `vague` loses
    // its single ambiguous caller and so has nothing left to list.
    const answer = [
      { file: 'src/cart.ts', symbol: 'total', kind: 'function', callers: [{ name: 'pay', file: 'src/pay.ts', relation: 'calls', confidence: 'EXTRACTED' }, { name: 'note', file: 'src/notes.ts', relation: 'calls', confidence: 'EXTRACTED' }] },
      { file: 'src/cart.ts', symbol: 'far', kind: 'function', callers: [{ name: 'pay', file: 'src/pay.ts', relation: 'calls', confidence: 'EXTRACTED' }] },
      { file: 'src/cart.ts', symbol: 'gone', kind: 'function', removed: true, callers: [{ name: 'pay', file: 'src/pay.ts', relation: 'calls', confidence: 'EXTRACTED' }] },
      { file: 'src/notes.ts', symbol: 'n', kind: 'function', callers: [{ name: 'pay', file: 'src/pay.ts', relation: 'calls', confidence: 'EXTRACTED' }] },
      { file: 'src/cart.ts', symbol: 'vague', kind: 'function', callers: [{ name: 'pay', file: 'src/pay.ts', relation: 'calls', confidence: 'AMBIGUOUS' }] },
    ];
    const b = bridge({ ...outline, blastRadius: async () => answer });
    const entries = await changedSymbolDependents('p', ['src/cart.ts', 'src/notes.ts'], { changedRanges: changedLineRangesFromDiff(DIFF) }, b);
    expect(entries.map((e) => [e.symbol, e.callers.map((c) => c.file)])).toEqual([
      ['total', ['src/pay.ts']],
      ['gone', ['src/pay.ts']],
    ]);
  });

  it('lists each outside caller file once per changed file', async () => {
    const callers = [
      { name: 'a', file: 'src/pay.ts', relation: 'calls', confidence: 'EXTRACTED' },
      { name: 'b', file: 'src/pay.ts', relation: 'calls', confidence: 'INFERRED' },
    ];
    // Both symbols have the same two callers in one file, four hits in all, yet one row must
    // result, with `via` naming the first symbol that led there. No ranges are passed, so the
    // rejecting outline query is not needed.
    const b = bridge({ blastRadius: async () => [{ file: 'src/cart.ts', symbol: 'total', kind: 'function', callers }, { file: 'src/cart.ts', symbol: 'sum', kind: 'function', callers }] });
    expect([...(await outsideCallerFiles('p', ['src/cart.ts'], b))]).toEqual([['src/cart.ts', [{ file: 'src/pay.ts', via: 'total' }]]]);
  });

  it('reads outlines and per-symbol dependents on a bridge without a blast-radius query', async () => {
    const asked: string[] = [];
    const b = bridge({
      ...outline,
      // Records the lookups so the test can prove that both outlined symbols were asked, including
      // `far`, which yields no dependents and therefore no entry.
      dependents: async (_p, file, name) => {
        asked.push(`${file}#${name}`);
        return name === 'total' ? [{ node: { kind: 'function', name: 'pay', file: 'src/pay.ts', startLine: 1 }, confidence: 'EXTRACTED' }] : [];
      },
    });
    const entries = await changedSymbolDependents('p', ['src/cart.ts'], {}, b);
    expect(asked).toEqual(['src/cart.ts#total', 'src/cart.ts#far']);
    // The dependents answer carries no relation, so `calls` here is filled in by the lookup
    // itself.
    expect(entries).toEqual([{ file: 'src/cart.ts', symbol: 'total', kind: 'function', callers: [{ name: 'pay', file: 'src/pay.ts', relation: 'calls', confidence: 'EXTRACTED' }] }]);
  });
});

describe('outsideDependentsSection', () => {
  // Makes each caller live in its own file, so the number of callers equals the number of file
  // labels; `extra` can override any field.
  const calls = (n: number, extra: Partial<DependentsEntry['callers'][number]> = {}) =>
    Array.from({ length: n }, (_, i) => ({ name: `c${i}`, file: `src/f${i}.ts`, relation: 'calls', confidence: 'EXTRACTED', ...extra }));

  it('lists 8 files per relation and counts the rest with callersOmitted', () => {
    // Twelve files less the 8 shown leave 4, and the 5 callers the query omitted bring the rest to
    // 9.
    const text = outsideDependentsSection([{ file: 'src/a.ts', symbol: 'run', kind: 'function', callers: calls(12), callersOmitted: 5 }]);
    expect(text.split('\n').at(-1)).toBe(
      `- \`run\` (function, src/a.ts) is called by: ${Array.from({ length: 8 }, (_, i) => `src/f${i}.ts`).join(', ')} and 9 more (ask qm__graph_callers for the full list)`,
    );
  });

  // Being named in the question outweighs having outside callers: `asked` ranks 0 + 1 = 1 and
  // `first` ranks 2 + 0 = 2. The two callers in `src/x.ts` collapse into one label, which carries
  // both marks because both callers have them.
  it('puts a symbol named in the question first even with only same-file callers, and marks inferred indirect files', () => {
    const text = outsideDependentsSection(
      [
        { file: 'src/a.ts', symbol: 'first', kind: 'function', callers: [{ name: 'x', file: 'src/x.ts', relation: 'calls', confidence: 'INFERRED', indirect: true }, { name: 'y', file: 'src/x.ts', relation: 'calls', confidence: 'INFERRED', indirect: true }] },
        { file: 'src/a.ts', symbol: 'asked', kind: 'method', callers: [], sameFileCallers: [{ name: 'helper', relation: 'calls', confidence: 'INFERRED' }] },
      ],
      { question: 'What happens to asked?', computedOnNote: 'Computed on the repository as indexed at commit def5678.' },
    );
    const rows = text.split('\n').filter((l) => l.startsWith('- '));
    expect(rows).toEqual(['- `asked` (method, src/a.ts) is called within the same file by: `helper` (inferred)', '- `first` (function, src/a.ts) is called by: src/x.ts (inferred, indirect)']);
    expect(text).toContain('\nComputed on the repository as indexed at commit def5678.\n\n');
  });
});

describe('contractDriftSection', () => {
  it('lists 12 of 14 drift rows', () => {
    const rows: DriftRow[] = Array.from({ length: 14 }, (_, i) => ({ file: 'src/s.ts', type: 'Store', typeKind: 'class', member: `m${i}`, memberStartLine: i + 1, memberEndLine: i + 2, relation: 'implements', superType: 'Repo', superFile: 'src/repo.ts' }));
    const lines = contractDriftSection(rows).split('\n');
    // Index 2 is the first row, after the introduction and a blank line.
    expect(lines[2]).toBe('- `Store` (class, src/s.ts) implements `Repo` (src/repo.ts), which does not declare `m0` (src/s.ts:1)');
    expect(lines.filter((l) => l.startsWith('- `Store`'))).toHaveLength(12);
    expect(lines.at(-1)).toBe('- … and 2 more not listed here.');
  });
});

describe('graphComputedOnNote', () => {
  // The rows cover, in order: an overlay head, which decides the wording; a PR head other than the
  // graph's; a shorter upper-case spelling of the same commit, which must count as equal; the
  // `WORKING` value, treated as no PR head; and no heads at all, which gives no note.
  it.each([
    [{ overlayHeadSha: 'abc1234ffff', graphHeadSha: 'def5678aaaa' }, 'Computed with the changed files parsed at the PR head abc1234 and the rest of the repository as indexed at def5678.'],
    [{ graphHeadSha: 'def5678aaaa', prHeadSha: '1234567bbbb' }, 'Computed on the repository as indexed at commit def5678, which is NOT the PR head 1234567: symbols this diff adds are absent and line spans may be shifted.'],
    [{ graphHeadSha: 'def5678aaaa', prHeadSha: 'DEF5678' }, 'Computed on the repository as indexed at commit def5678.'],
    [{ graphHeadSha: 'def5678aaaa', prHeadSha: 'WORKING' }, "Computed on the repository as indexed at commit def5678 (the code graph of the local checkout, not necessarily this diff's head)."],
    [{}, undefined],
  ])('%j', (heads, note) => expect(graphComputedOnNote(heads)).toBe(note));
});

describe('buildPrGraphContext', () => {
  it('gives a truncated graph with nothing to list both sections as the partial-graph notice', async () => {
    const b = bridge({ status: async () => ({ status: 'done', nodeCount: 9, headSha: 'def5678', diagnostics: { truncated: true, fileCap: 50_000 } }), blastRadius: async () => [], interfaceDrift: async () => [] });
    // The blank path is filtered out. `graphReady` is left unset, so readiness comes from the
    // bridge's `status` answer.
    const context = await buildPrGraphContext({ projectId: 'p', changedFiles: ['src/a.ts', ''] }, b);
    expect(context.blastSection).toMatch(/^PARTIAL GRAPH: the repo walk stopped after 50,000 files/);
    // Both sections have no text of their own, so each is the notice alone and they are equal.
    expect(context.driftSection).toBe(context.blastSection);
    expect(context.truncation).toEqual({ truncated: true, fileCap: 50_000 });
  });

  it('gives empty sections when every graph query fails', async () => {
    // `status` rejects too, yet the result says the graph is ready because the caller's
    // `graphReady` takes precedence over the failed readiness query.
    const context = await buildPrGraphContext({ projectId: 'p', changedFiles: ['src/a.ts'], graphReady: true, factSheet: { diff: DIFF } }, bridge({ blastRadius: async () => Promise.reject(new Error('x')), interfaceDrift: async () => Promise.reject(new Error('x')) }));
    expect(context).toEqual({ graphReady: true, blast: [], blastSection: '', drift: [], driftSection: '', changedSymbols: [], factSheet: '', truncation: {} });
  });
});
