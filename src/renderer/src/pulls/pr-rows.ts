import type { HostPullRequest, HostPullRequestDetail, HostReviewer, ReviewerState } from './host-records.js';

// Rows of the PR list: cloud pull requests, local branches and worktrees with work in progress,
// as plain records. Everything here is pure; the store in pull-requests.ts does the I/O.

export type PrReviewState = 'needs_review' | 'changes_requested' | 'approved' | 'draft';

export interface WorktreeChanges {
  hasChanges: boolean;
  files: number;
  additions: number;
  deletions: number;
  committedFiles?: number;
  uncommittedFiles?: number;
  untrackedFiles?: number;
  commits?: number;
  base?: string | null;
  updatedAt: string;
}

export interface PrRow {
  id: number;
  title: string;
  author: string;
  branch: string;
  base: string;
  state: string;
  review: PrReviewState;
  additions: number;
  deletions: number;
  files: number;
  comments: number;
  updated: string;
  created: string;
  lastActivity: string;
  headSHA: string;
  ageHours: number;
  ci: string;
  ciFailing?: string[];
  ciSHA?: string;
  reviewers: Array<{ handle: string; state: ReviewerState }>;
  assignees: string[];
  labels: string[];
  description?: string;
  detailed?: boolean;
  riskScanStale?: boolean;
  riskLevel?: 'high' | 'medium' | 'none';
  riskDescription?: string;
  riskTriggeredRules?: string[];
  isLocal?: boolean;
  isWorkingChanges?: boolean;
  worktreePath?: string;
  worktreeBranch?: string | null;
  worktreeIsMain?: boolean;
  worktreeChanges?: WorktreeChanges;
}

const hoursSince = (iso: string, now: number) => {
  const at = Date.parse(iso);
  return Number.isFinite(at) ? Math.max(0, (now - at) / 3_600_000) : 0;
};

export function reviewStateFrom(reviewers: readonly HostReviewer[], draft: boolean): PrReviewState {
  if (draft) return 'draft';
  if (reviewers.some((r) => r.state === 'changes_requested')) return 'changes_requested';
  if (reviewers.some((r) => r.state === 'approved')) return 'approved';
  return 'needs_review';
}

const plainReviewers = (reviewers: readonly HostReviewer[]) => reviewers.map((r) => ({ handle: r.handle, state: r.state }));

export function toPrRowFromSummary(item: HostPullRequest, now = Date.now()): PrRow {
  return {
    id: item.number,
    title: item.title,
    author: item.author,
    branch: item.headRef,
    base: item.baseRef,
    state: 'open',
    review: item.draft ? 'draft' : 'needs_review',
    additions: 0,
    deletions: 0,
    files: 0,
    comments: 0,
    updated: item.updatedAt,
    created: item.createdAt,
    lastActivity: item.updatedAt,
    headSHA: item.headSHA,
    ageHours: item.createdAt ? hoursSince(item.createdAt, now) : 0,
    ci: 'unknown',
    reviewers: plainReviewers(item.reviewers),
    assignees: [...item.assignees],
    labels: [...item.labels],
  };
}

export interface DetailFallback {
  number: number;
  updatedAt: string;
  createdAt: string;
  headSHA: string;
}

export function fallbackOf(row: Pick<PrRow, 'id' | 'updated' | 'created' | 'headSHA'> | { id: number }): DetailFallback {
  const r = row as Partial<PrRow> & { id: number };
  return { number: r.id, updatedAt: r.updated ?? '', createdAt: r.created ?? '', headSHA: r.headSHA ?? '' };
}

export function toPrRowFromDetail(detail: HostPullRequestDetail, fallback: DetailFallback): PrRow {
  const updated = detail.updatedAt || fallback.updatedAt;
  const row: PrRow = {
    id: detail.number,
    title: detail.title,
    author: detail.author,
    branch: detail.headRef,
    base: detail.baseRef,
    state: detail.state,
    review: reviewStateFrom(detail.reviewers, detail.draft),
    additions: detail.additions,
    deletions: detail.deletions,
    files: detail.changedFiles,
    comments: detail.commentsCount,
    updated,
    created: detail.createdAt || fallback.createdAt,
    lastActivity: updated,
    headSHA: detail.headSHA || fallback.headSHA,
    ageHours: detail.ageHours,
    ci: 'unknown',
    reviewers: plainReviewers(detail.reviewers),
    assignees: [...detail.assignees],
    labels: [...detail.labels],
  };
  if (detail.body !== undefined) row.description = detail.body;
  return row;
}

export interface LocalBranchEntry {
  number: number;
  title: string;
  author: string;
  head: string;
  base: string;
  updatedAt: string;
  additions?: number;
  deletions?: number;
  files?: number;
}

