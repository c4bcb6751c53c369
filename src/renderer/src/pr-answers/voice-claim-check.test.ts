/*
 * Drives the claim checker through a whole turn without a model: sentences are offered, a flush
 * starts the one call, the test decides when the reply arrives, and `before()` then says what to
 * do with each sentence. Whether `before()` is asked ahead of the reply or after it matters, since
 * it separates sentences that can still be changed from those already spoken. The tests read
 * outcomes from `stage()` counters as well as from the decisions. Time-out reports go through a
 * shared sink into a list that is emptied for each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { VoiceCallRequest as FeatureCallOptions } from './voice-call-types.js';
import { provideVoiceReportSink, reportVoiceTimeout } from '../voice/voice-reports.js';
import {
  buildClaimCheckPrompt,
  createClaimChecker,
  EVIDENCE_CUT_NOTE,
  prepareClaimEvidence,
  readUnansweredParts,
} from './voice-claim-check.js';

// The claim checker with its completion given as a function that answers like the verifier
// model would (the feature runner's own path is covered by the bridge test beside this one).

const DIFF = ['[Hunk 0] src/handler.ts', '@@ -1,3 +1,3 @@', '0:  export function handle(req) {', '1: -  return null;', '2: +  return respond(req);', '3:  }'].join('\n');

/**
 * The call stays open until the test calls `reply`, so a test can act between sending and
 * answering, or leave the call hanging.
 */
interface Scripted {
  calls: FeatureCallOptions[];
  reply(text: string): void;
  fail(error: Error): void;
}

function scripted(): Scripted & { complete(o: FeatureCallOptions): Promise<{ text: string; traceId: string }> } {
  const calls: FeatureCallOptions[] = [];
  // Holds only the latest call's promise: a second call would overwrite it and leave the first
  // hanging for good. Until a call has started it is null and `reply` does nothing, so a test must
  // flush first.
  let settle: { resolve(t: { text: string; traceId: string }): void; reject(e: Error): void } | null = null;
  return {
    calls,
    complete(options) {
      calls.push(options);
      // The promise pays no heed to `options.signal`. In the time-out and cancel tests the checker
      // therefore has to end the wait by itself.
      return new Promise((resolve, reject) => {
        settle = { resolve, reject };
      });
    },
    reply(text) {
      settle?.resolve({ text, traceId: 'verifier-1' });
    },
    fail(error) {
      settle?.reject(error);
    },
  };
}

/**
 * Each entry is id, verdict, quote, then an optional fix that becomes an empty string. The reply
 * also marks `p1` as answered, so these tests get no unanswered part by accident.
 */
const claims = (...entries: Array<[string, string, string, string?]>) =>
  JSON.stringify({ claims: entries.map(([id, verdict, quote, fix]) => ({ id, quote, note: '', verdict, fix: fix ?? '' })), parts: [{ id: 'p1', answer: '', answered: true }] });

/**
 * Uses the real `reportVoiceTimeout`, whose reports reach the sink set in `beforeEach`; that is
 * how the time-out test can count them.
 */
function checker(question = 'What does the handler return now?', extra: { onReplacement?(t: string): void; signal?: AbortSignal } = {}) {
  const model = scripted();
  const check = createClaimChecker({ question, evidence: { diff: DIFF, codeContext: '' }, signal: extra.signal ?? new AbortController().signal, dock: 'pr', complete: model.complete, reportTimeout: reportVoiceTimeout, onReplacement: extra.onReplacement });
  return { model, check };
}

const settled = async (check: ReturnType<typeof createClaimChecker>) => {
  await check.done();
};

let reports: string[] = [];
beforeEach(() => {
  reports = [];
  provideVoiceReportSink((name) => reports.push(name));
});
afterEach(() => {
  provideVoiceReportSink(null);
  // Restored here and not in the time-out test itself, so that a failed assertion there does not
  // leave fake timers on for the next test.
  vi.useRealTimers();
});

