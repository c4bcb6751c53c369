/*
 * Checks the graph helpers against a fake bridge, with no real graph behind it. Each test
 * overrides just the bridge calls it needs and leaves the others rejecting, so the same setup also
 * shows how a helper degrades: to false, null or an empty list instead of a thrown error. The
 * readiness group combines status and digest answers, the reads group filters raw nodes and search
 * hits, and the last group covers synchronous helpers that take plain values and no bridge.
 */
import { describe, expect, it } from 'vitest';
import {
  confidentDependents,
  fileCommunities,
  fileImports,
  fileOutline,
  type GraphContextBridge,
  graphDigestWithTruncation,
  graphHasNodes,
  graphIsReady,
  graphReadiness,
  identifierTokens,
  importsAreImplicitInDirectory,
  pickSameFileCallers,
  uniqueFunctionDefinition,
  withPartialGraphNotice,
} from './graph-context.js';
import { languageOfPath } from '../../../shared/languages.js';

/**
 * The extra fields are spread last, so a test can replace any default, including the file or the
 * line range. A community of -1 stands for a symbol without one.
 */
const node = (name: string, extra: Record<string, unknown> = {}) => ({ nodeId: `s:${name}`, kind: 'function', name, file: 'src/a.ts', startLine: 2, endLine: 5, community: -1, ...extra });

/**
 * Calls that aren't overridden reject instead of returning something empty, so `bridge({})` serves
 * as the offline graph in the failure checks.
 */
function bridge(overrides: Partial<GraphContextBridge>): GraphContextBridge {
  const fail = async () => {
    throw new Error('graph offline');
  };
  return { status: fail, neighbors: fail, dependents: fail, search: fail, digest: fail, ...overrides };
}

describe('graph readiness', () => {
  const syncing = bridge({ status: async () => ({ status: 'syncing', nodeCount: 40, headSha: 'abc' }) });
  const done = bridge({ status: async () => ({ status: 'done', nodeCount: 40, headSha: 'abc', diagnostics: { truncated: true, fileCap: 5000 } }) });
  const broken = bridge({});

  it('counts a syncing graph with nodes as having nodes but not ready', async () => {
    // Having nodes and being ready are separate answers: 40 nodes satisfy the first, while the
    // syncing status fails the second.
    expect([await graphHasNodes('p', syncing), await graphIsReady('p', syncing)]).toEqual([true, false]);
    // The commit is withheld until the graph is ready, even though the status already reports
    // `abc`.
    expect(await graphReadiness('p', syncing)).toEqual({ ready: false, headSha: null });
  });

  it('reports the build commit and a walk cut short, and answers false on failure', async () => {
    expect(await graphReadiness('p', done)).toEqual({ ready: true, headSha: 'abc', truncated: true, fileCap: 5000 });
    expect([await graphHasNodes('p', broken), await graphIsReady('p', broken), await graphReadiness('p', broken)]).toEqual([false, false, { ready: false, headSha: null }]);
  });

  it('marks the digest of a truncated walk, and gives null for an empty or failing digest', async () => {
    const withDigest = { ...done, digest: async () => ({ symbolCount: 4 }) };
    expect(await graphDigestWithTruncation('p', withDigest)).toEqual({ symbolCount: 4, truncated: true, fileCap: 5000 });
    // A failing status costs only the truncation marks; the digest itself still comes through.
    expect(await graphDigestWithTruncation('p', { ...broken, digest: async () => ({ symbolCount: 4 }) })).toEqual({ symbolCount: 4 });
    // Zero symbols counts as no digest, even when the status succeeds and reports truncation.
    expect(await graphDigestWithTruncation('p', { ...done, digest: async () => ({ symbolCount: 0 }) })).toBeNull();
    expect(await graphDigestWithTruncation('p', broken)).toBeNull();
  });

  it('puts the partial-graph notice above the text only for a graph cut at its file cap', () => {
    const notice = 'PARTIAL GRAPH: the repo walk stopped after 50,000 files, so this graph — and any answer built from it — covers only part of the repository.';
    // Since `.*` can't cross a line break, this also requires the whole notice to sit on one line,
    // with a blank line before the body.
    expect(withPartialGraphNotice({ truncated: true, fileCap: 50_000 }, 'body')).toMatch(new RegExp(`^${notice}.*\\n\\nbody$`));
    expect(withPartialGraphNotice({ truncated: true, fileCap: 50_000 }, '').startsWith(notice)).toBe(true);
    // Without a file cap there is no number to quote, so the text passes through unchanged.
    expect(withPartialGraphNotice({ truncated: true }, 'body')).toBe('body');
    expect(withPartialGraphNotice(null, 'body')).toBe('body');
  });
});

