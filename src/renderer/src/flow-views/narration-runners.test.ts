/*
 * Checks when the two narration runs ask the model, what they make of its replies and what they
 * leave behind in the caches. Each test scripts the replies through fakeDeps, runs a flow, then
 * looks at the result together with the recorded calls, the reports and the stored items. The
 * memory cache is shared by the whole module while each fakeDeps has its own store, so clearing
 * memory between two runs on the same deps is how a test proves that the store alone answers. The
 * run options are fixed, so only the flow, the model and the signal vary.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { FlowSimulation } from '../../../shared/flow-simulation.js';
import { clearNarrationMemory, PARTIAL_NOTES_TTL_MS } from './narration-cache.js';
import { askedIdsOf, fakeDeps, flowOf, GOOD_INTRO, notesReply, sim } from './narration-fixtures.js';
import { introduceFlow, narrateFlowSteps, onceContext, peekFlowNarration } from './narration-runners.js';
import { simStep } from './sim-generated.js';

// The runners over scripted model replies, a counted context and an in-memory item store.

const run = (flow: FlowSimulation, signal = new AbortController().signal) => ({
  projectId: 'p1',
  seq: 4,
  sha: 'abc',
  entryId: 'e1',
  flowLabel: 'POST /orders',
  sim: flow,
  signal,
});
/**
 * The last character of a stored key tells the kind of entry: "i" for an intro, "n" for step
 * notes. An empty list therefore means that no narration was stored.
 */
const storedKinds = (store: { items: Map<string, string> }) => [...store.items.keys()].filter((k) => k.includes('flowprep:')).map((k) => k.slice(-1));

// Project, sha and entry are the same in all runs and several tests use the same flow, so notes
// remembered by one test would otherwise answer the next without a model call.
beforeEach(() => clearNarrationMemory());

