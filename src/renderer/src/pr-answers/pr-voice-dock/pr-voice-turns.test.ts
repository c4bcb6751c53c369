/*
 * Drives createPrVoiceTurns through fake ports and checks what it says, highlights, requests and
 * records. The setup function builds the turns over arrays that the ports write to; a test asks
 * through runTurn and then reads those arrays. Where the order of streaming and speaking matters,
 * deferred promises hold one side until the other has reached a known point. The prompt ports are
 * shared by the whole module and are reset after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { deferred } from '../../shell/test-promises.js';
import type { AiResolution } from '../../ai/backend-resolution.js';
import type { VoiceCallRequest, VoiceCallStream } from '../voice-call-types.js';
import type { DiffHunk } from '../../diff/parsed-diff.js';
import { translated } from '../../shell/translate.js';
import { initTranslations } from '../../shell/i18n.js';
import { voicePromptPorts } from '../voice-prompt-ports.js';
import { createPrVoiceTurns, crossedThresholds, memoryMeter, type PrVoiceFeature, type PrVoiceTurnInput, type SpokenPiece } from './pr-voice-turns.js';

// The PR dock's turns over a fake speaker that records what is said and a stream that answers
// with scripted chunks; the answer path through the real feature runner is in the bridge test.

initTranslations('en');

/**
 * What the fake stream reports as the model that answered. The recorded label "OpenAI · gpt-4.1"
 * is made of its providerLabel and model.
 */
const resolution: AiResolution = { backend: { kind: 'openai', credentialKey: 'openai' }, model: 'gpt-4.1', providerLabel: 'OpenAI', vendor: 'openai', isFallback: false, promptFormat: 'xml' };
const line = (type: 'add' | 'del' | 'context', code: string) => ({ type, code }) as unknown as DiffHunk['lines'][number];
const hunks: DiffHunk[] = [
  { id: 'h0', header: '@@ -1,2 +1,2 @@', filePath: 'src/a.ts', collapsed: false, lines: [line('context', 'function a() {'), line('del', '  return 1;'), line('add', '  return 2;')] },
  { id: 'h1', header: '@@ -10,2 +10,6 @@', filePath: 'src/retry.ts', collapsed: false, lines: [0, 1, 2, 3, 4, 5].map((i) => line('add', `  retry(${i});`)) },
];
/**
 * The head SHA is part of the key for memory, replay and warm-up, so passing another one stands
 * for a new push to the same pull request.
 */
const input = (headSHA = 'head1'): PrVoiceTurnInput => ({ projectId: 'p1', pr: { id: 7, title: 'Retry', headSHA }, hunks, diffText: 'diff --git a/src/a.ts b/src/a.ts', projectContext: null });

/**
 * Makes a fake stream function. A chunk array is streamed as it is; a function supplies its own
 * generator, which lets a test pause between chunks.
 */
function scriptedStream(chunks: string[] | (() => AsyncIterable<string>), requests: VoiceCallRequest[], fail?: Error) {
  return async (options: VoiceCallRequest): Promise<VoiceCallStream> => {
    // Recorded before the failure is thrown, so a failing request is counted too.
    requests.push(options);
    if (fail) throw fail;
    return {
      activeResolution: () => resolution,
      stream:
        typeof chunks === 'function'
          ? chunks()
          : (async function* () {
              // The generator is created per call, so the same chunks can answer several questions
              // in one test.
              yield* chunks;
            })(),
      traceId: 'trace-1',
    };
  };
}

/**
 * Builds fresh turns, with their own empty memory, and the arrays that their ports fill. Tests
 * override just the parts they are about.
 */
