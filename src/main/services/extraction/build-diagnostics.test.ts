/*
 * Pins down how build diagnostics are stamped, summarised and read back from stored JSON text. The
 * reading tests run from input that is no record at all, through an empty and a partly malformed
 * one, to a full record that must survive unchanged. Together they fix the rule that bad required
 * fields fall back to defaults while bad optional parts disappear.
 */
import { describe, expect, it } from 'vitest';
import {
  type BuildDiagnostics,
  extractorVersionFor,
  normalizeBuildDiagnostics,
  summarizeUnsupportedExtensions,
} from './build-diagnostics.js';

describe('extractorVersionFor', () => {
  // The flags add independent amounts to 33: 1000, 1000000 and 100000000. With all three set the
  // sum is 101001033, so each flag stays visible in the stamp.
  it.each([
    [false, false, false, 33],
    [true, false, false, 1033],
    [false, true, false, 1000033],
    [false, false, true, 100000033],
    [true, true, true, 101001033],
  ])('(%s, %s, %s) is %d', (r, t, l, stamp) => expect(extractorVersionFor(r, t, l)).toBe(stamp));
});

describe('summarizeUnsupportedExtensions', () => {
  it('keys by lower-cased extension or whole name, most frequent first, at most six', () => {
    const paths = [
      'a.MD',
      'b.md',
      'docs/c.md',
      'Makefile',
      'x/Makefile',
      '.gitignore',
      'a.txt',
      'b.csv',
      'c.png',
      'd.svg',
    ];
    // The ten paths give seven keys, one more than the limit. Five of them tie at one file and are
    // ordered by name, so ".txt" comes last and is cut. "Makefile" and ".gitignore" have no
    // separate extension and count under their whole names.
    expect(summarizeUnsupportedExtensions(paths)).toEqual([
      { ext: '.md', files: 3 },
      { ext: 'Makefile', files: 2 },
      { ext: '.csv', files: 1 },
      { ext: '.gitignore', files: 1 },
      { ext: '.png', files: 1 },
      { ext: '.svg', files: 1 },
    ]);
  });
});

