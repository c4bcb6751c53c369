/*
 * Exercises line matching and feature building against one small change of three hunks. The
 * matching tests call matchAnchor with a hand-made validity check and used set, while the building
 * tests go through buildFeatures, which supplies its own. Expected positions are indices into the
 * shared hunks fixture, so reordering its hunks or lines breaks them.
 */
import { describe, expect, it } from 'vitest';
import { type AnchorHunk, anchorVariants, beatKeywords, buildFeatures, filterModelFeatures, lineScore, matchAnchor } from './walkthrough-anchors.js';

const hunk = (filePath: string, lines: Array<[string, string]>): AnchorHunk => ({ filePath, lines: lines.map(([type, code]) => ({ type, code })) });
const hunks: AnchorHunk[] = [
  hunk('src/retry.ts', [
    ['ctx', 'export function run(fn) {'],
    ['del', '  return fn()'],
    ['add', '  return retry(fn)'],
    ['add', '  // retry(fn) wraps the call'],
    ['ctx', '}'],
  ]),
  hunk('src/config.ts', [
    ['ctx', 'import { read } from "./fs";'],
    ['add', 'const value = parseConfig(raw);'],
    ['add', 'export function parseConfig(text) {'],
    ['add', '  return JSON.parse(text);'],
  ]),
  hunk('src/retry.test.ts', [['add', '  return retry(fn)']]),
];
/**
 * Rules out hunk 2, whose only line equals the one at 0-2. If it were allowed, the beat that finds
 * 0-2 taken would move there instead of falling through to its keywords.
 */
const valid = (i: number) => i >= 0 && i < 2;

describe('anchor matching', () => {
  it('an exact added line scores 4.5 and wins', () => {
    // The variant without its marker equals the collapsed code: 4 for equality plus 0.5 for an
    // added line.
    expect(lineScore({ type: 'add', code: '  return retry(fn)' }, anchorVariants('+  return retry(fn)'))).toBe(4.5);
    expect(matchAnchor(hunks, { hunkIdx: 0, anchor: '+  return retry(fn)', title: '', text: '' }, valid, new Set())).toEqual({ hunkIdx: 0, lineIdx: 2 });
  });

  it('a second beat quoting a used line moves to the next free match, and shares only as a last resort', () => {
    const used = new Set(['0-2']);
    expect(matchAnchor(hunks, { hunkIdx: 0, anchor: '+  return retry(fn)', title: 'Calls `run` through retry', text: '', }, valid, used)).toEqual({ hunkIdx: 0, lineIdx: 0 });
    const full = new Set(['0-0', '0-1', '0-2', '0-3', '0-4']);
    // No line is free and there are no names to look for, so the quoted line is handed out again.
    expect(matchAnchor(hunks, { hunkIdx: 0, anchor: '+  return retry(fn)', title: '', text: '' }, valid, full)).toEqual({ hunkIdx: 0, lineIdx: 2 });
  });

  it('an anchor of 5 non-blank characters is ignored; a back-quoted name picks the line that declares it', () => {
    expect(anchorVariants('+ab cd')).toEqual([]);
    expect(beatKeywords('Reads `parseConfig`', '')).toEqual(['parseConfig']);
    // The anchor has only 4 non-blank characters, so the name decides. It appears on two lines, so
    // neither earns the uniqueness points: the call scores 2.5 and the declaration 8.5.
    expect(matchAnchor(hunks, { hunkIdx: 1, anchor: '+x = 1', title: 'Reads the settings', text: 'It calls `parseConfig` on the raw text.' }, valid, new Set())).toEqual({ hunkIdx: 1, lineIdx: 2 });
  });

  it('an anchor found only in another hunk of the change moves the beat there', () => {
    expect(matchAnchor(hunks, { hunkIdx: 0, anchor: '+  return JSON.parse(text);', title: '', text: '' }, valid, new Set())).toEqual({ hunkIdx: 1, lineIdx: 3 });
  });
});

describe('building features', () => {
  const beat = (h: number, anchor: string) => ({ hunk: h, anchor, title: ' Step ', text: 'What happens.', goal: '' });
  it.each([
    ['one beat', [beat(0, '+  return retry(fn)')]],
    ['beats in a test file', [beat(2, '+  return retry(fn)'), beat(2, '+  return retry(fn)')]],
    ['beats out of range', [beat(99, '+x'), beat(-1, '+y')]],
  ])('a flow with %s is dropped', (_name, walkthrough) => {
    expect(buildFeatures([{ title: 'Retry', hunks: [0, 2], walkthrough }], hunks)).toEqual([]);
  });

  it('keeps the valid hunks, pins each beat and marks the last', () => {
    // Hunk 2 is a test path, 7 is past the end and 'junk' is not an object, so only two hunks and
    // two beats survive.
    const [feature] = buildFeatures(filterModelFeatures({ features: [{ title: '', hunks: [0, 1, 2, 7], walkthrough: [beat(0, '+  return retry(fn)'), beat(1, '+export function parseConfig(text) {'), 'junk'], extra: 1 }] }), hunks);
    expect(feature).toMatchObject({ title: 'Feature', extractedFrom: ['0', '1'], files: ['src/retry.ts', 'src/config.ts'], lineKeys: ['0-2', '1-2'], hunkDescriptions: {} });
    expect(feature?.walkthrough.map((b) => [b.title, b.isFinal, 'goal' in b])).toEqual([
      ['Step', false, false],
      ['Step', true, false],
    ]);
    expect(feature?.id).toMatch(/^feat_[0-9a-z]{8}[0-9a-z]+$/);
  });

  it('a cached bare list reads as features', () => {
    expect(filterModelFeatures([{ title: 'T', walkthrough: [{ hunk: 0, anchor: 'a', junk: 1 }] }])).toEqual([{ title: 'T', walkthrough: [{ hunk: 0, anchor: 'a' }] }]);
  });
});
