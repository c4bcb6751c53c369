/*
 * Keeps one record per project in a zustand store, and fills it from the git host, the row cache
 * and the local checkout. A load shows the rows in hand first, then the host's first page, then
 * details for a few changed rows, and writes the result to the cache and the project counters. The
 * per-row methods follow the same route for one pull request: fetch, patch the row in the list,
 * store it. Since answers arrive late, state is read again after an await, and reviewer edits are
 * numbered so an older answer can't undo them. Pull requests outside a project's list live in a
 * separate bounded map.
 */
import { create } from 'zustand';
import { captureEvent } from '../shell/analytics.js';
import { bridgeApi } from '../shell/bridge-api.js';
import { describeTransportError, type TransportErrorInfo } from '../shell/error-kinds.js';
import { provideExposedStore } from '../shell/exposed-stores.js';
import { callBridge, kvStore, prRowStore } from '../shell/persistence.js';
import type { Project } from '../shell/project-record.js';
import { clientForProvider, providerOfProject } from './git-clients.js';
import { gitCredentials, onGitCredentialChange } from './git-credentials.js';
import type { GitHostId, GitProviderClient, HostPullRequest, RequestPriority } from './host-records.js';
import { createLimiter, type Limiter } from '../shell/limiter.js';
import {
  assignWorktreeIds,
  decodeCachedRows,
  fallbackOf,
  isCloudPrRow,
  type LocalBranchEntry,
  normaliseVisibility,
  type PrRow,
  putBounded,
  rateLimitOf,
  sameWorkingRows,
  toCachedRow,
  toLocalBranchRow,
  toPrRowFromDetail,
  toPrRowFromSummary,
  toWorkingChangesRow,
  worktreeChanges,
  worktreeList,
} from './pr-rows.js';
import { ReviewPositionStore } from './review-positions.js';

// The PR list of every project: cloud pull requests (cached in the database so a restart shows
// them at once), local branches, and worktrees with work in progress at the head of both.

export const FIRST_PAGE = 50;
export const MORE_PAGE = 10;
/**
 * The first load covers 50 rows, which is pages 1 to 5 at the smaller page size, so paging goes on
 * at 50 / 10 + 1 = 6. FIRST_PAGE must stay a multiple of MORE_PAGE or this is no longer a whole
 * page number.
 */
export const FIRST_MORE_PAGE = FIRST_PAGE / MORE_PAGE + 1;
export const FRESH_MS = 120_000;
export const BACKGROUND_DETAILS = 5;
/**
 * Bounds both `resolved` and `lookups`, which are keyed across projects and so share one limit
 * between all of them.
 */
export const RESOLVED_LIMIT = 30;
export const WORKTREE_IDS_KEY = 'prs.worktreeRowIds';

/**
 * `loaded` means the rows came from a completed read, not merely that some are showing: cached
 * rows appear while it is still false. `loading` stays true after that until the background
 * details are done, so both can be true at once.
 */
export interface ProjectPrState {
  prs: PrRow[];
  loading: boolean;
  error: TransportErrorInfo | null;
  loaded: boolean;
  rateLimit: { retryAt: number } | null;
  /**
   * Set only when a load runs to its end. It is undefined during the first load's detail phase,
   * which `load` counts as fresh.
   */
  lastLoadedAt?: number;
  hasMore?: boolean;
  nextPage?: number;
  loadingMore?: boolean;
  /**
   * Kept apart from `error`, so a failed further page leaves the state of the main list alone.
   */
  moreError?: TransportErrorInfo | null;
}

/**
 * There is no status for success: when the pull request is found, its entry is removed and the row
 * goes into `resolved`.
 */
export interface PrLookup {
  status: 'loading' | 'unavailable';
  error: TransportErrorInfo | null;
}

/**
 * One shared object stands for every project without a record, so repeated reads return the same
 * reference. The freeze is shallow: `prs` inside it can still be mutated, so callers must build
 * new arrays rather than push to this one.
 */
const EMPTY: ProjectPrState = Object.freeze({ prs: [], loading: false, error: null, loaded: false, rateLimit: null }) as ProjectPrState;

/** What the list reads off a project's rows and hands back to its record. */
export interface ProjectListFields {
  openPRs?: number;
  drafts?: number;
  review?: number;
  visibility?: 'public' | 'private' | 'unknown';
}

/** What the list changes on the project record (counters, visibility); the projects store fills it. */
export interface ProjectUpdates {
  update(projectId: string, fields: ProjectListFields): void;
}

/**
 * Until a receiver is provided, updates are dropped, so the list works without the projects store.
 * Passing null brings this state back.
 */
let projectUpdates: ProjectUpdates = { update: () => {} };

