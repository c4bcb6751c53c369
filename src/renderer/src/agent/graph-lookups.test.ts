/*
 * Checks the graph lookups against hand-written bridge answers, with no real graph behind them.
 * Each test replaces just the bridge method its lookup should use and passes the bridge as the
 * last argument, so the default one is not consulted. The remaining methods reject, and because
 * the lookups swallow errors, a call to the wrong method shows up as an empty result. The rows mix
 * acceptable entries with ones that must be dropped, so an expected list proves both sides of a
 * filter.
 */
import { describe, expect, it } from 'vitest';
import type { GraphContextBridge } from './graph-context.js';
import { changedModulesSection, enclosingSymbolNames, findFunctionDefinitions, graphCallees } from './graph-lookups.js';

function bridge(overrides: Partial<GraphContextBridge>): GraphContextBridge {
  // Being async, this rejects instead of throwing at the call, which is how a failed bridge
  // request reaches the lookups.
  const fail = async () => {
    throw new Error('graph offline');
  };
  // The overrides are spread last so that they win over the failing defaults.
  return { status: fail, neighbors: fail, dependents: fail, search: fail, digest: fail, ...overrides };
}

/**
 * extra comes last, so a test can replace the default function kind or add fields such as
 * community.
 */
const sym = (name: string, file: string, startLine: number, endLine: number, extra: Record<string, unknown> = {}) => ({ kind: 'function', name, file, startLine, endLine, ...extra });

describe('graph lookups', () => {
  it('keeps confident callees that are symbols with a real span', async () => {
    const b = bridge({
      neighbors: async () => [
        { node: sym('a', 'x.ts', 2, 4), type: 'calls', confidence: 'EXTRACTED' },
        { node: sym('b', 'x.ts', 2, 4), type: 'calls', confidence: 'AMBIGUOUS' },
        { node: sym('x.ts', 'x.ts', 1, 1, { kind: 'file' }), type: 'calls', confidence: 'EXTRACTED' },
        { node: sym('c', 'x.ts', 0, 3), type: 'calls', confidence: 'INFERRED' },
        { node: sym('d', 'y.ts', 5, 5), type: 'calls', confidence: 'INFERRED' },
      ],
    });
    expect(await graphCallees('p', 's:x', undefined, b)).toEqual([
      { name: 'a', file: 'x.ts', startLine: 2, endLine: 4 },
      { name: 'd', file: 'y.ts', startLine: 5, endLine: 5 },
    ]);
  });

  it('returns a definition on one file and line once and never a variable of that name', async () => {
    const hits = [
      { file: 'a.ts', symbols: [{ name: 'run', kind: 'function', line: 3 }, { name: 'run', kind: 'variable', line: 9 }] },
      { file: 'a.ts', symbols: [{ name: 'run', kind: 'method', line: 3 }] },
      { file: 'b.ts', symbols: [{ name: 'run', kind: 'method', line: 8 }] },
    ];
    expect(await findFunctionDefinitions('p', 'run', bridge({ search: async () => hits }))).toEqual([
      { name: 'run', file: 'a.ts', startLine: 3, endLine: null },
      { name: 'run', file: 'b.ts', startLine: 8, endLine: null },
    ]);
  });

  it('names the enclosing symbols outermost first, and nothing outside every symbol or past the twelfth file', async () => {
    const b = bridge({
      neighbors: async (_p, id) => (id === 'f:cart.ts' ? [{ node: sym('Cart', 'cart.ts', 1, 30, { kind: 'class' }) }, { node: sym('total', 'cart.ts', 10, 20, { kind: 'method' }) }] : [{ node: sym('f', 'x', 1, 2) }]),
    });
    const points = [{ path: 'cart.ts', line: 12 }, { path: 'cart.ts', line: 40 }, ...Array.from({ length: 12 }, (_, i) => ({ path: `f${i}.ts`, line: 1 }))];
    const names = await enclosingSymbolNames('p', points, undefined, b);
    expect(names.slice(0, 2)).toEqual(['Cart.total', undefined]);
    // cart.ts and f0..f10 are the twelve paths read; f11 is the thirteenth
    expect([names[12], names[13]]).toEqual(['f', undefined]);
    // Points whose file was not read still keep their place, so the answer lines up with the input
    // by index.
    expect(names.length).toBe(14);
  });

  it('groups changed files by module, largest first, and gives nothing for a single module', async () => {
    const community: Record<string, number> = { 'a.ts': 1, 'b.ts': 2, 'c.ts': 2, 'd.ts': 1, 'e.ts': 2 };
    // Slicing off two characters turns the id f:a.ts back into a.ts. The node must carry that
    // path, because a community is only taken from a node in the requested file.
    const b = bridge({ neighbors: async (_p, id) => [{ node: sym('s', id.slice(2), 1, 2, { community: community[id.slice(2)] }) }] });
    expect(await changedModulesSection('p', ['a.ts', 'b.ts', 'c.ts', 'd.ts', 'e.ts'], {}, b)).toBe(
      'Changed files cluster into these repo modules (Louvain communities of the import graph). Use them to describe per-module impact.\n\n- Module 1: b.ts, c.ts, e.ts\n- Module 2: a.ts, d.ts',
    );
    expect(await changedModulesSection('p', ['a.ts', 'd.ts'], {}, b)).toBe('');
    const partial = await changedModulesSection('p', ['a.ts', 'b.ts'], { truncation: { truncated: true, fileCap: 50_000 } }, b);
    // The dot does not match a line break, so this also checks that the notice is one line,
    // followed by a blank line and the section.
    expect(partial).toMatch(/^PARTIAL GRAPH: the repo walk stopped after 50,000 files, .*\n\nChanged files cluster/);
  });

  it('answers empty when every bridge call fails', async () => {
    // With no overrides every bridge method rejects, and each lookup must still resolve to its own
    // empty form.
    const b = bridge({});
    expect(await graphCallees('p', 's:x', undefined, b)).toEqual([]);
    expect(await findFunctionDefinitions('p', 'run', b)).toEqual([]);
    expect(await enclosingSymbolNames('p', [{ path: 'a.ts', line: 1 }], undefined, b)).toEqual([undefined]);
    expect(await changedModulesSection('p', ['a.ts', 'b.ts'], {}, b)).toBe('');
  });
});