export function toLocalBranchRow(entry: LocalBranchEntry, now = Date.now()): PrRow {
  return {
    id: entry.number,
    title: entry.title,
    author: entry.author,
    branch: entry.head,
    base: entry.base,
    state: 'open',
    review: 'needs_review',
    additions: entry.additions ?? 0,
    deletions: entry.deletions ?? 0,
    files: entry.files ?? 0,
    // a sized branch counts like a PR whose detail is in, even with nothing changed
    ...(entry.files !== undefined ? { detailed: true } : {}),
    comments: 0,
    updated: entry.updatedAt,
    created: entry.updatedAt,
    lastActivity: entry.updatedAt,
    headSHA: entry.head,
    ageHours: hoursSince(entry.updatedAt, now),
    ci: 'n/a',
    reviewers: [],
    assignees: [],
    labels: [],
    isLocal: true,
  };
}

export interface WorktreeInfo {
  path: string;
  branch: string | null;
  isMain: boolean;
  isBare?: boolean;
}

/** The worktrees of a `git.worktrees` answer; a repository whose answer is unusable is its own main worktree. */
export function worktreeList(raw: unknown, path: string): WorktreeInfo[] {
  const list = Array.isArray(raw) ? raw : [];
  const out = list.flatMap((entry): WorktreeInfo[] => {
    const w = entry && typeof entry === 'object' ? (entry as Record<string, unknown>) : {};
    if (typeof w.path !== 'string') return [];
    return [{ path: w.path, branch: typeof w.branch === 'string' && w.branch !== '' ? w.branch : null, isMain: w.isMain === true, isBare: w.isBare === true }];
  });
  return out.length > 0 ? out : [{ path, branch: null, isMain: true }];
}

/** The changes of a `git.worktreeStatus` answer, or null when it reports none or is unusable. */
export function worktreeChanges(raw: unknown): WorktreeChanges | null {
  if (!raw || typeof raw !== 'object') return null;
  const s = raw as Record<string, unknown>;
  if (s.hasChanges !== true) return null;
  const n = (v: unknown) => (typeof v === 'number' ? v : 0);
  return {
    hasChanges: true,
    files: n(s.files),
    additions: n(s.additions),
    deletions: n(s.deletions),
    committedFiles: n(s.committedFiles),
    uncommittedFiles: n(s.uncommittedFiles),
    untrackedFiles: n(s.untrackedFiles),
    commits: n(s.commits),
    base: typeof s.base === 'string' ? s.base : null,
    updatedAt: typeof s.updatedAt === 'string' ? s.updatedAt : '',
  };
}

/** What a worktree's row is called: its branch, else what it is in the interface language (its stored title is English). */
export function workingRowTitle(row: Pick<PrRow, 'worktreeBranch' | 'worktreeIsMain'>, t: (key: string) => string): string {
  return row.worktreeBranch || t(row.worktreeIsMain ? 'diff.topBar.workingChanges' : 'prs.detail.detachedHead');
}

export function toWorkingChangesRow(worktree: WorktreeInfo, id: number, status: WorktreeChanges): PrRow {
  return {
    id,
    title: worktree.branch || (worktree.isMain ? 'Working changes' : 'detached HEAD'),
    author: 'You',
    branch: worktree.branch || 'WORKING',
    base: 'HEAD',
    state: 'open',
    review: 'needs_review',
    additions: status.additions,
    deletions: status.deletions,
    files: status.files,
    comments: 0,
    updated: status.updatedAt,
    created: status.updatedAt,
    lastActivity: status.updatedAt,
    headSHA: 'WORKING',
    ageHours: 0,
    ci: 'n/a',
    reviewers: [],
    assignees: [],
    labels: [],
    isLocal: true,
    isWorkingChanges: true,
    worktreePath: worktree.path,
    worktreeBranch: worktree.branch ?? null,
    worktreeIsMain: worktree.isMain,
    worktreeChanges: status,
  };
}

/** djb2 over UTF-16 code units, wrapped to a signed 32-bit integer, as its absolute value. */
export function djb2(text: string): number {
  let h = 5381;
  for (let i = 0; i < text.length; i++) h = (Math.imul(h, 33) + text.charCodeAt(i)) | 0;
  return Math.abs(h);
}

/** The highest id a non-main worktree's working changes take; local branches number from -1 to -999,999, above it. */
const WORKTREE_ID_CEILING = -1_000_000;

export function worktreeBaseId(path: string): number {
  return WORKTREE_ID_CEILING - (djb2(path) % 900_000);
}

/**
 * Ids of non-main worktree paths: a path keeps the id it was given; a new path takes its hash id,
 * or the next free id below when another path holds that one. `held` maps every known path to
 * its id and is updated in place; the answer says whether it changed.
 */