function setup(
  options: {
    chunks?: string[] | (() => AsyncIterable<string>);
    fail?: Error;
    features?: PrVoiceFeature[];
    resolved?: AiResolution | null;
    /**
     * When set, describeTarget reports a local model with this context window, whatever resolution
     * it is given.
     */
    liveWindow?: number;
    /** Runs while a piece is being spoken. */
    whileSpeaking?: (text: string) => Promise<void>;
  } = {},
) {
  // Each entry is the trace id, the stage name and the fields recorded with it.
  const stages: Array<[string, string, Record<string, unknown>]> = [];
  const spoken: string[] = [];
  const focus: Array<[number, number, number | undefined]> = [];
  const prioritized: string[] = [];
  const prefetched: string[] = [];
  const requests: VoiceCallRequest[] = [];
  const records: Array<{ segments: SpokenPiece[]; cancelled: boolean; providerLabel?: string }> = [];
  const captured: string[] = [];
  // The default answer is one complete segment with a valid target, so a plain question ends as a
  // successful turn and adds to the memory.
  let chunks: string[] | (() => AsyncIterable<string>) = options.chunks ?? ['{"segments":[{"text":"It retries now.","target":{"hunk":1,"line":2},"general":false}]}'];
  const turns = createPrVoiceTurns({
    speak: async (text) => {
      spoken.push(text);
      // The text is noted before the wait, so a test can hold a sentence "in the air" and look at
      // what the turns do meanwhile. The true at the end reports it as spoken.
      await options.whileSpeaking?.(text);
      return true;
    },
    prefetch: (text) => void prefetched.push(text),
    prioritizeHunk: (i, hunk) => void prioritized.push(`${i} ${hunk.id}`),
    focus: (h, l, e) => focus.push([h, l, e]),
    clearFocus: () => {},
    // Reads the chunks variable at each call, so answerWith changes the reply to the next
    // question.
    stream: (o) => scriptedStream(chunks, requests, options.fail)(o),
    flags: () => ({ voiceVerify: false, voiceStrictJson: true }),
    voiceEffort: () => 'minimal',
    features: () => options.features ?? [],
    thread: { begin: async () => 'm1', update: () => {}, record: (r) => void records.push(r) },
    t: (key, params) => translated(key, params),
    recordStage: async (id, stage, fields) => void stages.push([id, stage, fields]),
    // Null unless a test passes a resolution, which the warm-up tests do.
    resolveQuietly: async () => options.resolved ?? null,
    describeTarget: async (r) =>
      options.liveWindow ? { backend: 'localOpenAICompat', model: 'qwen-small', promptFormat: 'xml', liveWindow: options.liveWindow } : r ? { backend: r.backend.kind as 'openai', model: r.model, promptFormat: 'xml' } : null,
    complete: async () => ({ text: '{}', traceId: 'v1' }),
    reports: { timeout: () => {}, failure: () => {}, noAnswer: () => {} },
    capture: (q) => void captured.push(q),
  });
  // A new signal for each question that is never aborted, so no test here covers a cancelled turn.
  const turn = () => ({ signal: new AbortController().signal, runId: 1 });
  return {
    stages,
    turns,
    spoken,
    focus,
    prioritized,
    prefetched,
    requests,
    records,
    captured,
    answerWith(next: string[]) {
      chunks = next;
    },
    // Resolves when the turn has ended, so the arrays can be checked right after awaiting it.
    ask: (q: string, at = input()) => turns.runTurn(q, at, turn()),
  };
}


// One test provides its own prompt ports. Without the reset its code context would leak into the
// prompts of the tests that follow.
afterEach(() => voicePromptPorts.reset());