describe('narrateFlowSteps', () => {
  it('asks nothing without a model, and nothing when every step is trivial', async () => {
    const none = fakeDeps({}, { id: null });
    expect(await narrateFlowSteps(none.deps, run(flowOf(5)))).toEqual({ notes: null, reason: 'noModel' });
    expect(await introduceFlow(none.deps, run(flowOf(5)))).toEqual({ intro: null, reason: 'noModel' });
    expect(none.calls).toHaveLength(0);
    const trivial = fakeDeps({});
    // Logging and metrics steps are not narrated, which leaves no step to ask about. The run then
    // ends with "none" before it looks up the model.
    const logs = sim([simStep('h>l:1', { title: 'logger.info', action: 'log' }), simStep('h>m:2', { title: 'metrics.track', action: 'call' })]);
    expect(await narrateFlowSteps(trivial.deps, run(logs))).toEqual({ notes: null, reason: 'none' });
    expect(trivial.calls).toHaveLength(0);
  });

  it('asks the parts in parallel, takes the recap from the last part only and stores clean notes', async () => {
    const progress: Array<{ done: number; of: number; settled: number }> = [];
    // Only the last part's prompt asks for a recap. The fake makes the middle parts write one
    // anyway, to show that it is dropped.
    const f = fakeDeps({ notes: ({ user }) => notesReply(user, { recap: user.includes('Also write "recap"') ? 'The caller gets a 201 once the order is stored.' : 'A recap of a middle part.' }) });
    const result = await narrateFlowSteps(f.deps, { ...run(flowOf(17)), onPart: (p) => progress.push({ done: p.done, of: p.of, settled: p.settled.length }) });
    expect(result.reason).toBe('ok');
    expect(f.calls.filter((c) => c.kind === 'notes')).toHaveLength(3);
    expect(Object.keys(result.notes?.steps ?? {})).toHaveLength(17);
    // The model wrote only the first sentence. The second one is added from the flow's early exit,
    // because the reply did not mention it.
    expect(result.notes?.recap).toBe('The caller gets a 201 once the order is stored. The code can also end the request early with status 400 when !order.');
    // The first progress call comes before any part has been answered, so a caller knows the
    // number of parts from the start.
    expect(progress[0]).toEqual({ done: 0, of: 3, settled: 0 });
    expect(progress.at(-1)).toEqual({ done: 3, of: 3, settled: 17 });
    expect(storedKinds(f.store)).toEqual(['n']);
    expect(f.contexts.count).toBe(1);
  });

  it.each([
    ['a plain commit', 'commit' as const, 'what the commit changed there', /pull request/],
    ['a pull request', 'pr' as const, 'what the pull request changed there', /what the commit/],
    ['an entry of no stated kind', undefined, 'what the pull request changed there', /what the commit/],
  ])('the step notes of %s name it so to the model', async (_name, change, said, unsaid) => {
    const f = fakeDeps({ notes: ({ user }) => notesReply(user) });
    // The third case leaves the option out altogether, which must read the same as a pull request.
    await narrateFlowSteps(f.deps, { ...run(flowOf(5)), ...(change ? { change } : {}) });
    const prompt = String(f.calls.find((c) => c.kind === 'notes')?.options.systemPrompt);
    expect(prompt).toContain(said);
    expect(prompt).not.toMatch(unsaid);
  });

  it('a part that throws twice leaves its steps without notes, the others stand and nothing is stored', async () => {
    // An Error returned by the script is thrown by the fake call. Part 2 therefore fails on both
    // of its attempts.
    const f = fakeDeps({ notes: ({ user }) => (user.includes('(part 2 of 3)') ? new Error('overloaded') : notesReply(user)) });
    const result = await narrateFlowSteps(f.deps, run(flowOf(17)));
    expect(result.reason).toBe('ok');
    const secondPart = askedIdsOf(f.calls.find((c) => c.user.includes('(part 2 of 3)'))?.user ?? '');
    expect(secondPart.length).toBeGreaterThan(0);
    expect(secondPart.some((id) => result.notes?.steps[id])).toBe(false);
    expect(Object.keys(result.notes?.steps ?? {}).length).toBe(17 - secondPart.length);
    // Two calls are the limit for a part, and each throw is reported, hence "overloaded" twice
    // below.
    expect(f.calls.filter((c) => c.user.includes('(part 2 of 3)'))).toHaveLength(2);
    expect(f.reports).toEqual(['overloaded', 'overloaded']);
    expect(storedKinds(f.store)).toEqual([]);
  });

  it('every part failing is "failed" and caches nothing', async () => {
    const f = fakeDeps({ notes: () => new Error('down') });
    expect(await narrateFlowSteps(f.deps, run(flowOf(5)))).toEqual({ notes: null, reason: 'failed' });
    // The second run has to fail in the same way: had the first one been remembered, it would
    // answer from the cache.
    expect(await narrateFlowSteps(f.deps, run(flowOf(5)))).toEqual({ notes: null, reason: 'failed' });
    expect(f.store.items.size).toBe(0);
  });

  it('re-asks only the missing steps of a truncated part, leniently and once, and keeps the notes in memory only', async () => {
    const f = fakeDeps({
      notes: ({ user }, i) => {
        // The re-ask is checked leniently: a snake_case name passes, said as words.
        if (i > 0) return notesReply(user).replace(/Here the /g, 'Here the order_id of the ');
        const whole = notesReply(user);
        // Cuts the reply 30 characters after the start of the id "h>s:3", inside that step's
        // entry. Of the six steps the three before it survive, and "h>s:3", "h>s:4" and "return"
        // have to be asked again.
        return whole.slice(0, whole.indexOf('"id":"h>s:3"') + 30);
      },
    });
    const flow = flowOf(6);
    const result = await narrateFlowSteps(f.deps, run(flow));
    expect(result.reason).toBe('ok');
    expect(Object.keys(result.notes?.steps ?? {})).toEqual(flow.steps.map((s) => s.id));
    const notesCalls = f.calls.filter((c) => c.kind === 'notes');
    expect(notesCalls).toHaveLength(2);
    expect(askedIdsOf(notesCalls[1].user)).toEqual(['h>s:3', 'h>s:4', 'return']);
    // The re-ask wrote "order_id"; the lenient check turns it into "order id" and keeps the
    // sentence.
    expect(result.notes?.steps['h>s:4']?.beats?.[0].text).toMatch(/^Here the order id of the /);
    expect(f.reports).toEqual(['flow_explain_part_truncated']);
    expect(storedKinds(f.store)).toEqual([]);
    // A second run finds them in memory without a call.
    expect((await narrateFlowSteps(f.deps, run(flow))).reason).toBe('ok');
    expect(f.calls.filter((c) => c.kind === 'notes')).toHaveLength(2);
  });

  it('uses repaired notes without storing them', async () => {
    // A code fence with a stray character behind it does not parse as it stands. The notes can be
    // recovered, but a part of health "repaired" is not clean, so the store stays empty.
    const f = fakeDeps({ notes: ({ user }) => `\`\`\`json\n${notesReply(user)}\n\`\`\`x` });
    const result = await narrateFlowSteps(f.deps, run(flowOf(4)));
    expect(result.reason).toBe('ok');
    expect(f.reports).toEqual(['flow_explain_part_repaired']);
    expect(storedKinds(f.store)).toEqual([]);
  });

  it('keeps the stored notes per model; partial notes are asked again after a week, complete ones are not', async () => {
    const model = { id: 'anthropic/m1' as string | null };
    const f = fakeDeps({ notes: ({ user }) => notesReply(user) }, model);
    const flow = flowOf(4);
    await narrateFlowSteps(f.deps, run(flow));
    model.id = 'openai/m2';
    await narrateFlowSteps(f.deps, run(flow));
    model.id = 'anthropic/m1';
    await narrateFlowSteps(f.deps, run(flow));
    // Three runs make two calls: the memory key contains the model, so the return to the first
    // model finds its own notes.
    expect(f.calls).toHaveLength(2);
    // The stored entry now is the second model's: read back for it, complete notes count however old.
    clearNarrationMemory();
    model.id = 'openai/m2';
    // Eight days are more than the week after which partial notes expire.
    f.clock.now += 8 * 24 * 60 * 60 * 1000;
    await narrateFlowSteps(f.deps, run(flow));
    expect(f.calls).toHaveLength(2);

    // Leaving out one step keeps the reply well formed, so the notes are stored, but as partial
    // notes with the time of writing.
    const partial = fakeDeps({ notes: ({ user }) => notesReply(user, { skip: ['h>s:2'] }) });
    await narrateFlowSteps(partial.deps, run(flow));
    clearNarrationMemory();
    // One millisecond before the limit the stored notes still answer. The later step of 2 puts the
    // clock one millisecond past it, and the model is asked again.
    partial.clock.now += PARTIAL_NOTES_TTL_MS - 1;
    await narrateFlowSteps(partial.deps, run(flow));
    expect(partial.calls).toHaveLength(1);
    clearNarrationMemory();
    partial.clock.now += 2;
    await narrateFlowSteps(partial.deps, run(flow));
    expect(partial.calls).toHaveLength(2);
  });

  it('a stored entry of another version is asked again', async () => {
    const f = fakeDeps({ notes: ({ user }) => notesReply(user) });
    const flow = flowOf(4);
    await narrateFlowSteps(f.deps, run(flow));
    // Only the version number is changed, so the second call can have no other cause.
    for (const [k, v] of f.store.items) f.store.items.set(k, v.replace('"v":4', '"v":3'));
    clearNarrationMemory();
    await narrateFlowSteps(f.deps, run(flow));
    expect(f.calls).toHaveLength(2);
  });

  it('a cancel during the calls ends "cancelled" and leaves store and caches untouched', async () => {
    const controller = new AbortController();
    const f = fakeDeps({
      notes: () =>
        new Promise<string>((_, reject) => {
          // The signal is aborted before the promise rejects. The error is thus seen as a cancel:
          // no second attempt and no report.
          controller.abort();
          reject(new Error('aborted'));
        }),
      intro: () => new Promise<string>(() => {}),
    });
    const flow = flowOf(4);
    expect(await narrateFlowSteps(f.deps, run(flow, controller.signal))).toEqual({ notes: null, reason: 'cancelled' });
    expect(f.store.items.size).toBe(0);
    expect(f.reports).toEqual([]);
    // The new deps bring an empty store, but the memory cache is still the one of the cancelled
    // run. The one call proves that nothing was remembered there.
    const again = fakeDeps({ notes: ({ user }) => notesReply(user) });
    await narrateFlowSteps(again.deps, run(flow));
    expect(again.calls).toHaveLength(1);
  });
});

