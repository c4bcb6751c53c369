/*
 * Pins how each feature switch is decided and what it does to the extractor version. A reader
 * function and an env object are passed in, so neither the real settings nor process.env takes
 * part.
 */
import { describe, expect, it } from 'vitest';
import { extractorVersionForFlags, parseRequestFlags, readCodeGraphFlags } from './build-flags.js';

const ALL = { references: true, typedReceivers: true, testLinks: true } as const;
const stored = (state: Record<string, unknown>) => () => JSON.stringify({ state });

describe('readCodeGraphFlags', () => {
  // Features default to on: a missing, broken or unreadable entry yields all three. Only a real
  // boolean false turns one off, and only env "0" or "1" overrides the setting. A feature that is
  // off is absent from the result, not false.
  it.each([
    ['no entry', () => undefined, {}, ALL],
    ['an empty entry', () => '', {}, ALL],
    ['invalid JSON', () => '{not json', {}, ALL],
    ['a failing reader', () => { throw new Error('db closed'); }, {}, ALL],
    ['test links off in settings', stored({ codeGraphTestLinks: false }), {}, { references: true, typedReceivers: true }],
    ['a non-boolean false', stored({ codeGraphReferences: 'false', codeGraphTypedReceivers: 0 }), {}, ALL],
    ['env 0 over settings on', () => undefined, { QM_CODEGRAPH_TEST_LINKS: '0' }, { references: true, typedReceivers: true }],
    ['env "true" ignored', stored({ codeGraphTestLinks: false }), { QM_CODEGRAPH_TEST_LINKS: 'true' }, { references: true, typedReceivers: true }],
    ['env 1 over settings off', stored({ codeGraphReferences: false }), { QM_CODEGRAPH_REFERENCES: '1' }, ALL],
    ['all off', stored({ codeGraphReferences: false, codeGraphTypedReceivers: false, codeGraphTestLinks: false }), {}, {}],
  ])('%s', (_name, reader, env, expected) => {
    expect(readCodeGraphFlags(reader as () => string | undefined, env)).toEqual(expected);
  });
});

describe('flags in requests and versions', () => {
  it('keeps only flags that are true', () => {
    expect(parseRequestFlags({ references: true, typedReceivers: false })).toEqual({ references: true });
  });

  // Each flag adds its own amount to 33, so combinations stay distinct: 33 + 1,000 + 1,000,000 +
  // 100,000,000 = 101,001,033 with all on.
  it.each([
    [{}, 33],
    [{ references: true }, 1033],
    [{ typedReceivers: true }, 1_000_033],
    [{ testLinks: true }, 100_000_033],
    [ALL, 101_001_033],
  ] as const)('version of %j is %i', (flags, version) => expect(extractorVersionForFlags(flags)).toBe(version));
});
