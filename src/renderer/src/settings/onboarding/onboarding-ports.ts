// The product tour the last onboarding step offers, provided by the tour work. Until then there
// is no tour, and the step offers only to skip it.

export interface OnboardingTour {
  startTour(): void;
}

let tour: OnboardingTour | null = null;

export function provideOnboardingTour(provided: OnboardingTour | null): void {
  tour = provided;
}

export function currentOnboardingTour(): OnboardingTour | null {
  return tour;
}