describe('introduceFlow', () => {
  it('sends the correction of a rejected first reply with the second attempt', async () => {
    // The index counts the calls: the first reply holds a code name and is rejected, the second is
    // good.
    const f = fakeDeps({ intro: (_c, i) => (i === 0 ? JSON.stringify({ intro: 'This flow calls saveInvoice1 and answers.' }) : JSON.stringify({ intro: GOOD_INTRO })) });
    expect(await introduceFlow(f.deps, run(flowOf(4)))).toEqual({ intro: GOOD_INTRO, reason: 'ok' });
    expect(f.calls[0].user).not.toContain('<correction>');
    expect(f.calls[1].user).toContain('<correction>\nDo not use code names such as saveInvoice1; say them in plain words.\n</correction>');
    expect(f.reports).toEqual(['flow_intro_rejected_camel']);
    expect(storedKinds(f.store)).toEqual(['i']);
  });

  it('reports a salvaged and a rejected reason, and sends no correction after a thrown call', async () => {
    // The second attempt is checked leniently, so "handler.ts" is cut out and "It reads first."
    // remains instead of a rejection.
    const f = fakeDeps({ intro: (_c, i) => (i === 0 ? new Error('timeout') : JSON.stringify({ intro: 'It reads handler.ts first. Then it saves each part of the order for the caller.' })) });
    const result = await introduceFlow(f.deps, run(flowOf(4)));
    expect(result).toEqual({ intro: 'It reads first. Then it saves each part of the order for the caller.', reason: 'ok' });
    expect(f.calls[1].user).not.toContain('<correction>');
    expect(f.reports).toEqual(['timeout', 'flow_intro_salvaged_file']);

    // The salvaged intro is in memory under the same key and would answer the next run without a
    // call.
    clearNarrationMemory();
    const rejected = fakeDeps({ intro: () => JSON.stringify({ intro: 'It reads handler.ts first.' }) });
    // Both calls answered but neither reply was usable, which is "none"; "failed" is kept for two
    // thrown calls.
    expect(await introduceFlow(rejected.deps, run(flowOf(4)))).toEqual({ intro: null, reason: 'none' });
    expect(rejected.reports).toEqual(['flow_intro_rejected_file', 'flow_intro_rejected_file']);
    expect(rejected.store.items.size).toBe(0);
  });

  it('is "failed" when both calls throw', async () => {
    const f = fakeDeps({ intro: () => new Error('down') });
    expect(await introduceFlow(f.deps, run(flowOf(4)))).toEqual({ intro: null, reason: 'failed' });
  });

  it('shares one context request with the step notes and is found by the cache-only lookup afterwards', async () => {
    const f = fakeDeps({ intro: () => JSON.stringify({ intro: GOOD_INTRO }), notes: ({ user }) => notesReply(user) });
    const flow = flowOf(4);
    // Both runs start before the context has arrived, so they must share the pending request
    // itself.
    const context = onceContext(() => f.deps.context('p1', 4, 'e1'));
    await Promise.all([introduceFlow(f.deps, { ...run(flow), context }), narrateFlowSteps(f.deps, { ...run(flow), context })]);
    expect(f.contexts.count).toBe(1);
    // With memory empty, the lookup can find the intro and the notes only in the store.
    clearNarrationMemory();
    const peeked = await peekFlowNarration(f.deps, run(flow));
    expect(peeked?.intro).toBe(GOOD_INTRO);
    expect(Object.keys(peeked?.notes?.steps ?? {})).toHaveLength(4);
  });
});
