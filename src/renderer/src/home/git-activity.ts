/*
 * Keeps one entry of git facts per project id in a Zustand store. load asks four git questions at
 * once, then the status of the other worktrees, and writes the answers in a single change;
 * autoFetch updates the tracking branches and ends in a forced load. Both write through patch,
 * which merges into the current entry, so a failed call leaves the earlier data standing. A failed
 * load shows in the entry's error, and a failed fetch is dropped.
 */
import { create } from 'zustand';
import { errorInfo, userErrorText } from '../shell/error-kinds.js';
import { callBridge } from '../shell/persistence.js';
import type { BranchActivity } from '../../../shared/branch-activity.js';
import type { ActivityExclusions, ActivityModule } from '../../../shared/repo-activity.js';

// The git facts of each project that the summary's tabs read (activity of the last year,
// branches, working tree, worktrees), loaded at most every five minutes unless forced, and the
// remote-tracking branches refreshed in the background at most every 30 seconds.

export const ACTIVITY_FRESH_MS = 300_000;
/**
 * Measured from the start of the previous fetch, whether or not that fetch succeeded.
 */
export const AUTO_FETCH_SPACING_MS = 30_000;
export const ACTIVITY_DAYS = 365;

export interface RepoContributor {
  name: string;
  email?: string;
  commits?: number;
  [field: string]: unknown;
}

export interface RepoActivity {
  sinceDays: number;
  totalCommits: number;
  truncated: boolean;
  generatedAt: string;
  lastFetchedAt: string;
  modules: ActivityModule[];
  contributors: RepoContributor[];
  excluded: ActivityExclusions;
}

export type { BranchActivity };

/**
 * Other fields pass through as unknown, so a reader must check them first, as driftBranch does
 * with branch.
 */
export interface WorktreeInfo {
  path: string;
  isMain?: boolean;
  isBare?: boolean;
  [field: string]: unknown;
}

/**
 * loading covers a load and fetching a background fetch including the load that ends it, so both
 * can be true together. A loadedAt of 0 means no load has succeeded yet.
 */
export interface GitActivityEntry {
  activity: RepoActivity | null;
  branches: BranchActivity[];
  working: unknown;
  worktrees: Array<{ info: WorktreeInfo; status: unknown }>;
  loading: boolean;
  error: string | null;
  loadedAt: number;
  fetching: boolean;
}

/**
 * Shared by all projects without an entry, so repeated reads give the same reference. The freeze
 * is shallow: the arrays inside are shared too and must not be changed in place.
 */
export const EMPTY_ACTIVITY: GitActivityEntry = Object.freeze({
  activity: null,
  branches: [],
  working: null,
  worktrees: [],
  loading: false,
  error: null,
  loadedAt: 0,
  fetching: false,
});

/** A failed git call in words: its own message, else the text of its kind. */
export function messageOf(error: unknown): string {
  const own = errorInfo(error).message.trim();
  return own !== '' ? own : userErrorText(error);
}

/**
 * Checks only that the value is an array; the items are cast, not checked.
 */
const listOf = <T>(value: unknown): T[] => (Array.isArray(value) ? (value as T[]) : []);

interface GitActivityState {
  byProject: Record<string, GitActivityEntry>;
  get(projectId: string): GitActivityEntry;
  load(projectId: string, path: string, force?: boolean): Promise<void>;
  autoFetch(projectId: string, path: string): Promise<void>;
}

export function createGitActivityStore(now: () => number = Date.now) {
  // The fetch bookkeeping lives outside the state, so changing it notifies no subscriber, and each
  // store has its own.
  const fetchRunning = new Set<string>();
  const fetchStartedAt = new Map<string, number>();

  return create<GitActivityState>((set, get) => {
    // Reads the entry inside set, so a load and a fetch that overlap do not write back old values
    // of each other's fields.
    const patch = (projectId: string, change: Partial<GitActivityEntry>) =>
      set((s) => ({ byProject: { ...s.byProject, [projectId]: { ...(s.byProject[projectId] ?? EMPTY_ACTIVITY), ...change } } }));

    return {
      byProject: {},
      get: (projectId) => get().byProject[projectId] ?? EMPTY_ACTIVITY,

      async load(projectId, path, force = false) {
        try {
          const entry = get().byProject[projectId];
          // An entry loaded at 1,000,000 is skipped at 1,299,999 and loaded again at 1,300,000. An
          // entry that autoFetch created still has loadedAt 0 and does not count as fresh. force
          // passes both the age check and the loading check.
          if (!force && entry && (entry.loading || (entry.loadedAt > 0 && now() - entry.loadedAt < ACTIVITY_FRESH_MS))) return;
          patch(projectId, { loading: true, error: null });
          let answers: [unknown, unknown, unknown, unknown];
          try {
            // The first failure rejects the whole group, so answers from the other three calls are
            // not stored.
            answers = await Promise.all([
              callBridge('git', (git) => git.repoActivity(path, ACTIVITY_DAYS), null),
              callBridge('git', (git) => git.branchActivity(path), []),
              callBridge('git', (git) => git.workingStatus(path), null),
              callBridge('git', (git) => git.worktrees(path), []),
            ]);
          } catch (error) {
            patch(projectId, { loading: false, error: messageOf(error) });
            return;
          }
          const [activity, branches, working, worktreeList] = answers;
          const worktrees = await Promise.all(
            listOf<WorktreeInfo>(worktreeList).map(async (info) => {
              if (info.isBare) return { info, status: null };
              // The main worktree reuses the status already read for path, which saves a call and
              // keeps both views the same object.
              if (info.isMain) return { info, status: working ?? null };
              // Caught per worktree, so one that cannot be read gets a null status while the rest
              // of the load goes on.
              const status = await Promise.resolve(callBridge('git', (git) => git.workingStatus(info.path), null)).catch(() => null);
              return { info, status };
            }),
          );
          // Written together once the worktrees are done, so readers never see new branches beside
          // old worktrees. loadedAt is the end of the load, and freshness counts from there.
          patch(projectId, {
            activity: activity && typeof activity === 'object' ? (activity as RepoActivity) : null,
            branches: listOf<BranchActivity>(branches),
            working: working ?? null,
            worktrees,
            loading: false,
            error: null,
            loadedAt: now(),
          });
        } catch (error) {
          patch(projectId, { loading: false, error: messageOf(error) });
        }
      },

      async autoFetch(projectId, path) {
        if (!path) return;
        const last = fetchStartedAt.get(projectId);
        // Compared with undefined because 0 is a valid start time under an injected clock.
        if (fetchRunning.has(projectId) || (last !== undefined && now() - last < AUTO_FETCH_SPACING_MS)) return;
        // Marked before the first await, so a second call made meanwhile returns at the check
        // above.
        fetchRunning.add(projectId);
        fetchStartedAt.set(projectId, now());
        patch(projectId, { fetching: true });
        try {
          await callBridge('git', (git) => git.fetchTracking(path), null);
          // Forced, since the fetch may have moved branches while the entry is still fresh.
          await get().load(projectId, path, true);
        } catch {
          // a background fetch that fails is silent; the last state stays
        } finally {
          fetchRunning.delete(projectId);
          patch(projectId, { fetching: false });
        }
      },
    };
  });
}

export const GitActivityStore = createGitActivityStore();