describe('evidence and prompt', () => {
  it('90,000 characters of diff and 30,000 of code become 60,000 and 20,000, with the cut note', () => {
    const prepared = prepareClaimEvidence({ diff: 'd'.repeat(90_000), codeContext: 'c'.repeat(30_000) });
    // The lengths are exactly the limits, so the cut note is not part of the shortened text; the
    // prompt adds it in a block of its own.
    expect([prepared.diff.length, prepared.codeContext.length, prepared.cut]).toEqual([60_000, 20_000, true]);
    expect(buildClaimCheckPrompt({ evidence: prepared, question: 'q', answer: 'a', sentences: [], parts: [] })).toContain(`<note>\n${EVIDENCE_CUT_NOTE}\n</note>`);
  });

  it('a one-part question uses "p1" and the prompt has no parts block; removed lines stay out of the current corpus', async () => {
    const { model, check } = checker();
    check.offer(0, 'It responds.');
    check.flush();
    // A prompt text may also be a function by its type, and `String()` would then give its source.
    // These checks hold only while the checker passes plain text.
    const prompt = String(model.calls[0].userContent);
    expect(prompt).not.toContain('<parts>');
    expect(prompt).toContain('<sentences>\n<sentence id="s1">It responds.</sentence>\n</sentences>');
    expect(model.calls[0]).toMatchObject({ feature: 'voiceFast', usageFeature: 'voiceVerify', effort: 'quick', voiceEffort: 'minimal', maxTokensOverride: 2000, excludePreferences: true });
    // `return null;` stands in the diff only on a line marked `-`, so it must be missing from the
    // code that claims about the present are held against.
    expect(prepareClaimEvidence({ diff: DIFF, codeContext: '' }).current.code).not.toContain('return null');
  });
});

describe('offering and sending', () => {
  it('checks a one-word first sentence, not a two-word later one; the ninth is over the cap; later offers too', async () => {
    const { model, check } = checker();
    check.offer(0, 'Yes.');
    check.offer(1, 'It does.');
    // Offers 2 to 10 are nine sentences. With "Yes." that makes ten to check for eight places:
    // `s1` and `s3` to `s9` are sent, `s10` and `s11` go over the cap.
    for (let i = 2; i < 11; i++) check.offer(i, `Sentence number ${i} here.`);
    check.flush();
    // Comes after the call has started, so it is counted as over the cap too, which brings the
    // count from two to three.
    check.offer(11, 'One more sentence here.');
    check.flush();
    const prompt = String(model.calls[0].userContent);
    expect(prompt).toContain('<sentence id="s1">Yes.</sentence>');
    expect(prompt).not.toContain('<sentence id="s2">');
    expect(prompt).not.toContain('<sentence id="s11">');
    expect(check.stage()).toMatchObject({ status: 'pending', sent: 8, overCap: 3, calls: 1 });
    // Only one of the eight sent sentences gets a verdict; the stage still ends "ok", with one
    // supported.
    model.reply(claims(['s1', 'supported', 'return respond(req);']));
    await settled(check);
    expect(check.stage()).toMatchObject({ status: 'ok', overCap: 3, supported: 1 });
  });

  it('a sentence offered after the call started is never sent', () => {
    const { model, check } = checker();
    check.offer(0, 'It responds now.');
    check.flush();
    check.offer(1, 'It also logs the request.');
    // This second flush must not start another call: the checker makes one per turn, and the late
    // sentence is counted in `overCap`.
    check.flush();
    expect(model.calls).toHaveLength(1);
    expect(check.stage()).toMatchObject({ sent: 1, overCap: 1 });
  });

  it('no sentences: skipped', () => {
    expect(checker().check.stage()).toMatchObject({ status: 'skipped', calls: 0 });
  });
});

