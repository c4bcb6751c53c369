// @vitest-environment node
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { IO_WAIT } from '../../../../test/io-wait.js';
import * as crash from '../shell/crash-reporting.js';
import { provideCloudEndpointsForTests } from './chat-streams.js';
import { pushEnginePortAndWait } from './engine-addresses.js';
import { completeFeature } from './feature-runner.js';
import { useFlags } from './flags.js';
import { learnMeRunSettled, noteCaptures, resetLearnMeTriggerForTests, type RunResult, runLearnMe, startLearnMeTrigger } from './learn-me.js';
import { capturePreferenceInput, useLearnedPrefs, watchLearningSwitch } from './learned-prefs-store.js';
import { resetReachabilityForTests } from './llm-client.js';
import { useModels } from './model-stores.js';
import { DEFAULT_PROVIDER_SETTINGS, provideProviderSettings } from './settings-access.js';

// Learned preferences over the main process's real learnedPrefs handlers and database, with a
// loopback Ollama engine answering the feature calls in its JSON-lines stream.

interface Peer {
  origin: string;
  /**
   * Tests index this from 0, so they count on the reset in beforeEach to start each one with an
   * empty record.
   */
  requests: Array<{ url: string; body: Record<string, unknown> }>;
  /**
   * Queues replies ahead of the requests: either a status with a body, or the pieces of a stream.
   */
  script(...replies: Array<{ status?: number; body?: string; pieces?: string[] }>): void;
  reset(): void;
  close(): Promise<void>;
}
interface Fakes {
  openFeatureCallBridge(): { api: Record<string, unknown>; close(): void };
  startScriptedModelPeer(): Promise<Peer>;
  sse: Record<'ollama', (...texts: string[]) => string[]>;
}
interface MainSide {
  dispatchBridgeRequest(channel: string, request: unknown, args: unknown[]): Promise<unknown>;
  registerReviewDataIpc(): void;
  installLearnedPreferences(): void;
}

/**
 * These specifiers are values rather than literals, so TypeScript can't infer what the imports
 * export. The Fakes and MainSide interfaces state it by hand and must follow the real modules.
 */
const fakesPath = '../../../../test/fakes/feature-call-bridge.ts';
const mainPaths = ['../../../main/services/shell/bridge-handlers.ts', '../../../main/services/store/review-data-handlers.ts', '../../../main/services/tools/prefs/install-learned-preferences.ts'];
const page = { id: 1, isDestroyed: () => false, reload: () => {}, onceDestroyed: () => {} };
const trusted = { sender: page, isMainFrame: true, frameUrl: 'http://127.0.0.1:5000/index.html' };
/**
 * Maps the method name the page calls to the channel name after "learnedPrefs:". They differ for
 * the list itself: prefAdd goes to "learnedPrefs:add". Both the page's bridge and the stored
 * helper read this table.
 */
const METHODS: Record<string, string> = {
  inputAppend: 'inputAppend',
  inputsCount: 'inputsCount',
  inputsList: 'inputsList',
  inputsDelete: 'inputsDelete',
  inputsClear: 'inputsClear',
  prefsList: 'list',
  prefAdd: 'add',
  prefUpdate: 'update',
  prefDelete: 'delete',
  tombstonesList: 'tombstonesList',
  candidatesList: 'candidatesList',
  candidatesReplace: 'candidatesReplace',
};

let fakes: Fakes;
let main: MainSide;
let peer: Peer;
let bridge: { api: Record<string, unknown>; close(): void };
/**
 * The same object the page sees as api.learnedPrefs, rebuilt for each test. A test can swap one
 * method to make the page's call fail or to count it, while stored still reaches the main side
 * directly.
 */
let learnedPrefs: Record<string, (...args: unknown[]) => Promise<unknown>>;

