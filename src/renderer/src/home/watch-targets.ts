/*
 * Holds, per project, the watched paths with the commit each was last seen at, and compares those
 * baselines with the checkout's HEAD to find the paths that changed. A check groups targets by
 * baseline, asks git for the changed files of each group, moves untouched targets on to HEAD and
 * records a hit for touched ones. A hit leaves its target's baseline in place until acknowledged,
 * so later checks still cover the earlier commits. Answers from outside arrive as unknown and are
 * decoded before use, and a failed call becomes a value instead of a throw. Polling loads a
 * project before checking it, because a check with no targets in memory does nothing.
 */
import { create } from 'zustand';
import { provideExposedStore } from '../shell/exposed-stores.js';
import { i18n, initTranslations } from '../shell/i18n.js';
import { callBridge, watchTargetStore } from '../shell/persistence.js';

// The files and folders of each local checkout that the user watches, and the commits since the
// user last looked that touched them. The baselines live in the database; the hits and what has
// already been notified live here for the life of the interface, so a restart finds the hits
// again at its first check and notifies them once more.

export const WATCH_POLL_MS = 300_000;
/**
 * Caps only the listed paths; fileCount keeps the full number, so 20 matching files give 8 entries
 * and a fileCount of 20.
 */
export const HIT_FILES_KEPT = 8;
export const COMMIT_HEADLINE_MAX = 80;

export interface WatchTarget {
  /** Repository-relative, "/"-separated; the empty path is the whole repository. */
  path: string;
  isDir: boolean;
  addedAt: number;
  /** HEAD when the target was last found unchanged or marked as seen; empty while unknown. */
  lastSeenSha: string;
}

export interface HeadCommit {
  sha: string;
  message: string;
  author: string;
  date: string;
}

export interface WatchHit {
  path: string;
  isDir: boolean;
  files: string[];
  fileCount: number;
  /**
   * HEAD when the hit was found, which need not be the commit that touched the files.
   * Acknowledging the hit moves the baseline to this sha.
   */
  commit: HeadCommit;
}

export interface PolledProject {
  id: string;
  /**
   * Polling skips a project without a local path, since there is no folder to run git in.
   */
  localPath: string | null;
}

export interface WatchNotice {
  title: string;
  body: string;
  route: 'prs';
  projectId: string;
}

/** What the store reaches outside itself; each call may fail or answer nonsense. */
export interface WatchIo {
  list(projectId: string): Promise<unknown>;
  upsert(target: WatchTarget & { projectId: string }): Promise<unknown>;
  remove(projectId: string, path: string): Promise<unknown>;
  lastCommit(folder: string): Promise<unknown>;
  changedFiles(folder: string, base: string, head: string): Promise<unknown>;
  notify(notice: WatchNotice): Promise<unknown>;
  now(): number;
}

const bridgeIo: WatchIo = {
  list: (projectId) => watchTargetStore.list(projectId),
  upsert: (target) => watchTargetStore.upsert(target),
  remove: (projectId, path) => watchTargetStore.delete(projectId, path),
  // A null answer decodes to no commit, which ends a check early, just as a null from changedFiles
  // decodes to a failed comparison; neither is mistaken for "nothing changed".
  lastCommit: (folder) => callBridge('git', (git) => git.lastCommit(folder), null),
  changedFiles: (folder, base, head) => callBridge('git', (git) => git.changedFiles(folder, base, head), null),
  notify: (notice) => callBridge('app', (app) => app.showNotification(notice), undefined),
  now: Date.now,
};

/** Whether a changed file falls under a target: everything for the whole repository, the folder's own files, or the file itself. */
export function targetMatches(target: Pick<WatchTarget, 'path' | 'isDir'>, file: string): boolean {
  if (target.path === '') return true;
  // The added slash keeps siblings apart: "src/api" matches "src/api/a.ts" but not "src/apis.ts".
  if (target.isDir) return file === target.path || file.startsWith(`${target.path}/`);
  return file === target.path;
}

