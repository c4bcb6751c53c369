// biome-ignore-all lint/suspicious/noTemplateCurlyInString: manifests hold "${…}" placeholders literally
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { nestedQuantifierIn } from './pattern-safety.js';
import {
  compareVersions,
  compareVersionStrings,
  formatVersion,
  lowestVersionOfRange,
  type ParsedVersion,
  parseVersion,
  versionChangeClass,
  versionPatterns,
} from './versions.js';

/**
 * For texts that must parse: a mistyped version fails with its text rather than as a null passed
 * to the comparison.
 */
const v = (text: string): ParsedVersion => {
  const parsed = parseVersion(text);
  if (!parsed) throw new Error(`no version in ${text}`);
  return parsed;
};
/**
 * Lets null through, so a table can list null as the expected result for text that holds no
 * version.
 */
const shown = (p: ParsedVersion | null) => (p === null ? null : formatVersion(p));

describe('parseVersion', () => {
  // Missing parts become zero and a fourth number is dropped, but a fifth makes the text no
  // version. Qualifiers that mark a release (RELEASE, Final, GA) vanish, while 'rc1' and 'beta'
  // stay as the prerelease part with their case kept.
  it.each([
    ['v1.2.3', '1.2.3'],
    ['==1.4', '1.4.0'],
    ['1.x', '1.0.0'],
    ['1.2.3+build.5', '1.2.3'],
    ['v2.0.0+incompatible', '2.0.0'],
    ['1.2.3.4', '1.2.3'],
    ['2.0.0-rc1', '2.0.0-rc1'],
    ['1.2.3beta', '1.2.3-beta'],
    ['1.2.3.RC1', '1.2.3-RC1'],
    ['2.0.0-1', '2.0.0-1'],
    ['5.3.20.RELEASE', '5.3.20'],
    ['1.0.0.Final', '1.0.0'],
    ['3.0-GA', '3.0.0'],
    [' v 7 ', '7.0.0'],
    ['latest', null],
    ['*', null],
    ['^1.2', null],
    ['1.2.3.4.5', null],
    ['', null],
  ])('%s gives %s', (text, expected) => expect(shown(parseVersion(text))).toBe(expected));

  it('reads a Go pseudo-version with its timestamp', () => {
    // A pseudo-version ends in a 14-digit timestamp and a 12-digit commit hash. Only the timestamp
    // is kept, because hashes have no order.
    expect(parseVersion('v0.0.0-20191109021931-daa7c04131f5')).toEqual({ major: 0, minor: 0, patch: 0, pre: 'pseudo', pseudo: '20191109021931' });
    expect(parseVersion('v1.2.4-0.20191109021931-daa7c04131f5')?.pseudo).toBe('20191109021931');
    // The 'pseudo' marker is internal and must not appear in the formatted text.
    expect(formatVersion(v('v1.2.4-pre.0.20191109021931-daa7c04131f5'))).toBe('1.2.4');
    // With capitals in the hash the text still has to parse, as an ordinary prerelease: a null
    // result would give undefined here and fail.
    expect(parseVersion('v0.0.0-20191109021931-DAA7C04131F5')?.pseudo).toBeNull();
  });
});

describe('compareVersions', () => {
  // Numbers must be compared as numbers: as text, 'beta.10' would sort before 'beta.2' and
  // '1.10.0' before '1.9.9'.
  it.each([
    ['1.0.0-alpha', '1.0.0'],
    ['1.0.0-alpha', '1.0.0-beta'],
    ['1.0.0-beta.2', '1.0.0-beta.10'],
    ['1.9.9', '1.10.0'],
    ['v0.0.0-20190101000000-aaaaaaaaaaaa', 'v0.0.0-20200101000000-aaaaaaaaaaaa'],
    ['v1.0.0-20190101000000-aaaaaaaaaaaa', '1.0.0'],
  ])('%s is lower than %s', (low, high) => {
    expect(compareVersions(v(low), v(high))).toBeLessThan(0);
    // Checking the swapped pair as well catches a comparison that returns the same sign whichever
    // way round it is called.
    expect(compareVersions(v(high), v(low))).toBeGreaterThan(0);
  });

  it('finds a release and its qualified form equal', () => {
    expect(compareVersions(v('5.3.20.RELEASE'), v('5.3.20'))).toBe(0);
  });
});