describe('normalizeBuildDiagnostics', () => {
  // Several of these are valid JSON, but an array, a number or null is not a record, so they read
  // the same as text that does not parse.
  it.each([[''], ['  '], ['[]'], ['not json'], ['3'], ['null']])('%j reads as null', (text) => {
    expect(normalizeBuildDiagnostics(text)).toBeNull();
  });

  it('reads non-text as null', () => expect(normalizeBuildDiagnostics(42)).toBeNull());

  it('reads {} as zeros with no optional parts', () => {
    // `toEqual` treats a property set to undefined like an absent one, so this does not tell the
    // two apart for the optional parts.
    expect(normalizeBuildDiagnostics('{}')).toEqual({
      extractorVersion: 0,
      resolverVersion: 0,
      filesWalked: 0,
      filesRecognised: 0,
      filesParsed: 0,
      grammarsFailed: [],
      unsupported: [],
      filesSizeSkipped: 0,
      filesBinarySkipped: 0,
      filesReused: 0,
      filesTimedOut: 0,
      truncated: false,
    });
  });

  it('keeps only well-formed entries and defaults missing counters', () => {
    // Mixes usable values with wrong types in the same record, to show that one bad field does not
    // cost the others.
    const stored = {
      filesWalked: 10,
      filesParsed: 'x',
      grammarsFailed: ['dart', 3, null],
      unsupported: [{ ext: '.md', files: 2, extra: 1 }, { ext: 5 }, ...Array(8).fill({ ext: '.x', files: 1 })],
      filesUnreadable: 2,
      unreadableSample: ['a', 1, ...Array(30).fill('b')],
      truncated: 'yes',
      calls: { sameFile: 3 },
      references: [],
      tests: { cases: 4 },
      manifests: { found: 2, dependencyCapHit: 1 },
      edgeCaps: { calls: { cap: 5, kept: 3 }, refs: { cap: 1, hiddenByConfidence: { INFERRED: 2 } } },
      fileCap: 200000,
    };
    const d = normalizeBuildDiagnostics(JSON.stringify(stored))!;
    expect(d.filesWalked).toBe(10);
    expect(d.filesParsed).toBe(0);
    expect(d.grammarsFailed).toEqual(['dart']);
    // Nine of the ten stored entries are well formed, and the list is then cut to six. The next
    // assertion shows that the unknown `extra` field is removed from a kept entry.
    expect(d.unsupported).toHaveLength(6);
    expect(d.unsupported[0]).toEqual({ ext: '.md', files: 2 });
    expect(d.filesUnreadable).toBe(2);
    // Dropping the number leaves 31 strings, of which 20 are kept.
    expect(d.unreadableSample).toHaveLength(20);
    // Only a real boolean counts: the truthy text 'yes' reads as false, as does the 1 stored for
    // `dependencyCapHit`.
    expect(d.truncated).toBe(false);
    // One stored counter is enough for the whole group to appear, with the other ten filled in as
    // zero.
    expect(Object.keys(d.calls!)).toHaveLength(11);
    expect(d.calls!.sameFile).toBe(3);
    expect(d.calls!.unresolvedPackageImport).toBe(0);
    // An array is not accepted as a group of counters, so the part is left out instead of being
    // filled with zeros.
    expect(d.references).toBeUndefined();
    expect(d.tests).toEqual({
      version: 0,
      testFiles: 0,
      cases: 4,
      direct: 0,
      helper: 0,
      imported: 0,
      name: 0,
      capped: 0,
    });
    expect(d.manifests).toEqual({ found: 2, read: 0, skipped: 0, dependencyCapHit: false });
    expect(d.edgeCaps!.calls.hiddenByConfidence).toEqual({ EXTRACTED: 0, INFERRED: 0, AMBIGUOUS: 0 });
    expect(d.edgeCaps!.refs!.hiddenByConfidence.INFERRED).toBe(2);
    expect(d.fileCap).toBe(200000);
  });

  it('drops edgeCaps that have refs but no calls, and an unreadable count of 0', () => {
    const d = normalizeBuildDiagnostics(
      JSON.stringify({ edgeCaps: { refs: { cap: 1 } }, filesUnreadable: 0, unreadableSample: ['a'] }),
    )!;
    // `calls` is the required half of `edgeCaps`; without it the valid `refs` goes too.
    expect(d.edgeCaps).toBeUndefined();
    expect(d.filesUnreadable).toBeUndefined();
    // The sample depends on the count: with zero unreadable files it is dropped although it names
    // a path.
    expect(d.unreadableSample).toBeUndefined();
  });

  it('round-trips a full record', () => {
    const stats = { cap: 40000, candidates: 50000, kept: 40000, hidden: 10000, hiddenByConfidence: { EXTRACTED: 0, INFERRED: 4000, AMBIGUOUS: 6000 } };
    const full: BuildDiagnostics = {
      extractorVersion: extractorVersionFor(true, true, true),
      resolverVersion: 8,
      filesWalked: 10,
      filesRecognised: 9,
      filesParsed: 8,
      grammarsFailed: ['dart'],
      unsupported: [{ ext: '.md', files: 1 }],
      filesSizeSkipped: 1,
      filesBinarySkipped: 2,
      filesReused: 3,
      filesTimedOut: 0,
      filesUnreadable: 1,
      unreadableSample: ['a.ts'],
      truncated: true,
      calls: { typeQualified: 1, sameFile: 2, imported: 3, sameDirectory: 4, globalUnique: 5, ambiguous: 6, droppedMember: 7, droppedAmbiguous: 8, droppedExternal: 9, unresolved: 10, unresolvedPackageImport: 11 },
      references: { version: 1, decls: 1, sites: 2, candidates: 3, edges: 4, capped: 0 },
      typed: { version: 1, typedSites: 1, resolved: 1, annotation: 1, constructed: 1, self: 1, field: 1, externalType: 1, noMember: 1, ambiguousType: 1 },
      tests: { version: 1, testFiles: 1, cases: 2, direct: 3, helper: 4, imported: 5, name: 6, capped: 7 },
      edgeCaps: { calls: stats, refs: stats },
      manifests: { found: 3, read: 2, skipped: 1, dependencyCapHit: true },
      fileCap: 200000,
    };
    const back = normalizeBuildDiagnostics(JSON.stringify(full));
    expect(back).toEqual(full);
    // `toEqual` ignores key order, so the order of the top-level keys is compared separately.
    expect(Object.keys(back!)).toEqual(Object.keys(full));
  });
});
