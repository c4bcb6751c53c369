// @vitest-environment node
import { afterEach, describe, expect, it, vi } from 'vitest';
import { APP_ACCESS_ARGS } from '../../../shared/channels/app-access-args.js';
import { fitStageFields } from '../ai/ai-traces.js';
import type { FeatureCallRequest, FeatureCalls } from '../diff/review-ports.js';
import { type AnswerClaim, type AnswerPayload, buildEvidenceIndex, type EvidenceHunk } from './answer-evidence.js';
import { type RegenerateInput, type VerifyAnswerArgs, verifyAnswer } from './verify-answer.js';

const hunks: EvidenceHunk[] = [
  {
    filePath: 'src/queue.ts',
    header: '@@ -10,3 +10,4 @@ export class Queue',
    lines: [
      { type: 'ctx', code: 'function run(job) {', oldN: 10, newN: 10 },
      { type: 'del', code: '  return job();', oldN: 11 },
      { type: 'add', code: '  return retry(job);', newN: 11 },
      { type: 'add', code: '  // gives up after three tries', newN: 12 },
    ],
  },
];
/**
 * The same hunk as numbered text, with the old number in the first column and the new one in the
 * second, so a deleted line shows only the first and an added line only the second.
 */
const diffText = ['--- a/src/queue.ts', '+++ b/src/queue.ts', '@@ -10,3 +10,4 @@', '10 10   function run(job) {', '11    -   return job();', '   11 +   return retry(job);', '   12 +   // gives up after three tries'].join('\n');
const evidence = () => buildEvidenceIndex({ hunks, toolOutputs: [], promptText: 'Retry failed jobs', diffText });

/**
 * The default kind, mechanism, cannot be settled by the cheap check, so a claim built with
 * defaults goes to the model. Tests that want a cheap result pass location instead.
 */
const claim = (text: string, kind: AnswerClaim['kind'] = 'mechanism', evidenceText = 'src/queue.ts:11'): AnswerClaim => ({ text, kind, evidence: evidenceText });
const answer = 'The run now calls retry instead of running the job once (src/queue.ts:11).';

interface Scripted {
  calls: FeatureCalls;
  requests: FeatureCallRequest[];
}

/**
 * Replies are used up in order, one per request, and a function reply can wait or move the clock
 * before it answers. A missing or blank reply throws, which the verifier sees as a failed call.
 * Trace ids follow the request count, so the first call gets tr_verifier_1.
 */
function scriptedCalls(replies: Array<string | ((request: FeatureCallRequest) => Promise<string>)>): Scripted {
  const requests: FeatureCallRequest[] = [];
  return {
    requests,
    calls: {
      completeFeature: async (request) => {
        requests.push(request);
        const next = replies.shift();
        const text = typeof next === 'function' ? await next(request) : (next ?? '');
        if (text === '') throw new Error('empty');
        return { text, traceId: `tr_verifier_${requests.length}` };
      },
      // The verifier asks through completeFeature; this member is here to complete the interface
      // and rejects if used.
      streamFeature: () => Promise.reject(new Error('not used')),
    },
  };
}

const verdicts = (claims: unknown[], premises: unknown[] = []) => JSON.stringify({ claims, premises });

/**
 * The base case has one pending claim, c1, and no regenerate, so a test that expects a rewrite has
 * to pass its own.
 */
function args(extra: Partial<VerifyAnswerArgs> = {}): VerifyAnswerArgs {
  return {
    question: 'What does run do now?',
    answerText: answer,
    payload: { answer, claims: [claim('run calls retry')], premises: [] },
    evidence: evidence(),
    diffText,
    toolOutputs: [],
    trace: { projectId: 'p1', parent: 'p1#7', repoPath: '/repo', headSha: 'abc' },
    answerTraceId: 'tr_answer',
    ...extra,
  };
}

/**
 * Replaces the flag store lookup, so these tests do not depend on the app's settings.
 */
const on = { enabled: () => true };

afterEach(() => vi.useRealTimers());

