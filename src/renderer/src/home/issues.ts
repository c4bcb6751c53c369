/*
 * Turns a project's issue tracker into state the UI can read: pure helpers decide what a project
 * may do and narrow, order and count a list, while a zustand store fetches and caches the data.
 * Loads set a loading flag, call the project's client, then merge the result or the error into an
 * entry keyed by project id, or by project id and issue number for descriptions. Entries are
 * replaced rather than mutated. Assigning and filing write their outcome straight into the cached
 * list, so the change shows without a reload.
 */
import { create } from 'zustand';
import { clientForProject, metaForProject } from '../pulls/git-clients.js';
import type { AssignableUser, GitProviderClient, HostIssue, IssueInput } from '../pulls/host-records.js';
import { describeTransportError, type TransportErrorInfo, UserMessageError } from '../shell/error-kinds.js';
import { provideExposedStore } from '../shell/exposed-stores.js';
import { translated } from '../shell/translate.js';

// The issue tracker of a project's repository on its git host: the issues and who can be assigned,
// cached per project for five minutes, one description per issue, assignment and filing.

export type IssueSummary = HostIssue;
export type { AssignableUser };
export type NewIssueInput = IssueInput;

export interface IssueProject {
  id: string;
  kind?: string;
  repoSlug?: string;
  provider?: string | null;
}

export interface IssuesEntry {
  issues: IssueSummary[];
  assignable: AssignableUser[];
  loading: boolean;
  /**
   * Can be set while issues still holds rows, because a failed load or assignment leaves the
   * earlier list in place.
   */
  error: TransportErrorInfo | null;
  /** Epoch ms of the last successful load; 0 = never. */
  loadedAt: number;
}

export interface IssueBodyEntry {
  text: string;
  loading: boolean;
  error: TransportErrorInfo | null;
  /**
   * Tells a fetched description that is empty from one that was never fetched; text is '' in both
   * cases.
   */
  loaded: boolean;
}

/**
 * One shared object stands for every project without an entry, so repeated reads return the same
 * reference and subscribers see no change. The freeze is shallow: the arrays inside must not be
 * pushed to.
 */
export const emptyIssues: IssuesEntry = Object.freeze({ issues: [], assignable: [], loading: false, error: null, loadedAt: 0 }) as IssuesEntry;
export const emptyIssueBody: IssueBodyEntry = Object.freeze({ text: '', loading: false, error: null, loaded: false }) as IssueBodyEntry;

/**
 * A list loaded at 1,000,000 is reused at 1,299,999 (age 299,999) and fetched again at 1,300,000,
 * since the age must be below this value.
 */
export const ISSUES_REUSE_MS = 300_000;
/**
 * Open and closed issues share this limit, because the list is requested in all states at once.
 */
export const ISSUE_LIST_LIMIT = 100;

/** The clock the list cache is aged with; a test swaps it. */
export const issuesClock = { now: () => Date.now() };

/**
 * Issue 12 of project "p" gets "p#12". Descriptions and running assignments use the same key, as
 * issue numbers repeat between projects.
 */
export function issueKey(projectId: string, number: number): string {
  return `${projectId}#${number}`;
}

export interface IssueCapabilities {
  canList: boolean;
  canCreate: boolean;
  canAssign: boolean;
  canReadBody: boolean;
}

/**
 * Assigning and reading descriptions also require the list capability, so neither is offered where
 * issues cannot be listed. Creating does not depend on it.
 */
export function issueCapabilities(project: IssueProject): IssueCapabilities {
  const hosted = project.kind === 'cloud' && !!project.repoSlug;
  const caps = metaForProject(project).capabilities;
  return {
    canList: hosted && caps.issueList,
    canCreate: hosted && caps.issues,
    canAssign: hosted && caps.issueList && caps.issueAssign,
    canReadBody: hosted && caps.issueList && caps.issueBody,
  };
}

// ---- filtering, sorting, counting ---------------------------------------------------------------

/** Assignee filter: empty = anyone, NOBODY = no assignee, else a login. */
export const NOBODY = '@none';

export interface IssueFilter {
  query: string;
  state: 'open' | 'closed' | 'all';
  assignee: string;
}

export type IssueSortKey = 'number' | 'title' | 'assignee' | 'comments' | 'updated';
export interface IssueSort {
  key: IssueSortKey;
  dir: 'asc' | 'desc';
}

export const DEFAULT_ISSUE_FILTER: IssueFilter = { query: '', state: 'open', assignee: '' };
export const DEFAULT_ISSUE_SORT: IssueSort = { key: 'updated', dir: 'desc' };

