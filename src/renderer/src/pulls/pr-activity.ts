/*
 * Keeps one activity entry per project and PR in a zustand store. A load first settles the cases
 * that need no request, then marks the entry as loading, picks the project's client and asks for
 * reviews and commits side by side. The outcome of the commits decides whether the entry carries
 * an error; the reviews only set their own flag. Readers get a shared empty entry until a load has
 * written one.
 */
import { create } from 'zustand';
import { translated } from '../shell/translate.js';
import { clientForProject } from './git-clients.js';
import type { HostCommit, HostReview } from './host-records.js';

// A cloud PR's reviews and commits, for the diff screen's timeline and its review-activity badge.
// Both are fetched together and each may fail alone: commits without reviews still show, with the
// reviews marked not loaded; failed commits keep the ones shown before.


export interface PrActivityEntry {
  commits: HostCommit[];
  reviews: HostReview[];
  /**
   * True once a load has ended, also when it failed or the row is unsupported, so a later load
   * without `force` does not ask again.
   */
  loaded: boolean;
  loading: boolean;
  error: string | null;
  unsupported: boolean;
  /**
   * Tells a PR that has no reviews from one whose reviews could not be fetched; `reviews` can be
   * empty in both cases.
   */
  reviewsLoaded: boolean;
}

export interface ActivityProject {
  id: string;
  kind: string;
  repoSlug?: string | null;
  provider?: string | null;
}

export interface ActivityPr {
  id: number;
  isWorkingChanges?: boolean;
  isLocal?: boolean;
}

/**
 * The freeze is shallow: entries spread from this one share its two arrays, so replace those lists
 * and never push into them.
 */
export const EMPTY_ACTIVITY: PrActivityEntry = Object.freeze({ commits: [], reviews: [], loaded: false, loading: false, error: null, unsupported: false, reviewsLoaded: false }) as PrActivityEntry;

export const activityKey = (projectId: string, prId: number): string => `${projectId}:${prId}`;

export interface PrActivityState {
  entries: Record<string, PrActivityEntry>;
  keyFor(projectId: string, prId: number): string;
  get(projectId: string, prId: number): PrActivityEntry;
  load(project: ActivityProject, pr: ActivityPr, force?: boolean): Promise<void>;
}

/** The host's own words about the failure, or the plain sentence when it gave none ("GitLab HTTP 500: "). */
const messageOf = (error: unknown): string => {
  const text = error instanceof Error ? error.message.trim() : '';
  // Trimming comes first, so "GitLab HTTP 500: " ends at the colon and gives the plain sentence,
  // while "GitLab HTTP 500: boom" is shown as it is.
  return text === '' || /HTTP \d{3}:?$/.test(text) ? translated('diff.history.loadFailed') : text;
};

export function createPrActivity() {
  return create<PrActivityState>((set, get) => {
    // Builds on the state at the time of writing, so loads of other PRs that end in between keep
    // their entries.
    const put = (key: string, entry: PrActivityEntry) => set((s) => ({ entries: { ...s.entries, [key]: entry } }));
    return {
      entries: {},
      keyFor: activityKey,
      get: (projectId, prId) => get().entries[activityKey(projectId, prId)] ?? EMPTY_ACTIVITY,
      async load(project, pr, force = false) {
        const key = activityKey(project.id, pr.id);
        const before = get().entries[key] ?? EMPTY_ACTIVITY;
        if (!force && (before.loaded || before.loading)) return;
        const slug = project.repoSlug?.trim() ?? '';
        if (project.kind !== 'cloud' || slug === '' || pr.isWorkingChanges || pr.isLocal) {
          put(key, { ...EMPTY_ACTIVITY, loaded: true, unsupported: true });
          return;
        }
        // Spreading `before` keeps the old rows on screen during a reload. This has to stay ahead
        // of the first await, or a second load would not see that one is running.
        put(key, { ...before, loading: true, error: null });
        let client: ReturnType<typeof clientForProject>;
        try {
          client = clientForProject(project);
        } catch (error) {
          put(key, { ...before, loading: false, loaded: true, unsupported: false, error: messageOf(error) });
          return;
        }
        // `allSettled` waits for both and does not reject, so one failure cannot discard the
        // other's answer.
        const [reviews, commits] = await Promise.allSettled([client.fetchPRReviews(slug, pr.id), client.fetchPRCommits(slug, pr.id)]);
        // Read again after the wait, as the entry may have been replaced meanwhile.
        const now = get().entries[key] ?? before;
        const reviewsLoaded = reviews.status === 'fulfilled';
        if (commits.status === 'fulfilled') {
          put(key, { loading: false, error: null, reviews: reviewsLoaded ? reviews.value : [], commits: commits.value, loaded: true, unsupported: false, reviewsLoaded });
        } else {
          // Only the commits' failure becomes the error text; a failure of the reviews shows in
          // `reviewsLoaded` alone.
          put(key, { ...now, loading: false, error: messageOf(commits.reason), reviews: reviewsLoaded ? reviews.value : now.reviews, loaded: true, unsupported: false, reviewsLoaded });
        }
      },
    };
  });
}

export const usePrActivity = createPrActivity();
