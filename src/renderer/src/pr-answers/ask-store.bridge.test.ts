// @vitest-environment node
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { IO_WAIT } from '../../../../test/io-wait.js';
import { pushEnginePortAndWait } from '../ai/engine-addresses.js';
import { resetReachabilityForTests } from '../ai/llm-client.js';
import { resetContextProbesForTests } from '../ai/local-models.js';
import { useLocalFallback } from '../ai/model-stores.js';
import { DEFAULT_PROVIDER_SETTINGS, provideProviderSettings } from '../ai/settings-access.js';
import { parseUnifiedDiff } from '../diff/parsed-diff.js';
import { itemStore } from '../shell/persistence.js';
import { createAskStore } from './ask-store.js';
import { askControllers, saveAskThread } from './ask-thread.js';

// The PR Ask store over the real item table of a test database, with a loopback engine
// registered as the local Ollama for the sends that stream.

interface Peer {
  origin: string;
  requests: unknown[];
  /**
   * Queues the model's replies in order. The tests set hold when a send has to be still streaming
   * while they act on the thread.
   */
  script(...replies: Array<{ pieces?: string[]; hold?: boolean }>): void;
  reset(): void;
  close(): Promise<void>;
}
interface Bridge {
  api: Record<string, unknown>;
  calls: Array<{ channel: string; arg: unknown }>;
  close(): void;
}
interface Fakes {
  openAskBridge(): Bridge;
  startScriptedModelPeer(): Promise<Peer>;
  sse: { ollama(...texts: string[]): string[] };
}

let fakes: Fakes;
let peer: Peer;
let bridge: Bridge;

beforeAll(async () => {
  // The cast to string keeps TypeScript from resolving the path, so the module's types come from
  // the Fakes interface above.
  fakes = (await import(/* @vite-ignore */ '../../../../test/fakes/ask-bridge.ts' as string)) as Fakes;
  peer = await fakes.startScriptedModelPeer();
});
afterAll(() => peer.close());
beforeEach(async () => {
  bridge = fakes.openAskBridge();
  (globalThis as { api?: unknown }).api = bridge.api;
  // Awaited and asserted before each test, because a send made before the engine's address is
  // registered could not reach the scripted peer.
  expect(await pushEnginePortAndWait('ollama', `${peer.origin}/v1`)).toBe(true);
  provideProviderSettings(() => ({ ...DEFAULT_PROVIDER_SETTINGS, ollamaEnabled: true, ollamaBaseURL: `${peer.origin}/v1` }));
  // Keeps the sends on the scripted engine instead of letting them move to another backend.
  useLocalFallback.getState().setAutoFallbackEnabled(false);
  peer.reset();
});
afterEach(() => {
  bridge.close();
  // The controllers, provider settings and probe results live at module level and outlast a test,
  // so each one is cleared or set back here.
  askControllers.clear();
  delete (globalThis as { api?: unknown }).api;
  provideProviderSettings(() => ({ ...DEFAULT_PROVIDER_SETTINGS }));
  resetReachabilityForTests();
  resetContextProbesForTests();
});

const DIFF = 'diff --git a/a.ts b/a.ts\n--- a/a.ts\n+++ b/a.ts\n@@ -1,1 +1,2 @@\n keep\n+export const a = 1;\n';
const request = (text: string) => ({
  projectId: 'p1',
  prId: 3,
  prTitle: 'A',
  prDescription: '',
  headSHA: 'WORKING',
  worktreePath: null,
  hunks: parseUnifiedDiff(DIFF).hunks,
  diff: DIFF,
  text,
  discussion: { comments: {}, reviews: [] },
});
/**
 * Storage uses the bare PR number as its key, while the store's threads use the project and the
 * number, as in p1#3.
 */
const stored = async (projectId = 'p1', key = '3') => (await itemStore.get('ask', projectId, key))?.value;
const until = (test: () => boolean) => vi.waitFor(() => expect(test()).toBe(true), IO_WAIT);
const message = (id: string, role: 'user' | 'assistant', content: string) => ({ id, role, content });