export function matchesIssueQuery(issue: IssueSummary, query: string): boolean {
  // Trimming comes before the # is dropped, so "  #12 " becomes "12". A lone "#" becomes empty and
  // matches everything.
  const q = query.trim().toLowerCase().replace(/^#/, '');
  if (q === '') return true;
  const has = (text: string) => text.toLowerCase().includes(q);
  return String(issue.number).includes(q) || has(issue.title) || has(issue.author) || issue.labels.some(has) || issue.assignees.some(has);
}

/**
 * The conditions are cumulative, and the input order is kept. Logins are compared whole and
 * without regard to case, unlike the text query, which accepts any part of a login.
 */
export function filterIssues(issues: readonly IssueSummary[], filter: IssueFilter): IssueSummary[] {
  const wanted = filter.assignee.toLowerCase();
  return issues.filter((issue) => {
    if (filter.state !== 'all' && issue.state !== filter.state) return false;
    if (filter.assignee === NOBODY && issue.assignees.length > 0) return false;
    if (filter.assignee !== '' && filter.assignee !== NOBODY && !issue.assignees.some((a) => a.toLowerCase() === wanted)) return false;
    return matchesIssueQuery(issue, filter.query);
  });
}

/**
 * Each key yields a single type, number or string, for every issue, so the comparison in
 * sortIssues never mixes the two.
 */
function sortValue(issue: IssueSummary, key: IssueSortKey): number | string {
  switch (key) {
    case 'number':
      return issue.number;
    case 'title':
      return issue.title.toLowerCase();
    case 'assignee':
      // Only the first assignee counts; an unassigned issue sorts as '', ahead of any login when
      // ascending.
      return (issue.assignees[0] ?? '').toLowerCase();
    case 'comments':
      return issue.comments;
    case 'updated': {
      const at = Date.parse(issue.updatedAt);
      // An unparsable date gives NaN, which compares false with everything and would make the
      // order inconsistent. As 0 it sorts as the oldest.
      return Number.isFinite(at) ? at : 0;
    }
  }
}

export function sortIssues(issues: readonly IssueSummary[], sort: IssueSort): IssueSummary[] {
  const sign = sort.dir === 'asc' ? 1 : -1;
  // Array.sort works in place, so it gets a copy; the given list may be the one held in the store.
  return [...issues].sort((a, b) => {
    const x = sortValue(a, sort.key);
    const y = sortValue(b, sort.key);
    // Ties return before the sign is applied, so they stay in ascending number order in both
    // directions.
    if (x === y) return a.number - b.number;
    return (x < y ? -1 : 1) * sign;
  });
}

/** A click on a header sorts by it descending; a second click on the same one flips the direction. */
export function nextIssueSort(current: IssueSort, key: IssueSortKey): IssueSort {
  if (current.key !== key) return { key, dir: 'desc' };
  return { key, dir: current.dir === 'desc' ? 'asc' : 'desc' };
}

export function countIssues(issues: readonly IssueSummary[]): { open: number; unassigned: number } {
  const open = issues.filter((i) => i.state === 'open');
  return { open: open.length, unassigned: open.filter((i) => i.assignees.length === 0).length };
}

/** Every assignee of the issues and every assignable login, once each, in locale order. */
export function assigneeChoices(issues: readonly IssueSummary[], assignable: readonly AssignableUser[]): string[] {
  const logins = new Set<string>();
  for (const issue of issues) for (const login of issue.assignees) logins.add(login);
  for (const user of assignable) logins.add(user.login);
  return [...logins].sort((a, b) => a.localeCompare(b));
}

// ---- the store ----------------------------------------------------------------------------------

interface IssuesState {
  byProject: Record<string, IssuesEntry>;
  /**
   * Holds a key only while that issue's assignment is running; the key is deleted afterwards
   * rather than set to false.
   */
  assigning: Record<string, true>;
  bodies: Record<string, IssueBodyEntry>;
  get(projectId: string): IssuesEntry;
  body(projectId: string, number: number): IssueBodyEntry;
  load(project: IssueProject, force?: boolean): Promise<void>;
  ensureBody(project: IssueProject, number: number, force?: boolean): Promise<void>;
  assign(project: IssueProject, number: number, logins: string[]): Promise<void>;
  create(project: IssueProject, input: NewIssueInput): Promise<{ number: number; url: string }>;
}

/**
 * The client is looked up on each action instead of being kept, and a test can pass its own
 * lookup.
 */
export function createIssuesStore(clientOf: (project: IssueProject) => GitProviderClient = clientForProject) {
  return create<IssuesState>((set, get) => {
    // Merges into the state at the moment of writing, so a change to one field keeps the others,
    // and an update to another project made during a request survives.
    const patch = (projectId: string, change: Partial<IssuesEntry>) =>
      set((s) => ({ byProject: { ...s.byProject, [projectId]: { ...(s.byProject[projectId] ?? emptyIssues), ...change } } }));
    const patchBody = (key: string, change: Partial<IssueBodyEntry>) =>
      set((s) => ({ bodies: { ...s.bodies, [key]: { ...(s.bodies[key] ?? emptyIssueBody), ...change } } }));
    const setAssigning = (key: string, on: boolean) =>
      set((s) => {
        const assigning = { ...s.assigning };
        if (on) assigning[key] = true;
        else delete assigning[key];
        return { assigning };
      });
    return {
      byProject: {},
      assigning: {},
      bodies: {},
      get: (projectId) => get().byProject[projectId] ?? emptyIssues,
      body: (projectId, number) => get().bodies[issueKey(projectId, number)] ?? emptyIssueBody,

      async load(project, force = false) {
        if (!issueCapabilities(project).canList) return;
        const entry = get().get(project.id);
        // A forced load skips both checks and so also starts while another load is running. An
        // entry with loadedAt 0 is never reused, whatever the clock says.
        if (!force && (entry.loading || (entry.loadedAt > 0 && issuesClock.now() - entry.loadedAt < ISSUES_REUSE_MS))) return;
        const slug = project.repoSlug as string;
        const client = clientOf(project);
        patch(project.id, { loading: true, error: null });
        try {
          // Fetching every state lets the open, closed and all filters work on the cached list
          // without another request.
          const issues = await client.listIssues(slug, { state: 'all', limit: ISSUE_LIST_LIMIT });
          // who can be assigned is a nicety: without it the list still stands, with no candidates
          const assignable = metaForProject(project).capabilities.issueAssign ? await client.listAssignableUsers(slug).catch(() => []) : [];
          // The age counts from the end of the requests, and both lists arrive in one update.
          patch(project.id, { issues, assignable, loading: false, error: null, loadedAt: issuesClock.now() });
        } catch (error) {
          // loadedAt and the old issues stay as they were, so after a failed first load the next
          // call tries again.
          patch(project.id, { loading: false, error: describeTransportError(error) });
        }
      },

      async ensureBody(project, number, force = false) {
        if (!issueCapabilities(project).canReadBody) return;
        const key = issueKey(project.id, number);
        const entry = get().body(project.id, number);
        // Unlike load, force does not start a second request while one is running. After a failed
        // first fetch loaded is still false, so the next call retries.
        if (entry.loading || (entry.loaded && !force)) return;
        patchBody(key, { loading: true, error: null });
        try {
          const text = await clientOf(project).fetchIssueBody(project.repoSlug as string, number);
          patchBody(key, { text, loading: false, loaded: true, error: null });
        } catch (error) {
          patchBody(key, { loading: false, error: describeTransportError(error) });
        }
      },

      async assign(project, number, logins) {
        // Returns quietly when assigning is not possible, whereas create throws for a project
        // without a repository.
        if (!project.repoSlug || !metaForProject(project).capabilities.issueAssign) return;
        const key = issueKey(project.id, number);
        setAssigning(key, true);
        try {
          const assigned = await clientOf(project).setIssueAssignees(project.repoSlug, number, logins);
          // The list is read after the request, so rows loaded in the meantime are kept. The row
          // takes the assignees the client returned, which need not equal the logins asked for.
          const issues = get()
            .get(project.id)
            .issues.map((issue) => (issue.number === number ? { ...issue, assignees: assigned } : issue));
          patch(project.id, { issues, error: null });
        } catch (error) {
          patch(project.id, { error: describeTransportError(error) });
          // The error is recorded for the list and also rethrown, so the caller learns that the
          // assignment failed. The finally block clears the running mark on both paths.
          throw error;
        } finally {
          setAssigning(key, false);
        }
      },

      async create(project, input) {
        if (!project.repoSlug) throw new UserMessageError(translated('projectSummary.issues.noRepository'));
        // A failure here goes to the caller alone; the entry's error is left untouched because
        // nothing has been written yet.
        const created = await clientOf(project).createIssue(project.repoSlug, input);
        const now = new Date(issuesClock.now()).toISOString();
        // The client's answer supplies only the number and url here, so the row is built from the
        // input and the local clock, with the author left empty until a load replaces it.
        const issue: IssueSummary = {
          number: created.number,
          title: input.title,
          state: 'open',
          author: '',
          assignees: input.assignees ?? [],
          labels: [],
          comments: 0,
          createdAt: now,
          updatedAt: now,
          url: created.url,
        };
        const list = get().get(project.id).issues.filter((i) => i.number !== created.number);
        // Any row with the same number was filtered out, so the new issue appears once, at the
        // front. loadedAt is unchanged: a project never loaded still fetches its list on the next
        // load.
        patch(project.id, { issues: [issue, ...list] });
        // Marks the description as loaded with the text just sent, so opening the new issue needs
        // no fetch.
        patchBody(issueKey(project.id, created.number), { text: input.body, loading: false, loaded: true, error: null });
        return { number: created.number, url: created.url };
      },
    };
  });
}

export const useIssues = createIssuesStore();
provideExposedStore('useIssues', useIssues);