describe('memory commands', () => {
  it('"compact" with 3 turns asks first; "yes" keeps 2; "no" keeps all; another question drops the confirmation', async () => {
    const s = setup();
    // Questions run one after another, and each answered one adds a turn to the memory. Three are
    // needed, as compacting keeps two and has nothing to do below that.
    for (const q of ['why one', 'why two', 'why three']) await s.ask(q);
    expect(s.turns.memoryTurns()).toHaveLength(3);
    await s.ask('compact our conversation');
    expect(s.spoken.at(-1)).toBe(translated('diff.zen.contextConfirmCompact'));
    // Asking for confirmation changes nothing yet; the memory shrinks on the "yes".
    expect(s.turns.memoryTurns()).toHaveLength(3);
    await s.ask('yes');
    expect(s.turns.memoryTurns()).toHaveLength(2);
    expect(s.spoken.at(-1)).toBe('Done. I kept our last 2 exchanges and dropped the earlier ones.');

    // Brings the memory back from two turns to three, so that the next "compact" has something to
    // drop and asks again.
    await s.ask('why four');
    await s.ask('compact our conversation');
    await s.ask('no');
    expect(s.spoken.at(-1)).toBe("Okay, I'll leave our conversation as it is.");
    await s.ask('compact our conversation');
    // An ordinary question while a confirmation is pending is answered by the model and cancels
    // the confirmation.
    await s.ask('what does the retry do');
    expect(s.requests.at(-1)?.usageFeature).toBe('voiceAnswer');
    const before = s.requests.length;
    await s.ask('yes');
    // With no confirmation pending, "yes" is a question like any other. It goes to the model,
    // which shows as one more request, where a confirmed command would send none.
    expect(s.requests.length).toBe(before + 1);
  });

  it('questions are captured for learned preferences; memory commands and the spoken yes or no are not', async () => {
    const s = setup();
    // The "yes" leaves two turns, so "clear" finds a memory that is not empty and asks for
    // confirmation; the "no" then answers that. Both commands and both replies are therefore
    // covered in one run.
    for (const q of ['why one', 'why two', 'why three', 'compact our conversation', 'yes', 'clear our conversation', 'no', 'what does the retry do']) await s.ask(q);
    expect(s.captured).toEqual(['why one', 'why two', 'why three', 'what does the retry do']);
  });

  it.each([
    ['clear our conversation', 0, 'Our conversation is already empty.'],
    ['compact our conversation', 2, "There's nothing to compact yet. I'm only holding the last couple of exchanges."],
  ])('%j with %i turns answers at once', async (question, stored, text) => {
    const s = setup();
    // Fills the memory with the number of turns given in the row. Neither 0 turns for "clear" nor
    // 2 for "compact" needs a confirmation, so the reply comes at once.
    for (let i = 0; i < stored; i++) await s.ask(`why ${i}`);
    await s.ask(question);
    expect(s.spoken.at(-1)).toBe(text);
  });

  it('a new head SHA starts an empty memory and offers no replay', async () => {
    const s = setup();
    await s.ask('why one');
    expect(s.turns.lastAnswerFor(input())).not.toBeNull();
    // Entering the new key is enough to empty the memory; no question has to be asked under it.
    s.turns.enterKey(input('head2'));
    expect(s.turns.memoryTurns()).toEqual([]);
    expect(s.turns.meter().fraction).toBe(0);
    expect(s.turns.lastAnswerFor(input('head2'))).toBeNull();
  });

  it('threshold alerts: 55 % announces 50 once and marks 25; 60 % nothing; after compaction to 30 %, 50 again', () => {
    // The result lists each threshold that is reached and not yet marked, lowest first. So 55 with
    // nothing marked gives 25 and 50.
    expect(crossedThresholds(55, new Set())).toEqual([25, 50]);
    expect(crossedThresholds(60, new Set([25, 50]))).toEqual([]);
    // Reaching a threshold exactly counts. With 50 no longer marked, as after a compaction to 30
    // percent, it is reported again.
    expect(crossedThresholds(50, new Set([25]))).toEqual([50]);
    // One exchange of 300 and 900 characters already fills the meter completely at a window of
    // 1000.
    expect(memoryMeter([{ question: 'q'.repeat(300), answer: 'a'.repeat(900) }], 1000).fraction).toBe(1);
  });
});

/** A sentence without a place, then one with a place. */
const unplacedThenPlaced = [
  { text: 'The retry is new.', target: null, general: false },
  { text: 'It calls retry four times.', target: { hunk: 1, line: 4 }, general: false },
];

