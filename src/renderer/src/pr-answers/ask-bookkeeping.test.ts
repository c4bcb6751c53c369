/*
 * Checks the small helpers around a PR conversation: grouping screen updates by frame, splitting a
 * spoken answer into segments, picking a thread's last exchange, and spotting an answer cut off
 * mid-reference. The scheduler runs against a hand-driven clock, so no real frames are involved.
 * The other groups are tables of an input and its exact result.
 */
import { describe, expect, it } from 'vitest';
import { lastExchangeOf, voiceSegmentsOf } from './ask-bookkeeping.js';
import { looksCutOff } from './ask-send.js';
import { createFrameScheduler, type FrameClock } from './frame-scheduler.js';

/**
 * A clock whose frames run only when the test calls `tick`. Handles count up from 1, and `waiting`
 * shows how many requested frames have neither run nor been cancelled.
 */
function fakeClock(): FrameClock & { tick(): void; waiting(): number } {
  let next = 1;
  const frames = new Map<number, () => void>();
  return {
    request: (run) => {
      frames.set(next, run);
      return next++;
    },
    cancel: (handle) => void frames.delete(handle),
    // The due frames are copied and the map emptied before any of them runs, so a frame requested
    // by a callback waits for the next tick instead of being wiped.
    tick: () => {
      const due = [...frames.values()];
      frames.clear();
      for (const run of due) run();
    },
    waiting: () => frames.size,
  };
}

describe('the frame scheduler', () => {
  it('writes three pieces of one frame as one update, and flush runs a waiting update at once', () => {
    const clock = fakeClock();
    let updates = 0;
    const scheduler = createFrameScheduler(() => updates++, clock);
    scheduler.schedule();
    scheduler.schedule();
    scheduler.schedule();
    expect(clock.waiting()).toBe(1);
    clock.tick();
    expect(updates).toBe(1);
    scheduler.schedule();
    // A flush must also release the requested frame; otherwise `waiting` would stay at 1 and a
    // later tick could update again.
    scheduler.flush();
    expect(updates).toBe(2);
    expect(clock.waiting()).toBe(0);
    scheduler.schedule();
    scheduler.cancel();
    clock.tick();
    expect(updates).toBe(2);
  });
});

describe('voice segments of an answer', () => {
  const refs = (references: unknown[]) => JSON.stringify({ answer: 'It adds a flag.', references });
  // In the row of twelve notes the answer takes one of the eight places, so only notes 0 to 6
  // follow it.
  it.each([
    ['a streamed segments array as it is', '{"segments":[{"text":"First.","target":{"kind":"diff","hunk":1,"line":2}},{"text":"Second.","target":null}]}', ['First.', 'Second.']],
    ['the answer, then each reference with a note', refs([{ hunk: 0, line: 3, note: 'Set here.' }, { hunk: 2, line: 1.5, note: 'Read here.' }]), ['It adds a flag.', 'Set here.', 'Read here.']],
    ['nothing for references with blank notes', refs([{ hunk: 0, line: 3, note: '  ' }]), ['It adds a flag.']],
    ['at most eight', refs(Array.from({ length: 12 }, (_, i) => ({ hunk: i, line: 0, note: `Note ${i}.` }))), ['It adds a flag.', ...Array.from({ length: 7 }, (_, i) => `Note ${i}.`)]],
    ['plain text as one segment', 'Just prose.', ['Just prose.']],
  ])('gives %s', (_case, text, texts) => {
    expect(voiceSegmentsOf(text).map((s) => s.text)).toEqual(texts);
  });

  it('points a noted reference at its diff line, a fractional line at line 0', () => {
    const segments = voiceSegmentsOf(refs([{ hunk: 2, line: 1.5, note: 'Read here.' }]));
    expect(segments[1]?.target).toEqual({ kind: 'diff', hunk: 2, line: 0 });
  });
});

describe('the last exchange of a thread', () => {
  const q = (content: string, error?: boolean) => ({ id: 'q', role: 'user', content, ...(error ? { error } : {}) });
  const a = (content: string, error?: boolean) => ({ id: 'a', role: 'assistant', content, ...(error ? { error } : {}) });
  // In the long row, 60 copies of "word " exceed 220 characters once trimmed. The cut at 220 falls
  // just after the 44th copy, and its trailing space goes before the ellipsis is added.
  it.each([
    ['a plain answer', [q('  Why   this? '), a('**Because** of `x` in\n\n> the code.')], { question: 'Why this?', answer: 'Because of x in the code.' }],
    ['code blocks dropped', [q('How?'), a('Like this:\n```ts\nconst a = 1;\n```\ndone')], { question: 'How?', answer: 'Like this: done' }],
    ['a long answer cut to 220 characters', [q('Long?'), a(`${'word '.repeat(60)}`)], { question: 'Long?', answer: `${'word '.repeat(44).trimEnd()}…` }],
    ['an answer that failed', [q('Why?'), a('[boom]', true)], null],
    ['a question alone', [q('Why?')], null],
    ['an answer of only marks', [q('Why?'), a('***')], null],
  ])('%s', (_case, messages, expected) => {
    expect(lastExchangeOf(messages)).toEqual(expected);
  });
});

describe('an answer that stops mid-reference', () => {
  // The open backtick counts near the start of a short text but not after 600 other characters,
  // and a lone one inside a closed code block does not count.
  it.each([
    ['see `foo', true],
    ['see `foo`.', false],
    ['It calls `foo` here', false],
    [`${'x'.repeat(600)} see \`foo`, false],
    ['```\n`a\n```\nDone.', false],
  ])('%s → %s', (text, cut) => expect(looksCutOff(text)).toBe(cut));
});
