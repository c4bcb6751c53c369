// What the git-host clients answer and accept: one record shape for the three hosts, so the PR
// list, the diff view and posting never care which host a repository lives on.

export type GitHostId = 'github' | 'gitlab' | 'bitbucket';
export type RequestPriority = 'interactive' | 'background';

/**
 * Only a reviewer can be 'pending'; HostReview excludes that value, so code that turns reviewers
 * into reviews must drop or map it first.
 */
export type ReviewerState = 'pending' | 'approved' | 'changes_requested' | 'commented' | 'dismissed';

export interface HostReviewer {
  handle: string;
  state: ReviewerState;
  time?: string;
}

/** A pull request as `listOpenPRs` gives it; the detail form adds the fields of `HostPullRequestDetail`. */
export interface HostPullRequest {
  number: number;
  title: string;
  author: string;
  headRef: string;
  baseRef: string;
  url: string;
  updatedAt: string;
  createdAt: string;
  headSHA: string;
  draft: boolean;
  assignees: string[];
  labels: string[];
  reviewers: HostReviewer[];
}

/**
 * Repeats the list form's fields instead of extending it, because the two differ: `url` gives way
 * to `htmlURL` and `diffURL`. A new required field must be filled in detailFromListing too, or its
 * object literal stops compiling.
 */
export interface HostPullRequestDetail {
  number: number;
  title: string;
  author: string;
  headRef: string;
  baseRef: string;
  headSHA: string;
  /**
   * Absent when the host gave no text. detailFromListing keeps an empty string, so '' and
   * undefined are different states.
   */
  body?: string;
  state: string;
  additions: number;
  deletions: number;
  changedFiles: number;
  commentsCount: number;
  updatedAt: string;
  createdAt: string;
  reviewers: HostReviewer[];
  assignees: string[];
  labels: string[];
  diffURL: string;
  htmlURL: string;
  /**
   * Computed once when the record is built, so a record that is kept for long shows an old age.
   */
  ageHours: number;
  draft: boolean;
}

export interface HostReview {
  /**
   * Ids may be numbers or strings depending on the client, so compare them only with ids of the
   * same client: 5 === '5' is false.
   */
  id: number | string;
  author: string;
  state: Exclude<ReviewerState, 'pending'>;
  body: string;
  submittedAt: string;
}

export interface HostCommit {
  sha: string;
  message: string;
  author: string;
  date: string;
}

export type CommentSide = 'LEFT' | 'RIGHT';

export interface RemoteComment {
  remoteId: number | string;
  author: string;
  body: string;
  path: string;
  /**
   * Null is a legal value here, while LineCommentInput and ReviewCommentInput need a number; check
   * it before reusing a fetched position for a new comment.
   */
  line: number | null;
  side: CommentSide;
  createdAt: string;
  inReplyToId: number | string | null;
  threadId?: string;
  resolved?: boolean;
}

export type CIState = 'success' | 'failure' | 'pending' | 'none' | 'unknown';

export interface CISummary {
  state: CIState;
  failing: string[];
  total: number;
}

/**
 * One shared object. The freeze covers its own fields, so assigning `state` or `total` throws in
 * module code, but it does not reach into the `failing` array. Build a new summary instead of
 * pushing names into this one.
 */
export const UNKNOWN_CI: Readonly<CISummary> = Object.freeze({ state: 'unknown', failing: [] as string[], total: 0 });

export interface HostIssue {
  number: number;
  title: string;
  state: 'open' | 'closed';
  author: string;
  assignees: string[];
  labels: string[];
  comments: number;
  createdAt: string;
  updatedAt: string;
  url: string;
}

export interface HostLabel {
  name: string;
  color: string;
  description?: string;
}

export interface HostBranch {
  name: string;
  protected: boolean;
}

export interface RepoFacts {
  defaultBranch: string;
  description: string | null;
  visibility: string;
  pushedAt?: string;
}

export interface ReadmeRecord {
  /**
   * Tells which format `content` is in, so read it before choosing how to render.
   */
  kind: 'html' | 'markdown';
  content: string;
}

export interface CommitPullRequest {
  number: number;
  title: string;
  state: 'merged' | 'open' | 'closed';
  url: string;
}

export interface AssignableUser {
  login: string;
  name: string;
  avatarUrl?: string;
}

export interface CreatedIssue {
  number: number;
  url: string;
}

export interface WorkflowRunRef {
  id: number;
  createdAt: string;
}

export interface RunArtifact {
  name: string;
  downloadURL: string;
  expired: boolean;
}

export interface LineCommentInput {
  repoSlug: string;
  number: number;
  commitSHA: string;
  path: string;
  line: number;
  side: CommentSide;
  body: string;
}

