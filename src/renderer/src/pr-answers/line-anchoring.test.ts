// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { markedHunk } from '../diff/hunk-fixtures.js';
import type { DiffHunk } from '../diff/parsed-diff.js';
import { loadTestRepos } from '../pulls/host-test-bridge.js';
import { contentWords, identifierPhrases, SHORT_STOP_WORDS, STOP_WORDS, termIndexBuilds, termsOf } from './anchor-words.js';
import { type AnchorStats, anchorLineRef, anchorSegment, type LineRef, newAnchorStats } from './line-anchoring.js';

/**
 * The first character of each string marks the line as context, added or removed. Line references
 * count from 0 over all of them, removed lines included.
 */
const hunkOf = markedHunk;

const cache = hunkOf('src/cache.ts', [' const cache = new Map();', '+function evictStale(entries) {', '+  return entries.filter(isFresh);', '+}', ' export default cache;']);
const retry = hunkOf('src/retry.ts', [' const opts = {};', '-let retries = 3;', '+let retries = 5;', ' run(retries, opts);']);
const lock = hunkOf('package-lock.json', ['     "lodash": {', '-      "version": "4.17.20",', '+      "version": "4.17.21",', '     }']);
const imports = hunkOf('src/a.ts', [" import { z } from './z';", "+import { y } from './y';", ' ']);
const total = hunkOf('src/b.ts', ['+function computeTotal(items) {', '+  return items.reduce(addPrice, 0);', '+}']);
const trim = hunkOf('src/trim.ts', ['+const cacheLimit = 10;', '+function trimCache(entries) {', '+  return entries.slice(0, cacheLimit);', '+}']);
const load = hunkOf('src/load.ts', ['+function load(path) {', '+  const text = readFile(path);', '+  return parse(text);', '+}']);
const big = hunkOf('src/big.ts', ['+function bigJob() {', ...Array.from({ length: 58 }, (_, i) => `+  step${i}();`), '+}']);

/**
 * An `expected` of null means the reference is rejected. A case without `counter` checks the
 * position only.
 */
interface Case {
  name: string;
  hunks: DiffHunk[];
  ref: LineRef;
  text: string;
  expected: LineRef | null;
  counter?: keyof AnchorStats;
  opts?: { prev?: LineRef; first?: boolean };
}

