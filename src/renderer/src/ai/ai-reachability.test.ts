/*
 * Checks how the reachability store shares a check between asks, keeps its answer for a limited
 * time and throws it away when the AI set-up changes. Each test gets a new store with a fake clock
 * and a resolver settled by hand. The provider, model, fallback and credential stores are the
 * imported shared ones, and changes to them reach the new store through
 * `installReachabilityInvalidation`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { credentialStore } from '../shell/account-session.js';
import { type AiReachabilityState, createAiReachability, installReachabilityInvalidation, REACHABILITY_FRESH_MS } from './ai-reachability.js';
import type { AiResolution } from './backend-resolution.js';
import { useLocalFallback, useModels } from './model-stores.js';
import { useProviders } from './provider-settings.js';

const RESOLUTION = { model: 'claude-sonnet-4-5', vendor: 'anthropic', providerLabel: 'Anthropic' } as AiResolution;

/** A resolver whose answers the test settles by hand, one per call. */
function scriptedResolver() {
  // One entry per check started, in order, so the length tells how many checks the store has
  // begun.
  const calls: Array<{ resolve(r: AiResolution): void; reject(e: Error): void }> = [];
  const resolve = () =>
    new Promise<AiResolution>((done, fail) => {
      calls.push({ resolve: done, reject: fail });
    });
  return { calls, resolve };
}

let resolver: ReturnType<typeof scriptedResolver>;
let store: ReturnType<typeof createAiReachability>;
const state = (): AiReachabilityState => store.getState();

beforeEach(() => {
  // Comes before the store is created, so that its `now` and the timers move together when a test
  // advances the clock.
  vi.useFakeTimers();
  resolver = scriptedResolver();
  store = createAiReachability({ resolve: resolver.resolve, now: () => Date.now() });
  installReachabilityInvalidation(store);
  // Accepts credential writes without storing anything; `afterEach` removes it again.
  (globalThis as { api?: unknown }).api = { cred: { set: async () => true, delete: async () => true, has: async () => false } };
});
afterEach(() => {
  vi.useRealTimers();
  delete (globalThis as { api?: unknown }).api;
});

describe('AI reachability', () => {
  it('starts one check for two asks within 30 s and keeps its answer fresh', async () => {
    state().ensure('chat');
    state().ensure('chat');
    expect(resolver.calls).toHaveLength(1);
    expect(state().entries.chat).toEqual({ state: { status: 'checking' }, fetchedAt: 0 });
    resolver.calls[0]?.resolve(RESOLUTION);
    // Advancing by 0 ms moves no time but lets the promise callbacks run, so the answer reaches
    // the store.
    await vi.advanceTimersByTimeAsync(0);
    expect(state().entries.chat?.state).toEqual({ status: 'resolved', resolution: RESOLUTION });
    expect(state().inFlight.chat).toBeUndefined();
    // One millisecond short of the limit the answer still counts as fresh; the failure test below
    // waits the full time and gets a second check.
    await vi.advanceTimersByTimeAsync(REACHABILITY_FRESH_MS - 1);
    state().ensure('chat');
    expect(resolver.calls).toHaveLength(1);
  });

  it('drops the answer of a check overtaken by a provider switch, leaving no entry', async () => {
    state().ensure('walkthrough');
    const was = useProviders.getState().ollamaEnabled;
    // Flips the current value, so it is a real change whatever the default is, and it happens
    // while the check is still open.
    useProviders.getState().setOllamaEnabled(!was);
    resolver.calls[0]?.resolve(RESOLUTION);
    await vi.advanceTimersByTimeAsync(0);
    expect(state().entries.walkthrough).toBeUndefined();
    expect(state().epoch).toBe(1);
    useProviders.getState().setOllamaEnabled(was);
  });

  it('shows a failure as unreachable and checks again after 30 s while still showing it', async () => {
    state().ensure('chat');
    resolver.calls[0]?.reject(new Error('no provider'));
    await vi.advanceTimersByTimeAsync(0);
    expect(state().entries.chat?.state).toEqual({ status: 'unreachable' });
    await vi.advanceTimersByTimeAsync(REACHABILITY_FRESH_MS);
    state().ensure('chat');
    expect(resolver.calls).toHaveLength(2);
    // The second check is still open here, yet the old state stays visible instead of going back
    // to 'checking'.
    expect(state().entries.chat?.state).toEqual({ status: 'unreachable' });
  });

  it('is emptied by a credential, an assignment or the fallback model, and its set-up subscribes once', async () => {
    // Second set-up for the same store, after the one in `beforeEach`. If it subscribed again, one
    // change would raise `epoch` by 2 and the exact counts below would fail.
    installReachabilityInvalidation(store);
    state().reportResolution('chat', RESOLUTION);
    await credentialStore.set('openai', 'sk-test');
    expect(state()).toMatchObject({ epoch: 1, entries: {} });
    useModels.getState().setAssignment('chat', { vendor: 'anthropic', model: 'claude-sonnet-4-5' } as never);
    expect(state().epoch).toBe(2);
    // The clock value makes the name differ from what the shared store already holds, so the call
    // is a real change. The port below uses the same idea, within 20000 to 20999.
    useLocalFallback.getState().setAutoFallbackModel(`qwen3:${Date.now()}`);
    expect(state().epoch).toBe(3);
    useProviders.getState().setOllamaBaseURL(`http://127.0.0.1:${20_000 + (Date.now() % 1_000)}/v1`);
    expect(state().epoch).toBe(4);
    // Writes an entry directly, without a check, which shows that the store still accepts results
    // after being emptied.
    state().reportFailure('voiceFast');
    expect(state().entries.voiceFast?.state).toEqual({ status: 'unreachable' });
  });
});