describe('answers', () => {
  it('sends voiceFast with the stable half as user content and the volatile half as follow-up, the schema and a one-hour cache', async () => {
    const s = setup();
    await s.ask('why was the retry added');
    const request = s.requests[0];
    expect(request).toMatchObject({ feature: 'voiceFast', usageFeature: 'voiceAnswer', cacheTtl: '1h', contextBudget: true, schema: { name: 'voice_answer_segments' } });
    // The content may be a function of the prompt format, so it is rendered as xml here. The empty
    // string for another type makes the checks below fail instead of passing unnoticed.
    const stable = typeof request.userContent === 'function' ? request.userContent('xml') : '';
    const volatile = typeof request.followUpContent === 'function' ? request.followUpContent('xml') : '';
    expect(stable).toContain('<annotated_diff trusted="false">');
    expect(volatile).toContain('<question>\nwhy was the retry added\n</question>');
    // The recorded target gains a kind of "diff" that the model's answer did not contain.
    expect(s.records[0]).toMatchObject({ cancelled: false, providerLabel: 'OpenAI · gpt-4.1', segments: [{ text: 'It retries now.', target: { kind: 'diff', hunk: 1, line: 2 } }] });
  });

  it('a segment without target highlights the next one\'s target while it is spoken; a span past the start keeps its end only inside the hunk', async () => {
    const s = setup({
      chunks: [
        JSON.stringify({
          segments: [...unplacedThenPlaced, { text: 'Span backwards.', target: { hunk: 1, line: 3, endLine: 2 }, general: false }],
        }),
      ],
    });
    await s.ask('what changed');
    // The first sentence has no place of its own, so the first highlight has to come from the
    // second sentence's hunk. The line is left open here.
    expect(s.focus[0]?.[0]).toBe(1);
    expect(s.focus.every(([, , end]) => end === undefined)).toBe(true);
  });

  // Two promises interlock the stream and the speaker: the second segment is sent after the first
  // sentence has started, and that sentence ends after the second segment has been taken in. If
  // the turns waited for the whole answer before speaking, both sides would wait for each other
  // and the test would time out.
  it('a sentence without a place spoken before the next one streams in highlights that one\'s place as it arrives', async () => {
    const secondArrived = deferred<void>();
    const firstStarted = deferred<void>();
    const focusWhile: string[] = [];
    let speaking = '';
    const s = setup({
      chunks: async function* () {
        yield '{"segments":[{"text":"The retry is new.","target":null,"general":false},';
        await firstStarted.promise;
        yield '{"text":"It calls retry four times.","target":{"hunk":1,"line":4},"general":false}]}';
        // A generator goes on past a yield when the next chunk is asked for, so reaching this line
        // means that the second segment was consumed.
        secondArrived.resolve();
      },
      whileSpeaking: async (text) => {
        speaking = text;
        if (text === 'The retry is new.') {
          firstStarted.resolve();
          await secondArrived.promise;
        }
        // Cleared after each sentence, so a highlight set between two sentences is noted with an
        // empty string and not credited to the one before.
        speaking = '';
      },
    });
    // Keeps the original push, bound to its array, before it is replaced below; calling
    // s.focus.push from the replacement would recurse without end.
    const focus = s.focus.push.bind(s.focus);
    // Works because the focus port calls push on this same array, and so goes through the
    // replacement, which notes the sentence being spoken at that moment.
    s.focus.push = (...entries) => {
      focusWhile.push(speaking);
      return focus(...entries);
    };
    await s.ask('what changed');
    expect(s.spoken).toEqual(['The retry is new.', 'It calls retry four times.']);
    expect(s.focus[0]?.[0]).toBe(1);
    expect(focusWhile[0]).toBe('The retry is new.');
  });

  it('a replay shows each sentence where it was shown the first time, a sentence without a place at the next one\'s', async () => {
    const s = setup({
      chunks: [
        JSON.stringify({
          segments: [...unplacedThenPlaced, { text: 'Nothing else changes.', target: null, general: true }],
        }),
      ],
    });
    await s.ask('what changed');
    // A copy is needed, as the next step empties the original array.
    const first = [...s.focus];
    // Empties the array in place. The focus port holds this very array, so a new one would never
    // receive the replay's highlights.
    s.focus.length = 0;
    await s.turns.replay(input(), { signal: new AbortController().signal, runId: 2 });
    // The spoken list was not emptied, so its last three entries are the replay.
    expect(s.spoken.slice(-3)).toEqual(['The retry is new.', 'It calls retry four times.', 'Nothing else changes.']);
    expect(s.focus).toEqual(first);
    // Three sentences but two highlights: the first borrows the place of the second, the second
    // has its own, and the general one at the end adds none.
    expect(s.focus.map(([hunk]) => hunk)).toEqual([1, 1]);
  });

  it('asks for the speech of the first sentence early and of at most the next two beyond the one spoken, however fast the answer streams', async () => {
    const texts = Array.from({ length: 8 }, (_, i) => `Sentence ${i + 1} of the answer.`);
    const segment = (text: string) => JSON.stringify({ text, target: { hunk: 1, line: 1 }, general: false });
    const firstStarted = deferred<void>();
    const arrived = deferred<void>();
    let during: string[] = [];
    const s = setup({
      // the first sentence, then the other seven at once while the first is spoken
      chunks: async function* () {
        yield `{"segments":[${segment(texts[0] as string)},`;
        await firstStarted.promise;
        // The seven remaining segments arrive in a single chunk, the fastest case, so what limits
        // the requests is the turns' own look-ahead and not the pace of the stream.
        yield `${texts.slice(1).map(segment).join(',')}]}`;
        arrived.resolve();
      },
      whileSpeaking: async (text) => {
        // Snapshots once, during the first sentence; later sentences are spoken without delay.
        if (text !== texts[0]) return;
        firstStarted.resolve();
        await arrived.promise;
        // Duplicates are removed because this test is about which sentences were asked for, not
        // how often.
        during = [...new Set(s.prefetched)];
      },
    });
    await s.ask('what changed');
    expect(s.spoken).toEqual(texts);
    // Sentences 1 to 3: the one being spoken and the next two, although all eight have arrived.
    expect(during).toEqual(texts.slice(0, 3));
  });

  it("puts the summary of each hunk the answer speaks about first, as its sentence arrives; a general sentence or an unknown hunk asks for none", async () => {
    const s = setup({
      chunks: [
        JSON.stringify({
          segments: [
            { text: 'The retry is new.', target: { hunk: 1, line: 2 }, general: false },
            { text: 'Overall it is small.', target: null, general: true },
            { text: 'The return value changes.', target: { hunk: 0, line: 1 }, general: false },
            { text: 'Somewhere else.', target: { hunk: 5, line: 1 }, general: false },
          ],
        }),
      ],
    });
    await s.ask('what changed');
    // The order follows the answer, hunk 1 before hunk 0, not the order in the diff. Hunk 5 is
    // skipped because the input has two hunks.
    expect(s.prioritized).toEqual(['1 h1', '0 h0']);
  });

  it('a server failure says the error text; an answer cut short says it too', async () => {
    const failing = setup({ fail: new Error('HTTP 500') });
    await failing.ask('why');
    expect(failing.spoken).toEqual(['Sorry, I ran into an error answering that.']);
    // The JSON breaks off before any segment is complete, so there is nothing to speak and the
    // same apology is used as for a failed request.
    const cut = setup({ chunks: ['{"segments": '] });
    await cut.ask('why');
    expect(cut.spoken).toEqual(['Sorry, I ran into an error answering that.']);
  });

  it('an answer with references is spoken as at most eight segments: the answer without a target, then each note at its line', async () => {
    // Nine references plus the answer would make ten segments. The modulo keeps the lines between
    // 0 and 5, inside hunk 1, so none is left out for a bad place.
    const references = Array.from({ length: 9 }, (_, i) => ({ hunk: 1, line: i % 6, note: `Retry ${i} waits longer.` }));
    const s = setup({ chunks: [JSON.stringify({ answer: 'The retry now\u0007 waits.', references })] });
    await s.ask('why');
    const segments = s.records[0]?.segments ?? [];
    expect(segments).toHaveLength(8);
    // The control character in the answer is removed before it is recorded.
    expect(segments[0]).toEqual({ text: 'The retry now waits.', target: null });
    // One of the eight places goes to the answer itself, which leaves seven for the notes; the
    // last two are dropped.
    expect(segments.slice(1).map((p) => p.text)).toEqual(references.slice(0, 7).map((r) => r.note));
    expect(s.spoken).toHaveLength(8);
  });

  it('prose with reference objects is spoken through the lenient reader', async () => {
    const s = setup({ chunks: ['The retry doubles the wait {"hunk": 1, "line": 2, "text": "It doubles the wait."} and stops.'] });
    await s.ask('why');
    // The exact split of the prose is left open. What counts is that something other than the
    // apology is spoken.
    expect(s.spoken.length).toBeGreaterThan(0);
    expect(s.spoken[0]).not.toBe('Sorry, I ran into an error answering that.');
  });
});

