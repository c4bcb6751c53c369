// @vitest-environment node
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { provideCloudEndpointsForTests } from '../ai/chat-streams.js';
import { pushEnginePortAndWait } from '../ai/engine-addresses.js';
import { useFlags } from '../ai/flags.js';
import { resetReachabilityForTests } from '../ai/llm-client.js';
import { useModels } from '../ai/model-stores.js';
import { DEFAULT_PROVIDER_SETTINGS, provideProviderSettings } from '../ai/settings-access.js';
import type { DiffHunk, DiffLine } from '../diff/parsed-diff.js';
import { initTranslations } from '../shell/i18n.js';
import { cacheKeyOf, createFeaturesStore, FEATURES_KIND, SHARED_CONTENT_PROJECT } from './features-store.js';

// The failure tests compare complete English sentences, so the language is set when the module
// loads, before any test runs.
initTranslations('en');

// The walkthrough store over the main process's real stream, trace and item handlers and
// database, with a loopback Ollama engine answering in its JSON-lines stream.

interface Peer {
  origin: string;
  /**
   * Collects what reached the peer. Tests check its length to prove that a result came from the
   * cache or that no call was made.
   */
  requests: Array<{ url: string; body: Record<string, unknown> }>;
  /**
   * Queues the replies for the coming requests. The tests here use `pieces` for the stream's
   * chunks, and `hold` where a run must still be going when the test acts on it.
   */
  script(...replies: Array<{ status?: number; body?: string; pieces?: string[]; hold?: boolean }>): void;
  reset(): void;
  close(): Promise<void>;
}
/**
 * The module is loaded through a path held in a variable and cast to this shape, so the compiler
 * does not notice when the two drift apart.
 */
interface Fakes {
  openFeatureCallBridge(): { api: Record<string, unknown>; close(): void };
  startScriptedModelPeer(): Promise<Peer>;
  sse: Record<'ollama', (...texts: string[]) => string[]>;
}
interface MainSide {
  dispatchBridgeRequest(channel: string, request: unknown, args: unknown[]): Promise<unknown>;
  registerDbHandlers(): void;
  clearBridgeSyncHandlers(): void;
}

const page = { id: 1, isDestroyed: () => false, reload: () => {}, onceDestroyed: () => {} };
/**
 * Every direct dispatch in these tests passes this one request object, both from the `db`
 * functions of the global api and from `stored`.
 */
const trusted = { sender: page, isMainFrame: true, frameUrl: 'http://127.0.0.1:5000/index.html' };
let fakes: Fakes;
let main: MainSide;
let peer: Peer;
let bridge: { api: Record<string, unknown>; close(): void };

