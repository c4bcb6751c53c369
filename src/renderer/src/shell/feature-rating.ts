import { create } from 'zustand';
import { reportDegradation } from './crash-reporting.js';
import { provideExposedStore } from './exposed-stores.js';
import { callBridge, errorClassOf, kvStore } from './persistence.js';

// Counts the uses of each rateable feature and raises a rating prompt at the 5th use, the 35th,
// and then every 50 uses after the last prompt. The dialog that shows the prompt is the modals'.

export type RateableFeature = 'analyze-chat' | 'walkthrough' | 'dependencies' | 'voice' | 'plans' | 'worktrees';

interface FeatureRatingState {
  prompt: { feature: RateableFeature } | null;
  show(feature: RateableFeature): void;
  dismiss(): void;
}

export const useFeatureRating = create<FeatureRatingState>((set, get) => ({
  prompt: null,
  show(feature) {
    if (get().prompt === null) set({ prompt: { feature } });
  },
  dismiss: () => set({ prompt: null }),
}));

provideExposedStore('useFeatureRating', useFeatureRating);

let suppressed = false;

/** The product tour turns counting off while it runs, so its clicks are not uses. */
export function suppressFeatureRating(on: boolean): void {
  suppressed = on;
}

export const usesKey = (feature: RateableFeature) => `featureRating.${feature}.uses`;
export const markKey = (feature: RateableFeature) => `feedbackSchedule.featureRating.${feature}.lastPromptedAt`;

function countOf(text: string | null): number | null {
  if (text === null || text.trim() === '') return null;
  const n = Number(text);
  return Number.isFinite(n) && n >= 0 ? n : null;
}

/** The mark that a count kept before any mark existed stands at: its last passed milestone. */
export function derivedMark(usesBefore: number): number | null {
  if (usesBefore < 5) return null;
  if (usesBefore < 35) return 5;
  return 35 + 50 * Math.floor((usesBefore - 35) / 50);
}

export function thresholdAfter(mark: number | null): number {
  if (mark === null || mark < 5) return 5;
  if (mark < 35) return 35;
  return mark + 50;
}

let writeFailureReported = false;

// The memory copy of kvStore already holds the value, so a failed write loses no use of this run.
function write(key: string, value: number): void {
  kvStore.set(key, String(value)).catch((error: unknown) => {
    if (writeFailureReported) return;
    writeFailureReported = true;
    reportDegradation('feature_rating_write_failed', { errorClass: errorClassOf(error) }, {}, 'warning');
  });
}

async function devMode(): Promise<boolean> {
  try {
    const info = (await callBridge('app', (app) => app.info(), null)) as { devMode?: unknown } | null;
    return info?.devMode === true;
  } catch {
    return false;
  }
}

export async function recordFeatureUse(feature: RateableFeature): Promise<void> {
  if (suppressed) return;
  const before = countOf(kvStore.get(usesKey(feature))) ?? 0;
  const uses = before + 1;
  write(usesKey(feature), uses);
  const storedMark = kvStore.get(markKey(feature));
  let mark: number | null;
  if (storedMark !== null) mark = countOf(storedMark);
  else {
    mark = derivedMark(before);
    if (mark !== null) write(markKey(feature), mark);
  }
  const due = uses >= thresholdAfter(mark);
  if (due) write(markKey(feature), uses);
  if (due || (await devMode())) useFeatureRating.getState().show(feature);
}

/** Tests only. */
export function resetFeatureRatingForTests(): void {
  suppressed = false;
  writeFailureReported = false;
  useFeatureRating.setState({ prompt: null });
}