/**
 * Carries no commit, unlike LineCommentInput: the `commitSHA` of the enclosing ReviewInput holds
 * for the whole list.
 */
export interface ReviewCommentInput {
  path: string;
  line: number;
  side: CommentSide;
  body: string;
  /** The draft's own id, named in a secret refusal. */
  id?: string;
}

export type ReviewEvent = 'APPROVE' | 'COMMENT' | 'REQUEST_CHANGES';

export interface ReviewInput {
  repoSlug: string;
  number: number;
  commitSHA: string;
  event: ReviewEvent;
  body?: string;
  comments: ReviewCommentInput[];
  bodyPosted?: boolean;
  /**
   * Both callbacks may return a promise, so a client has to await the result if a failed callback
   * is to be noticed.
   */
  onCommentPosted?: (index: number, remoteId: number | string) => void | Promise<void>;
  onBodyPosted?: () => void | Promise<void>;
}

export interface IssueInput {
  title: string;
  body: string;
  assignees?: string[];
}

/**
 * Intersected into the options of the reading calls below; leaving it out is allowed, so a client
 * needs its own default.
 */
export interface PriorityOption {
  priority?: RequestPriority;
}

export interface TokenCheck {
  ok: boolean;
  login?: string;
  scopes?: string[];
  error?: string;
  message?: string;
}

/** The operations every host client has; hosts without one fail with `ProviderUnsupportedError`. */
export interface GitProviderClient {
  readonly id: GitHostId;
  verifyToken(key?: string): Promise<string>;
  /**
   * Methods marked with `?` may be missing from a client altogether, so test for them before
   * calling. The others are present on each client, even where they can only reject.
   */
  validateToken?(arg?: string, scopeKey?: string): Promise<TokenCheck>;
  currentLogin(): Promise<string | null>;
  listOpenPRs(slug: string, options?: { perPage?: number; page?: number } & PriorityOption): Promise<HostPullRequest[]>;
  fetchPRDetail(slug: string, number: number, options?: PriorityOption): Promise<HostPullRequestDetail>;
  fetchPRReviews(slug: string, number: number): Promise<HostReview[]>;
  fetchPRCommits(slug: string, number: number): Promise<HostCommit[]>;
  fetchPRComments(slug: string, number: number, options?: PriorityOption & { resolved?: boolean }): Promise<RemoteComment[]>;
  fetchDiff(slug: string, number: number): Promise<string>;
  fetchFileContent(slug: string, path: string, ref: string): Promise<string>;
  fetchFileAtRef(slug: string, path: string, ref: string): Promise<string>;
  fetchReadme?(slug: string, ref?: string): Promise<string | null>;
  fetchReadmeHTML?(slug: string, ref?: string): Promise<string | null>;
  loadReadme(slug: string, ref?: string): Promise<ReadmeRecord | null>;
  fetchRepoMeta(slug: string): Promise<RepoFacts>;
  listBranches(slug: string): Promise<HostBranch[]>;
  /**
   * Both fields of `pr` are optional and the type accepts an empty object, so an implementation
   * has to handle the absence of the one it needs.
   */
  fetchCIStatus(slug: string, pr: { headSHA?: string; number?: number }, options?: PriorityOption): Promise<CISummary>;
  postLineComment(comment: LineCommentInput): Promise<number | string>;
  postReply(slug: string, number: number, commentId: number | string, body: string): Promise<number | string>;
  /**
   * Takes only the two ids, so a whole RemoteComment can be passed as it is. `threadId` may be
   * undefined, which leaves `remoteId` as the one certain handle.
   */
  resolveThread(slug: string, number: number, comment: Pick<RemoteComment, 'remoteId' | 'threadId'>): Promise<void>;
  editComment(slug: string, number: number, commentId: number | string, body: string): Promise<void>;
  postChangeRequestComment(slug: string, number: number, body: string): Promise<void>;
  postIssueComment(slug: string, number: number, body: string): Promise<void>;
  submitReview(review: ReviewInput): Promise<number>;
  verdictSupported?(slug: string, number: number): Promise<boolean>;
  addSelfAsReviewer(slug: string, number: number, login: string): Promise<void>;
  removeSelfAsReviewer(slug: string, number: number, login: string): Promise<void>;
  listRepoLabels(slug: string): Promise<HostLabel[]>;
  setPRLabels(slug: string, number: number, names: string[]): Promise<string[]>;
  commitAuthorLogin(slug: string, sha: string): Promise<string | null>;
  pullRequestsForCommit(slug: string, sha: string): Promise<CommitPullRequest[]>;
  createIssue(slug: string, issue: IssueInput): Promise<CreatedIssue>;
  listIssues(slug: string, options?: { limit?: number; state?: string } & PriorityOption): Promise<HostIssue[]>;
  fetchIssueBody(slug: string, number: number, options?: PriorityOption): Promise<string>;
  listAssignableUsers(slug: string): Promise<AssignableUser[]>;
  setIssueAssignees(slug: string, number: number, logins: string[]): Promise<string[]>;
  recentWorkflowRuns(slug: string, branch: string, count: number): Promise<WorkflowRunRef[]>;
  artifactsForRun(slug: string, runId: number): Promise<RunArtifact[]>;
}

