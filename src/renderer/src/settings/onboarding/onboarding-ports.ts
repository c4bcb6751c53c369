import { definePort } from '../../shell/define-port.js';

// The product tour the last onboarding step offers, provided by the tour work. Until then there
// is no tour, and the step offers only to skip it.

export interface OnboardingTour {
  startTour(): void;
}

const port = definePort<{ tour: OnboardingTour | null }>({ tour: null });

export function provideOnboardingTour(tour: OnboardingTour | null): void {
  port.provide({ tour });
}

export function currentOnboardingTour(): OnboardingTour | null {
  return port.current().tour;
}
