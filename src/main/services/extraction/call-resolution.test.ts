import { describe, expect, it } from 'vitest';
import {
  type CallResolution,
  capByConfidence,
  capEdgesByConfidence,
  capStats,
  countOutcome,
  downgradeForMember,
  type EdgeConfidence,
  emptyCallCounters,
  fnv1aHash,
  helperTierConfidence,
  isOwnedConstant,
  isTestPath,
  keepWithinCap,
  membersNamed,
  qualifyTypePath,
  receiverBindingTargets,
  refKindOf,
  refModeAccepts,
  resolveCallSite,
  subjectStemOfTestFile,
  unresolvedCall,
  weakerConfidence,
} from './call-resolution.js';

describe('confidence and caps', () => {
  it('hashes with FNV-1a', () => {
    expect(fnv1aHash('')).toBe(2166136261);
    expect(fnv1aHash('a')).toBe(0xe40c292c);
    expect(fnv1aHash('foobar')).toBe(0xbf9cf968);
  });

  it('orders confidences by rank', () => {
    expect(weakerConfidence('EXTRACTED', 'AMBIGUOUS')).toBe('AMBIGUOUS');
    expect(weakerConfidence('INFERRED', 'EXTRACTED')).toBe('INFERRED');
  });

  it('hides the weakest items and does not depend on input order', () => {
    const items: { id: string; confidence: EdgeConfidence }[] = [
      { id: 'a', confidence: 'AMBIGUOUS' },
      { id: 'b', confidence: 'EXTRACTED' },
      { id: 'c', confidence: 'INFERRED' },
      { id: 'd', confidence: 'AMBIGUOUS' },
      { id: 'e', confidence: 'INFERRED' },
    ];
    const keyOf = (i: { id: string }) => i.id;
    const result = capByConfidence(items, 3, keyOf);
    expect(result.hiddenByRank).toEqual([0, 0, 2]);
    expect(result.kept.map((i) => i.id).sort()).toEqual(['b', 'c', 'e']);
    expect(capStats(3, 5, result)).toEqual({
      cap: 3,
      candidates: 5,
      kept: 3,
      hidden: 2,
      hiddenByConfidence: { EXTRACTED: 0, INFERRED: 0, AMBIGUOUS: 2 },
    });
    const many = Array.from({ length: 20 }, (_, i) => ({ id: `n${i}`, confidence: 'INFERRED' as const }));
    const forward = keepWithinCap(many, 7, keyOf).map((i) => i.id);
    const backward = keepWithinCap([...many].reverse(), 7, keyOf).map((i) => i.id);
    expect(backward).toEqual(forward);
  });

  it.each([false, true])('caps edges by their parts exactly as by their joined key (with the type: %s)', (withType) => {
    const confidences: EdgeConfidence[] = ['EXTRACTED', 'INFERRED', 'AMBIGUOUS'];
    // "f:a|s:f52vu" and "f:a|s:fguea" hash alike, so the joined key has to break the tie.
    const edges = ['s:fguea', 's:f52vu', 's:f52vv', 's:fgueb'].map((dst) => ({ src: 'f:a', dst, type: 'calls', confidence: 'INFERRED' as EdgeConfidence }));
    for (let i = 0; i < 60; i++) {
      edges.push({ src: `s:x${i % 7}`, dst: `s:y${(i * 13) % 17}|z`, type: i % 2 ? 'ref_read' : 'calls', confidence: confidences[i % 3] });
    }
    const keyOf = (e: (typeof edges)[number]) => (withType ? `${e.src}|${e.dst}|${e.type}` : `${e.src}|${e.dst}`);
    expect(fnv1aHash('f:a|s:f52vu')).toBe(fnv1aHash('f:a|s:fguea'));
    for (const cap of [0, 2, 30, 63, 64, 100]) {
      for (const list of [edges, [...edges].reverse()]) expect(capEdgesByConfidence(list, cap, withType)).toEqual(capByConfidence(list, cap, keyOf));
    }
    // A confidence outside the three is ordered by the same comparison as the joined key would be.
    const odd = [...edges.slice(0, 20), { src: 'f:b', dst: 's:q', type: 'calls', confidence: 'UNSURE' as EdgeConfidence }, ...edges.slice(20)];
    const byParts = capEdgesByConfidence(odd, 30, withType);
    const byJoined = capByConfidence(odd, 30, keyOf);
    expect([byParts.kept, byParts.hidden]).toEqual([byJoined.kept, byJoined.hidden]);
  });

  it('counts outcomes under their counter keys', () => {
    const counters = emptyCallCounters();
    countOutcome(counters, 'same-file');
    countOutcome(counters, 'dropped-external');
    countOutcome(counters, 'dropped-external');
    expect(counters).toMatchObject({ sameFile: 1, droppedExternal: 2, unresolved: 0 });
    expect(Object.keys(counters)).toHaveLength(11);
    expect(unresolvedCall()).toEqual({ refs: [], confidence: 'AMBIGUOUS', outcome: 'unresolved' });
  });
});