// The peer is started once and shared by all tests, which is why `beforeEach` has to reset it. The
// fakes must be loaded before the peer can start.
beforeAll(async () => {
  const fakesPath = '../../../../test/fakes/feature-call-bridge.ts';
  fakes = (await import(/* @vite-ignore */ fakesPath)) as Fakes;
  const loaded = await Promise.all(['../../../main/services/shell/bridge-handlers.ts', '../../../main/services/shell/bridge-sync-handlers.ts', '../../../main/services/store/db-handlers.ts'].map((p) => import(/* @vite-ignore */ p)));
  // The exports of the three modules are merged into one object. Were two of them to export the
  // same name, the later module in the list would win.
  main = Object.assign({}, ...loaded) as MainSide;
  peer = await fakes.startScriptedModelPeer();
});
afterAll(() => peer.close());
// Builds the whole environment anew for each test: bridge, database handlers, global api, engine
// address, settings, model assignment and flags. A value that one test changes, such as
// `autoTraceIt`, is therefore back in place for the next.
beforeEach(async () => {
  bridge = fakes.openFeatureCallBridge();
  main.clearBridgeSyncHandlers();
  main.registerDbHandlers();
  // Turns a channel name into a function with ordinary parameters. The rest parameter gathers them
  // because the dispatcher takes the arguments as one array.
  const call = (channel: string) => (...args: unknown[]) => main.dispatchBridgeRequest(channel, trusted, args);
  // `db` comes after the spread, so these three functions replace any `db` the bridge brings along
  // and the store's reads and writes go through the main process's dispatcher.
  (globalThis as { api?: unknown }).api = { ...bridge.api, db: { itemGet: call('db:itemGet'), itemPut: call('db:itemPut'), kvSet: call('db:kvSet') } };
  // Awaited and asserted, so that a failed address push shows up here and not as a puzzling
  // failure inside a test.
  expect(await pushEnginePortAndWait('ollama', `${peer.origin}/v1`)).toBe(true);
  // The cloud endpoints point at the loopback peer too, so a request sent to one of them by
  // mistake would be counted there.
  provideCloudEndpointsForTests({ compat: { openai: { baseURL: `${peer.origin}/v1`, strictSchema: true }, openrouter: { baseURL: `${peer.origin}/v1`, strictSchema: false } } });
  provideProviderSettings(() => ({ ...DEFAULT_PROVIDER_SETTINGS, ollamaEnabled: true, ollamaBaseURL: `${peer.origin}/v1` }));
  useModels.getState().setAssignment('walkthrough', { vendor: 'ollama', model: 'llama3.1:8b' });
  useFlags.getState().set('autoTraceIt', true);
  useFlags.getState().set('aiMinLOCEnabled', false);
  peer.reset();
});
// Undoes the global api and the provided overrides. Flags and the model assignment are left as
// they are, since `beforeEach` sets them again.
afterEach(() => {
  bridge.close();
  delete (globalThis as { api?: unknown }).api;
  provideCloudEndpointsForTests(null);
  provideProviderSettings(() => ({ ...DEFAULT_PROVIDER_SETTINGS }));
  resetReachabilityForTests();
  vi.restoreAllMocks();
});

const HEAD = 'a'.repeat(40);
/**
 * `n` serves as both the line's number and its new-side number. Ids such as `add2` repeat from
 * hunk to hunk, so an id alone does not identify a line in this fixture.
 */
const line = (type: DiffLine['type'], n: number, code: string): DiffLine => ({ id: `${type}${n}`, type, n, oldN: null, newN: n, code });
const hunks: DiffHunk[] = [
  { id: 'h0', header: '@@ -1 +1,2 @@', filePath: 'src/run.ts', collapsed: false, lines: [line('ctx', 1, 'export function run(fn) {'), line('add', 2, '  return retry(fn)')] },
  { id: 'h1', header: '@@ -1 +1,2 @@', filePath: 'src/retry.ts', collapsed: false, lines: [line('ctx', 1, 'export function retry(fn) {'), line('add', 2, '  for (let i = 0; i < 3; i++) {')] },
];
/**
 * Differs from the first hunk in its path alone, so the path is what makes the store treat it as
 * test code.
 */
const testHunks: DiffHunk[] = [{ ...hunks[0], filePath: 'src/__tests__/run.ts' } as DiffHunk];
/**
 * Cuts the answer into pieces of at most 20 characters, so the store has to join JSON that is
 * split at arbitrary places. `JSON.stringify` writes no raw line breaks here, so the dot in the
 * pattern loses no character.
 */
const answer = (features: unknown) => ({ pieces: fakes.sse.ollama(...JSON.stringify({ features }).match(/.{1,20}/g)!) });
/**
 * Each anchor is the diff sign plus the exact text of the added line, which stands at index 1 of
 * its hunk. The expected line keys follow from that.
 */
const twoBeats = [
  {
    title: 'Retrying calls',
    description: 'Calls are retried.',
    hunks: [0, 1],
    walkthrough: [
      { hunk: 0, anchor: '+  return retry(fn)', title: 'Run goes through retry', text: 'Run wraps the call.', goal: null },
      { hunk: 1, anchor: '+  for (let i = 0; i < 3; i++) {', title: 'Three tries', text: 'It tries three times.', goal: null },
    ],
  },
];
/**
 * Reads the record past the store, straight from the database, so a test can tell what was saved
 * from what is merely in memory.
 */