/** Hours since creation (or the last update), as a fraction; 0 without either time. */
export function ageHoursOf(createdAt: string, updatedAt: string, now = Date.now()): number {
  // `||` rather than `??`, so an empty creation time also falls back to the update time. A
  // creation time that is present but unreadable does not fall back; it ends as 0 below.
  const from = Date.parse(createdAt || updatedAt);
  // Date.parse gives NaN for empty or malformed text, and Math.max(0, NaN) is NaN too, so the
  // clamp below would not catch it.
  if (!Number.isFinite(from)) return 0;
  // 5,400,000 ms gives 1.5 hours. The clamp turns a time ahead of the local clock into 0 instead
  // of a negative age.
  return Math.max(0, (now - from) / 3_600_000);
}

/** A label colour as "#rrggbb"; the host's grey when it gives none. */
export function labelColor(color: unknown): string {
  if (typeof color !== 'string' || color === '') return '#8b949e';
  // Hosts differ in whether they send the '#': 'd73a4a' becomes '#d73a4a', while '#d73a4a' passes
  // unchanged. Only the prefix is looked at, not the digits.
  return color.startsWith('#') ? color : `#${color}`;
}

/** The named labels of a host's label list, each with its colour and (when given) description. */
export function labelsFrom(raw: readonly unknown[]): HostLabel[] {
  // flatMap lets an entry yield one label or none, so unusable entries vanish while the order of
  // the rest is kept.
  return raw.flatMap((entry) => {
    // Null, texts and numbers become an empty record, which the name check then drops, so one odd
    // entry cannot make the whole list throw.
    const l = entry && typeof entry === 'object' ? (entry as Record<string, unknown>) : {};
    if (typeof l.name !== 'string' || l.name === '') return [];
    const label: HostLabel = { name: l.name, color: labelColor(l.color) };
    // The key is left out for an empty or non-text description, so a reader needs to test only for
    // undefined.
    if (typeof l.description === 'string' && l.description !== '') label.description = l.description;
    return [label];
  });
}

/** Label names of a host's list, given as texts or as records with a name. */
export function labelNames(labels: unknown): string[] {
  // Anything but an array counts as an empty list. Unusable entries first map to '' and are then
  // filtered out: ['bug', { name: 'ui' }, null, ''] gives ['bug', 'ui']. Duplicates stay.
  return (Array.isArray(labels) ? labels : [])
    .map((l) => (typeof l === 'string' ? l : l && typeof l === 'object' && typeof (l as { name?: unknown }).name === 'string' ? (l as { name: string }).name : ''))
    .filter((n) => n !== '');
}

/**
 * The fields a client must supply itself. `number` is among them although the list form has it
 * too, and the value given here is the one used.
 */
export type DetailFields = Pick<HostPullRequestDetail, 'number' | 'state' | 'additions' | 'deletions' | 'changedFiles' | 'commentsCount' | 'reviewers' | 'diffURL' | 'htmlURL'>;

/** The detail form from the list form of the same pull request, the host's own fields and its body. */
export function detailFromListing(list: HostPullRequest, fields: DetailFields, body: unknown, now = Date.now()): HostPullRequestDetail {
  // The spread comes first, so a listing value wins if `fields` carries an extra key of the same
  // name at run time. `assignees` and `labels` are the listing's own arrays, not copies: changing
  // them through one record changes the other.
  const detail: HostPullRequestDetail = {
    ...fields,
    title: list.title,
    author: list.author,
    headRef: list.headRef,
    baseRef: list.baseRef,
    headSHA: list.headSHA,
    updatedAt: list.updatedAt,
    createdAt: list.createdAt,
    assignees: list.assignees,
    labels: list.labels,
    ageHours: ageHoursOf(list.createdAt, list.updatedAt, now),
    draft: list.draft,
  };
  // `body` comes in unchecked, so null or a missing value leaves the key off the record.
  if (typeof body === 'string') detail.body = body;
  return detail;
}
