/*
 * Checks that onboarding steps are recorded, that the next open step is found from those records,
 * and that a reset wipes them. Each test passes its own in-memory store to the functions, so no
 * progress carries over between tests.
 */
import { describe, expect, it } from 'vitest';
import { completeOnboarding, completeOnboardingStep, isOnboardingComplete, nextOnboardingStep, resetOnboarding } from './onboarding-progress.js';

/**
 * The async set and remove change the map before they return their promise, so a test can read the
 * result without awaiting. A missing key reads as null, not undefined.
 */
function memoryStore() {
  const kv = new Map<string, string>();
  return {
    kv,
    get: (key: string) => kv.get(key) ?? null,
    set: async (key: string, value: string) => void kv.set(key, value),
    remove: async (key: string) => void kv.delete(key),
  };
}

describe('onboarding progress', () => {
  it('after steps A to E the next step is G, and after G there is none', () => {
    const store = memoryStore();
    for (const step of ['A', 'B', 'C', 'D', 'E']) completeOnboardingStep(step, store);
    expect(nextOnboardingStep(undefined, store)).toBe('G');
    completeOnboardingStep('G', store);
    expect(nextOnboardingStep(undefined, store)).toBeNull();
  });

  it('completing a step twice keeps the first time', () => {
    const store = memoryStore();
    completeOnboardingStep('B', store, new Date('2026-01-01T00:00:00.000Z'));
    completeOnboardingStep('B', store, new Date('2026-02-01T00:00:00.000Z'));
    expect(store.kv.get('onboarding.step.B.completedAt')).toBe('2026-01-01T00:00:00.000Z');
  });

  it('finishing and resetting the flow', () => {
    const store = memoryStore();
    completeOnboardingStep('A', store);
    completeOnboarding(store);
    expect(isOnboardingComplete(store)).toBe(true);
    resetOnboarding(store);
    expect(isOnboardingComplete(store)).toBe(false);
    // An empty map shows that the reset removed the record of step A as well as the completion
    // mark.
    expect([...store.kv.keys()]).toEqual([]);
  });
});
