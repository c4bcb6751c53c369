// @vitest-environment node
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { createGuideSegmentReader, parseAnswerWithRefs, parseLenientGuideSegments } from './guide-segments.js';
import { anchorLineRef } from './line-anchoring.js';
import { markedHunk as hunkOf } from '../diff/hunk-fixtures.js';
import { cpuTimer } from '../../../../test/cpu-time.js';

/**
 * Segments get a valid diff target unless a test passes another, so a test about text need not
 * mention targets.
 */
const seg = (text: string, target: unknown = { hunk: 0, line: 1 }) => JSON.stringify({ text, target });

describe('parseAnswerWithRefs', () => {
  it('reads the answer and its numeric references out of prose, else the trimmed text', () => {
    // The JSON is taken from the first opening to the last closing brace. The reference with `"2"`
    // is dropped because a string is not accepted as a hunk here, and the absent line and note
    // become 0 and an empty string.
    expect(parseAnswerWithRefs('Sure: {"answer": "x", "references": [{"hunk": 1}, {"hunk": "2"}]} done')).toEqual({ answer: 'x', references: [{ hunk: 1, line: 0, note: '' }] });
    expect(parseAnswerWithRefs('  just text  ')).toEqual({ answer: 'just text', references: [] });
  });
});

describe('createGuideSegmentReader', () => {
  it('emits an object when it closes, the first text earlier and once', () => {
    const firsts: Array<[string, number]> = [];
    const reader = createGuideSegmentReader(8, (text, index) => firsts.push([text, index]));
    const whole = `{"segments": [${seg('First step')}, ${seg('Second')}]}`;
    // The cut falls just before the first `"target"` key: the text string is closed by then but
    // its object is not, which is the moment the early callback must fire.
    const cut = whole.indexOf('"target"', whole.indexOf('First'));
    expect(reader.push(whole.slice(0, cut))).toEqual([]);
    expect(firsts).toEqual([['First step', 0]]);
    expect(reader.push(whole.slice(cut, cut + 5))).toEqual([]);
    // The remainder closes both objects, so one push returns two segments. "First step" is not
    // announced a second time when its object ends.
    const rest = reader.push(whole.slice(cut + 5));
    expect(rest.map((s) => s.text)).toEqual(['First step', 'Second']);
    expect(firsts).toEqual([
      ['First step', 0],
      ['Second', 1],
    ]);
    expect(reader.found).toBe(true);
  });

  it('never returns a ninth segment, and an array written twice yields each once', () => {
    // Fed one character at a time, so every possible split point is crossed, including those
    // inside the key and inside strings.
    const nine = `{"segments": [${Array.from({ length: 9 }, (_, i) => seg(`s${i}`)).join(',')}]}`;
    const reader = createGuideSegmentReader();
    const out = [...nine].flatMap((ch) => reader.push(ch));
    expect(out).toHaveLength(8);
    expect(reader.push(seg('more'))).toEqual([]);
    const twice = createGuideSegmentReader();
    const first = `{"segments": [${seg('a')}, ${seg('b')}]}`;
    // Two segments are out when the second array begins, so its first two entries are skipped by
    // position and only "c" is new.
    const again = `{"segments": [${seg('a')}, ${seg('b')}, ${seg('c')}]}`;
    expect([...twice.push(first), ...twice.push(again)].map((s) => s.text)).toEqual(['a', 'b', 'c']);
  });

  it('reads the parameter form, keeps little before the key, and checks targets', () => {
    const reader = createGuideSegmentReader();
    // Text without a key must not pile up; just a tail long enough for a key split between chunks
    // is kept.
    reader.push('x'.repeat(100_000));
    expect(reader.bufferedLength).toBeLessThanOrEqual(64);
    const out = reader.push(
      `<parameter name="segments">[${[
        seg('neg', { hunk: -1 }),
        seg('long', { kind: 'diff', hunk: 2, line: 10, endLine: 260 }),
        seg('path', { kind: 'path', path: '  src/a.ts ' }),
        seg('   '),
        seg('last'),
      ].join(',')}]`,
    );
    // A negative hunk costs the segment its target but not its text. The range from 10 to 260
    // spans 250 lines, over the limit of 200, so the end is dropped and the start stays. The blank
    // text vanishes altogether.
    expect(out.map((s) => [s.text, s.target])).toEqual([
      ['neg', null],
      ['long', { kind: 'diff', hunk: 2, line: 10 }],
      ['path', { kind: 'path', path: 'src/a.ts' }],
      ['last', { kind: 'diff', hunk: 0, line: 1 }],
    ]);
  });

  it.each([0, 1.5, -1])('refuses maxSegments %s', (n) => {
    expect(() => createGuideSegmentReader(n)).toThrow(`createGuideSegmentReader: maxSegments must be a positive integer, got ${n}`);
  });
});