describe('downgrades and qualification', () => {
  const sameFile = (): CallResolution<string> => ({ refs: ['x'], confidence: 'EXTRACTED', outcome: 'same-file' });
  const inferred = (): CallResolution<string> => ({ refs: ['x'], confidence: 'INFERRED', outcome: 'imported' });

  it.each([
    [true, sameFile, 'INFERRED'],
    [false, sameFile, 'EXTRACTED'],
    [true, inferred, 'INFERRED'],
  ] as const)('dynamic %s call resolves as %s', (dynamic, resolver, confidence) => {
    expect(resolveCallSite('f', { rel: 'a.ts', dynamic }, resolver).confidence).toBe(confidence);
  });

  it('downgrades member calls only', () => {
    expect(downgradeForMember({ member: true }, 'INFERRED')).toBe('AMBIGUOUS');
    expect(downgradeForMember({ member: false }, 'INFERRED')).toBe('INFERRED');
  });

  it('tries the nesting from the longest prefix down; a rooted path only at the top', () => {
    const candidates = (owners: string[][]) => (name: string) => {
      expect(name).toBe('Bar');
      return owners.map((owner) => ({ owner }));
    };
    expect(qualifyTypePath(['Bar'], ['Outer', 'Foo'], candidates([['Outer', 'Foo'], []]))).toEqual(['Outer', 'Foo', 'Bar']);
    expect(qualifyTypePath(['Bar'], ['Outer', 'Foo'], candidates([['Outer'], []]))).toEqual(['Outer', 'Bar']);
    expect(qualifyTypePath(['Bar'], ['Outer', 'Foo'], candidates([[]]))).toEqual(['Bar']);
    expect(qualifyTypePath(['', 'Bar'], ['Outer'], candidates([['Outer']]))).toBeUndefined();
    expect(qualifyTypePath(['', 'Bar'], ['Outer'], candidates([[]]))).toEqual(['Bar']);
    expect(qualifyTypePath([''], [], () => [])).toBeUndefined();
  });

  it.each<[string[], string[], string[][], string[] | undefined]>([
    [['Mod', 'Bar'], ['Outer', 'Foo'], [['Outer', 'Foo', 'Mod']], ['Outer', 'Foo', 'Mod', 'Bar']],
    [['Mod', 'Bar'], ['Outer', 'Foo'], [['Outer', 'Mod']], ['Outer', 'Mod', 'Bar']],
    [['Mod', 'Bar'], ['Outer', 'Foo'], [['Outer', 'Xod'], ['Foo', 'Mod'], ['Mod']], ['Mod', 'Bar']],
    [['Mod', 'Bar'], ['Outer', 'Foo'], [['Outer'], ['Outer', 'Foo'], ['Bar']], undefined],
    [['', 'Mod', 'Bar'], ['Outer'], [['Outer', 'Mod']], undefined],
    [['', 'Mod', 'Bar'], ['Outer'], [['Outer', 'Mod'], ['Mod']], ['Mod', 'Bar']],
    [['A', 'B', 'C'], ['X'], [['X', 'A', 'B']], ['X', 'A', 'B', 'C']],
  ])('qualifies the written path %j inside %j against owners %j as %j', (path, nesting, owners, expected) => {
    const result = qualifyTypePath(path, nesting, () => owners.map((owner) => ({ owner })));
    expect(result).toEqual(expected);
  });

  it('binds receivers to imported files, external names, or nothing', () => {
    const externals = () => new Set(['lodash']);
    const targets = (_rel: string, name: string) => (name === 'svc' ? new Set(['src/svc.ts']) : undefined);
    expect(receiverBindingTargets({ rel: 'a.ts', receiver: 'svc' }, externals, targets)).toEqual(new Set(['src/svc.ts']));
    expect(receiverBindingTargets({ rel: 'a.ts', receiver: 'lodash' }, externals, targets)).toBe('external');
    expect(receiverBindingTargets({ rel: 'a.ts', receiver: 'other' }, externals, targets)).toBeUndefined();
    expect(receiverBindingTargets({ rel: 'a.ts' }, externals, targets)).toBeUndefined();
  });

  it('gives helper targets a confidence by their distance', () => {
    expect(helperTierConfidence(1, 'EXTRACTED')).toBe('INFERRED');
    expect(helperTierConfidence(1, 'AMBIGUOUS')).toBe('AMBIGUOUS');
    expect(helperTierConfidence(2, 'EXTRACTED')).toBe('AMBIGUOUS');
  });
});

