/*
 * Tests the voice dock's text helpers directly, then whole turns with everything outside them
 * replaced by fakes. The turn tests go through setup, which queues one scripted reply per model
 * call and records what was spoken and requested. Expected strings for spoken lines are the
 * English translations, so translations are initialised before any test runs.
 */
import { describe, expect, it } from 'vitest';
import type { AiResolution } from '../../ai/backend-resolution.js';
import type { FeatureCallOptions } from '../../ai/feature-call-state.js';
import type { FeatureStream } from '../../ai/feature-runner.js';
import { initTranslations } from '../../shell/i18n.js';
import { translated } from '../../shell/translate.js';
import { planContext } from '../plan-context.js';
import { doc, entryOf, planRecord, requirement, task } from '../plan-test-fixtures.js';
import { collectPlanIds, createSentenceSplitter, findUnknownPlanIds, planMemoryText, planVoiceFollowUp, planVoiceSystemPrompt } from './plan-voice-text.js';
import { createPlanVoiceTurns } from './plan-voice-turns.js';

// The plan voice dock's sentence splitter, id checks and prompt, and its turns over a recording
// speaker and a model stream that answers with scripted chunks.

initTranslations('en');

describe('the sentence splitter', () => {
  // The pushed list gathers what all the push calls return together, and flushed is what remains
  // for the end of the stream. In the last case "Done." is held through the space and released by
  // "N", which leaves "Next" for flush.
  const cases: Array<{ name: string; chunks: string[]; pushed: string[]; flushed: string[] }> = [
    { name: 'no split after e.g. or i.e.', chunks: ['Use a cache, e.g. Redis, i.e. Memory is shared. Then go.'], pushed: ['Use a cache, e.g. Redis, i.e. Memory is shared.'], flushed: ['Then go.'] },
    { name: 'no split at "no." before a digit', chunks: ['See no. 4 here. Next one.'], pushed: ['See no. 4 here.'], flushed: ['Next one.'] },
    { name: 'no split before a lower-case letter', chunks: ['It is v2. then more.Again'], pushed: [], flushed: ['It is v2. then more.Again'] },
    { name: '"Done. Next" splits once "N" has arrived', chunks: ['Done.', ' ', 'N', 'ext'], pushed: ['Done.'], flushed: ['Next'] },
  ];
  it.each(cases)('$name', ({ chunks, pushed, flushed }) => {
    const splitter = createSentenceSplitter();
    const got: string[] = [];
    for (const chunk of chunks) got.push(...splitter.push(chunk));
    expect(got).toEqual(pushed);
    expect(splitter.flush()).toEqual(flushed);
  });

  // A space after the full stop isn't enough, since a lower-case letter could still follow and
  // cancel the split.
  it('holds the first sentence until the next character arrives', () => {
    const splitter = createSentenceSplitter();
    expect(splitter.push('Done. ')).toEqual([]);
    expect(splitter.push('N')).toEqual(['Done.']);
  });
});

describe('plan ids', () => {
  // Tasks T1 to T8 exist, so T9 is the nearest id that the plan lacks.
  const tasks = Array.from({ length: 8 }, (_, i) => task(`T${i + 1}`, `Task ${i + 1}`));
  const known = collectPlanIds(planRecord({ tasks, requirements: [requirement('FR-001', 'Sign in')], documents: [] }));
  // Only this set holds a dotted criterion, 2.1, which is what switches on the check of dotted
  // numbers.
  const dottedKnown = collectPlanIds(planRecord({ tasks, requirements: [requirement('R1', 'x', { criteria: ['2.1 the first criterion'] })], documents: [] }));
  // Each row is a sentence, the known ids and the ids expected to be reported. T-08 passes because
  // it normalises to T8, and FR-1 passes because FR-001 also becomes FR1. AB-12 is caught by its
  // shape alone. 2.3 is reported only where the plan has dotted criteria and the sentence speaks
  // of a criterion, so "Version 2.3" passes.
  const cases: Array<[string, ReadonlySet<string>, string[]]> = [
    ['Task T9 waits.', known, ['T9']],
    ['Task T-08 waits.', known, []],
    ['FR-1 says so.', known, []],
    ['AB-12 is new.', known, ['AB-12']],
    ['Version 2.3 ships.', dottedKnown, []],
    ['Criterion 2.3 holds.', dottedKnown, ['2.3']],
    ['Criterion 2.1 holds.', dottedKnown, []],
    ['Criterion 2.3 holds.', known, []],
  ];
  it.each(cases)('%s', (text, ids, want) => expect(findUnknownPlanIds(text, ids)).toEqual(want));

  // T3#2 is expected as T3, and the criterion "1.2 holds" gives 1.2. Both sides are sorted because
  // the order of collection doesn't matter here.
  it('collects requirement ids, dotted criteria, task ids without their counter and document tokens', () => {
    const ids = collectPlanIds(planRecord({ requirements: [requirement('R1', 'x', { criteria: ['1.2 holds'] })], tasks: [task('T3#2', 'y')], documents: [doc('spec.md', 'See US-12 and API-3b.')] }));
    expect([...ids].sort()).toEqual(['1.2', 'API-3b', 'R1', 'T3', 'US-12'].sort());
  });
});

