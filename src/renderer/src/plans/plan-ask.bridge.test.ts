// @vitest-environment node
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { pushEnginePortAndWait } from '../ai/engine-addresses.js';
import { resetReachabilityForTests } from '../ai/llm-client.js';
import { resetContextProbesForTests } from '../ai/local-models.js';
import { useLocalFallback } from '../ai/model-stores.js';
import { DEFAULT_PROVIDER_SETTINGS, provideProviderSettings } from '../ai/settings-access.js';
import * as crash from '../shell/crash-reporting.js';
import { itemStore } from '../shell/persistence.js';
import { useRouter } from '../shell/router.js';
import { type AskedAboutPlan, providePlanAskServices } from './plan-ask-ports.js';
import { createPlanAsk } from './plan-ask.js';
import { planContextBudget } from './plan-context-budget.js';
import { documentBudgetFor, planAskSystemPrompt } from './plan-context.js';
import { doc, entryOf, planRecord } from './plan-test-fixtures.js';

// Plan questions through the real feature runner and stream client against a loopback engine
// registered as the local Ollama, with the threads kept in the real database's item table.

interface Peer {
  origin: string;
  /**
   * Cases read this by position, so the order of arrival matters.
   */
  requests: Array<{ url: string; body: Record<string, unknown> }>;
  script(...replies: Array<{ status?: number; body?: string; pieces?: string[]; hold?: boolean }>): void;
  reset(): void;
  close(): Promise<void>;
}
interface Bridge {
  api: Record<string, unknown>;
  close(): void;
}
/**
 * Written by hand because the module is imported through a path typed as a plain string, which
 * gives the compiler no types to take from it.
 */
interface Fakes {
  openFeatureItemsBridge(): Bridge;
  startScriptedModelPeer(): Promise<Peer>;
  sse: { ollama(...texts: string[]): string[] };
}

let fakes: Fakes;
let peer: Peer;
let bridge: Bridge;
/**
 * Emptied by setting its length, not replaced, so the callback given to the port keeps pushing
 * into the array the cases read.
 */
const recorded: AskedAboutPlan[] = [];

beforeAll(async () => {
  // The cast to string keeps the compiler from resolving the path, and the vite-ignore mark
  // silences the bundler's warning about an import it cannot analyse.
  fakes = (await import(/* @vite-ignore */ '../../../../test/fakes/feature-items-bridge.ts' as string)) as Fakes;
  peer = await fakes.startScriptedModelPeer();
});
afterAll(() => peer.close());
beforeEach(async () => {
  // The bridge lives for one case, while the peer is shared by the whole run. afterEach closes the
  // bridge and takes its api off the global object again.
  bridge = fakes.openFeatureItemsBridge();
  (globalThis as { api?: unknown }).api = bridge.api;
  // Asserted during setup, so an engine address that was not accepted fails here and not later as
  // a puzzling missing answer.
  expect(await pushEnginePortAndWait('ollama', `${peer.origin}/v1`)).toBe(true);
  // Ollama is the one provider switched on over the defaults, and its address is the same peer
  // that was just registered.
  provideProviderSettings(() => ({ ...DEFAULT_PROVIDER_SETTINGS, ollamaEnabled: true, ollamaBaseURL: `${peer.origin}/v1` }));
  useLocalFallback.getState().setAutoFallbackEnabled(false);
  recorded.length = 0;
  providePlanAskServices({ recordLastAsked: (e) => void recorded.push(e) });
  // Opens project p1, under which the cases look up their stored threads. Some cases navigate
  // elsewhere, so the route is set again before each one.
  useRouter.getState().navigate({ page: 'plan', projectId: 'p1', planKey: 'specs/001-auth' });
  // Comes last so that positions such as userContent(0) count from the case's own first question.
  peer.reset();
});
// Settings, probe results and spies sit in modules that all cases share, so whatever one case
// changed has to be put back before the next.
afterEach(() => {
  bridge.close();
  delete (globalThis as { api?: unknown }).api;
  provideProviderSettings(() => ({ ...DEFAULT_PROVIDER_SETTINGS }));
  resetReachabilityForTests();
  resetContextProbesForTests();
  vi.restoreAllMocks();
});

/**
 * Threads in memory are read by this entry's key, stored ones by the item key
 * "plan:specs/001-auth".
 */
const entry = entryOf(planRecord({ documents: [doc('specs/001-auth/spec.md', '# Auth\n\n- **FR-001**: System MUST sign users in.\n')] }));
/**
 * The text of the first user message in the n-th request, or an empty string if it has none. An n
 * beyond the recorded requests throws, which fails the case.
 */
const userContent = (n: number) => {
  const messages = peer.requests[n]?.body.messages as Array<{ role: string; content: string }>;
  return messages.find((m) => m.role === 'user')?.content ?? '';
};