export function provideProjectUpdates(p: ProjectUpdates | null): void {
  projectUpdates = p ?? { update: () => {} };
}

export interface PRsState {
  byProject: Record<string, ProjectPrState>;
  /**
   * Keyed by `rowKey`, as are `resolved` and `lookups`. An entry here is also the lock that keeps
   * refreshPR and ensureDetail from fetching the same row twice.
   */
  refreshing: Record<string, true>;
  resolved: Record<string, PrRow>;
  lookups: Record<string, PrLookup>;
  handles: Partial<Record<GitHostId, string>>;
  get(projectId: string): ProjectPrState;
  load(project: Project, force?: boolean): Promise<void>;
  /**
   * Skips the freshness test and the sharing of a running load that `load` does, so two calls can
   * overlap.
   */
  loadNow(project: Project): Promise<void>;
  loadMore(project: Project): Promise<void>;
  refreshWorktrees(project: Project): Promise<void>;
  refreshPR(project: Project, prId: number): Promise<void>;
  ensureDetail(project: Project, prId: number): Promise<void>;
  ensureCI(project: Project, prId: number, priority?: RequestPriority): Promise<void>;
  ensurePR(project: Project, prId: number, retry?: boolean): Promise<void>;
  prFor(projectId: string, prId: number): PrRow | undefined;
  patchPR(projectId: string, prId: number, partial: Partial<PrRow>): void;
  resolveHandle(project: Project): Promise<void>;
  resetHandle(provider: GitHostId): void;
  handleForProject(project: Project | null | undefined): string | null;
}

/** A project record that lacks what its list needs; its text is what the list shows. */
export class ProjectSetupError extends Error {
  override name = 'ProjectSetupError';
}

/**
 * Keeps the classification made by describeTransportError but restores the setup error's own
 * wording.
 */
function describeLoadError(error: unknown): TransportErrorInfo {
  const info = describeTransportError(error);
  return error instanceof ProjectSetupError ? { ...info, message: error.message } : info;
}

/**
 * Turns any non-string into an empty string, so a missing slug, path or branch can be tested with
 * a plain falsy check.
 */
const text = (value: unknown) => (typeof value === 'string' ? value : '');
/** A row's key in the maps kept across projects: two projects may each have a PR of the same number. */
export const rowKey = (projectId: string, prId: number) => `${projectId}#${prId}`;
/**
 * True for host rows only. These are the rows that get cached, and the ones counted for a project
 * with a host.
 */
const isListRow = (row: PrRow) => !row.isWorkingChanges && !row.isLocal;

/**
 * Logins persist under these strings, so changing one makes storedHandle miss what was saved
 * before.
 */
const HANDLE_KEYS: Record<GitHostId, string> = { github: 'v2_handle_github', gitlab: 'v2_handle_gitlab', bitbucket: 'v2_handle_bitbucket' };
const OLD_GITHUB_HANDLE_KEY = 'v2_github_handle';

function storedHandle(provider: GitHostId): string | null {
  return kvStore.get(HANDLE_KEYS[provider]) || (provider === 'github' ? kvStore.get(OLD_GITHUB_HANDLE_KEY) : null) || null;
}

// ---- working-changes rows -----------------------------------------------------------------

function readHeldIds(): Record<string, number> {
  try {
    const parsed = JSON.parse(kvStore.get(WORKTREE_IDS_KEY) ?? '{}') as Record<string, unknown>;
    return Object.fromEntries(Object.entries(parsed).filter(([, id]) => typeof id === 'number')) as Record<string, number>;
  } catch {
    return {};
  }
}

/** Rows of the project's worktrees that hold work: the main worktree first (id 0), then by id descending. */
export async function listWorkingChangesRows(path: string): Promise<PrRow[]> {
  // A failed worktree listing counts as no worktrees, so callers get an empty list instead of a
  // rejection. Bare entries have no files to change and are left out.
  const worktrees = worktreeList(await callBridge('git', (git) => git.worktrees(path), [] as unknown).catch(() => []), path).filter((w) => !w.isBare);
  const held = readHeldIds();
  // Ids are remembered by path so that a worktree keeps its row id across reloads and restarts.
  // The `held` map passed in is the same one written back when an assignment changed it.
  const { ids, changed } = assignWorktreeIds(
    worktrees.filter((w) => !w.isMain).map((w) => w.path),
    held,
  );
  if (changed) void kvStore.set(WORKTREE_IDS_KEY, JSON.stringify(held)).catch(() => {});
  // Statuses are read in parallel, and each failure is caught on its own, so one unreadable
  // worktree does not hide the others. A null status produces no row.
  const rows = await Promise.all(
    worktrees.map(async (w) => {
      const status = worktreeChanges(await callBridge('git', (git) => git.worktreeStatus(w.path), null as unknown).catch(() => null));
      return status ? toWorkingChangesRow(w, w.isMain ? 0 : (ids.get(w.path) as number), status) : null;
    }),
  );
  // Rows with ids -3, 0 (main) and -1 come out as 0, -1, -3.
  return rows
    .filter((r): r is PrRow => r !== null)
    .sort((a, b) => (a.worktreeIsMain === b.worktreeIsMain ? b.id - a.id : a.worktreeIsMain ? -1 : 1));
}