describe('the gate', () => {
  it('nothing to judge is skipped with reason "no-claims" and calls no model', async () => {
    const model = scriptedCalls([]);
    const result = await verifyAnswer(args({ answerText: 'It retries.', payload: { answer: 'It retries.', claims: [], premises: [] } }), { ...on, calls: () => model.calls });
    expect(result.result).toMatchObject({ status: 'skipped', gate: { reason: 'no-claims' } });
    expect(model.requests).toEqual([]);
  });

  it('claims without any evidence are skipped with reason "no-evidence"', async () => {
    const model = scriptedCalls([]);
    // A diff of one space counts as no evidence because the text is trimmed first. The default
    // claim is still there, which is what separates this reason from "no-claims".
    const result = await verifyAnswer(args({ diffText: ' ', evidence: buildEvidenceIndex({ hunks: [], toolOutputs: [], promptText: '' }) }), { ...on, calls: () => model.calls });
    expect(result.result?.gate.reason).toBe('no-evidence');
    expect(model.requests).toEqual([]);
  });

  it('a location the index shows is settled cheaply; one citing a file nobody names is unsupported', async () => {
    const model = scriptedCalls([]);
    // The first claim cites src/queue.ts:11, a line the index holds. The second names a file that
    // has no indexed lines and does not occur in the corpus either, so it is judged unsupported
    // without a model.
    const payload: AnswerPayload = { answer, claims: [claim('retry is at line 11', 'location'), claim('it lives in lib/other.ts', 'location', 'lib/other.ts:5')], premises: [] };
    const result = await verifyAnswer(args({ payload }), { ...on, calls: () => model.calls });
    expect(result.result?.gate.claims.map((c) => [c.id, c.status])).toEqual([
      ['c1', 'supported'],
      ['c2', 'unsupported'],
    ]);
    expect(result.result?.gate.reason).toBe('settled');
    expect(model.requests).toEqual([]);
  });

  it('twelve pending claims: eight are sent, negative and before first; four are dropped; the request is the verifier call', async () => {
    // Ids follow position, so the negative claim at index 4 is c5, the before claim at index 6 is
    // c7 and the one of kind other is c3.
    const kinds: AnswerClaim['kind'][] = ['mechanism', 'mechanism', 'other', 'mechanism', 'negative', 'mechanism', 'before', 'mechanism', 'mechanism', 'mechanism', 'mechanism', 'mechanism'];
    const payload: AnswerPayload = { answer, claims: kinds.map((kind, i) => claim(`claim number ${i}`, kind)), premises: [] };
    // One verdict is enough for this test, since a pending claim without a verdict adds to no
    // count.
    const model = scriptedCalls([verdicts([{ id: 'c5', verdict: 'supported', quote: 'return retry(job);', note: '' }])]);
    const result = await verifyAnswer(args({ payload }), { ...on, calls: () => model.calls });
    const request = model.requests[0] as FeatureCallRequest;
    const sent = [...request.userContent.matchAll(/<claim id="(c\d+)"/g)].map((m) => m[1]);
    // After c5 and c7 the mechanism claims keep their listed order until eight are reached. That
    // leaves out c10, c11 and c12, and c3 as well, because other sorts behind mechanism: 12 - 8 =
    // 4 dropped.
    expect(sent).toEqual(['c5', 'c7', 'c1', 'c2', 'c4', 'c6', 'c8', 'c9']);
    expect(result.result?.gate.counts.dropped).toBe(4);
    expect(request).toMatchObject({ feature: 'chat', usageFeature: 'askVerify', effort: 'quick', maxTokensOverride: 3000, projectId: 'p1', trace: { parent: 'p1#7', projectId: 'p1', repoPath: '/repo', headSha: 'abc' } });
  });
});

