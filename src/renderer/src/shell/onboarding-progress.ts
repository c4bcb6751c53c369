import { kvStore } from './persistence.js';

// The onboarding progress kept in the settings: when the flow was finished, and when each step
// was first completed. The step ids are part of the stored keys and are never renumbered.

export const ONBOARDING_STEPS = ['A', 'B', 'C', 'D', 'E', 'G'] as const;
export type OnboardingStep = (typeof ONBOARDING_STEPS)[number];

const COMPLETED_KEY = 'onboarding.completedAt';

export const onboardingStepKey = (step: string) => `onboarding.step.${step}.completedAt`;

interface ProgressStore {
  get(key: string): string | null;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

const ignore = () => undefined;

export function isOnboardingComplete(store: ProgressStore = kvStore): boolean {
  return store.get(COMPLETED_KEY) !== null;
}

/** Marks a step done; the first time stays. */
export function completeOnboardingStep(step: string, store: ProgressStore = kvStore, now: Date = new Date()): void {
  const key = onboardingStepKey(step);
  if (store.get(key) === null) store.set(key, now.toISOString()).catch(ignore);
}

export function completeOnboarding(store: ProgressStore = kvStore, now: Date = new Date()): void {
  store.set(COMPLETED_KEY, now.toISOString()).catch(ignore);
}

export function resetOnboarding(store: ProgressStore = kvStore): void {
  for (const key of [COMPLETED_KEY, ...ONBOARDING_STEPS.map(onboardingStepKey)]) store.remove(key).catch(ignore);
}

/** The first of the steps, in order, that has no completion mark; null when all have one. */
export function nextOnboardingStep<S extends string = OnboardingStep>(steps: readonly S[] = ONBOARDING_STEPS as unknown as readonly S[], store: Pick<ProgressStore, 'get'> = kvStore): S | null {
  return steps.find((step) => store.get(onboardingStepKey(step)) === null) ?? null;
}