/** The unmerged branches of a checkout, as the open PRs of a project without a host. */
export async function listLocalBranchPRs(path: string, branch: string): Promise<LocalBranchEntry[]> {
  // A git failure is not caught here. loadNow reports it for a local project, but replaces it with
  // an empty list when the project has a host.
  const raw = await callBridge('git', (git) => git.unmergedBranches(path, branch), [] as unknown);
  return (Array.isArray(raw) ? raw : []).flatMap((entry): LocalBranchEntry[] => {
    const e = entry && typeof entry === 'object' ? (entry as Record<string, unknown>) : {};
    // An entry without a numeric number and a string head cannot be identified as a row, so it is
    // dropped; other missing text becomes empty.
    if (typeof e.number !== 'number' || typeof e.head !== 'string') return [];
    const count = (value: unknown) => (typeof value === 'number' && Number.isSafeInteger(value) && value >= 0 ? value : undefined);
    const sizes = { additions: count(e.additions), deletions: count(e.deletions), files: count(e.files) };
    // The three sizes are passed on together or not at all. With 12 additions, 3 deletions and no
    // valid file count, none of them is set, so no row shows half a diff size.
    const sized = sizes.additions !== undefined && sizes.deletions !== undefined && sizes.files !== undefined;
    return [
      { number: e.number, title: text(e.title), author: text(e.author), head: e.head, base: text(e.base), updatedAt: text(e.updatedAt), ...(sized ? sizes : {}) },
    ];
  });
}

async function unmergedBranchRows(path: string, base: string, now: number): Promise<PrRow[]> {
  return (await listLocalBranchPRs(path, base)).map((entry) => toLocalBranchRow(entry, now));
}

// ---- the store ----------------------------------------------------------------------------

export interface PRsDeps {
  clientFor?: (provider: GitHostId) => GitProviderClient;
  now?: () => number;
}

/**
 * The maps below belong to one store instance and sit outside its state, so changing them notifies
 * no subscriber. The host client and clock can be replaced through `deps`.
 */