describe('findings and the rewrite', () => {
  it('a material contradiction asks for one rewrite with the finding and keeps the supported claims', async () => {
    const payload: AnswerPayload = { answer, claims: [claim('run calls retry'), claim('run gives up after five tries')], premises: [] };
    const model = scriptedCalls([
      verdicts([
        { id: 'c1', verdict: 'supported', quote: 'return retry(job);', note: '' },
        { id: 'c2', verdict: 'contradicted', quote: '// gives up after three tries', note: 'It gives up after three tries.', material: true },
      ]),
    ]);
    const rewrites: RegenerateInput[] = [];
    const regenerate = async (input: RegenerateInput) => {
      rewrites.push(input);
      return 'It gives up after three tries (src/queue.ts:12).';
    };
    const result = await verifyAnswer(args({ payload, regenerate }), { ...on, calls: () => model.calls });
    expect(rewrites).toHaveLength(1);
    // The finding quotes the sentence of the answer that best matches the claim, not the claim's
    // own text, so the rewrite is pointed at words that are really in the answer.
    expect(rewrites[0]?.findings).toEqual([
      `Your statement "${answer}" is contradicted by the diff or tool output: It gives up after three tries. (evidence: "// gives up after three tries")`,
    ]);
    // A kept claim carries its citation in brackets, which lets the rewrite repeat both.
    expect(rewrites[0]?.keep).toEqual(['run calls retry (src/queue.ts:11)']);
    expect(result).toMatchObject({ revised: true, text: 'It gives up after three tries (src/queue.ts:12).' });
  });

  it('a contradiction marked not material counts as minor and asks for nothing', async () => {
    // The flag is sent as the string 'false', as a model may do. The judgement compares with the
    // boolean false, so the count of 1 below also shows that the parser converts it.
    const model = scriptedCalls([verdicts([{ id: 'c1', verdict: 'contradicted', quote: 'return retry(job);', note: 'wording', material: 'false' }])]);
    const regenerate = vi.fn(async () => 'x');
    const result = await verifyAnswer(args({ regenerate }), { ...on, calls: () => model.calls });
    expect(result.result?.judgement?.counts.minor).toBe(1);
    expect(regenerate).not.toHaveBeenCalled();
    expect(result.revised).toBe(false);
  });

  it('an accepted false premise is corrected first', async () => {
    // A premise with no claims beside it is enough to need the model. The finding depends on the
    // pair: the answer said confirmed and the verifier says false.
    const payload: AnswerPayload = { answer, claims: [], premises: [{ text: 'run retries forever', verdict: 'confirmed' }] };
    const model = scriptedCalls([verdicts([], [{ id: 'p1', verdict: 'false', quote: '// gives up after three tries', note: 'It stops after three.' }])]);
    const rewrites: RegenerateInput[] = [];
    const regenerate = async (input: RegenerateInput) => {
      rewrites.push(input);
      return 'Corrected.';
    };
    await verifyAnswer(args({ payload, regenerate }), { ...on, calls: () => model.calls });
    expect(rewrites[0]?.findings[0]?.startsWith('The question assumes "run retries forever", and you accepted it, but the diff or tool output shows it is false:')).toBe(true);
  });

  // The first row differs from the answer in case and spacing alone, which normalising removes, so
  // it is rejected as no change. The second row is a real rewrite that is repaired before it is
  // returned.
  it.each([
    ['the same answer in other case and spacing is rejected', `  ${answer.toUpperCase().replaceAll(' ', '   ')} `, answer, false],
    ['an open backtick is closed', 'It calls `retry.', 'It calls `retry`.', true],
  ])('%s', async (_name, rewrite, text, revised) => {
    const model = scriptedCalls([verdicts([{ id: 'c1', verdict: 'contradicted', quote: 'return retry(job);', note: 'n', material: true }])]);
    const result = await verifyAnswer(args({ regenerate: async () => rewrite }), { ...on, calls: () => model.calls });
    expect(result).toMatchObject({ text, revised });
  });

  it('a rewrite that hangs ends at 30 s and the first answer stays', async () => {
    vi.useFakeTimers();
    const model = scriptedCalls([verdicts([{ id: 'c1', verdict: 'contradicted', quote: 'return retry(job);', note: 'n', material: true }])]);
    // This promise never settles and takes no notice of its signal, so the result can come only
    // from the timer that races it.
    const pending = verifyAnswer(args({ regenerate: () => new Promise(() => {}) }), { ...on, calls: () => model.calls });
    await vi.advanceTimersByTimeAsync(30_000);
    const result = await pending;
    expect(result).toMatchObject({ text: answer, revised: false });
  });
});

