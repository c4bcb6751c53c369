/*
 * Pins the exact wording and fallback values of the pure text helpers for the code graph, so a
 * changed dash, bracket or label fails here. Two shared nodes, a file and a function inside it, go
 * through the location, label, impact-row and hop formatters, while the other cases pass plain
 * literals. Nothing is mocked or mutated, so the cases can run in any order.
 */
import { describe, expect, it } from 'vitest';
import {
  clampInt,
  cutAssertion,
  hopLines,
  impactRowLine,
  kindFilter,
  nodeLabel,
  nodeLocation,
  parseTestDetail,
  REFERENCE_KINDS,
  referenceLabel,
  testTier,
  walkKinds,
} from './graph-tool-texts.js';

/**
 * Carries a startLine, yet no expected string contains ":1", because a file node prints as its
 * bare path.
 */
const fileNode = { kind: 'file', name: 'cart.ts', file: 'src/cart.ts', startLine: 1 };
const fn = { kind: 'function', name: 'total', file: 'src/cart.ts', startLine: 12 };

describe('graph tool texts', () => {
  // The calls row shows that a kind outside the reference kinds comes back unchanged.
  it.each([
    ['ref_write', 'in', 'referenced (write) by'],
    ['ref_write', 'out', 'references (write)'],
    ['calls', 'in', 'calls'],
  ] as const)('referenceLabel(%s, %s) is %s', (kind, direction, label) => expect(referenceLabel(kind, direction)).toBe(label));

  it('filters kinds for the one-kind tool and lists the walk kinds', () => {
    expect(kindFilter('refs')).toEqual(['ref_read', 'ref_write', 'ref_setter', 'ref_value', 'ref_constant', 'ref_autoload']);
    expect(kindFilter('imports')).toEqual(['imports']);
    expect(kindFilter('contains')).toBeNull();
    expect(walkKinds(false)).toEqual(['calls', 'inherits', 'implements']);
    expect(walkKinds(true)).toEqual(['calls', 'inherits', 'implements', ...REFERENCE_KINDS]);
  });

  // Columns are value, low, high, fallback, want. The string '2' lies within 1..3 but yields 3,
  // which shows that strings are not converted.
  it.each([
    [2.9, 1, 3, 3, 2],
    ['2', 1, 3, 3, 3],
    [9, 1, 6, 6, 6],
    [0, 1, 6, 6, 1],
    [Number.NaN, 1, 3, 3, 3],
  ])('clampInt(%s, %s, %s, %s) is %s', (value, low, high, fallback, want) => expect(clampInt(value, low, high, fallback)).toBe(want));

  it('cuts an assertion over 160 characters to 159 and an ellipsis, and keeps one of 160', () => {
    expect(cutAssertion('a'.repeat(200))).toBe(`${'a'.repeat(159)}…`);
    expect(cutAssertion('a'.repeat(160))).toBe('a'.repeat(160));
  });

  it('prints a file node as its path in every format', () => {
    expect(nodeLocation(fileNode)).toBe('src/cart.ts');
    expect(nodeLabel(fileNode)).toBe('src/cart.ts');
    expect(impactRowLine({ node: fileNode, type: 'imports', via: 'total', confidence: 'EXTRACTED', chain: 'EXTRACTED' }, 'in')).toBe(
      '- src/cart.ts — imports total [EXTRACTED]',
    );
    expect(hopLines([{ from: fileNode, to: fn, type: 'calls', confidence: 'INFERRED' }])).toEqual([
      'src/cart.ts',
      '  --calls [INFERRED]--> total (function, src/cart.ts:12)',
    ]);
  });

  // The chain note appears only when the row's own edge is not AMBIGUOUS, so the second row has it
  // and the third does not.
  it.each([
    ['calls', 'in', 'EXTRACTED', 'EXTRACTED', '- src/cart.ts:12 total (function) — calls checkout [EXTRACTED]'],
    ['inherits', 'out', 'INFERRED', 'AMBIGUOUS', '- src/cart.ts:12 total (function) — extended by checkout [INFERRED, chain includes an AMBIGUOUS edge]'],
    ['ref_value', 'out', 'AMBIGUOUS', 'AMBIGUOUS', '- src/cart.ts:12 total (function) — referenced (value) by checkout [AMBIGUOUS]'],
    ['ref_read', 'in', 'EXTRACTED', 'EXTRACTED', '- src/cart.ts:12 total (function) — references (read) checkout [EXTRACTED]'],
  ] as const)('an impact row over %s going %s', (type, direction, confidence, chain, line) => {
    expect(impactRowLine({ node: fn, type, via: 'checkout', confidence, chain }, direction)).toBe(line);
  });

  it('reads test tiers and details', () => {
    expect([testTier('EXTRACTED'), testTier('AMBIGUOUS'), testTier('INFERRED', 1), testTier('INFERRED')]).toEqual(['direct', 'name', 'helper', 'imported']);
    expect(parseTestDetail('{"links":[{"name":"total"}]}')).toEqual({ links: [{ name: 'total' }] });
    // Empty and undefined stop before parsing, '{broken' throws inside it, and '{"links":3}'
    // parses but fails the array check.
    expect([parseTestDetail(''), parseTestDetail('{broken'), parseTestDetail('{"links":3}'), parseTestDetail(undefined)]).toEqual([null, null, null, null]);
  });
});