const cases: Case[] = [
  { name: 'a context line above an added function moves to it', hunks: [cache], ref: { hunk: 0, line: 0 }, text: '`evictStale` runs on every write', expected: { hunk: 0, line: 1 }, counter: 'movedOffModelRange' },
  { name: 'past wording keeps a removed line', hunks: [retry], ref: { hunk: 0, line: 1 }, text: 'the old code retried three times', expected: { hunk: 0, line: 1 }, counter: 'keptRemoved' },
  { name: 'present wording moves a removed line to its replacement', hunks: [retry], ref: { hunk: 0, line: 1 }, text: 'now retries five times', expected: { hunk: 0, line: 2 }, counter: 'movedOffModelRange' },
  { name: 'a lock file reference moves to the source it speaks of', hunks: [lock, cache], ref: { hunk: 0, line: 1 }, text: '`evictStale` skips fresh entries', expected: { hunk: 1, line: 1, endLine: 3 }, counter: 'lockfileAvoided' },
  { name: 'dependency wording stays in the lock file', hunks: [lock, cache], ref: { hunk: 0, line: 2 }, text: 'bumps the lodash dependency', expected: { hunk: 0, line: 2 } },
  { name: 'an imports-only hunk gives way to the named function', hunks: [imports, total], ref: { hunk: 0, line: 0 }, text: 'computeTotal sums every price', expected: { hunk: 1, line: 0 }, counter: 'movedHunk' },
  { name: 'the word import keeps the imports hunk', hunks: [imports, total], ref: { hunk: 0, line: 1 }, text: 'computeTotal needs a new import', expected: { hunk: 0, line: 1 } },
  { name: 'a named file repoints the reference and drops its end', hunks: [cache, total], ref: { hunk: 0, line: 1, endLine: 2 }, text: 'src/b.ts adds the reducer', expected: { hunk: 1, line: 0, endLine: 2 }, counter: 'repointed' },
  { name: 'a second segment on the same line moves to a better line nearby', hunks: [trim], ref: { hunk: 0, line: 0 }, text: 'trimCache keeps cache entries under the limit', opts: { prev: { hunk: 0, line: 0 } }, expected: { hunk: 0, line: 1, endLine: 3 }, counter: 'deduped' },
  { name: 'a second segment with no better line stays', hunks: [trim], ref: { hunk: 0, line: 1 }, text: 'trimCache keeps the entries', opts: { prev: { hunk: 0, line: 1 } }, expected: { hunk: 0, line: 1 } },
  { name: 'the whole function keeps a 60-line range', hunks: [big], ref: { hunk: 0, line: 0, endLine: 59 }, text: 'the whole function bigJob', expected: { hunk: 0, line: 0, endLine: 59 } },
  { name: 'an opener is extended over a block that adds a word of the text', hunks: [load], ref: { hunk: 0, line: 0 }, text: 'load reads the file', expected: { hunk: 0, line: 0, endLine: 3 }, counter: 'extended' },
  { name: 'a hunk index past the list is null', hunks: [cache, retry, lock], ref: { hunk: 7, line: 0 }, text: 'x', expected: null },
  { name: 'an empty hunk gives its line 0', hunks: [hunkOf('src/e.ts', [])], ref: { hunk: 0, line: 4, endLine: 6 }, text: 'empty', expected: { hunk: 0, line: 0 } },
  { name: 'an end at or before the line is dropped', hunks: [retry], ref: { hunk: 0, line: 2, endLine: 2 }, text: 'retries five', expected: { hunk: 0, line: 2 }, counter: 'droppedEndLine' },
  { name: 'an end past the hunk becomes its last line', hunks: [load], ref: { hunk: 0, line: 1, endLine: 30 }, text: 'readFile of the path', expected: { hunk: 0, line: 1, endLine: 3 }, counter: 'droppedEndLine' },
];

describe('anchorLineRef', () => {
  it.each(cases)('$name', ({ hunks, ref, text, expected, counter, opts }) => {
    const stats = newAnchorStats();
    // `toEqual` treats an undefined `endLine` like a missing one, so expected values without an
    // end also match results that carry the key unset.
    expect(anchorLineRef(ref, hunks, text, { stats, ...opts })).toEqual(expected);
    // Checks that the counter moved, not by how much.
    if (counter) expect(stats[counter]).toBeGreaterThan(0);
  });

  it('narrows a long range under other wording below 40 lines', () => {
    const stats = newAnchorStats();
    const out = anchorLineRef({ hunk: 0, line: 0, endLine: 59 }, [big], 'bigJob calls step12 first', { stats });
    // Needed before the span check: a null result would fall through the defaults below to a span
    // of 1 and pass.
    expect(out).not.toBeNull();
    // Both ends count, hence the plus one; a result without an end is a span of 1.
    expect((out?.endLine ?? out?.line ?? 0) - (out?.line ?? 0) + 1).toBeLessThan(40);
    expect(stats.narrowed).toBe(1);
  });

  it('builds the term index of a hunk list once', () => {
    const hunks = [cache, retry];
    // The counter runs on across tests, so only the difference means anything here.
    const before = termIndexBuilds();
    // The same array goes in five times with a different text each time. A single build shows that
    // the index depends on the hunk list and not on the wording.
    for (let i = 0; i < 5; i++) anchorLineRef({ hunk: 1, line: 1 }, hunks, `retries ${i}`);
    expect(termIndexBuilds() - before).toBe(1);
  });
});