describe('time limits and unreadable replies', () => {
  // A hand-moved clock for the time budget. It does not drive setTimeout, so a test can use up
  // seconds of budget without waiting.
  function clock() {
    let t = 0;
    return { now: () => t, advance: (ms: number) => void (t += ms) };
  }

  // The budget is 12 s and a second request needs at least 2 s of it. Spending 7 s leaves 5 s, so
  // the next scripted reply is fetched and parsed; spending 11 s leaves 1 s, so the run ends as
  // failed with no parse mode.
  it('a prose reply with 5 s left is asked once more; with 1 s left it fails', async () => {
    for (const [spent, status, parse] of [
      [7_000, 'ok', 'retried'],
      [11_000, 'failed', undefined],
    ] as const) {
      const time = clock();
      const model = scriptedCalls([
        async () => {
          // Moving the clock inside the reply makes the time pass during the first call, before
          // the code works out what is left.
          time.advance(spent);
          return 'I think it is fine.';
        },
        verdicts([{ id: 'c1', verdict: 'supported', quote: 'return retry(job);', note: '' }]),
      ]);
      const result = await verifyAnswer(args(), { ...on, calls: () => model.calls, now: time.now });
      expect([result.result?.status, result.result?.verdictParse]).toEqual([status, parse]);
    }
  });

  it('a verifier that never answers times out at 12 s and the caller cancelling ends "cancelled", the answer unchanged', async () => {
    vi.useFakeTimers();
    const silent = scriptedCalls([() => new Promise(() => {})]);
    const pending = verifyAnswer(args(), { ...on, calls: () => silent.calls });
    // Advancing by exactly the limit is enough to fire the timer; the async form also lets the
    // promise steps before and after it run.
    await vi.advanceTimersByTimeAsync(12_000);
    expect(await pending).toMatchObject({ text: answer, revised: false, result: { status: 'timeout' } });

    const controller = new AbortController();
    const cancelled = verifyAnswer(args({ signal: controller.signal }), { ...on, calls: () => scriptedCalls([() => new Promise(() => {})]).calls });
    // A short advance lets the steps ahead of the model call finish, so the abort arrives while
    // that call is open rather than before the run starts.
    await vi.advanceTimersByTimeAsync(100);
    controller.abort();
    expect(await cancelled).toMatchObject({ text: answer, result: { status: 'cancelled' } });
  });

  it('with the flag off nothing runs', async () => {
    const model = scriptedCalls([]);
    // With the flag off the result is null, not a skipped record, so a caller can tell "not run"
    // from "nothing to judge".
    expect(await verifyAnswer(args(), { enabled: () => false, calls: () => model.calls })).toEqual({ text: answer, revised: false, result: null, checkerOutputs: [] });
    expect(model.requests).toEqual([]);
  });
});

describe('the trace record', () => {
  it('goes to the answer and verifier traces, and every value fits the stage schema', async () => {
    const stages: Array<[string, string, Record<string, unknown>]> = [];
    const model = scriptedCalls([verdicts([{ id: 'c1', verdict: 'supported', quote: 'return retry(job);', note: '' }])]);
    // Collects the writes in memory. They are started without being awaited, but each call pushes
    // its entry at once, so both are present when verifyAnswer resolves.
    await verifyAnswer(args(), { ...on, calls: () => model.calls, recordStage: async (id, stage, fields) => {
        stages.push([id as string, stage, fields]);
        return true;
      },
    });
    // The answer's trace comes first; the second id is the one the scripted verifier call
    // returned.
    expect(stages.map(([id, stage]) => [id, stage])).toEqual([
      ['tr_answer', 'askVerify'],
      ['tr_verifier_1', 'askVerify'],
    ]);
    const fields = stages[0]?.[2] ?? {};
    expect(fields).toMatchObject({ gate: 'model', reason: 'model', status: 'ok', supported: 1, repair: false, verdictParse: 'json', unverifiedShown: 0 });
    // The stage name and fields must pass the argument schema of the trace channel. The next check
    // adds that fitting changes nothing, so no value was cut or dropped to make them pass.
    expect(() => APP_ACCESS_ARGS['trace:stage'].parse(['tr_answer', 'askVerify', fitStageFields(fields)])).not.toThrow();
    expect(fitStageFields(fields)).toEqual(fields);
  });
});