const stored = (key: string) => main.dispatchBridgeRequest('db:itemGet', trusted, [FEATURES_KIND, SHARED_CONTENT_PROJECT, cacheKeyOf(key)]);
const settle = async (ms = 20) => new Promise((r) => setTimeout(r, ms));

describe('features store', () => {
  it('hunks all in test files: empty, not loading, no request', async () => {
    const store = createFeaturesStore();
    await store.getState().regenerate(HEAD, testHunks, {});
    expect(store.getState().get(HEAD)).toEqual({ features: [], loading: false, error: null });
    expect(peer.requests).toEqual([]);
  });

  it('a run pins the beats, caches the record under the head, and a new window reads it with no request', async () => {
    peer.script(answer(twoBeats));
    const store = createFeaturesStore();
    // Both calls start before either has finished, and one reply is scripted. They must share a
    // single run, which the request count confirms.
    await Promise.all([store.getState().ensure(HEAD, hunks, { title: 'Retry' }), store.getState().ensure(HEAD, hunks, { title: 'Retry' })]);
    expect(peer.requests).toHaveLength(1);
    const state = store.getState().get(HEAD);
    expect(state).toMatchObject({ loading: false, error: null, graphGrounded: false });
    expect(state.features[0]?.lineKeys).toEqual(['0-1', '1-1']);
    expect(JSON.parse(((await stored(HEAD)) as { value: string }).value)).toMatchObject({ graphGrounded: false, features: [{ title: 'Retrying calls' }] });

    // A second store starts with no memory of the first, so its features can come only from the
    // database. The request count staying at 1 proves it.
    const again = createFeaturesStore();
    await again.getState().ensure(HEAD, hunks, {});
    expect(again.getState().get(HEAD).features[0]?.title).toBe('Retrying calls');
    expect(peer.requests).toHaveLength(1);
  });

  it('a flow of one beat is dropped: empty and nothing cached', async () => {
    peer.script(answer([{ ...twoBeats[0], walkthrough: [twoBeats[0]?.walkthrough[0]] }]));
    const store = createFeaturesStore();
    await store.getState().regenerate(HEAD, hunks, {});
    // `empty` marks a run that was answered but left no usable flow. The state for a diff of test
    // files, checked above with `toEqual`, has no such mark.
    expect(store.getState().get(HEAD)).toMatchObject({ features: [], empty: true, loading: false });
    // Other tests save under the same head, so this check also relies on each test starting with
    // no records from the one before.
    expect(await stored(HEAD)).toBeFalsy();
  });

  it('a local branch is named as a branch to the model, never as a pull request', async () => {
    peer.script(answer(twoBeats));
    const store = createFeaturesStore();
    await store.getState().regenerate('branch:abc', hunks, { title: 'retry-rework', subject: 'branch' });
    expect(store.getState().get('branch:abc').features).toHaveLength(1);
    const sent = JSON.stringify(peer.requests[0]?.body.messages);
    expect(sent).toContain('this local branch');
    expect(sent).toContain('<branch_intent>');
    // The word boundaries let words such as "prompt" pass, while a separate "PR" in either case
    // fails the test.
    expect(sent).not.toMatch(/pull request|\bPR\b/i);
  });

  it('working changes are never cached under a head', async () => {
    peer.script(answer(twoBeats));
    const store = createFeaturesStore();
    await store.getState().regenerate('working:abc', hunks, {});
    // The result is still shown from memory; it is only the database record that must not exist.
    expect(store.getState().get('working:abc').features).toHaveLength(1);
    expect(await stored('working:abc')).toBeFalsy();
  });

  // The rows are built while tests are being collected, before `beforeAll` has loaded the fakes.
  // `answer` would fail here, so the stream lines are written out by hand. In the first row the
  // JSON is complete, yet the `length` stop reason alone must make the run fail.
  it.each([
    ['ran out of room', { pieces: [...ollamaAnswerParts(), '{"message":{"content":""},"done":true,"done_reason":"length"}\n'] }, 'The model ran out of room before it finished the walkthrough. Try again, or route Trace It to a model with a larger output limit.'],
    ['blank', { pieces: ['{"message":{"content":"  "},"done":false}\n', '{"message":{"content":""},"done":true,"done_reason":"stop"}\n'] }, 'The model returned nothing for this change. Try again.'],
    ['prose', { pieces: ['{"message":{"content":"Here is a walkthrough of it."},"done":false}\n', '{"message":{"content":""},"done":true,"done_reason":"stop"}\n'] }, "The model's answer could not be read as a walkthrough. Try again."],
    ['is JSON without a list of flows', { pieces: ['{"message":{"content":"{\\"flows\\":\\"none\\"}"},"done":false}\n', '{"message":{"content":""},"done":true,"done_reason":"stop"}\n'] }, "The model's answer could not be read as a walkthrough. Try again."],
  ])('an answer that %s fails with its text', async (_name, reply, text) => {
    peer.script(reply);
    const store = createFeaturesStore();
    await store.getState().regenerate(HEAD, hunks, {});
    const state = store.getState().get(HEAD);
    expect(state.loading).toBe(false);
    expect(state.error).toBe(text);
  });

  it('with the switch off and nothing cached, ensure asks nothing; a cached bare list reads as ungrounded features', async () => {
    useFlags.getState().set('autoTraceIt', false);
    const store = createFeaturesStore();
    await store.getState().ensure(HEAD, hunks, {});
    expect(peer.requests).toEqual([]);
    // Saves a plain array where the store itself writes an object with `features` and
    // `graphGrounded`. The next `ensure` must accept that form, and must look in the cache even
    // though the switch is off.
    await main.dispatchBridgeRequest('db:itemPut', trusted, [FEATURES_KIND, SHARED_CONTENT_PROJECT, cacheKeyOf(HEAD), JSON.stringify(twoBeats), null, null]);
    await store.getState().ensure(HEAD, hunks, {});
    expect(store.getState().get(HEAD)).toMatchObject({ graphGrounded: false, features: [{ title: 'Retrying calls' }] });
  });

  it('cancel resets the key; a regenerate while one runs returns that run', async () => {
    peer.script({ pieces: ['{"message":{"content":"{"},"done":false}\n'], hold: true });
    const store = createFeaturesStore();
    const first = store.getState().regenerate(HEAD, hunks, {});
    // `toBe` compares identity: the second call has to hand back the very same promise, not one
    // that merely ends alike.
    expect(store.getState().regenerate(HEAD, hunks, {})).toBe(first);
    // Waits up to about 500 ms (100 rounds of 5 ms) for the request to arrive, so that the cancel
    // hits a run that is truly under way.
    for (let i = 0; i < 100 && peer.requests.length === 0; i++) await settle(5);
    expect(store.getState().get(HEAD).loading).toBe(true);
    store.getState().cancel(HEAD);
    expect(store.getState().get(HEAD)).toEqual({ features: [], loading: false, error: null });
    // The cancelled run must resolve rather than reject, and its late end must not write over the
    // reset state, hence the second identical check.
    await first;
    expect(store.getState().get(HEAD)).toEqual({ features: [], loading: false, error: null });
  });
});

/**
 * A function declaration is hoisted, so the table above can call it although it stands at the end.
 * It gives the content line without the closing `done` line, which the caller adds with the stop
 * reason it needs.
 */
function ollamaAnswerParts(): string[] {
  return [`${JSON.stringify({ message: { content: JSON.stringify({ features: twoBeats }) }, done: false })}\n`];
}