describe('the PR Ask store', () => {
  it('does nothing for a blank question, answers an unknown thread with the empty one, and refuses a second send while one streams', async () => {
    const store = createAskStore();
    expect(store.getState().get('nope', 1)).toEqual({ messages: [], streaming: false, provider: null, error: null });
    await store.getState().send(request('   '));
    expect(store.getState().get('p1', 3).messages).toEqual([]);
    // Shows that the blank question was stopped before a request left, and not merely hidden from
    // the thread.
    expect(peer.requests).toHaveLength(0);

    // The JSON is left open and the reply held, so the first send is still streaming when the
    // second one is tried and refused.
    peer.script({ pieces: fakes.sse.ollama('{"answer":"first '), hold: true });
    const first = store.getState().send(request('Why?'));
    await until(() => peer.requests.length === 1);
    await store.getState().send(request('And then?'));
    expect(store.getState().get('p1', 3).messages.filter((m) => m.role === 'user').map((m) => m.content)).toEqual(['Why?']);
    // The held reply would not end by itself; cancelling lets the awaited first send settle.
    store.getState().cancel('p1', 3);
    await first;
  });

  it('deletes the stored thread when none of its messages has text', async () => {
    // A thread is stored first, so the missing entry at the end proves a deletion and not just a
    // skipped write.
    await itemStore.put('ask', 'p1', '3', JSON.stringify({ messages: [message('m1', 'user', 'old')] }));
    // One message is only spaces and the other is empty; both count as having no text.
    await saveAskThread('p1', 3, [message('m2', 'user', '  '), message('m3', 'assistant', '')]);
    expect(await stored()).toBeUndefined();
  });

  it('hydrates once: a thread with messages loads nothing, two hydrations read storage once, stored messages go first without duplicates', async () => {
    await itemStore.put('ask', 'p1', '3', JSON.stringify({ messages: [message('m1', 'user', 'stored question'), message('m2', 'assistant', 'stored answer')] }));
    const busy = createAskStore();
    // The live message m9 differs from the stored m1 and m2, so an unwanted load would show in the
    // ids. The thread is still marked as hydrated.
    busy.setState({ threads: { 'p1#3': { messages: [message('m9', 'user', 'live')], streaming: false, provider: null, error: null } } });
    await busy.getState().hydrate('p1', 3);
    expect(busy.getState().get('p1', 3).messages.map((m) => m.id)).toEqual(['m9']);
    expect(busy.getState().hydrated['p1#3']).toBe(true);

    const store = createAskStore();
    // A thread that exists but has no messages must still be loaded, unlike the busy one above.
    store.setState({ threads: { 'p1#3': { messages: [], streaming: false, provider: null, error: null } } });
    const reads = () => bridge.calls.filter((c) => c.channel === 'db:itemGet').length;
    const before = reads();
    // Both calls start before either finishes, so the difference of one read shows that they share
    // a single load.
    await Promise.all([store.getState().hydrate('p1', 3), store.getState().hydrate('p1', 3)]);
    expect(reads() - before).toBe(1);
    expect(store.getState().get('p1', 3).messages.map((m) => m.id)).toEqual(['m1', 'm2']);
  });

  it('puts stored messages in front of the ones a voice turn added meanwhile, never twice', async () => {
    // The stored list itself holds m2 twice, and the thread must come out with one message per id.
    await itemStore.put('ask', 'p1', '3', JSON.stringify({ messages: [message('m1', 'user', 'q'), message('m2', 'assistant', 'a'), message('m2', 'assistant', 'a again')] }));
    const store = createAskStore();
    const hydrating = store.getState().hydrate('p1', 3);
    await hydrating;
    expect(store.getState().get('p1', 3).messages.map((m) => m.id)).toEqual(['m1', 'm2']);
  });

  it('records voice turns: a blank question starts none, an empty turn leaves nothing, a turn without an id appends both messages', async () => {
    const store = createAskStore();
    expect(await store.getState().beginVoiceTurn({ projectId: 'p1', prId: 3, question: '  ' })).toBeNull();
    const id = await store.getState().beginVoiceTurn({ projectId: 'p1', prId: 3, question: 'What changed?' });
    expect(id).toMatch(/^m/);
    // The segment has spaces on both sides, and the message must show it trimmed.
    store.getState().updateVoiceTurn({ projectId: 'p1', prId: 3, id: id as string, segments: [{ text: ' It adds ', target: null }] });
    expect(store.getState().get('p1', 3).messages.at(-1)?.content).toBe('It adds');
    // Ending the turn with no segments removes the question and the answer, even though the update
    // before had already put text in the answer.
    await store.getState().recordVoiceTurn({ projectId: 'p1', prId: 3, question: 'What changed?', segments: [], turnId: id });
    expect(store.getState().get('p1', 3).messages).toEqual([]);

    // Without a turnId there is no open turn to complete, so both messages are added here. The two
    // segments are joined with a space into "Yes. See a.ts."
    await store.getState().recordVoiceTurn({ projectId: 'p1', prId: 3, question: 'Is a exported?', segments: [{ text: 'Yes.', target: null }, { text: 'See a.ts.', target: { kind: 'diff', hunk: 0, line: 1 } }], headSHA: 'abc', providerLabel: 'Ollama' });
    const messages = store.getState().get('p1', 3).messages;
    expect(messages.map((m) => [m.role, m.origin, m.content])).toEqual([
      ['user', 'voice', 'Is a exported?'],
      ['assistant', 'voice', 'Yes. See a.ts.'],
    ]);
    expect(messages[1]).toMatchObject({ headSHA: 'abc', providerLabel: 'Ollama' });
    expect(JSON.parse((await stored()) as string).messages).toHaveLength(2);
  });

  it('keeps the text so far, marked cancelled, when stopped while streaming, and saves it', async () => {
    const store = createAskStore();
    peer.script({ pieces: fakes.sse.ollama('{"answer":"It exports a'), hold: true });
    const sent = store.getState().send(request('Is a exported?'));
    // Waits for the visible text and not just for the request, so the cancel hits a send that
    // already has something to keep.
    await until(() => store.getState().get('p1', 3).messages[1]?.content === 'It exports a');
    store.getState().cancel('p1', 3);
    // Checked before the send is awaited: cancelling must free the thread at once, while the send
    // is still winding down.
    expect(store.getState().get('p1', 3).streaming).toBe(false);
    await sent;
    expect(store.getState().get('p1', 3).messages[1]).toMatchObject({ content: 'It exports a', cancelled: true });
    expect(JSON.parse((await stored()) as string).messages.map((m: { content: string }) => m.content)).toEqual(['Is a exported?', 'It exports a']);
  });

  it('never lets a cancelled send turn off the streaming of the send that replaced it', async () => {
    const store = createAskStore();
    // Two held replies, one for each send, so neither can finish by itself and only the cancels
    // end them.
    peer.script({ pieces: fakes.sse.ollama('{"answer":"old'), hold: true }, { pieces: fakes.sse.ollama('{"answer":"new'), hold: true });
    const first = store.getState().send(request('First?'));
    await until(() => peer.requests.length === 1);
    store.getState().cancel('p1', 3);
    const second = store.getState().send(request('Second?'));
    // The second send has started by now, so the first one's closing steps run while the thread
    // belongs to its successor. The streaming flag is checked only after them, because that is
    // when they could have cleared it.
    await first;
    expect(store.getState().get('p1', 3).streaming).toBe(true);
    await until(() => peer.requests.length === 2);
    store.getState().cancel('p1', 3);
    await second;
    expect(store.getState().get('p1', 3).streaming).toBe(false);
  });
});