describe('the document budget', () => {
  // The length matters, not the content: the budget has to leave room for the fixed prompt, so
  // another length would shift the middle rows of the table.
  const fixed = 'x'.repeat(1345);
  it.each([
    [8192, 8000],
    [16384, 10198],
    [32768, 60334],
    [40960, 85401],
    [128000, 256000],
  ])('a window of %i tokens gives %i', (window, budget) => {
    // Between 16384 and 32768 tokens the budget grows by 50136, about 3.06 for each token.
    // Continued along that line, 8192 tokens would give a negative number and 128000 about 351700,
    // so 8000 and 256000 act as the lower and upper limits.
    expect(documentBudgetFor(window, fixed)).toBe(budget);
  });
  it('a local engine that reports no live window counts as a small one', async () => {
    // The same result as the 8192 row above, the lower limit.
    expect(await planContextBudget('chat', planAskSystemPrompt)).toBe(8000);
  });
  it('no provider at all gives the largest budget', async () => {
    // Overrides the setup: the plain defaults leave Ollama off, so there is no window size to
    // read.
    provideProviderSettings(() => ({ ...DEFAULT_PROVIDER_SETTINGS }));
    expect(await planContextBudget('chat', planAskSystemPrompt)).toBe(256000);
  });
});

describe('the question thread', () => {
  it('streams the answer with the plan context and the history, stores it, and records the last asked', async () => {
    const ask = createPlanAsk();
    // One scripted reply for each of the two questions below, in order.
    peer.script({ pieces: fakes.sse.ollama('It signs ', 'users in.') }, { pieces: fakes.sse.ollama('Nothing else.') });
    // The outer spaces are there to be trimmed; the thread and the last-asked record both expect
    // the bare question.
    await ask.getState().ask(entry, '  What does it build? ');
    expect(ask.getState().threads[entry.key]).toEqual([
      { role: 'user', text: 'What does it build?' },
      { role: 'assistant', text: 'It signs users in.' },
    ]);
    expect(userContent(0).startsWith('Plan: Auth (speckit)')).toBe(true);
    expect(userContent(0)).toContain('<plan_documents>');
    expect(userContent(0)).not.toContain('<conversation>');
    // Comparing the whole array also proves that a single entry was recorded. The time field is
    // left out of the comparison.
    expect(recorded).toEqual([expect.objectContaining({ kind: 'plan', projectId: 'p1', question: 'What does it build?', answer: 'It signs users in.' })]);
    await ask.getState().ask(entry, 'Anything else?');
    // Earlier turns travel as text inside the one user message, and the new question follows the
    // block instead of being part of it.
    expect(userContent(1)).toContain('<conversation>\nReviewer: What does it build?\nAssistant: It signs users in.\n</conversation>\n\nQuestion: Anything else?');
    const stored = await itemStore.get('ask', 'p1', 'plan:specs/001-auth');
    // Two questions and two answers, so the second save holds the whole thread and not just the
    // latest turn.
    expect(JSON.parse(String(stored?.value)).messages).toHaveLength(4);
  });

  it('a second question while one streams sends nothing, for this plan or another', async () => {
    const ask = createPlanAsk();
    peer.script({ pieces: fakes.sse.ollama('slow ', 'answer') });
    // Deliberately not awaited, so the next two calls arrive while this answer is still pending.
    // They must resolve quietly, not throw.
    const first = ask.getState().ask(entry, 'one');
    await ask.getState().ask(entry, 'two');
    // A different key shows that the busy state covers the whole store, not one plan.
    await ask.getState().ask({ ...entry, key: 'other' }, 'three');
    await first;
    expect(peer.requests).toHaveLength(1);
    expect(ask.getState().threads.other).toBeUndefined();
  });

  it('a failure ends in an error message, reported once; the stored thread holds the question only and no error goes back as history', async () => {
    // The spy only watches; the real function still runs.
    const report = vi.spyOn(crash, 'reportAiDegradation');
    const ask = createPlanAsk();
    peer.script({ status: 500, body: '{"error":{"message":"boom"}}' }, { pieces: fakes.sse.ollama('ok') });
    await ask.getState().ask(entry, 'Why?');
    const thread = ask.getState().threads[entry.key] ?? [];
    expect(thread[1]?.error).toBe(true);
    expect(thread[1]?.text).not.toBe('');
    // If busy stayed set after a failure, the follow-up question below would be refused.
    expect(ask.getState().busy).toBeNull();
    expect(report).toHaveBeenCalledTimes(1);
    expect(report.mock.calls[0]?.[0]).toBe('ai_plan_ask_failed');
    // An exact match, so the details passed along hold the error class and nothing else, such as
    // the question or plan text.
    expect(report.mock.calls[0]?.[2]).toEqual({ errorClass: expect.any(String) });
    const stored = await itemStore.get('ask', 'p1', 'plan:specs/001-auth');
    // The error message stays in memory only. A stored copy would come back as an ordinary answer
    // after a restart.
    expect(JSON.parse(String(stored?.value))).toEqual({ messages: [{ role: 'user', text: 'Why?' }] });
    await ask.getState().ask(entry, 'Again?');
    // Takes the last request instead of a fixed position, so the check does not depend on how many
    // requests the failed question made.
    expect(userContent(peer.requests.length - 1)).toContain('<conversation>\nReviewer: Why?\n</conversation>');

    // A new store starts without threads, so what it shows after hydrate must come from the item
    // table.
    const restarted = createPlanAsk();
    await restarted.getState().hydrate(entry.key);
    expect(restarted.getState().threads[entry.key]?.[0]).toEqual({ role: 'user', text: 'Why?' });
  });

  it('an empty stream leaves an empty answer that is not stored', async () => {
    const ask = createPlanAsk();
    // No texts at all: the stream ends normally without a word, which is not treated as an error.
    peer.script({ pieces: fakes.sse.ollama() });
    await ask.getState().ask(entry, 'Hello?');
    expect(ask.getState().threads[entry.key]?.[1]).toEqual({ role: 'assistant', text: '' });
    const stored = await itemStore.get('ask', 'p1', 'plan:specs/001-auth');
    // The question is kept although its empty answer is dropped.
    expect(JSON.parse(String(stored?.value)).messages).toEqual([{ role: 'user', text: 'Hello?' }]);
  });

  it.each([
    ['the plans list', { page: 'plans', projectId: 'p1' }],
    ['a plan of another project', { page: 'plan', projectId: 'p2', planKey: 'specs/001-auth' }],
  ])('an answer that ends once %s is open is stored with the project it was asked in', async (_name, away) => {
    const ask = createPlanAsk();
    peer.script({ pieces: fakes.sse.ollama('a', 'b', 'c') });
    const asking = ask.getState().ask(entry, 'Away?');
    // Happens after the question was asked but before its answer is complete, so the project must
    // be fixed when asking, not looked up when saving.
    useRouter.getState().navigate(away as Parameters<ReturnType<typeof useRouter.getState>['navigate']>[0]);
    await asking;
    expect(ask.getState().threads[entry.key]?.[1]?.text).toBe('abc');
    expect(JSON.parse(String((await itemStore.get('ask', 'p1', 'plan:specs/001-auth'))?.value)).messages).toEqual([
      { role: 'user', text: 'Away?' },
      { role: 'assistant', text: 'abc' },
    ]);
    // The second row opens the same plan key in p2, where a save that used the current route would
    // land.
    expect(await itemStore.get('ask', 'p2', 'plan:specs/001-auth')).toBeFalsy();
    expect(recorded).toEqual([expect.objectContaining({ projectId: 'p1', question: 'Away?', answer: 'abc' })]);
  });

  it('hydrate reads once per key and never replaces a thread in memory', async () => {
    await itemStore.put('ask', 'p1', 'plan:specs/001-auth', JSON.stringify({ messages: [{ role: 'user', text: 'stored' }] }));
    // Set after the put and before the first hydrate, so it counts just the reads made by hydrate.
    const get = vi.spyOn(itemStore, 'get');
    const ask = createPlanAsk();
    await ask.getState().hydrate(entry.key);
    await ask.getState().hydrate(entry.key);
    expect(get).toHaveBeenCalledTimes(1);
    expect(ask.getState().threads[entry.key]).toEqual([{ role: 'user', text: 'stored' }]);

    const busy = createPlanAsk();
    // The table still holds "stored" from above, so a hydrate that overwrote memory would show up
    // as that text.
    busy.setState({ threads: { [entry.key]: [{ role: 'user', text: 'live' }] } });
    await busy.getState().hydrate(entry.key);
    expect(busy.getState().threads[entry.key]).toEqual([{ role: 'user', text: 'live' }]);
  });

  // Three kinds of bad value: text that is not JSON, an empty message list, and messages that are
  // not a list.
  it.each([['not json'], [JSON.stringify({ messages: [] })], [JSON.stringify({ messages: 'x' })]])('an unreadable stored thread %s loads nothing', async (value) => {
    await itemStore.put('ask', 'p1', 'plan:specs/001-auth', value);
    const ask = createPlanAsk();
    await ask.getState().hydrate(entry.key);
    // The key stays absent instead of getting an empty thread, and hydrate must not reject on the
    // bad value.
    expect(ask.getState().threads[entry.key]).toBeUndefined();
  });
});