describe('parseLenientGuideSegments', () => {
  // In the first row the hunk mention is removed from the text without becoming a target. In the
  // second the object belongs to the prose before it. The third has no target at all, so it is
  // split into sentences.
  it.each([
    ['Step one (hunk 2) explains x.', [['Step one explains x.', null]]],
    ['Looks at the cache {"hunk": 1, "line": 2} then returns.', [['Looks at the cache', { kind: 'diff', hunk: 1, line: 2 }], ['then returns.', null]]],
    ['First it reads. Then it writes.', [['First it reads.', null], ['Then it writes.', null]]],
  ])('%j', (text, expected) => {
    expect(parseLenientGuideSegments(text).map((s) => [s.text, s.target])).toEqual(expected);
  });

  it('keeps at most eight segments', () => {
    expect(parseLenientGuideSegments(Array.from({ length: 9 }, (_, i) => `Sentence ${i}.`).join(' '))).toHaveLength(8);
  });
});

describe('untrusted input', () => {
  const hunks = [hunkOf('src/a.ts', [' const a = 1;', '-let b = 2;', '+let b = 3;', ' run(a, b);']), hunkOf('src/b.ts', ['+export function go() {', '+  return 1;', '+}'])];

  it('stays linear on hostile text', () => {
    const started = cpuTimer();
    // None of the 20,000 braces closes. The parser has to stop after the first failed search for
    // an end; starting again at each brace would take quadratic time.
    parseLenientGuideSegments('{'.repeat(20_000).split('').join('\n'));
    // One string of 50,000 escaped quotes that never closes, so the scan has to pass over each
    // escape without ending the string.
    createGuideSegmentReader().push(`{"segments": [{"text": "${'\\"'.repeat(50_000)}`);
    anchorLineRef({ hunk: 0, line: 1 }, hunks, 'a'.repeat(100_000));
    anchorLineRef({ hunk: 0, line: 1 }, [hunkOf('src/x.ts', [`+${'a'.repeat(100_000)}`])], 'aaaa bbbb');
    expect(started()).toBeLessThan(2_000);
  });

  // Hunks run from -2 to 5 while only 0 and 1 exist, and lines reach past both hunks, so most
  // inputs are out of range in some way.
  it('never throws and never points outside its hunk', () => {
    fc.assert(
      fc.property(fc.string(), fc.integer({ min: -2, max: 5 }), fc.integer({ min: -2, max: 10 }), fc.option(fc.integer({ min: -2, max: 12 }), { nil: undefined }), (text, hunk, line, endLine) => {
        const out = anchorLineRef(endLine === undefined ? { hunk, line } : { hunk, line, endLine }, hunks, text);
        if (out) {
          const size = hunks[out.hunk]?.lines.length ?? 0;
          expect(out.line).toBeGreaterThanOrEqual(0);
          expect(out.line).toBeLessThan(Math.max(1, size));
          if (out.endLine !== undefined) expect(out.endLine).toBeLessThan(size);
        }
        const reader = createGuideSegmentReader();
        // Pushing three characters at a time places chunk borders inside keys, escapes and
        // brackets. Nothing is asserted about the output; the property is that no call throws.
        for (let i = 0; i < text.length; i += 3) reader.push(text.slice(i, i + 3));
        parseLenientGuideSegments(text);
      }),
      { numRuns: 300 },
    );
  });
});