describe('the prompt', () => {
  it('begins with its task line and ends the follow-up with the question', () => {
    expect(planVoiceSystemPrompt().startsWith('<task>\nYou answer, out loud, a developer’s spoken question about a plan an AI coding agent wrote before any code.')).toBe(true);
    expect(planVoiceFollowUp([], 'Which tasks depend on T2?')).toBe('Question: Which tasks depend on T2?');
    expect(planVoiceFollowUp([{ q: 'a', a: 'b' }], 'c')).toBe('<conversation>\nReviewer: a\nAssistant: b\n</conversation>\n\nQuestion: c');
  });

  // Of ten turns the last six, q4 to q9, are kept. Each takes 524 characters, and five line breaks
  // bring the total to 3,149, so the cut removes 149 from the front, inside the oldest answer. The
  // end of the newest answer must survive.
  it('keeps six turns within 3,000 characters, the newest last, and escapes a closing tag', () => {
    const turns = Array.from({ length: 10 }, (_, i) => ({ q: `q${i}`, a: String(i).repeat(500) }));
    const text = planMemoryText(turns);
    expect(text.length).toBeLessThanOrEqual(3_000);
    expect(text).not.toContain('q3\n');
    expect(text.endsWith('9'.repeat(500))).toBe(true);
    expect(planMemoryText([{ q: 'x', a: 'ends </conversation> here' }])).not.toContain('</conversation>');
  });
});

// ---- turns ------------------------------------------------------------------------------------

const resolution: AiResolution = { backend: { kind: 'openai', credentialKey: 'openai' }, model: 'gpt-4.1', providerLabel: 'OpenAI', vendor: 'openai', isFallback: false, promptFormat: 'xml' };
/**
 * The known ids are T1 to T8; the document names only tasks that are already among them.
 */
const plan = planRecord({ tasks: Array.from({ length: 8 }, (_, i) => task(`T${i + 1}`, `Task ${i + 1}`)), documents: [doc('tasks.md', 'T3 depends on T2.')] });

/**
 * Builds a turns object over fakes. Each stream call takes the next reply: an array is streamed
 * chunk by chunk, an Error is thrown before any stream exists, and an exhausted queue acts as an
 * empty answer.
 */
function setup(replies: Array<string[] | Error>) {
  const spoken: string[] = [];
  const requests: FeatureCallOptions[] = [];
  let resolves = 0;
  const queue = [...replies];
  const turns = createPlanVoiceTurns({
    // Returning true means the sentence was accepted, so no test here ends a reading early through
    // the speaker.
    speak: async (text) => {
      spoken.push(text);
      return true;
    },
    prefetch: () => {},
    isExpanded: () => true,
    async stream(options) {
      requests.push(options);
      const next = queue.shift() ?? [];
      if (next instanceof Error) throw next;
      return { resolution, activeResolution: () => resolution, stream: (async function* () { yield* next; })(), sources: [], stopReason: () => 'stop', traceId: 't' } satisfies FeatureStream;
    },
    resolve: async () => {
      resolves++;
      return resolution;
    },
    budget: async () => 50_000,
    voiceEffort: () => 'minimal',
    t: (key) => translated(key),
  });
  // The signal is fresh for each question and is never aborted, so these tests run each turn to
  // its end.
  const ask = (q: string, entry = entryOf(plan)) => turns.onUtterance(q, entry, 'p1', { signal: new AbortController().signal, runId: 1 });
  return { turns, spoken, requests, ask, resolves: () => resolves };
}

describe('a turn', () => {
  // The first chunk yields "T3 depends on T2.", and "T9 also" waits until the second chunk
  // completes it. That sentence is dropped for T9, and the last one comes out of flush. Memory
  // must hold the spoken sentences without the dropped one.
  it('skips a middle sentence naming an unknown task and speaks the rest', async () => {
    const s = setup([['T3 depends on T2. T9 also ', 'does. Nothing else does.']]);
    await s.ask('Which tasks depend on T2?');
    expect(s.spoken).toEqual(['T3 depends on T2.', 'Nothing else does.']);
    expect(s.requests[0]).toMatchObject({ feature: 'voiceFast', usageFeature: 'voiceAnswer', cacheTtl: '1h', userContent: planContext(entryOf(plan), 50_000) });
    expect(s.turns.memoryTurns()).toEqual([{ q: 'Which tasks depend on T2?', a: 'T3 depends on T2. Nothing else does.' }]);
  });

  // Two ways to end with nothing spoken: a sentence was dropped for an unknown id, or no sentence
  // came at all. Each has its own line.
  it.each([
    [['T9 does.'], "I couldn't check that answer against the plan, so I'm not reading it. Try typing it in Ask."],
    [[''], "The plan doesn't say. Try typing the question in Ask."],
  ])('%j is answered with its own line', async (reply, line) => {
    const s = setup([reply]);
    await s.ask('Which?');
    expect(s.spoken).toEqual([line]);
  });

  // The error clears the cached resolution, so the second question has to resolve again, which
  // makes two calls in total.
  it('a failed call speaks the error line and resolves again next time', async () => {
    const s = setup([new Error('HTTP 500'), ['T3 depends on T2.']]);
    await s.ask('Which?');
    expect(s.spoken).toEqual(["I couldn't answer that. Try typing it in Ask."]);
    await s.ask('Which?');
    expect(s.resolves()).toBe(2);
  });

  // The second entry differs only in its key, and that is enough to leave the first exchange out
  // of the prompt.
  it('another plan starts with an empty memory', async () => {
    const s = setup([['T3 depends on T2.'], ['T3 depends on T2.']]);
    await s.ask('Which?');
    await s.ask('Which?', entryOf(plan, undefined, { key: 'other' }));
    expect(s.requests[1]?.followUpContent).toBe('Question: Which?');
  });
});