describe('graph reads', () => {
  it('outlines a file from its contained symbols, dropping the file node and impossible ranges', async () => {
    const asked: unknown[] = [];
    const b = bridge({
      neighbors: async (...args) => {
        asked.push(args);
        return [{ node: node('a') }, { node: node('f', { kind: 'file' }) }, { node: node('bad', { startLine: 9, endLine: 3 }) }, { node: node('zero', { startLine: 0 }) }];
      },
    });
    expect(await fileOutline('p', 'src/a.ts', 'head1', b)).toEqual([{ name: 'a', kind: 'function', startLine: 2, endLine: 5 }]);
    // Pins the query as well as the result: the file's node id is its path behind `f:`, and the
    // commit is passed along with the edge type.
    expect(asked[0]).toEqual(['p', 'f:src/a.ts', 'out', { types: ['contains'], headSha: 'head1' }]);
    expect(await fileOutline('p', 'src/a.ts', undefined, bridge({}))).toEqual([]);
  });

  it('keeps confident dependents with a file, and the distinct imported files', async () => {
    const b = bridge({
      // One entry per rule: `x` passes, `y` is ambiguous, `z` has no file, and the last is a file
      // node, not a symbol.
      dependents: async () => [
        { node: node('x', { file: 'src/b.ts' }), confidence: 'EXTRACTED' },
        { node: node('y', { file: 'src/c.ts' }), confidence: 'AMBIGUOUS' },
        { node: node('z', { file: '' }), confidence: 'INFERRED' },
        { node: node('src/d.ts', { kind: 'file', file: 'src/d.ts' }), confidence: 'EXTRACTED' },
      ],
      neighbors: async () => [{ node: node('b', { kind: 'file', file: 'src/b.ts' }) }, { node: node('b', { kind: 'file', file: 'src/b.ts' }) }, { node: node('c', { kind: 'file', file: 'src/c.ts' }) }],
    });
    expect(await confidentDependents('p', 'src/a.ts', 'a', undefined, b)).toEqual([{ name: 'x', file: 'src/b.ts' }]);
    // The repeated `src/b.ts` collapses into its first occurrence, and the order is kept.
    expect(await fileImports('p', 'src/a.ts', undefined, b)).toEqual(['src/b.ts', 'src/c.ts']);
  });

  it('finds a unique function definition, and none for a name defined as a function in two files', async () => {
    const search = (hits: unknown) => bridge({ search: async () => hits });
    const one = [{ file: 'src/a.ts', symbols: [{ name: 'run', kind: 'function', line: 4 }, { name: 'run', kind: 'class', line: 9 }, { name: 'runner', kind: 'function', line: 1 }] }];
    // The class named `run` and the longer name `runner` don't compete with the function. The end
    // line is null because search hits carry only a starting line.
    expect(await uniqueFunctionDefinition('p', 'run', search(one))).toEqual({ name: 'run', file: 'src/a.ts', startLine: 4, endLine: null });
    // A method counts as a function definition here, so a second file makes the name ambiguous and
    // the answer null.
    const two = [...one, { file: 'src/b.ts', symbols: [{ name: 'run', kind: 'method', line: 7 }] }];
    expect(await uniqueFunctionDefinition('p', 'run', search(two))).toBeNull();
    expect(await uniqueFunctionDefinition('p', 'run', bridge({}))).toBeNull();
  });

  it('reads communities file by file, leaving out files without one and files that fail', async () => {
    const b = bridge({
      neighbors: async (_p, id) => {
        if (id === 'f:broken.ts') throw new Error('no');
        // For `a.ts`, `x` has no community and `elsewhere` belongs to another file, so the value
        // comes from `y`.
        if (id === 'f:a.ts') return [{ node: node('x', { file: 'a.ts' }) }, { node: node('elsewhere', { file: 'b.ts', community: 1 }) }, { node: node('y', { file: 'a.ts', community: 3 }) }];
        return [{ node: node('z') }];
      },
    });
    // The failure of `broken.ts` stays confined to that file and doesn't discard the result for
    // `a.ts`.
    expect([...(await fileCommunities('p', ['a.ts', 'broken.ts', 'none.ts'], b))]).toEqual([['a.ts', 3]]);
  });
});

describe('small context helpers', () => {
  it('picks confident same-file callers other than the symbol, distinct by name', () => {
    // A caller without a confidence value is accepted, whereas an explicit AMBIGUOUS one is
    // dropped. The second `a` loses to the first, so its `ref_read` relation doesn't appear.
    const callers = [
      { name: 'a', file: 'x.ts', relation: 'calls' },
      { name: 'total', file: 'x.ts', relation: 'calls' },
      { name: 'b', file: 'y.ts', relation: 'calls' },
      { name: 'c', file: 'x.ts', relation: 'calls', confidence: 'AMBIGUOUS' },
      { name: 'a', file: 'x.ts', relation: 'ref_read' },
      { name: 'd', file: 'x.ts', relation: 'calls', confidence: 'EXTRACTED', indirect: true },
    ];
    expect(pickSameFileCallers('total', 'x.ts', callers)).toEqual({
      sameFileCallers: [
        { name: 'a', relation: 'calls' },
        { name: 'd', relation: 'calls', confidence: 'EXTRACTED', indirect: true },
      ],
    });
    // With no matching caller the result is undefined, not an object holding an empty list.
    expect(pickSameFileCallers('total', 'z.ts', callers)).toBeUndefined();
  });

  it('reads identifiers and the languages whose directories form packages', () => {
    // Tokens are lowercased and split at the dot, while `$` and `_` remain part of the name.
    expect(identifierTokens('Why does $store.getTotal() call _sum2?')).toEqual(new Set(['why', 'does', '$store', 'gettotal', 'call', '_sum2']));
    // A declaration file gets no language despite its `.ts` ending, and the extension is matched
    // regardless of case.
    expect([languageOfPath('types/index.d.ts'), languageOfPath('app/Main.KT')]).toEqual([null, 'kotlin']);
    expect([importsAreImplicitInDirectory('app/Main.KT'), importsAreImplicitInDirectory('src/a.ts'), importsAreImplicitInDirectory('README')]).toEqual([true, false, false]);
  });
});