describe('anchorSegment', () => {
  it('places a general segment, flags negative wording, and leaves odd input alone', () => {
    // Shared by the four calls that follow, so the totals checked further down are sums over all
    // of them.
    const stats = newAnchorStats();
    // The text names both the file and the function of the second hunk. The segment gains a target
    // there and loses its `general` mark.
    const placed = anchorSegment({ text: 'src/b.ts computeTotal adds prices', target: null, general: true }, [imports, total], { stats });
    expect(placed.target).toMatchObject({ kind: 'diff', hunk: 1 });
    expect(placed.general).toBeUndefined();
    const negative = anchorSegment({ text: 'nothing else calls it', target: null, general: true }, [imports, total], { stats });
    expect(negative.target).toBeNull();
    expect(anchorSegment({ text: 'anything', target: null, general: true }, [], { stats }).target).toBeNull();
    // The list has one hunk, so index 5 points nowhere and the target is cleared rather than
    // moved.
    expect(anchorSegment({ text: 'gone', target: { kind: 'diff', hunk: 5, line: 0 } }, [cache], { stats }).target).toBeNull();
    // Of the three general segments, only one counts as given and one as flagged.
    expect(stats).toMatchObject({ segments: 4, targeted: 1, generalGiven: 1, generalFlagged: 1 });
    // With `lines` null, the hunk can't be read as a normal one.
    const broken = [{ id: 'x', header: '', lines: null, collapsed: false, filePath: 'x' }] as unknown as DiffHunk[];
    const segment = { text: 'x', target: { kind: 'diff' as const, hunk: 0, line: 0 } };
    // `toBe` asks for the very same object, so the segment must come back as it went in and not as
    // a copy.
    expect(anchorSegment(segment, broken)).toBe(segment);
  });
});

describe('words', () => {
  it('splits camel case for words and acronym runs for phrases', () => {
    // Phrases split an acronym run from the word after it, so "HTTPResponse" gives two words.
    // `contentWords` below splits only where a capital follows a small letter and keeps
    // "httpresponse" whole.
    expect(identifierPhrases('parseHTTPResponse(x)')).toContain('id:parse http response');
    expect([...contentWords('parseHTTPResponse')]).toEqual(['parse', 'httpresponse']);
    // Only the final "s" is taken off, which gives "classe". "class" ends in a double "s" and
    // yields nothing but itself.
    expect(termsOf('classes')).toContain('classe');
    expect([...termsOf('class')]).toEqual(['class']);
    // The sizes are pinned, so adding or removing a stop word must be matched here.
    expect(STOP_WORDS.size).toBe(28);
    expect(SHORT_STOP_WORDS.size).toBe(40);
  });
});

describe('over a parsed git diff', () => {
  it('moves a context reference onto the added function of a real diff', async () => {
    const { createDiffParser } = await import('../diff/diff-parser.js');
    const repos = await loadTestRepos();
    const repo = repos.initRepo(repos.tempDir('qm-anchor-'));
    repos.commit(repo, 'init', { 'src/cache.ts': 'const cache = new Map();\nexport default cache;\n' });
    // The second commit puts the function between two unchanged lines, so the diff has the same
    // layout as the hand-written cache hunk.
    repos.commit(repo, 'evict', { 'src/cache.ts': 'const cache = new Map();\nfunction evictStale(entries) {\n  return entries.filter(isFresh);\n}\nexport default cache;\n' });
    const parsed = await createDiffParser().parse(repos.sh(repo, 'diff', 'HEAD~1', 'HEAD'));
    // Positions are looked up by code, since the order of the lines comes from git and the parser;
    // -1 stands for no match.
    const ctx = parsed.hunks[0]?.lines.findIndex((l) => l.code === 'const cache = new Map();') ?? -1;
    const added = parsed.hunks[0]?.lines.findIndex((l) => l.code.startsWith('function evictStale')) ?? -1;
    expect(anchorLineRef({ hunk: 0, line: ctx }, parsed.hunks, '`evictStale` runs on every write')).toEqual({ hunk: 0, line: added });
  });
});