export function assignWorktreeIds(paths: readonly string[], held: Record<string, number>): { ids: Map<string, number>; changed: boolean } {
  const taken = new Set(Object.values(held));
  const ids = new Map<string, number>();
  let changed = false;
  for (const path of paths) {
    const kept = held[path];
    if (kept !== undefined) {
      ids.set(path, kept);
      continue;
    }
    let id = worktreeBaseId(path);
    while (taken.has(id)) id--;
    taken.add(id);
    held[path] = id;
    ids.set(path, id);
    changed = true;
  }
  return { ids, changed };
}

const TIME_FIELDS: ReadonlySet<string> = new Set(['updated', 'created', 'lastActivity', 'updatedAt']);

function sameValue(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (Array.isArray(a) !== Array.isArray(b)) return false;
  const ka = Object.keys(a).filter((k) => !TIME_FIELDS.has(k) && (a as Record<string, unknown>)[k] !== undefined);
  const kb = Object.keys(b).filter((k) => !TIME_FIELDS.has(k) && (b as Record<string, unknown>)[k] !== undefined);
  if (ka.length !== kb.length) return false;
  return ka.every((k) => sameValue((a as Record<string, unknown>)[k], (b as Record<string, unknown>)[k]));
}

/** Working-changes rows compared without the time fields the main process sets to now on every call. */
export function sameWorkingRows(a: readonly PrRow[], b: readonly PrRow[]): boolean {
  return a.length === b.length && a.every((row, i) => sameValue(row, b[i]));
}

/** A copy of the map with the key moved last, keeping at most `limit` keys (the oldest dropped first). */
export function putBounded<V>(map: Readonly<Record<string, V>>, key: string, value: V, limit: number): Record<string, V> {
  const next: Record<string, V> = { ...map };
  delete next[key];
  next[key] = value;
  const keys = Object.keys(next);
  for (let i = 0; i < keys.length - limit; i++) delete next[keys[i] as string];
  return next;
}

export interface CachedPrRow {
  projectId: string;
  prId: number;
  updatedAt: string;
  detailed: boolean;
  data: string;
  cachedAt: number;
}

/** Rows of the cache with their `detailed` flag; unreadable rows are left out. */
export function decodeCachedRows(raw: unknown): PrRow[] {
  if (!Array.isArray(raw)) return [];
  return raw.flatMap((entry) => {
    const r = entry && typeof entry === 'object' ? (entry as Partial<CachedPrRow>) : {};
    if (typeof r.data !== 'string') return [];
    try {
      const row = JSON.parse(r.data) as PrRow;
      if (!row || typeof row !== 'object' || typeof row.id !== 'number') return [];
      return [{ ...row, detailed: r.detailed === true }];
    } catch {
      return [];
    }
  });
}

export function toCachedRow(projectId: string, row: PrRow, now = Date.now()): CachedPrRow {
  return { projectId, prId: row.id, updatedAt: row.updated ?? '', detailed: row.detailed === true, data: JSON.stringify(row), cachedAt: now };
}

export const RATE_LIMIT_FALLBACK_MS = 60_000;

export function rateLimitOf(error: unknown, now = Date.now()): { retryAt: number } | null {
  const e = error && typeof error === 'object' ? (error as { rateLimited?: unknown; retryAt?: unknown }) : {};
  if (e.rateLimited !== true) return null;
  const retryAt = typeof e.retryAt === 'number' && e.retryAt > now ? e.retryAt : now + RATE_LIMIT_FALLBACK_MS;
  return { retryAt };
}

export function normaliseVisibility(value: unknown): 'public' | 'private' | 'unknown' {
  return value === 'public' || value === 'private' ? value : 'unknown';
}

export const isCloudPrRow = (row: PrRow) => !row.isLocal && !row.isWorkingChanges && Number.isInteger(row.id) && row.id > 0;

/** How a row is named where a PR shows its number: "#12" for a host's PR, the branch for a local one. */
export function rowReference(row: Pick<PrRow, 'id' | 'isLocal' | 'isWorkingChanges' | 'branch'>): { kind: 'pr'; text: string } | { kind: 'branch'; text: string } {
  if (!row.isLocal && !row.isWorkingChanges && Number.isInteger(row.id) && row.id > 0) return { kind: 'pr', text: `#${row.id}` };
  return { kind: 'branch', text: row.branch };
}

/** What a row's change is, as the pages name it: a host's pull request, a local branch, or the working changes. */
export type ChangeSubject = 'pr' | 'branch' | 'changes';

export function changeSubjectOf(row: Pick<PrRow, 'id' | 'isLocal' | 'isWorkingChanges'>): ChangeSubject {
  if (row.isWorkingChanges) return 'changes';
  return !row.isLocal && Number.isInteger(row.id) && row.id > 0 ? 'pr' : 'branch';
}