beforeAll(async () => {
  fakes = (await import(/* @vite-ignore */ fakesPath)) as Fakes;
  const loaded = await Promise.all(mainPaths.map((p) => import(/* @vite-ignore */ p)));
  // Merges the exports of the three modules into one object; if two shared a name, the later
  // module would win.
  main = Object.assign({}, ...loaded) as MainSide;
  peer = await fakes.startScriptedModelPeer();
});
afterAll(() => peer.close());

beforeEach(async () => {
  bridge = fakes.openFeatureCallBridge();
  main.installLearnedPreferences();
  main.registerReviewDataIpc();
  learnedPrefs = Object.fromEntries(
    Object.entries(METHODS).map(([method, channel]) => [method, (...args: unknown[]) => main.dispatchBridgeRequest(`learnedPrefs:${channel}`, trusted, args)]),
  );
  // learnedPrefs comes after the spread so that it overrides any entry of that name in the fake
  // bridge.
  (globalThis as { api?: unknown }).api = { ...bridge.api, learnedPrefs };
  expect(await pushEnginePortAndWait('ollama', `${peer.origin}/v1`)).toBe(true);
  // Both cloud routes point at the loopback peer too, so a call routed to either would still stay
  // on this machine.
  provideCloudEndpointsForTests({ compat: { openai: { baseURL: `${peer.origin}/v1`, strictSchema: true }, openrouter: { baseURL: `${peer.origin}/v1`, strictSchema: false } } });
  provideProviderSettings(() => ({ ...DEFAULT_PROVIDER_SETTINGS, ollamaEnabled: true, ollamaBaseURL: `${peer.origin}/v1` }));
  for (const feature of ['learnMe', 'chat'] as const) useModels.getState().setAssignment(feature, { vendor: 'ollama', model: 'llama3.1:8b' });
  useFlags.getState().set('learnPreferences', true);
  // The store lives as long as the module, so it is put back by hand. With hydrated false the next
  // feature call reads the list again, and the zero count belongs with the trigger reset below,
  // which compares later counts with earlier ones.
  useLearnedPrefs.setState({ prefs: [], hydrated: false, captureCount: 0 });
  resetLearnMeTriggerForTests();
  peer.reset();
});
// Undoes what outlives a test at module or global level. The learning flag needs no reset here
// because beforeEach switches it on.
afterEach(() => {
  bridge.close();
  delete (globalThis as { api?: unknown }).api;
  provideCloudEndpointsForTests(null);
  provideProviderSettings(() => ({ ...DEFAULT_PROVIDER_SETTINGS }));
  resetReachabilityForTests();
  vi.restoreAllMocks();
});

/** A learnedPrefs request straight to the main side, whatever the page's bridge does. */
const stored = (method: string, ...args: unknown[]) => main.dispatchBridgeRequest(`learnedPrefs:${METHODS[method]}`, trusted, args);
const storedInputs = async () => ((await stored('inputsList')) as Array<{ id: number; text: string }>).map((i) => i.text);
/**
 * A short pause for work the page starts without waiting for it; also the step of the polling
 * loops.
 */
const settle = () => new Promise((r) => setTimeout(r, 20));
/**
 * Lays the given edits over three empty arrays and streams the JSON in pieces of at most 12
 * characters, so keys and values arrive split. The dot in the pattern skips no character, since
 * JSON.stringify without indentation writes line breaks as escapes.
 */
const answer = (edits: Record<string, unknown>) => ({ pieces: fakes.sse.ollama(...JSON.stringify({ add: [], remove: [], reword: [], ...edits }).match(/.{1,12}/g)!) });
/**
 * The messages are encoded as JSON again, so expected text must write a quote as \\" and a line
 * break as \\n. A request that never came gives "[]", which a negative check alone would accept.
 */
const sentText = (i: number) => JSON.stringify(peer.requests[i]?.body.messages ?? []);