describe('decisions', () => {
  // All three replies say "contradicted" without a fix, so the outcome hangs on where the quote is
  // found. Removed code cannot refute a claim about the present, so row one falls to unsupported
  // and is kept; "used to" makes the same quote valid evidence in row two, and with no fix the
  // sentence is dropped.
  it.each([
    ['a claim about now whose quote is only in removed lines is demoted', 'The handler returns null.', 'return null;', 'keep', { demoted: 1, unsupported: 1, contradicted: 0 }],
    ['one about the past stays contradicted and is dropped', 'The handler used to return null.', 'return null;', 'drop', { contradicted: 1, dropped: 1 }],
    ['a quote found nowhere turns unsupported', 'It returns a stream.', 'return stream;', 'keep', { demoted: 1 }],
  ])('%s', async (_name, sentence, quote, action, counts) => {
    const { model, check } = checker();
    check.offer(0, sentence);
    check.flush();
    model.reply(claims(['s1', 'contradicted', quote]));
    await settled(check);
    expect(check.before(0).action).toBe(action);
    expect(check.stage()).toMatchObject(counts);
  });

  it('a fix equal to the sentence up to case and punctuation keeps it, restated', async () => {
    const { model, check } = checker();
    check.offer(0, 'It calls respond.');
    check.flush();
    // Differs from the sentence only in capitals and the final full stop. Replacing it would say
    // the same thing again, so it counts as restated.
    model.reply(claims(['s1', 'contradicted', 'return respond(req);', 'it calls RESPOND']));
    await settled(check);
    expect(check.before(0)).toEqual({ action: 'keep' });
    expect(check.stage()).toMatchObject({ restated: 1 });
  });

  it('a contradiction found after speaking: a fix becomes a correction, at most two; a drop is only counted', async () => {
    const replacements: string[] = [];
    const { model, check } = checker('What changed?', { onReplacement: (t) => replacements.push(t) });
    const said = ['It now responds instead of nothing.', 'The handler returns null here.', 'The handler returned the request.', 'The request goes to respond now.', 'Nothing else changed in it.'];
    for (const [i, text] of said.entries()) check.offer(i, text);
    check.flush();
    // Asking for all five decisions before the reply marks the sentences as spoken. From here on a
    // contradiction can only lead to a later correction, and `onReplacement` must stay silent.
    for (const i of said.keys()) check.before(i);
    model.reply(
      claims(
        ['s1', 'supported', 'return respond(req);'],
        ['s2', 'contradicted', 'return respond(req);', 'The handler responds here.'],
        ['s3', 'contradicted', 'return respond(req);', 'The handler responds with the request.'],
        ['s4', 'contradicted', 'return respond(req);', 'The request goes to respond.'],
        ['s5', 'contradicted', 'return respond(req);'],
      ),
    );
    await settled(check);
    expect(replacements).toEqual([]);
    // `s2` and `s3` take the two places. `s4` has a fix but comes third, and `s5` has none, so
    // these two make up `lateMissed`.
    expect(check.takeLateCorrections()).toEqual([
      { index: 1, text: 'The handler responds here.' },
      { index: 2, text: 'The handler responds with the request.' },
    ]);
    expect(check.stage()).toMatchObject({ corrected: 2, lateMissed: 2 });
  });

  it('a contradiction found before speaking without a fix drops the sentence', async () => {
    const { model, check } = checker();
    check.offer(0, 'The handler still returns null.');
    check.flush();
    // The quote is copied with the diff's line number and minus sign, and the verdict still
    // stands: unlike the first table row, this sentence is dropped.
    model.reply(claims(['s1', 'contradicted', '1: -  return null;']));
    await settled(check);
    expect(check.before(0)).toEqual({ action: 'drop' });
  });
});

describe('time-outs, parts and status', () => {
  it('no answer within 12,000 ms keeps every sentence, reports once and ends "timeout"', async () => {
    // Has to come before the flush, so that the timer behind the 12,000 ms limit is a fake one.
    vi.useFakeTimers();
    const { check } = checker();
    check.offer(0, 'It responds.');
    check.flush();
    // One millisecond short of the limit the call is still pending; the next step reaches it
    // exactly.
    await vi.advanceTimersByTimeAsync(11_999);
    expect(check.stage().status).toBe('pending');
    await vi.advanceTimersByTimeAsync(1);
    await settled(check);
    expect(check.before(0)).toEqual({ action: 'keep' });
    expect(check.stage()).toMatchObject({ status: 'timeout', timeoutCalls: 1 });
    expect(reports).toEqual(['ai_voice_timeout']);
  });

  it('a part marked not answered whose answer only says the evidence does not show it gives no addendum', async () => {
    // This question is split into two parts, so the reply needs a `p2` next to `p1`.
    const { model, check } = checker('What does it return, and who calls it?');
    check.offer(0, 'It responds.');
    check.flush();
    // `p2` is marked unanswered, but its text only says the evidence lacks the answer. Speaking
    // that would add nothing, so it counts as skipped, not added.
    model.reply(JSON.stringify({ claims: [{ id: 's1', quote: '', note: '', verdict: 'supported', fix: '' }], parts: [{ id: 'p1', answer: 'It returns the response.', answered: true }, { id: 'p2', answer: 'The evidence does not show its callers.', answered: false }] }));
    await settled(check);
    expect(check.takeAddendum()).toEqual([]);
    expect(check.stage()).toMatchObject({ partsSkipped: 1, partsAdded: 0, parts: 2 });
  });

  it('readUnansweredParts takes "false" as text and blanks non-answers', () => {
    // The JSON sits between stray characters, which the reader has to get past. `p1` is trimmed,
    // `p2` stays in the result with an empty answer, and `p3` and the bare 7 are left out.
    const reply = `x {"parts":[{"id":"p1","answer":"  It retries twice.  ","answered":"false"},{"id":"p2","answer":"The shown code doesn't show it","answered":false},{"id":"p3","answered":true},7]} y`;
    expect([...readUnansweredParts(reply)]).toEqual([
      ['p1', 'It retries twice.'],
      ['p2', ''],
    ]);
  });

  it('a cancelled turn ends the call "cancelled" and takes no addendum', async () => {
    const turn = new AbortController();
    const { check } = checker('q?', { signal: turn.signal });
    check.offer(0, 'It responds.');
    check.flush();
    // Aborted while the call is open and never answered, so `done()` has to resolve on the turn's
    // signal alone.
    turn.abort();
    await settled(check);
    expect(check.stage().status).toBe('cancelled');
    expect(check.takeAddendum()).toEqual([]);
  });
});
