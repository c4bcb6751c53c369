/*
 * Checks that the test hooks appear on a target object only for the exact E2E value "1", and what
 * they then contain. The stores come from a shared table filled through provideExposedStore, so
 * the second test fills it before exposing.
 */
import { describe, expect, it } from 'vitest';
import { EXPOSED_STORE_ORDER, exposedStoreTable, provideExposedStore } from './exposed-stores.js';
import { credentialStore } from './account-session.js';
import { feedbackService } from './feedback-service.js';
import { exposeTestHooks } from './test-hooks.js';

describe('test hooks', () => {
  // The number 1 is listed because the comparison is strict: only the string opens the hooks.
  it.each([[''], [undefined], ['0'], [1]])('E2E %j exposes nothing', (e2e) => {
    const target = {};
    expect(exposeTestHooks(target, e2e)).toBe(false);
    // The hooks are defined as non-enumerable, so Object.keys on the target itself would be empty
    // even if they had been added.
    expect(Object.keys(Object.getOwnPropertyDescriptors(target))).toEqual([]);
  });

  it('E2E "1" exposes the provided stores in the fixed order, and the feedback service', () => {
    const router = { name: 'router' };
    const deepLink = { name: 'deep link' };
    // Provided in the reverse of the expected order, so the key check below proves that the order
    // does not follow registration.
    provideExposedStore('useRouter', router);
    provideExposedStore('useDeepLink', deepLink);
    const target = {} as { __stores?: Record<string, unknown>; __services?: Record<string, unknown> };
    expect(exposeTestHooks(target, '1')).toBe(true);
    expect(Object.keys(target.__stores ?? {})).toEqual(['useDeepLink', 'useRouter']);
    expect(target.__stores?.useRouter).toBe(router);
    expect(target.__services).toEqual({ feedbackService, credentialStore });
    expect(Object.keys(exposedStoreTable()).every((name) => (EXPOSED_STORE_ORDER as readonly string[]).includes(name))).toBe(true);
  });
});