async function captureAll(texts: string[]): Promise<void> {
  for (const t of texts) capturePreferenceInput(t, 'ask');
  // Captures return nothing to wait on, so this polls the main side for up to 100 rounds of about
  // 20 ms. It compares the total count, so the inputs must be empty beforehand, and it does not
  // fail by itself when time runs out.
  for (let i = 0; i < 100 && (await stored('inputsCount')) !== texts.length; i++) await settle();
}

describe('capture', () => {
  it('stores nothing while learning is off, and a failing append leaves a breadcrumb only', async () => {
    useFlags.getState().set('learnPreferences', false);
    capturePreferenceInput('Keep it short', 'ask');
    // Without this pause the check could pass merely because a late append had not arrived yet.
    await settle();
    expect(await storedInputs()).toEqual([]);
    expect(useLearnedPrefs.getState().captureCount).toBe(0);

    useFlags.getState().set('learnPreferences', true);
    const crumbs = vi.spyOn(crash, 'appBreadcrumb').mockImplementation(() => {});
    learnedPrefs.inputAppend = () => Promise.reject(new Error('disk full'));
    expect(() => capturePreferenceInput('Keep it short', 'comment')).not.toThrow();
    await settle();
    expect(crumbs).toHaveBeenCalledWith('learned-preferences.capture-failed', { surface: 'comment' });
    // The count is raised only after the append has resolved, so a failed capture never brings a
    // learning run closer.
    expect(useLearnedPrefs.getState().captureCount).toBe(0);
  });

  it('keeps the first 2000 characters of a long review comment instead of losing it', async () => {
    const crumbs = vi.spyOn(crash, 'appBreadcrumb').mockImplementation(() => {});
    // The sentence has 47 characters, so 60 copies make 2820, well over the limit. The leading
    // spaces show that trimming comes before cutting; the other way round, two of the 2000
    // characters would be lost to them.
    const body = `  ${'Please name the failing test in every finding. '.repeat(60)}`;
    capturePreferenceInput(body, 'comment');
    for (let i = 0; i < 100 && (await stored('inputsCount')) !== 1; i++) await settle();
    expect(await storedInputs()).toEqual([body.trim().slice(0, 2000)]);
    expect(useLearnedPrefs.getState().captureCount).toBe(1);
    expect(crumbs).not.toHaveBeenCalled();
  });

  it('switching learning off clears the stored inputs', async () => {
    // Must be in place before the flag changes, because it reacts to the switch from on to off.
    const stop = watchLearningSwitch();
    await captureAll(['Keep it short', 'Shorter please']);
    expect(useLearnedPrefs.getState().captureCount).toBe(2);
    useFlags.getState().set('learnPreferences', false);
    await settle();
    expect(await storedInputs()).toEqual([]);
    // Removes the watcher for later tests; one of them switches learning off and expects the
    // inputs to stay.
    stop();
  });
});

describe('trigger', () => {
  it('runs after 20 captures, then after 50 more; captures during a run count for the next', async () => {
    let release: () => void = () => {};
    const runs: number[] = [];
    // Each run stays pending until release is called, which lets the test add captures while one
    // is under way.
    const run = () => {
      runs.push(Date.now());
      return new Promise<RunResult>((resolve) => {
        release = () => resolve({ ok: true, skipped: 'empty-batch' });
      });
    };
    for (let n = 1; n <= 19; n++) noteCaptures(n, {}, run);
    expect(runs).toHaveLength(0);
    noteCaptures(20, {}, run);
    expect(runs).toHaveLength(1);
    noteCaptures(69, {}, run); // 49 during the run
    release();
    await learnMeRunSettled();
    // The same count again, now that no run is active: 69 - 20 = 49, one short of the 50 needed,
    // so nothing starts. At 70 the difference is 50 and the second run begins.
    noteCaptures(69, {}, run);
    expect(runs).toHaveLength(1);
    noteCaptures(70, {}, run);
    expect(runs).toHaveLength(2);
  });
});

