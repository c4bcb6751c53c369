import { create } from 'zustand';
import { useShellDialogs } from '../shell/dialogs.js';
import { callBridge, kvStore } from '../shell/persistence.js';

// One statistic per posted review (its size, the time it took, the comments it made), the day
// streak and velocity summary the main process computes from them, and the count of posted
// reviews that decides when to ask for the satisfaction survey.

export type SizeBucket = 'xs' | 'sm' | 'md' | 'lg' | 'xl';

export interface ReviewStreak {
  currentStreak: number;
  longestStreak: number;
  lastReviewDay: string | null;
  updatedAt: number;
}

export interface ReviewRecordInput {
  repoSlug: string;
  prNumber: number;
  sizeBucket: SizeBucket;
  timeToReviewMs: number;
  issuesCaught: number;
}

export const BADGE_LEDGER_KEY = 'velocity.badgeLedger';
export const POSTED_COUNT_KEY = 'reviewRating.postedCount';
export const NPS_SEEN_KEY = 'v2_nps_seen';
export const SURVEY_AFTER_REVIEWS = 10;

const EMPTY_STREAK: ReviewStreak = Object.freeze({ currentStreak: 0, longestStreak: 0, lastReviewDay: null, updatedAt: 0 });

/** By changed lines (added plus removed): below 100, 500, 3000 and 10000. */
export function sizeBucketOf(changedLines: number): SizeBucket {
  if (changedLines < 100) return 'xs';
  if (changedLines < 500) return 'sm';
  if (changedLines < 3000) return 'md';
  if (changedLines < 10000) return 'lg';
  return 'xl';
}

const whole = (v: unknown, fallback = 0) => (typeof v === 'number' && Number.isFinite(v) ? v : fallback);

export function streakOf(value: unknown): ReviewStreak {
  if (!value || typeof value !== 'object') return { ...EMPTY_STREAK };
  const r = value as Record<string, unknown>;
  return {
    currentStreak: whole(r.currentStreak),
    longestStreak: whole(r.longestStreak),
    lastReviewDay: typeof r.lastReviewDay === 'string' ? r.lastReviewDay : null,
    updatedAt: whole(r.updatedAt),
  };
}

/** A ledger that is missing, unreadable or not an object reads as empty. */
export function badgeLedgerOf(text: string | null): Record<string, unknown> {
  if (text === null) return {};
  try {
    const value: unknown = JSON.parse(text);
    return value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

function metricId(now = Date.now()): string {
  const bytes = new Uint8Array(8);
  globalThis.crypto.getRandomValues(bytes);
  const random = Array.from(bytes, (b) => (b % 36).toString(36)).join('');
  return `metric_${random}${now.toString(36)}`;
}

export interface ReviewStatsState {
  stats: Record<string, unknown> | null;
  streak: ReviewStreak;
  badgeLedger: Record<string, unknown>;
  loading: boolean;
  refresh(): Promise<void>;
  setBadgeLedger(ledger: Record<string, unknown>): void;
  record(input: ReviewRecordInput): Promise<void>;
}

export function createReviewStats() {
  return create<ReviewStatsState>()((set, get) => ({
    stats: null,
    streak: { ...EMPTY_STREAK },
    badgeLedger: badgeLedgerOf(kvStore.get(BADGE_LEDGER_KEY)),
    loading: false,
    async refresh() {
      set({ loading: true });
      try {
        const stats = await callBridge('reviewMetrics', (m) => m.velocity({}) as Promise<unknown>, null);
        if (stats && typeof stats === 'object') {
          const record = stats as Record<string, unknown>;
          set({ stats: record, streak: streakOf(record.streak) });
        }
      } catch {
        // the older summary stays on screen
      } finally {
        set({ loading: false });
      }
    },
    setBadgeLedger(ledger) {
      void kvStore.set(BADGE_LEDGER_KEY, JSON.stringify(ledger));
      set({ badgeLedger: ledger });
    },
    async record(input) {
      const streak = await callBridge('reviewMetrics', (m) => m.record({ id: metricId(), ...input }) as Promise<unknown>, null);
      if (streak !== null) set({ streak: streakOf(streak) });
      await get().refresh();
    },
  }));
}

export const useReviewStats = createReviewStats();

let surveyFired = false;

/** Tests start a new window. */
export function resetSurveyTriggerForTests(): void {
  surveyFired = false;
}

/** Counts one posted review; the tenth asks once per window for the survey unless it was seen. */
export async function noteReviewPostedForSurvey(): Promise<void> {
  const count = await kvStore.increment(POSTED_COUNT_KEY);
  const eligible = count >= SURVEY_AFTER_REVIEWS && kvStore.get(NPS_SEEN_KEY) !== '1';
  const dialogs = useShellDialogs.getState();
  if (dialogs.npsCampaign === null && !surveyFired && eligible) {
    surveyFired = true;
    dialogs.triggerNPS();
  }
}