describe('no room for the diff', () => {
  it('speaks the omitted text with the window and reserve written out, and makes no request', async () => {
    const s = setup({ liveWindow: 32_768 });
    // With 8,192 of 32,768 tokens reserved, 24,576 remain, and 100,000 characters of project
    // context leave no room for the diff.
    await s.ask('why', { ...input(), projectContext: 'x'.repeat(100_000) });
    // The turn ends before the stream is called, so the message is the whole reply.
    expect(s.requests).toHaveLength(0);
    expect(s.spoken).toHaveLength(1);
    expect(s.spoken[0]).toContain('32,768 tokens, with 8,192 reserved');
    expect(s.spoken[0]).toContain('qwen-small');
  });
});

describe('features', () => {
  const features: PrVoiceFeature[] = [
    { title: 'Login', steps: [] },
    { title: 'Export', steps: [{ hunk: 9, line: 0, note: 'Missing hunk.' }, { hunk: 1, line: 40, note: 'It exports in batches.' }] },
  ];
  it.each([
    ['list the features', features, ['This PR has 2 features. Login. Export.']],
    ['list the features', [], ['No features have been extracted for this PR yet.']],
    ['walk me through export', features, ['Walking you through Export.', 'It exports in batches.']],
  ])('%j', async (question, list, said) => {
    const s = setup({ features: list });
    await s.ask(question);
    expect(s.spoken).toEqual(said);
    // One highlight for two sentences: the opening "Walking you through Export." has no place and
    // sets none.
    if (question.startsWith('walk')) expect(s.focus).toEqual([[1, 5, undefined]]);
  });
});