describe('learning run', () => {
  // The ids rely on seedList filling an empty list: 2 is "Lead with risks" and 3 is "Use bullet
  // points". With 20 inputs the minimum is 2, so three citations for the add and two for the
  // reword both qualify.
  const edits = {
    add: [{ text: 'Keep answers short', kind: 'style', evidence: [1, 2, 3], replaces: null }],
    remove: [{ id: 2, reason: 'No longer asked for' }],
    reword: [{ id: 3, text: 'Use numbered lists for steps', evidence: [2, 4] }],
  };

  // The order of insertion fixes the ids used in edits and the order the later expectations
  // compare.
  async function seedList(): Promise<void> {
    await stored('prefAdd', 'Use British spelling', 'user');
    await stored('prefAdd', 'Lead with risks', 'learned');
    await stored('prefAdd', 'Use bullet points', 'learned');
  }

  it('the 20th capture starts a run that applies the checked edits, consumes exactly the inputs it read and reloads the list', async () => {
    await seedList();
    const stop = startLearnMeTrigger();
    // Queued before the captures, since the 20th one starts the run on its own.
    peer.script(answer(edits));
    await captureAll(Array.from({ length: 20 }, (_, i) => `Please keep it short, ${i}`));
    // Once the request has reached the peer, the run has already read its batch. Only then is the
    // next capture certain to lie outside it.
    for (let i = 0; i < 100 && peer.requests.length === 0; i++) await settle();
    capturePreferenceInput('Asked while the model thinks', 'ask');
    await learnMeRunSettled();
    stop();
    // The test never reloads the list itself, so these rows also prove that the run did. The
    // reworded line keeps its place and the new one goes to the end.
    expect(useLearnedPrefs.getState().prefs.map((p) => [p.text, p.source])).toEqual([
      ['Use British spelling', 'user'],
      ['Use numbered lists for steps', 'learned'],
      ['Keep answers short', 'learned'],
    ]);
    // The late capture is not waited on anywhere, so it gets time to be stored before the inputs
    // are compared.
    await settle();
    expect(await storedInputs()).toEqual(['Asked while the model thinks']);
  });

  it('redacts the batch, and the learnMe request carries no preferences section while other features do', async () => {
    await seedList();
    // Joined at run time, so the source holds no complete token-shaped string.
    const token = ['ghp', 'aB3dE5fG7hI9jK1lM3nO5pQ7rS9tU1vW3xY5'].join('_');
    await captureAll([`Why does ${token} fail? Keep it short`, 'Read src/app/main.ts shorter']);
    peer.script(answer({}));
    // Inputs are consumed even when nothing was learned from them; evidence does not carry over to
    // a later batch.
    expect(await runLearnMe()).toEqual({ ok: true, summary: { added: 0, removed: 0, reworded: 0, inputsCleared: true } });
    expect(sentText(0)).not.toContain(token);
    expect(sentText(0)).toContain('ghp_…redacted…');
    expect(sentText(0)).toContain('[path omitted]');
    expect(sentText(0)).toContain('batch_of_inputs trusted=\\"false\\"');
    expect(sentText(0)).not.toContain('user_preferences_for_outputs_responses');

    peer.script({ pieces: fakes.sse.ollama('Fine') });
    await completeFeature({ feature: 'chat', systemPrompt: 'Answer.', userContent: 'What changed?', projectId: 'p1' });
    expect(sentText(1)).toContain('<user_preferences_for_outputs_responses>');
    expect(sentText(1)).toContain('never what is true or worth reporting');
    expect(sentText(1)).toContain('- Use British spelling\\n- Lead with risks\\n- Use bullet points');

    // Marked as hydrated on purpose: otherwise the next call would read the three stored lines
    // again and the section would return.
    useLearnedPrefs.setState({ prefs: [], hydrated: true });
    peer.script({ pieces: fakes.sse.ollama('Fine') });
    await completeFeature({ feature: 'chat', systemPrompt: 'Answer.', userContent: 'What changed?', projectId: 'p1' });
    expect(sentText(2)).not.toContain('user_preferences_for_outputs_responses');
  });

  it("the first feature call of a window already carries the stored list, read once for calls made together", async () => {
    await seedList();
    // Wraps the real method, so reads are counted and still answered from the database.
    const reads = vi.fn(learnedPrefs.prefsList as (...args: unknown[]) => Promise<unknown>);
    learnedPrefs.prefsList = reads;
    peer.script({ pieces: fakes.sse.ollama('One') }, { pieces: fakes.sse.ollama('Two') });
    const ask = () => completeFeature({ feature: 'chat', systemPrompt: 'Answer.', userContent: 'What changed?', projectId: 'p1' });
    // Both calls start before the list is loaded, so the second has to join the read already in
    // progress.
    await Promise.all([ask(), ask()]);
    expect(reads).toHaveBeenCalledTimes(1);
    for (const i of [0, 1]) expect(sentText(i)).toContain('- Use British spelling\\n- Lead with risks\\n- Use bullet points');
  });

  it('a list that cannot be read leaves the call without the section, not without an answer', async () => {
    // The rejection is swallowed where the list is loaded, so the call goes on with an empty list
    // and builds no section.
    learnedPrefs.prefsList = () => Promise.reject(new Error('database locked'));
    peer.script({ pieces: fakes.sse.ollama('Fine') });
    expect((await completeFeature({ feature: 'chat', systemPrompt: 'Answer.', userContent: 'What changed?', projectId: 'p1' })).text).toBe('Fine');
    expect(sentText(0)).not.toContain('user_preferences_for_outputs_responses');
  });

  it('an engine failure fails the run and keeps the inputs', async () => {
    const crumbs = vi.spyOn(crash, 'appBreadcrumb').mockImplementation(() => {});
    await captureAll(['Keep it short', 'Shorter']);
    // Two failures are queued, so a second attempt at the call would fail as well.
    peer.script({ status: 500, body: '{"error":{"message":"down"}}' }, { status: 500, body: '{"error":{"message":"down"}}' });
    expect(await runLearnMe()).toEqual({ ok: false, reason: 'call-failed' });
    expect(crumbs).toHaveBeenCalledWith('learn-me.run-call-failed');
    // The inputs survive a failed run, leaving them for a later one to read.
    expect(await storedInputs()).toEqual(['Keep it short', 'Shorter']);
  });

  it('learning switched off while the call waits applies nothing and keeps the inputs', async () => {
    await seedList();
    await captureAll(['Keep it short', 'Shorter', 'Brief please']);
    // The remove is emptied so the length check below can tell: applied, the add would make four
    // lines, whereas an add and a remove together would leave three and hide the change. The blank
    // pieces come ahead of the JSON, where whitespace is harmless.
    peer.script({ pieces: fakes.sse.ollama(...Array(40).fill(' '), JSON.stringify({ ...edits, remove: [] })) });
    const isEnabled = () => useFlags.getState().learnPreferences;
    const running = runLearnMe({ isEnabled });
    // The switch must go off after the request has left; earlier, the run could stop before making
    // any call.
    await vi.waitFor(() => expect(peer.requests.length).toBeGreaterThan(0), IO_WAIT);
    useFlags.getState().set('learnPreferences', false);
    expect(await running).toEqual({ ok: true, skipped: 'disabled' });
    expect(((await stored('prefsList')) as unknown[]).length).toBe(3);
    // The inputs stay because no watchLearningSwitch is active here; the run itself doesn't clear
    // them when it is skipped.
    expect(await storedInputs()).toEqual(['Keep it short', 'Shorter', 'Brief please']);
  });

  it('an empty batch skips the call', async () => {
    expect(await runLearnMe()).toEqual({ ok: true, skipped: 'empty-batch' });
    // Shows that the skip comes before the model is contacted, not after an empty answer.
    expect(peer.requests).toEqual([]);
  });
});