export function createPRs(deps: PRsDeps = {}) {
  const clientFor = deps.clientFor ?? clientForProvider;
  const now = deps.now ?? Date.now;
  const inFlightLoads = new Map<string, Promise<void>>();
  const worktreeRefreshes = new Set<string>();
  const ciInFlight = new Set<string>();
  const handleLookups = new Map<GitHostId, Promise<void>>();
  // Counts the resets of each provider, so a login lookup begun before a reset can tell that its
  // answer is out of date.
  const resetGeneration = new Map<GitHostId, number>();
  // Shared by all projects in this store: at most four background CI requests run at once, however
  // many rows ask.
  const backgroundCi: Limiter = createLimiter(4);
  // A host answer asked for before the user changed a row's reviewers (a claim or its undo) is
  // older than what the row shows, so it leaves the reviewers alone: each such change is stamped.
  let reviewerEdits = 0;
  const reviewersEditedAt = new Map<string, number>();
  // A request notes the counter when it starts. If it noted 3 and the user then edits the row, the
  // row is stamped 4, and 4 > 3 marks the answer as older. A row never edited counts as 0 and is
  // never newer.
  const reviewersEditedSince = (projectId: string, prId: number, since: number) => (reviewersEditedAt.get(rowKey(projectId, prId)) ?? 0) > since;

  const store = create<PRsState>((set, get) => {
    const projectState = (id: string) => get().byProject[id] ?? EMPTY;
    // Merges into the record as it is at the time of the call, so fields not named in the patch
    // survive, and a project without a record gets one built on EMPTY.
    const setProject = (id: string, patch: Partial<ProjectPrState>) =>
      set((s) => ({ byProject: { ...s.byProject, [id]: { ...(s.byProject[id] ?? EMPTY), ...patch } } }));

    // Replaces the project's whole cached list, so rows that left the list leave the cache too.
    // Write failures are ignored because the cache only serves the first display after a restart.
    const saveCache = (projectId: string) => {
      const rows = projectState(projectId).prs.filter(isListRow);
      prRowStore.replace(projectId, rows.map((r) => toCachedRow(projectId, r, now()))).catch(() => {});
    };
    const putCache = (projectId: string, prId: number) => {
      const row = projectState(projectId).prs.find((r) => r.id === prId);
      if (row && isListRow(row)) prRowStore.put(toCachedRow(projectId, row, now())).catch(() => {});
    };
    const updateCounters = (projectId: string, rows: readonly PrRow[]) => {
      try {
        projectUpdates.update(projectId, {
          openPRs: rows.length,
          drafts: rows.filter((r) => r.review === 'draft').length,
          review: rows.filter((r) => r.review === 'needs_review').length,
        });
      } catch {
        // counters are a courtesy to the sidebar
      }
    };

    // Never rejects. A failed request becomes an unknown state, so callers that have just stored a
    // detail do not lose it to a CI error.
    async function ciFields(client: GitProviderClient, slug: string, row: PrRow, priority: RequestPriority): Promise<Partial<PrRow>> {
      try {
        const summary = await client.fetchCIStatus(slug, { number: row.id, headSHA: row.headSHA }, { priority });
        const fields: Partial<PrRow> = { ci: summary.state, ciFailing: summary.failing };
        // `ciSHA` names the commit the CI state belongs to, and ensureCI skips rows where it
        // equals the head. Clearing it for an unknown state lets that row be asked about again.
        if (summary.state !== 'unknown') fields.ciSHA = row.headSHA;
        else fields.ciSHA = undefined;
        return fields;
      } catch {
        return { ci: 'unknown', ciFailing: [] };
      }
    }

    /** Applies what the host answered to a request made when `reviewerEdits` stood at `since`. */
    function patchFetched(projectId: string, prId: number, patch: Partial<PrRow>, since: number): void {
      const state = get().byProject[projectId];
      // The row may have left the list while the request was running; the answer is then dropped
      // rather than added back.
      if (!state?.prs.some((r) => r.id === prId)) return;
      const stale = reviewersEditedSince(projectId, prId, since);
      // Goes through setProject and not patchPR, because patchPR would stamp the host's reviewers
      // as an edit by the user.
      setProject(projectId, { prs: state.prs.map((r) => (r.id === prId ? { ...r, ...patch, ...(stale ? { reviewers: r.reviewers } : {}) } : r)) });
    }

    /** A detail as a patch: the row's CI is left as it is, so a detail never wipes a known CI state. */
    function detailPatch(row: PrRow): Partial<PrRow> {
      const { ci: _ci, ...rest } = row;
      return { ...rest, detailed: true };
    }

    async function refreshVisibility(project: Project, client: GitProviderClient, slug: string): Promise<void> {
      try {
        const visibility = normaliseVisibility((await client.fetchRepoMeta(slug)).visibility);
        if (visibility !== project.visibility) projectUpdates.update(project.id, { visibility });
      } catch {
        // the list does not depend on it
      }
    }

    async function loadNow(project: Project): Promise<void> {
      const id = project.id;
      // Taken before the record is marked as loading; its rows are what the host's answer is
      // compared with further down.
      const previous = get().byProject[id];
      setProject(id, { ...(previous ?? EMPTY), loading: true, error: null, rateLimit: null });
      // Must be read before any request starts, or an edit made during the request would look
      // older than the answer.
      const since = reviewerEdits;
      const localPath = text(project.localPath);
      let slug = '';
      let client: GitProviderClient;
      let entries: HostPullRequest[];
      let known: Map<number, PrRow>;
      // Declared outside the try block so that the catch block can still await the local reads
      // when the host request fails.
      let working: Promise<PrRow[]> = Promise.resolve([]);
      let locals: Promise<PrRow[]> = Promise.resolve([]);
      try {
        if (project.kind === 'local') {
          if (!localPath) throw new ProjectSetupError('Missing local path on project.');
          // For a local project the branches are the open pull requests, so they alone feed the
          // counters; worktree rows are shown but not counted.
          const [working, branches] = await Promise.all([listWorkingChangesRows(localPath), unmergedBranchRows(localPath, text(project.branch) || 'main', now())]);
          setProject(id, { prs: [...working, ...branches], loading: false, error: null, loaded: true, rateLimit: null, lastLoadedAt: now() });
          updateCounters(id, branches);
          return;
        }
        slug = text(project.repoSlug);
        if (!slug) throw new ProjectSetupError('Missing repository slug on project.');
        client = clientFor(providerOfProject(project as { provider?: string }));
        // Started without waiting: neither the login nor the visibility should hold up the list.
        void get().resolveHandle(project);
        void refreshVisibility(project, client, slug);
        // Runs alongside the host request. The catch is attached at once, so a git failure becomes
        // an empty list and can't fail the host's part or go unhandled before it is awaited.
        working = localPath ? listWorkingChangesRows(localPath).catch(() => [] as PrRow[]) : Promise.resolve([] as PrRow[]);
        // A clone on this computer has branches of its own that no PR shows yet.
        locals = localPath ? unmergedBranchRows(localPath, text(project.branch) || 'main', now()).catch(() => [] as PrRow[]) : Promise.resolve([] as PrRow[]);
        known = new Map();
        if (previous?.loaded) for (const row of previous.prs.filter(isListRow)) known.set(row.id, row);
        else {
          // After a restart the cached list shows at once, before the host answers.
          const cached = decodeCachedRows(await prRowStore.list(id).catch(() => []));
          for (const row of cached) known.set(row.id, row);
          // `loaded` is left false here, so if the host then fails, the cached rows stay visible
          // and the next `load` still tries again.
          if (cached.length > 0) setProject(id, { prs: cached });
        }
        entries = await client.listOpenPRs(slug, { perPage: FIRST_PAGE });
        const open = new Set(entries.map((e) => e.number));
        const release = localPath ? bridgeApi()?.prWorktree?.release : undefined;
        if (typeof release === 'function') {
          for (const row of known.values()) {
            if (row.headSHA && !open.has(row.id)) void callBridge('prWorktree', (w) => w.release(id, row.headSHA), undefined).catch(() => {});
          }
        }
        // A row whose update time is unchanged keeps what was learned earlier, such as its detail
        // and CI, and only takes the summary fields anew. A changed row starts over from the
        // summary and becomes a candidate for a background detail.
        const rows = entries.map((entry) => {
          const before = known.get(entry.number);
          const row: PrRow =
            before && before.updated === entry.updatedAt
              ? {
                  ...before,
                  title: entry.title,
                  author: entry.author,
                  branch: entry.headRef,
                  base: entry.baseRef,
                  updated: entry.updatedAt,
                  lastActivity: entry.updatedAt,
                  headSHA: entry.headSHA,
                  labels: [...entry.labels],
                  assignees: [...entry.assignees],
                }
              : toPrRowFromSummary(entry, now());
          // Both heads must be known: a missing commit on either side is no proof that the branch
          // moved.
          if (before?.headSHA && entry.headSHA && before.headSHA !== entry.headSHA) row.riskScanStale = true;
          return row;
        });
        // A local branch that is already the head of a listed pull request would appear twice, so
        // it is left out.
        const heads = new Set(entries.map((entry) => entry.headRef));
        const branches = (await locals).filter((row) => !heads.has(row.branch));
        const own = await working;
        // Rows were built from the older `known` data, so reviewers changed since the start of
        // this load are copied from the row now on screen.
        for (const row of rows) {
          if (!reviewersEditedSince(id, row.id, since)) continue;
          const current = projectState(id).prs.find((r) => r.id === row.id);
          if (current) row.reviewers = current.reviewers;
        }
        // The list is ready but `loading` stays true while details follow. Replacing the rows
        // drops pages added earlier, so paging restarts at page 6; a full first page of 50
        // suggests there is more.
        setProject(id, {
          prs: [...own, ...rows, ...branches],
          loading: true,
          error: null,
          loaded: true,
          rateLimit: null,
          hasMore: entries.length >= FIRST_PAGE,
          nextPage: FIRST_MORE_PAGE,
        });
      } catch (error) {
        // The host did not answer: the clone's own branches and changes still show.
        const own = [...(await working.catch(() => [] as PrRow[])), ...(await locals.catch(() => [] as PrRow[]))];
        const hostRows = projectState(id).prs.filter(isListRow);
        // When the clone has nothing to show, `prs` is left untouched. Otherwise its rows go ahead
        // of the host rows already in the list, whether from the cache or an earlier load.
        setProject(id, {
          ...(own.length > 0 ? { prs: [...own, ...hostRows] } : {}),
          loading: false,
          error: describeLoadError(error),
          rateLimit: rateLimitOf(error, now()),
        });
        return;
      }
      const provider = providerOfProject(project as { provider?: string });
      // If the credential check itself fails, the user counts as signed in. Without credentials
      // only two details run at a time instead of four.
      const anonymous = !(await gitCredentials()
        .has(provider)
        .catch(() => true));
      const limit = createLimiter(anonymous ? 2 : 4);
      // Picks rows never seen in detail or updated since, newest first, at most five. If eight
      // rows changed, the three oldest wait until they are opened. Update times are compared as
      // strings.
      const candidates = entries
        .filter((entry) => {
          const before = known.get(entry.number);
          return !before?.detailed || before.updated !== entry.updatedAt;
        })
        .sort((a, b) => (a.updatedAt < b.updatedAt ? 1 : a.updatedAt > b.updatedAt ? -1 : 0))
        .slice(0, BACKGROUND_DETAILS);
      await Promise.all(
        candidates.map((entry) =>
          limit(async () => {
            try {
              const detail = await client.fetchPRDetail(slug, entry.number, { priority: 'background' });
              patchFetched(id, entry.number, detailPatch(toPrRowFromDetail(detail, { number: entry.number, updatedAt: entry.updatedAt, createdAt: entry.createdAt, headSHA: entry.headSHA })), since);
            } catch {
              // a failed background detail is fetched when the row is opened
            }
          }),
        ),
      );
      // Stamped after the details, so the freshness period runs from the end of the load. The
      // cache is written next so that it includes those details.
      setProject(id, { loading: false, lastLoadedAt: now() });
      saveCache(id);
      updateCounters(id, projectState(id).prs.filter(isListRow));
    }

    return {
      byProject: {},
      refreshing: {},
      resolved: {},
      lookups: {},
      handles: {},

      get: (projectId) => projectState(projectId),

      load(project, force = false) {
        const state = projectState(project.id);
        // With a stamp of 1,000 the list is fresh up to 120,999 and stale at 121,000. No stamp on
        // a loaded list means its details are still being fetched, so no new load is needed.
        const fresh = state.lastLoadedAt === undefined || now() - state.lastLoadedAt < FRESH_MS;
        if (state.loaded && !force && fresh) return Promise.resolve();
        // Callers share the running load, and even `force` joins it rather than starting a second.
        // The entry is removed on success and failure alike.
        const running = inFlightLoads.get(project.id);
        if (running) return running;
        const started = loadNow(project).finally(() => inFlightLoads.delete(project.id));
        inFlightLoads.set(project.id, started);
        return started;
      },

      loadNow,

      async loadMore(project) {
        const id = project.id;
        const state = projectState(id);
        const slug = text(project.repoSlug);
        // Waits for a running load, since that load replaces the rows and resets the page number.
        if (!state.hasMore || state.loading || state.loadingMore || project.kind === 'local' || !slug) return;
        const page = state.nextPage ?? FIRST_MORE_PAGE;
        setProject(id, { loadingMore: true, moreError: null });
        try {
          const entries = await clientFor(providerOfProject(project as { provider?: string })).listOpenPRs(slug, { page, perPage: MORE_PAGE });
          // Read after the request, and needed because pages shift: if a pull request is opened
          // after the first load, the former 50th row becomes the 51st and turns up again at the
          // start of page 6.
          const have = new Set(projectState(id).prs.map((r) => r.id));
          const added = entries.filter((e) => !have.has(e.number)).map((e) => toPrRowFromSummary(e, now()));
          setProject(id, { prs: [...projectState(id).prs, ...added], loadingMore: false, hasMore: entries.length >= MORE_PAGE, nextPage: page + 1 });
          saveCache(id);
          updateCounters(id, projectState(id).prs.filter(isListRow));
        } catch (error) {
          setProject(id, { loadingMore: false, moreError: describeTransportError(error) });
        }
      },

      async refreshWorktrees(project) {
        const id = project.id;
        const localPath = text(project.localPath);
        // A list the host never answered still holds the clone's worktrees, read by that load.
        const state = projectState(id);
        // One refresh per project at a time; a call made during another returns at once instead of
        // queueing.
        if (!localPath || !(state.loaded || state.prs.some((r) => r.isWorkingChanges)) || worktreeRefreshes.has(id)) return;
        worktreeRefreshes.add(id);
        try {
          const fresh = await listWorkingChangesRows(localPath);
          const current = projectState(id).prs;
          // Leaving the state alone when nothing changed spares subscribers an update.
          if (sameWorkingRows(current.filter((r) => r.isWorkingChanges), fresh)) return;
          setProject(id, { prs: [...fresh, ...current.filter((r) => !r.isWorkingChanges)] });
        } catch {
          // the next refresh tries again
        } finally {
          worktreeRefreshes.delete(id);
        }
      },

      async refreshPR(project, prId) {
        const id = project.id;
        const slug = text(project.repoSlug);
        const key = rowKey(id, prId);
        if (project.kind === 'local' || !slug || get().refreshing[key]) return;
        set((s) => ({ refreshing: { ...s.refreshing, [key]: true } }));
        captureEvent('pr.refreshed', {});
        try {
          const client = clientFor(providerOfProject(project as { provider?: string }));
          const since = reviewerEdits;
          const detail = await client.fetchPRDetail(slug, prId);
          // Read after the fetch, so the heads are compared against the row as it is now, not as
          // it was when the refresh began.
          const current = get().prFor(id, prId);
          const moved = Boolean(current?.headSHA && detail.headSHA && current.headSHA !== detail.headSHA);
          // Saved review positions belong to the old commit, so they are cleared before the row
          // shows the new head. A failure to clear does not stop the refresh.
          if (moved) await ReviewPositionStore.clear(id, prId).catch(() => {});
          const row = toPrRowFromDetail(detail, fallbackOf(current ?? { id: prId }));
          patchFetched(id, prId, { ...detailPatch(row), riskScanStale: moved }, since);
          // The detail is shown first and CI follows in a second patch, so slow checks don't delay
          // the rest. `ciFields` gets the fetched row because its head may be newer than the
          // list's.
          get().patchPR(id, prId, await ciFields(client, slug, row, 'interactive'));
          putCache(id, prId);
        } catch (error) {
          setProject(id, { error: describeTransportError(error), rateLimit: rateLimitOf(error, now()) });
        } finally {
          set((s) => {
            const { [key]: _done, ...rest } = s.refreshing;
            return { refreshing: rest };
          });
        }
      },

      async ensureDetail(project, prId) {
        const id = project.id;
        const slug = text(project.repoSlug);
        const key = rowKey(id, prId);
        const row = projectState(id).prs.find((r) => r.id === prId);
        // Only host rows still without a detail go on. Sharing the `refreshing` lock with
        // refreshPR avoids a second fetch of the same row.
        if (project.kind === 'local' || !slug || !row || row.detailed || !isListRow(row) || get().refreshing[key]) return;
        set((s) => ({ refreshing: { ...s.refreshing, [key]: true } }));
        try {
          const client = clientFor(providerOfProject(project as { provider?: string }));
          const since = reviewerEdits;
          const detail = await client.fetchPRDetail(slug, prId);
          const built = toPrRowFromDetail(detail, fallbackOf(row));
          patchFetched(id, prId, detailPatch(built), since);
          get().patchPR(id, prId, await ciFields(client, slug, built, 'interactive'));
          putCache(id, prId);
        } catch {
          // the row keeps its summary
        } finally {
          set((s) => {
            const { [key]: _done, ...rest } = s.refreshing;
            return { refreshing: rest };
          });
        }
      },

      async ensureCI(project, prId, priority = 'background') {
        const id = project.id;
        const slug = text(project.repoSlug);
        const row = projectState(id).prs.find((r) => r.id === prId);
        // Nothing is asked when the known state already belongs to the current head. After a push
        // from commit a to commit b, `ciSHA` is a and `headSHA` is b, so the row is asked about
        // again.
        if (project.kind === 'local' || !slug || !row || !isListRow(row) || !row.headSHA || row.ci === 'n/a' || row.ciSHA === row.headSHA) return;
        // refreshPR and ensureDetail fetch CI themselves, so a row they are working on is left to
        // them.
        if (get().refreshing[rowKey(id, prId)]) return;
        // The head is part of the key, so a new commit can be asked about while the request for
        // the previous one is still running.
        const key = `${rowKey(id, prId)}@${row.headSHA}`;
        if (ciInFlight.has(key)) return;
        ciInFlight.add(key);
        try {
          const client = clientFor(providerOfProject(project as { provider?: string }));
          const run = () => ciFields(client, slug, row, priority);
          // Interactive requests bypass the limiter, so a row the user is waiting for doesn't
          // queue behind background work.
          const fields = priority === 'background' ? await backgroundCi(run) : await run();
          get().patchPR(id, prId, fields);
          putCache(id, prId);
        } finally {
          ciInFlight.delete(key);
        }
      },

      async ensurePR(project, prId, retry = false) {
        const id = project.id;
        const key = rowKey(id, prId);
        if (projectState(id).prs.some((r) => r.id === prId) || get().resolved[key]) return;
        const lookup = get().lookups[key];
        // A failed lookup is remembered, so repeated calls don't ask the host again unless `retry`
        // is set. A running lookup blocks even a retry.
        if (lookup?.status === 'loading' || (lookup && !retry)) return;
        const slug = text(project.repoSlug);
        // A row numbered 0 or below is one of the clone's branches or worktrees, which no host has.
        if (project.kind === 'local' || !slug || !(Number.isSafeInteger(prId) && prId > 0)) {
          set((s) => ({ lookups: putBounded<PrLookup>(s.lookups, key, { status: 'unavailable', error: null }, RESOLVED_LIMIT) }));
          return;
        }
        set((s) => ({ lookups: putBounded<PrLookup>(s.lookups, key, { status: 'loading', error: null }, RESOLVED_LIMIT) }));
        try {
          const client = clientFor(providerOfProject(project as { provider?: string }));
          const detail = await client.fetchPRDetail(slug, prId);
          const row: PrRow = { ...toPrRowFromDetail(detail, fallbackOf({ id: prId })), detailed: true };
          Object.assign(row, await ciFields(client, slug, row, 'interactive'));
          // The row is added and its lookup removed in one update, so no subscriber sees a moment
          // with neither.
          set((s) => {
            const { [key]: _done, ...lookups } = s.lookups;
            return { resolved: putBounded(s.resolved, key, row, RESOLVED_LIMIT), lookups };
          });
        } catch (error) {
          set((s) => ({ lookups: putBounded<PrLookup>(s.lookups, key, { status: 'unavailable', error: describeTransportError(error) }, RESOLVED_LIMIT) }));
        }
      },

      // The list wins over `resolved`, as its rows are the ones that patches and refreshes change.
      prFor: (projectId, prId) => projectState(projectId).prs.find((r) => r.id === prId) ?? get().resolved[rowKey(projectId, prId)],

      patchPR(projectId, prId, partial) {
        const state = get().byProject[projectId];
        if (!state?.prs.some((r) => r.id === prId)) return;
        // The presence of the key is what counts, even if its value is undefined. Patches without
        // reviewers, such as CI fields, leave the stamp alone.
        if ('reviewers' in partial) reviewersEditedAt.set(rowKey(projectId, prId), ++reviewerEdits);
        setProject(projectId, { prs: state.prs.map((r) => (r.id === prId ? { ...r, ...partial } : r)) });
      },

      resolveHandle(project) {
        const provider = providerOfProject(project as { provider?: string });
        // A login in memory or in storage is enough; the host is asked only when both are missing.
        if (get().handles[provider] ?? storedHandle(provider)) return Promise.resolve();
        const running = handleLookups.get(provider);
        if (running) return running;
        const generation = resetGeneration.get(provider) ?? 0;
        const lookup = (async () => {
          const login = await clientFor(provider)
            .currentLogin()
            .catch(() => null);
          // If the lookup began at generation 0 and a reset raised it to 1, the login may belong
          // to the previous credential and is thrown away.
          if (!login || (resetGeneration.get(provider) ?? 0) !== generation) return;
          set((s) => ({ handles: { ...s.handles, [provider]: login } }));
          await kvStore.set(HANDLE_KEYS[provider], login).catch(() => {});
        })().finally(() => {
          // After a reset a newer lookup may hold this slot, and an older one finishing late must
          // not remove it.
          if (handleLookups.get(provider) === lookup) handleLookups.delete(provider);
        });
        handleLookups.set(provider, lookup);
        return lookup;
      },

      resetHandle(provider) {
        // Raising the generation invalidates a running lookup, and dropping its entry lets the
        // next resolveHandle start a new one at once rather than join the outdated one.
        resetGeneration.set(provider, (resetGeneration.get(provider) ?? 0) + 1);
        handleLookups.delete(provider);
        void kvStore.remove(HANDLE_KEYS[provider]).catch(() => {});
        // storedHandle falls back to this key for GitHub, so leaving it would bring the old login
        // back.
        if (provider === 'github') void kvStore.remove(OLD_GITHUB_HANDLE_KEY).catch(() => {});
        set((s) => {
          const { [provider]: _gone, ...handles } = s.handles;
          return { handles };
        });
      },

      handleForProject(project) {
        const provider = providerOfProject((project ?? {}) as { provider?: string });
        // Reads storage when memory is empty, so a login saved in an earlier session is available
        // without a host request.
        return get().handles[provider] ?? storedHandle(provider);
      },
    };
  });

  // A changed credential may belong to another account, so the login kept for that host is
  // forgotten. Changes to other keys are ignored.
  onGitCredentialChange((key) => {
    if (key === 'github' || key === 'gitlab' || key === 'bitbucket') store.getState().resetHandle(key);
  });
  return store;
}

export const usePRs = createPRs();
provideExposedStore('usePRs', usePRs);

/** The cloud PR whose head is this commit, for naming it in code-graph requests. */
export function prRefForHeadSha(projectId: string, headSha: string, state: PRsState = usePRs.getState()): { prNumber: number; sourceBranch: string } | null {
  const inList = state.get(projectId).prs.find((r) => r.headSHA === headSha);
  // `resolved` mixes projects, so its keys are filtered by prefix. The # matters: without it,
  // project `a` would also match `ab#12`.
  const row = inList ?? Object.entries(state.resolved).find(([key, r]) => key.startsWith(`${projectId}#`) && r.headSHA === headSha)?.[1];
  // A match that is a local branch or a worktree has no number on the host, so it gives null.
  return row && isCloudPrRow(row) ? { prNumber: row.id, sourceBranch: row.branch } : null;
}