describe('lowestVersionOfRange', () => {
  // The floor is the smallest lower bound named anywhere in the range, whatever the order.
  // Comma-joined bounds are not intersected: '~> 1.2, >= 1.2.3' gives 1.2.0. An upper bound or an
  // exclusion adds no floor, so '<2.0' alone gives null, as do paths, addresses and placeholders.
  it.each([
    ['^1.2.3 || ^2.0.0', '1.2.3'],
    ['^2.0.0 || ^1.2.3', '1.2.3'],
    ['>=1.0, <2.0', '1.0.0'],
    ['~> 1.2, >= 1.2.3', '1.2.0'],
    ['1.2.3 - 2.0.0', '1.2.3'],
    ['[1.0,2.0)', '1.0.0'],
    ['(,2.0]', null],
    ['<2.0', null],
    ['!=1.5, >= 1.1', '1.1.0'],
    ['>= 2.1 or ~1.4', '1.4.0'],
    ['workspace:*', null],
    ['file:../lib', null],
    ['git+https://h/r.git', null],
    ['owner/repo#v1', null],
    ['${project.version}', null],
    ['$(Version)', null],
    ['npm:lodash@^4.17.0', '4.17.0'],
    ['npm:@scope/pkg@~2.1', '2.1.0'],
    ['==1.0.*', '1.0.0'],
    ['"1.4"', '1.4.0'],
    ['latest', null],
    ['', null],
    [null, null],
  ])('%s has floor %s', (range, floor) => expect(shown(lowestVersionOfRange(range))).toBe(floor));
});

describe('version changes', () => {
  // The class names the highest part that differs, whatever the direction, so 2.0.0 to 1.9.9 is a
  // major step down. 'unknown' means the two sides differ but one cannot be read; null means there
  // is no change.
  it.each([
    ['1.2.3', '1.3.0', 'up', 'minor'],
    ['2.0.0', '1.9.9', 'down', 'major'],
    ['1.0.0', '1.0.1', 'up', 'patch'],
    ['1.0.0-rc.1', '1.0.0', 'up', 'prerelease'],
    ['git', '1.0.0', 'none', 'unknown'],
    [null, '1.0.0', 'none', 'unknown'],
    ['1.0.0', 'v1.0.0', 'none', null],
    [null, null, 'none', null],
  ])('%s to %s is %s, %s', (from, to, direction, change) => {
    expect(compareVersionStrings(from, to)).toEqual({ direction, class: change });
  });

  it('tells pseudo-versions of one base apart by timestamp only', () => {
    const a = v('v0.0.0-20190101000000-aaaaaaaaaaaa');
    const b = v('v0.0.0-20200101000000-bbbbbbbbbbbb');
    expect(versionChangeClass(a, b)).toBe('prerelease');
    // The same timestamp with another hash counts as no change.
    expect(versionChangeClass(a, v('v0.0.0-20190101000000-cccccccccccc'))).toBeNull();
  });
});

describe('totality', () => {
  it('never throws on any text', () => {
    // Random strings are mostly not versions, so this chiefly tries the rejecting paths; an
    // exception from any call fails the property.
    fc.assert(
      fc.property(fc.string({ maxLength: 60 }), fc.string({ maxLength: 60 }), (a, b) => {
        const pa = parseVersion(a);
        const pb = parseVersion(b);
        if (pa && pb) expect(typeof compareVersions(pa, pb)).toBe('number');
        lowestVersionOfRange(a);
        expect(['up', 'down', 'none']).toContain(compareVersionStrings(a, b).direction);
      }),
    );
  });

  it('keeps every version pattern free of nested quantifiers', () => {
    // nestedQuantifierIn gives null for a sound pattern, so the filter leaves only the problems,
    // and a failure prints their sources.
    expect(versionPatterns.map((re) => nestedQuantifierIn(re.source)).filter(Boolean)).toEqual([]);
  });
});