describe('reference rules', () => {
  it.each([
    ['write', false, 'method', false],
    ['write', false, 'field', true],
    ['read', false, 'field', false],
    ['read', true, 'field', true],
    ['read', false, 'constant', true],
    ['value', false, 'function', true],
    ['value', false, 'property', false],
    ['setter', false, 'method', true],
    ['autoload', false, 'module', true],
    ['autoload', false, 'function', false],
    ['call', false, 'function', false],
  ])('%s (member %s) of a %s: %s', (mode, member, kind, ok) => expect(refModeAccepts({ mode, member }, kind)).toBe(ok));

  it.each([
    [{ kind: 'const', owner: ['Config'] }, true],
    [{ kind: 'variable', owner: ['A'] }, true],
    [{ kind: 'constant', owner: ['Config'] }, false],
    [{ kind: 'const', owner: [] }, false],
  ])('isOwnedConstant(%j) is %s', (decl, owned) => expect(isOwnedConstant(decl)).toBe(owned));

  it.each([
    ['write', 'field', 'write'],
    ['read', 'const', 'constant'],
    ['read', 'property', 'read'],
    ['value', 'function', 'value'],
    ['autoload', 'class', 'autoload'],
  ])('refKindOf(%s, %s) is %s', (mode, kind, refKind) => expect(refKindOf(mode, kind)).toBe(refKind));

  it('finds members of a type by name and kind', () => {
    const index = new Map([['T', new Map([['run', [{ kind: 'method' }, { kind: 'field' }]]])]]);
    expect(membersNamed(index, 'T', 'run', (k) => k === 'method')).toEqual([{ kind: 'method' }]);
    expect(membersNamed(index, 'U', 'run')).toEqual([]);
  });
});

describe('test files', () => {
  it.each([
    ['pkg/parser_test.go', 'parser'],
    ['tests/test_utils.py', 'utils'],
    ['src/user.test.ts', 'user'],
    ['spec/user_spec.rb', 'user'],
    ['src/user-test.js', 'user'],
    ['src/user-spec.js', 'user'],
    ['src/user.ts', undefined],
  ])('subjectStemOfTestFile(%s) is %s', (path, stem) => expect(subjectStemOfTestFile(path)).toBe(stem));

  it('uses the test role', () => {
    expect(isTestPath('src/a.test.ts')).toBe(true);
    expect(isTestPath('src/a.ts')).toBe(false);
  });
});