/** The first line of a commit message, trimmed, cut to 80 characters with an ellipsis. */
export function commitHeadline(message: string): string {
  const first = (message.split('\n')[0] ?? '').trim();
  // The ellipsis takes one of the 80 places: a line of 81 characters becomes 79 plus the ellipsis,
  // while one of exactly 80 stays whole.
  return first.length > COMMIT_HEADLINE_MAX ? `${first.slice(0, COMMIT_HEADLINE_MAX - 1)}…` : first;
}

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null;

/**
 * A row without a string path is dropped alone, so one bad row does not lose the rest. A missing
 * sha becomes the empty baseline, which the next check that can read HEAD fills in.
 */
function decodeTargets(raw: unknown): WatchTarget[] {
  if (!Array.isArray(raw)) return [];
  const targets = raw.flatMap((row): WatchTarget[] => {
    if (!isRecord(row) || typeof row.path !== 'string') return [];
    return [
      {
        path: row.path,
        isDir: row.isDir === true || row.isDir === 1,
        addedAt: typeof row.addedAt === 'number' && Number.isFinite(row.addedAt) ? row.addedAt : 0,
        lastSeenSha: typeof row.lastSeenSha === 'string' ? row.lastSeenSha : '',
      },
    ];
  });
  return sortByPath(targets);
}

/**
 * Only the sha is required, as baselines are compared by it; other fields that are not strings
 * become empty text.
 */
function decodeCommit(raw: unknown): HeadCommit | null {
  if (!isRecord(raw) || typeof raw.sha !== 'string' || raw.sha === '') return null;
  const text = (v: unknown) => (typeof v === 'string' ? v : '');
  return { sha: raw.sha, message: text(raw.message), author: text(raw.author), date: text(raw.date) };
}

/** The changed paths of a comparison, or null when git's answer is not a list of files. */
function decodeChangedPaths(raw: unknown): string[] | null {
  if (!Array.isArray(raw)) return null;
  // Accepts bare strings as well as objects with a path. The Set below removes repeats, so
  // fileCount counts distinct paths.
  const paths = raw.flatMap((f) => (typeof f === 'string' ? [f] : isRecord(f) && typeof f.path === 'string' ? [f.path] : []));
  return [...new Set(paths)];
}

/**
 * Sorts a copy, so an array already held in the state is not reordered in place.
 */
const sortByPath = (targets: WatchTarget[]): WatchTarget[] => [...targets].sort((a, b) => (a.path < b.path ? -1 : a.path > b.path ? 1 : 0));

/**
 * A file path cannot contain the NUL character, so the project id and the path cannot run into
 * each other.
 */
const notifiedKey = (projectId: string, path: string) => `${projectId}\0${path}`;

/**
 * Names the first hit and passes the number of the others: three hits give a count of 2, a single
 * hit gives 0.
 */
function noticeBody(hits: WatchHit[]): string {
  initTranslations();
  const first = hits[0]?.path ?? '';
  const path = first === '' ? i18n.t('projectSummary.watch.wholeRepo') : first;
  return i18n.t('projectSummary.watch.notifyBody', { path, count: hits.length - 1 }) as string;
}

interface WatchTargetsState {
  byProject: Record<string, WatchTarget[]>;
  changed: Record<string, WatchHit[]>;
  loaded: Record<string, boolean>;
  load(projectId: string): Promise<void>;
  add(projectId: string, folder: string, path: string, isDir: boolean): Promise<void>;
  remove(projectId: string, path: string): Promise<void>;
  check(projectId: string, folder: string): Promise<void>;
  acknowledge(projectId: string, path?: string): Promise<void>;
  startPolling(projects: () => PolledProject[]): () => void;
}