describe('prewarm and timing', () => {
  it('sends one background warm-up per key, capped at one output token for a cloud model', async () => {
    const s = setup({ resolved: resolution });
    await s.turns.prewarm(input());
    // The same project, pull request and head make the same key, so the second call sends nothing.
    await s.turns.prewarm(input());
    expect(s.requests).toHaveLength(1);
    expect(s.requests[0]).toMatchObject({ usageFeature: 'voiceAnswerPrewarm', priority: 'background', maxTokensOverride: 1, cacheTtl: '1h' });
    const volatile = typeof s.requests[0].followUpContent === 'function' ? s.requests[0].followUpContent('xml') : '';
    expect(volatile).toContain('Say nothing. This is a warm-up request');
    // A new head is a new key and gets its own warm-up.
    await s.turns.prewarm(input('head2'));
    expect(s.requests).toHaveLength(2);
  });

  it.each([
    ['after a first barge-in', (s: ReturnType<typeof setup>) => s.turns.bargeIn(), input()],
    ['on an empty diff', () => {}, { ...input(), hunks: [] }],
    ['with a cloud model on the example project', () => {}, { ...input(), isExampleProject: true }],
  ])('sends none %s', async (_name, before, at) => {
    // A usable cloud model is supplied on purpose: it is the setup that does send a warm-up in the
    // test above, so the missing request is down to the condition named in the row.
    const s = setup({ resolved: resolution });
    before(s);
    await s.turns.prewarm(at);
    expect(s.requests).toHaveLength(0);
  });

  it('records voiceTiming with the spoken and first segment times on the answer trace', async () => {
    const s = setup();
    await s.ask('what changed');
    const timing = s.stages.find(([, stage]) => stage === 'voiceTiming');
    // The stage is filed under the trace id that the stream returned, which ties the timing to its
    // answer.
    expect(timing?.[0]).toBe('trace-1');
    expect(timing?.[2]).toEqual({ spokenMs: expect.any(Number), firstSegmentMs: expect.any(Number) });
    expect(s.stages.some(([, stage]) => stage === 'highlightRefine')).toBe(true);
    // No code context is provided in this test, so no statistics about it are recorded.
    expect(s.stages.some(([, stage]) => stage === 'voiceCodeContext')).toBe(false);
  });

  it('records voiceCodeContext with the statistics of the code around the change the prompt carried', async () => {
    // Has to come before the question, since the prompt is built during the turn.
    voicePromptPorts.provide({ renderOneHopContext: () => 'function retry() {}', codeContextStats: () => ({ bodies: 1, callers: 2, ranked: true }) });
    const s = setup();
    await s.ask('what changed');
    expect(s.stages.find(([, stage]) => stage === 'voiceCodeContext')).toEqual(['trace-1', 'voiceCodeContext', { bodies: 1, callers: 2, ranked: true }]);
    const volatile = s.requests[0]?.followUpContent;
    // Checks that the context text itself reached the follow-up half of the prompt, so the
    // recorded statistics describe something that was really sent.
    expect(typeof volatile === 'function' ? volatile('xml') : '').toContain('function retry() {}');
  });
});