export function createWatchTargets(io: WatchIo = bridgeIo) {
  // The HEAD sha last announced for each project and path. Each created store has its own map.
  const notified = new Map<string, string>();
  // Takes a function rather than a promise, so that a synchronous throw is caught as well as a
  // rejection.
  const attempt = async <T>(call: () => Promise<T>): Promise<{ ok: true; value: T } | { ok: false }> => {
    try {
      return { ok: true, value: await call() };
    } catch {
      return { ok: false };
    }
  };
  // Each write goes through attempt, so one failing row stops neither the others nor the caller.
  const save = (projectId: string, targets: WatchTarget[]) =>
    Promise.all(targets.map((target) => attempt(() => io.upsert({ projectId, ...target })))).then(() => undefined);

  return create<WatchTargetsState>((set, get) => ({
    byProject: {},
    changed: {},
    loaded: {},

    async load(projectId) {
      if (get().loaded[projectId]) return;
      const answer = await attempt(() => io.list(projectId));
      // a check or an add that finished meanwhile knows better than the stored rows
      if (get().loaded[projectId]) return;
      set((s) => ({
        byProject: { ...s.byProject, [projectId]: answer.ok ? decodeTargets(answer.value) : (s.byProject[projectId] ?? []) },
        loaded: { ...s.loaded, [projectId]: true },
      }));
    },

    async add(projectId, folder, path, isDir) {
      const head = await attempt(() => io.lastCommit(folder));
      const commit = head.ok ? decodeCommit(head.value) : null;
      const target: WatchTarget = { path, isDir, addedAt: io.now(), lastSeenSha: commit?.sha ?? '' };
      await attempt(() => io.upsert({ projectId, ...target }));
      // Adding a path again replaces its entry instead of doubling it, and drops its hit because
      // the target starts over from a new baseline.
      set((s) => ({
        byProject: { ...s.byProject, [projectId]: sortByPath([...(s.byProject[projectId] ?? []).filter((t) => t.path !== path), target]) },
        changed: { ...s.changed, [projectId]: (s.changed[projectId] ?? []).filter((h) => h.path !== path) },
      }));
    },

    async remove(projectId, path) {
      await attempt(() => io.remove(projectId, path));
      notified.delete(notifiedKey(projectId, path));
      set((s) => ({
        byProject: { ...s.byProject, [projectId]: (s.byProject[projectId] ?? []).filter((t) => t.path !== path) },
        changed: { ...s.changed, [projectId]: (s.changed[projectId] ?? []).filter((h) => h.path !== path) },
      }));
    },

    async check(projectId, folder) {
      const targets = get().byProject[projectId] ?? [];
      if (targets.length === 0) return;
      const answer = await attempt(() => io.lastCommit(folder));
      const head = answer.ok ? decodeCommit(answer.value) : null;
      if (!head) return;

      // One comparison per distinct baseline, not per target: targets at A, A and B with HEAD at C
      // need two calls to changedFiles.
      const groups = new Map<string, WatchTarget[]>();
      for (const target of targets) {
        if (target.lastSeenSha === '' || target.lastSeenSha === head.sha) continue;
        groups.set(target.lastSeenSha, [...(groups.get(target.lastSeenSha) ?? []), target]);
      }
      // with nothing to compare, only targets that never had a baseline can still take one
      if (groups.size === 0 && !targets.some((t) => t.lastSeenSha === '')) return;

      const before = new Map((get().changed[projectId] ?? []).map((h) => [h.path, h]));
      const hits = new Map<string, WatchHit>();
      const unreadBaselines = new Set<string>();
      await Promise.all(
        [...groups].map(async ([baseline, members]) => {
          const files = await attempt(() => io.changedFiles(folder, baseline, head.sha));
          const paths = files.ok ? decodeChangedPaths(files.value) : null;
          if (paths === null) {
            // a comparison that failed says nothing: the baseline and the earlier hit stand
            unreadBaselines.add(baseline);
            for (const target of members) {
              const kept = before.get(target.path);
              // The kept hit still carries its earlier commit sha, so it is not announced a second
              // time.
              if (kept) hits.set(target.path, kept);
            }
            return;
          }
          for (const target of members) {
            const matching = paths.filter((file) => targetMatches(target, file));
            if (matching.length > 0) {
              hits.set(target.path, { path: target.path, isDir: target.isDir, files: matching.slice(0, HIT_FILES_KEPT), fileCount: matching.length, commit: head });
            }
          }
        }),
      );

      const advanced: WatchTarget[] = [];
      const updated = targets.map((target) => {
        // A target with an empty baseline was never put in a group, so it passes these three tests
        // and takes HEAD as its first baseline without a hit.
        if (hits.has(target.path) || target.lastSeenSha === head.sha || unreadBaselines.has(target.lastSeenSha)) return target;
        const moved = { ...target, lastSeenSha: head.sha };
        advanced.push(moved);
        return moved;
      });
      await save(projectId, advanced);

      // Targets added, removed or marked as seen while this check ran keep what that change made of them.
      const startedWith = new Map(targets.map((t) => [t.path, t.lastSeenSha]));
      const results = new Map(updated.map((t) => [t.path, t]));
      const current = get().byProject[projectId] ?? [];
      const currentHits = new Map((get().changed[projectId] ?? []).map((h) => [h.path, h]));
      const nextTargets: WatchTarget[] = [];
      const nextHits: WatchHit[] = [];
      // Walks the targets as they are now, not those the check began with, so a path removed
      // meanwhile does not come back into the state.
      for (const target of current) {
        // The baseline serves as the change marker: if it differs from the one at the start, the
        // current entry and its hit win. A path added meanwhile has no starting entry, and
        // undefined never equals a string.
        const ours = startedWith.get(target.path) === target.lastSeenSha;
        nextTargets.push(ours ? (results.get(target.path) ?? target) : target);
        const hit = ours ? hits.get(target.path) : currentHits.get(target.path);
        if (hit) nextHits.push(hit);
      }
      set((s) => ({ byProject: { ...s.byProject, [projectId]: nextTargets }, changed: { ...s.changed, [projectId]: nextHits } }));

      // Compared by sha, so repeated polls at the same HEAD announce a hit once, while a hit found
      // again at a newer HEAD is announced anew.
      const fresh = nextHits.filter((hit) => notified.get(notifiedKey(projectId, hit.path)) !== hit.commit.sha);
      if (fresh.length === 0) return;
      // Marked before the await, so an overlapping check finds these hits already announced.
      for (const hit of fresh) notified.set(notifiedKey(projectId, hit.path), hit.commit.sha);
      initTranslations();
      await attempt(() =>
        io.notify({ title: i18n.t('projectSummary.watch.notifyTitle') as string, body: noticeBody(fresh), route: 'prs', projectId }),
      );
    },

    async acknowledge(projectId, path) {
      // Tests for undefined rather than for a falsy value, because the empty path is a real
      // target, the whole repository.
      const clearing = (get().changed[projectId] ?? []).filter((h) => path === undefined || h.path === path);
      if (clearing.length === 0) return;
      // The baseline moves to the commit the hit was found at, not to the present HEAD. With a hit
      // at B and HEAD already at C, the next check still compares B with C.
      const seenAt = new Map(clearing.map((h) => [h.path, h.commit.sha]));
      const moved: WatchTarget[] = [];
      const targets = (get().byProject[projectId] ?? []).map((target) => {
        const sha = seenAt.get(target.path);
        if (sha === undefined || sha === target.lastSeenSha) return target;
        const next = { ...target, lastSeenSha: sha };
        moved.push(next);
        return next;
      });
      for (const hit of clearing) notified.delete(notifiedKey(projectId, hit.path));
      set((s) => ({
        byProject: { ...s.byProject, [projectId]: targets },
        changed: { ...s.changed, [projectId]: (s.changed[projectId] ?? []).filter((h) => !seenAt.has(h.path)) },
      }));
      // Saved after the state has changed, so a check in progress sees the moved baselines while
      // the writes are still running.
      await save(projectId, moved);
    },

    startPolling(projects) {
      let stopped = false;
      const pass = async () => {
        let listed: PolledProject[] = [];
        try {
          // The list is read anew on every pass, so projects added later are picked up. A throw
          // here ends only this pass, which nobody awaits.
          listed = projects();
        } catch {
          return;
        }
        for (const project of listed) {
          // Looked at between projects only: stopping lets the project being worked on finish and
          // starts no further one.
          if (stopped) return;
          if (!project.localPath) continue;
          await get().load(project.id);
          await get().check(project.id, project.localPath);
        }
      };
      // The interval first fires after five minutes, so one pass is started at once.
      void pass();
      const timer = setInterval(() => void pass(), WATCH_POLL_MS);
      return () => {
        stopped = true;
        clearInterval(timer);
      };
    },
  }));
}

export const useWatchTargets = createWatchTargets();
provideExposedStore('useWatchTargets', useWatchTargets);
