/*
 * Turns GitHub's loosely typed JSON into the app's provider-neutral records, and sends comments,
 * reviews, labels and issue changes the other way. Raw answers go through small mapping functions
 * that put defaults in place of missing fields. New comments and reviews go through postOnce
 * together with a lookup that searches GitHub for the same content by the same user. Resolved
 * flags and the reviews behind reviewer states come from additional requests whose failure leaves
 * the main result intact. Base address and credential key are handed to the HTTP object as
 * functions, so they are not fixed when the module loads.
 */
import { GITHUB_ENTERPRISE_KEY } from '../../../shared/channels/shared-schemas.js';
import { callBridge } from '../shell/persistence.js';
import { summariseGitHubCheckRuns, summariseGitHubStatus } from './ci-status.js';
import { apiBaseFor, enterpriseHost } from './enterprise-hosts.js';
import { credentialForUrl, gitCredentials } from './git-credentials.js';
import { GitHubError, tokenRequiredError } from './host-errors.js';
import {
  detailFromListing,
  type CISummary,
  type CommitPullRequest,
  type GitProviderClient,
  type HostCommit,
  type HostLabel,
  type HostPullRequest,
  type HostPullRequestDetail,
  type HostReview,
  type HostReviewer,
  type HostIssue,
  type IssueInput,
  labelNames,
  labelsFrom,
  type LineCommentInput,
  type PriorityOption,
  type RemoteComment,
  type ReviewerState,
  type ReviewInput,
  type TokenCheck,
  UNKNOWN_CI,
} from './host-records.js';
import { HostHttp, listOf, numberOf, recordOf, textOf } from './host-request.js';
import { assertRequestPathPrefix, encodePathSegments, isUnsafeRepoPath } from './repo-paths.js';
import { type OwnPost, ownLineComment, ownReply, postOnce, sameReviewComments } from './unanswered-posts.js';

// The GitHub client: REST v3 for everything, GraphQL for review threads. The public API, or the
// self-hosted server's when one is saved; that server's requests carry its own credential key.

const RAW = 'application/vnd.github.raw';
const HTML = 'application/vnd.github.html';
/**
 * Makes the compare endpoint answer with diff text instead of JSON.
 */
const DIFF = 'application/vnd.github.v3.diff';

/**
 * Evaluated on each call, so URL choice, key choice and credential checks all ask the same
 * question at the time of use.
 */
const usesEnterprise = () => enterpriseHost('github') !== null;
/** The credential key of the GitHub base token: the self-hosted server's own while one is saved. */
export const githubBaseKey = () => (usesEnterprise() ? GITHUB_ENTERPRISE_KEY : 'github');
const readKey = githubBaseKey;

/**
 * With a self-hosted server the URL plays no part, because one key covers that host. On the public
 * host the URL decides which credential is looked up.
 */
async function hasCredentialFor(url: string): Promise<boolean> {
  if (usesEnterprise()) return gitCredentials().has(GITHUB_ENTERPRISE_KEY);
  return credentialForUrl('github', url);
}

/** Whether GitHub requests for this repository carry a token: a self-hosted server's requests only ever carry its own key. */
export function hasGitHubTokenFor(owner: string, repo: string): Promise<boolean> {
  if (usesEnterprise()) return gitCredentials().has(GITHUB_ENTERPRISE_KEY);
  // Without both an owner and a repo there is nothing to look up per repository, so the question
  // narrows to whether the general token is stored.
  return owner && repo ? gitCredentials().hasGitTokenForRepo('github', owner, repo) : gitCredentials().has('github');
}

/**
 * Shared by the REST calls and githubGraphql. The three callbacks keep host and credentials out of
 * the individual methods, which pass only a path such as "/user".
 */
export const githubHttp = new HostHttp({
  provider: 'github',
  apiBase: () => apiBaseFor('github'),
  authKey: readKey,
  hasCredential: hasCredentialFor,
  accept: 'application/vnd.github+json',
});

/**
 * Accepts exactly two non-empty parts: "a/b" passes, while "a", "a/", "/b" and "a/b/c" throw a 400
 * before any request goes out. The parts come back unencoded, because githubGraphql sends them as
 * plain variables; URL builders must encode them.
 */
export function splitGitHubSlug(slug: string): { owner: string; repo: string } {
  const parts = slug.split('/');
  if (parts.length !== 2 || parts[0] === '' || parts[1] === '') throw new GitHubError(`Invalid owner/repo: ${slug}`, 400);
  return { owner: parts[0] as string, repo: parts[1] as string };
}

/** "/repos/{o}/{r}" with both parts URL-encoded. */
export function repoPath(slug: string): string {
  const { owner, repo } = splitGitHubSlug(slug);
  return `/repos/${encodeURIComponent(owner)}/${encodeURIComponent(repo)}`;
}

const enc = encodeURIComponent;
/**
 * The trailing || also replaces an empty login, not just a missing one. Passing '' as the fallback
 * lets a caller tell "no login" apart from an account that is really called "unknown".
 */
const login = (user: unknown, fallback = 'unknown') => textOf(recordOf(user).login, fallback) || fallback;
/**
 * Entries without a login are dropped, not shown as "unknown", so the result can be shorter than
 * the input.
 */
const logins = (users: unknown) => listOf(users).map((u) => textOf(recordOf(u).login)).filter((l) => l !== '');
const names = labelNames;

/**
 * Used for listings and for the single pull request answer. Reviewers here come from the open
 * review requests alone, so they are all pending; fetchPRDetail later replaces them with states
 * worked out from the submitted reviews.
 */
export function mapGitHubPull(raw: unknown): HostPullRequest {
  const pr = recordOf(raw);
  const head = recordOf(pr.head);
  return {
    number: numberOf(pr.number),
    title: textOf(pr.title),
    author: login(pr.user),
    headRef: textOf(head.ref),
    baseRef: textOf(recordOf(pr.base).ref),
    url: textOf(pr.html_url),
    updatedAt: textOf(pr.updated_at),
    createdAt: textOf(pr.created_at),
    headSHA: textOf(head.sha),
    draft: pr.draft === true,
    assignees: logins(pr.assignees),
    labels: names(pr.labels),
    reviewers: logins(pr.requested_reviewers).map((handle) => ({ handle, state: 'pending' as const })),
  };
}

/**
 * PENDING has no entry, in line with the type: a review record carries only the state of a
 * submitted review.
 */
const REVIEW_STATES: Record<string, Exclude<ReviewerState, 'pending'>> = {
  APPROVED: 'approved',
  CHANGES_REQUESTED: 'changes_requested',
  COMMENTED: 'commented',
  DISMISSED: 'dismissed',
};

/**
 * Case is ignored, so "approved" and "APPROVED" give the same state. An unlisted or non-string
 * value gives null, which mapReview treats as a review to leave out.
 */
export function reviewStateOf(state: unknown): Exclude<ReviewerState, 'pending'> | null {
  return typeof state === 'string' ? (REVIEW_STATES[state.toUpperCase()] ?? null) : null;
}

/**
 * Reviewer states from the requested reviewers and all reviews in order: a later review of an
 * author replaces an earlier one, and a requested reviewer stays pending (a re-request is pending again).
 */
export function reviewerStates(requested: readonly string[], reviews: readonly HostReview[]): HostReviewer[] {
  // Seeds the map with the requested reviewers, so they appear even when they have never reviewed.
  const byHandle = new Map<string, HostReviewer>(requested.map((handle) => [handle, { handle, state: 'pending' }]));
  const pending = new Set(requested);
  for (const review of reviews) {
    // The open request wins over the person's reviews. With ann requested and the reviews bob
    // approved, ann commented, bob changes_requested, the result is ann pending and bob
    // changes_requested.
    if (pending.has(review.author)) continue;
    byHandle.set(review.author, { handle: review.author, state: review.state, time: review.submittedAt });
  }
  // Plain string comparison keeps the order the same under every locale; capitals sort before
  // lower case, so "Zed" comes before "ann".
  return [...byHandle.values()].sort((a, b) => (a.handle < b.handle ? -1 : a.handle > b.handle ? 1 : 0));
}

/**
 * Returns null for entries that should not count as a review, and fetchReviews filters those out.
 * Reviewer states therefore never see an entry without a known state.
 */
function mapReview(raw: unknown): HostReview | null {
  const r = recordOf(raw);
  // A pending review is a draft its author has not submitted yet, so it must not show up as an
  // opinion.
  if (typeof r.state === 'string' && r.state.toUpperCase() === 'PENDING') return null;
  const state = reviewStateOf(r.state);
  if (!state) return null;
  return { id: numberOf(r.id), author: login(r.user), state, body: textOf(r.body), submittedAt: textOf(r.submitted_at) };
}

/**
 * Asks for one page: up to 100 threads with up to 40 comments each, and nothing past those limits
 * is in the answer. databaseId is the numeric id REST uses for the same comment, which is what
 * joins a thread to the comments from fetchPRComments.
 */
const THREAD_QUERY = `query($owner: String!, $repo: String!, $number: Int!) {
  repository(owner: $owner, name: $repo) {
    pullRequest(number: $number) {
      reviewThreads(first: 100) { nodes { id isResolved comments(first: 40) { nodes { databaseId } } } }
    }
  }
}`;

/**
 * Needs the GraphQL node id of the thread, not a REST comment number; resolveThread gets it
 * through reviewThreads.
 */
const RESOLVE_MUTATION = `mutation($threadId: ID!) {
  resolveReviewThread(input: { threadId: $threadId }) { thread { id isResolved } }
}`;

/**
 * Links the two APIs: id is the GraphQL thread id that the resolve mutation takes, while
 * commentIds hold REST comment numbers.
 */
interface ReviewThread {
  id: string;
  isResolved: boolean;
  commentIds: number[];
}

/** Where GraphQL lives: beside the public REST API, or at "/api/graphql" on a self-hosted server. */
function graphqlUrl(): string {
  const custom = enterpriseHost('github');
  return custom ? `${custom.webBase}/api/graphql` : `${apiBaseFor('github')}/graphql`;
}

/**
 * Runs one query or mutation and returns its data object. It throws when offline, without a key,
 * on an HTTP failure and on errors reported inside a successful answer, so callers need only read
 * the result.
 */
export async function githubGraphql(owner: string, repo: string, query: string, variables: Record<string, unknown>): Promise<Record<string, unknown>> {
  githubHttp.assertOnline();
  // A self-hosted server has a single key, used only if it is really stored. On the public host
  // the key is chosen per repository, which is why owner and repo are parameters beside the
  // query's own variables.
  const key = usesEnterprise()
    ? (await gitCredentials().has(GITHUB_ENTERPRISE_KEY))
      ? GITHUB_ENTERPRISE_KEY
      : null
    : await gitCredentials().gitTokenKeyForRepo('github', owner, repo);
  // GitHub's GraphQL API has no anonymous access, unlike REST reads of public repositories, so a
  // missing key ends the call before sending.
  if (!key) throw tokenRequiredError('github');
  const url = graphqlUrl();
  const answer = await githubHttp.send('POST', url, { auth: key, body: JSON.stringify({ query, variables }) });
  // The GraphQL address names no repository, so the repository's REST address is passed to
  // describe what the failed request was about.
  if (!answer.ok) throw await githubHttp.fail(`${apiBaseFor('github')}/repos/${enc(owner)}/${enc(repo)}`, answer);
  const parsed = recordOf(JSON.parse(answer.body || '{}'));
  const errors = listOf(parsed.errors);
  // GraphQL reports query errors with HTTP status 200, so the ok check above does not catch them.
  // Only the first message is kept, and any partial data that came with the errors is discarded.
  if (errors.length > 0) throw new GitHubError(textOf(recordOf(errors[0]).message) || 'GitHub GraphQL request failed.', 422);
  return recordOf(parsed.data);
}

async function reviewThreads(slug: string, number: number): Promise<ReviewThread[]> {
  const { owner, repo } = splitGitHubSlug(slug);
  const data = await githubGraphql(owner, repo, THREAD_QUERY, { owner, repo, number });
  // GraphQL can answer null for the repository or the pull request, so each level is wrapped
  // before the next property is read.
  const threads = recordOf(recordOf(recordOf(recordOf(data.repository).pullRequest).reviewThreads)).nodes;
  // A comment without a databaseId becomes NaN, which equals no real comment number, whereas 0
  // would look like an ordinary id.
  return listOf(threads).map((raw) => {
    const t = recordOf(raw);
    return {
      id: textOf(t.id),
      isResolved: t.isResolved === true,
      commentIds: listOf(recordOf(t.comments).nodes).map((c) => numberOf(recordOf(c).databaseId, Number.NaN)),
    };
  });
}

/**
 * A comment without an id is dropped, since replies, edits and thread matching all address it by
 * id. A null line means GitHub gave no current line number, as for an outdated comment. Any side
 * other than LEFT counts as RIGHT, and a null inReplyToId marks the first comment of a thread.
 */
function mapComment(raw: unknown): RemoteComment | null {
  const c = recordOf(raw);
  if (c.id === undefined || c.id === null) return null;
  return {
    remoteId: c.id as number,
    author: login(c.user),
    body: textOf(c.body),
    path: textOf(c.path),
    line: typeof c.line === 'number' ? c.line : null,
    side: c.side === 'LEFT' ? 'LEFT' : 'RIGHT',
    createdAt: textOf(c.created_at) || new Date().toISOString(),
    inReplyToId: (c.in_reply_to_id as number | undefined) ?? null,
  };
}

/**
 * GitHub takes a verb in the request but reports a state in the answer: a review sent as APPROVE
 * reads back as APPROVED. findOwnPost needs this to compare a post with stored reviews.
 */
const STATE_OF_EVENT: Record<ReviewInput['event'], string> = { APPROVE: 'APPROVED', REQUEST_CHANGES: 'CHANGES_REQUESTED', COMMENT: 'COMMENTED' };

/** The id of this user's comment or review that the post would have made, or null. */
async function findOwnPost(post: OwnPost): Promise<number | null> {
  const me = login(await githubHttp.getJson('/user'), '');
  // Without this stop, an entry whose author is missing would also read as '' and could be taken
  // for this user's own.
  if (me === '') return null;
  const base = repoPath(post.repoSlug);
  // resolved: false skips the GraphQL thread query, because matching does not need the resolved
  // flags and that query requires a token.
  if (post.kind === 'line') return ownLineComment(await githubClient.fetchPRComments(post.repoSlug, post.number, { resolved: false }), post, me);
  if (post.kind === 'reply') {
    const comments = await githubClient.fetchPRComments(post.repoSlug, post.number, { resolved: false });
    // a reply to a reply is filed under the thread's first comment
    const parent = comments.find((c) => String(c.remoteId) === post.parent);
    // Replying to comment 12, itself a reply to 10, gives thread "10"; replying directly to 10
    // also gives "10". If the parent is not in the list, its own id is used unchanged.
    const thread = parent?.inReplyToId != null ? String(parent.inReplyToId) : post.parent;
    return ownReply(comments.map((c) => ({ id: Number(c.remoteId), author: c.author, parent: String(c.inReplyToId), body: c.body })), { ...post, parent: thread }, me);
  }
  if (post.kind === 'note') {
    // Conversation comments are matched on author and exact body text alone.
    const hit = (await githubHttp.getAllPages(`${base}/issues/${post.number}/comments`)).map(recordOf).find((c) => login(c.user, '') === me && c.body === post.body);
    return hit ? numberOf(hit.id) : null;
  }
  for (const review of (await githubHttp.getAllPages(`${base}/pulls/${post.number}/reviews`)).map(recordOf)) {
    // These cheap comparisons come first because every review that passes costs a further request
    // for its comments.
    if (login(review.user, '') !== me || review.state !== STATE_OF_EVENT[post.event] || textOf(review.body) !== post.body) continue;
    // An empty commitSHA means the post named no commit, as from postChangeRequestComment, so a
    // review on any commit may match.
    if (post.commitSHA !== '' && review.commit_id !== post.commitSHA) continue;
    const comments = (await githubHttp.getAllPages(`${base}/pulls/${post.number}/reviews/${numberOf(review.id)}/comments`)).map(recordOf);
    if (sameReviewComments(comments.map((c) => ({ path: textOf(c.path), body: textOf(c.body) })), post.comments)) return numberOf(review.id);
  }
  return null;
}

function mapIssue(raw: unknown): HostIssue {
  const i = recordOf(raw);
  return {
    number: numberOf(i.number),
    title: textOf(i.title),
    state: i.state === 'closed' ? 'closed' : 'open',
    author: login(i.user),
    assignees: logins(i.assignees),
    labels: names(i.labels),
    comments: numberOf(i.comments),
    createdAt: textOf(i.created_at),
    updatedAt: textOf(i.updated_at),
    url: textOf(i.html_url),
  };
}

/**
 * A 404 means there is no readme to show and becomes null; other failures, such as a refused
 * token, still reach the caller. Without ref the parameter is left out and GitHub uses the default
 * branch.
 */
async function readmeAs(slug: string, accept: string, ref?: string): Promise<string | null> {
  try {
    return await githubHttp.getText(`${repoPath(slug)}/readme${ref ? `?ref=${enc(ref)}` : ''}`, { accept });
  } catch (error) {
    if (error instanceof GitHubError && error.status === 404) return null;
    throw error;
  }
}

/**
 * Checks the path twice: first as given, then as part of the finished URL, which must still start
 * with this repository's contents address. A path that fails either check ends in a 400 and no
 * request is sent.
 */
async function fetchFile(slug: string, path: string, ref: string): Promise<string> {
  if (isUnsafeRepoPath(path)) throw new GitHubError(`Refused: "${path}" points outside the repository.`, 400);
  const base = apiBaseFor('github');
  const { owner, repo } = splitGitHubSlug(slug);
  // Encoding by segment keeps the slashes between folders, while characters such as "#" or "?" in
  // a file name cannot cut the URL short.
  const path2 = `${repoPath(slug)}/contents/${encodePathSegments(path)}?ref=${enc(ref)}`;
  try {
    assertRequestPathPrefix(`${base}${path2}`, base, `/repos/${enc(owner)}/${enc(repo)}/contents/`);
  } catch (error) {
    // Rethrown as a GitHubError so that both refusals reach callers as the same error type.
    throw new GitHubError((error as Error).message, 400);
  }
  return githubHttp.getText(path2, { accept: RAW });
}

/**
 * Reads all pages, because reviewerStates depends on the complete sequence to find each author's
 * latest review.
 */
async function fetchReviews(slug: string, number: number, options: PriorityOption = {}): Promise<HostReview[]> {
  const raw = await githubHttp.getAllPages(`${repoPath(slug)}/pulls/${number}/reviews`, options);
  return raw.map(mapReview).filter((r): r is HostReview => r !== null);
}

async function storedPublicOrEnterprise(): Promise<boolean> {
  return gitCredentials().has(readKey());
}

export const githubClient: GitProviderClient = {
  id: 'github',

  async verifyToken() {
    // Checked before the request so that a missing token is reported as such, with a 401, and
    // nothing is sent.
    if (!(await storedPublicOrEnterprise())) throw new GitHubError('No GitHub token stored', 401);
    const user = recordOf(await githubHttp.getJson('/user'));
    return textOf(user.login);
  },

  // The check runs on the other side of the bridge, in the main process. Empty arguments are left
  // out of the object, not sent as empty strings, and the last argument is the result used when
  // the bridge cannot be reached.
  async validateToken(probeRepo?: string, scopeKey?: string): Promise<TokenCheck> {
    const args = { ...(probeRepo ? { probeRepo } : {}), ...(scopeKey ? { scopeKey } : {}) };
    return (await callBridge('github', (gh) => gh.validateToken(args as never), { ok: false, error: 'network', message: 'The main process is not reachable.' })) as TokenCheck;
  },

  // The quiet counterpart of verifyToken: no token, an empty login and a failed request all give
  // null, so callers can use it without handling errors.
  async currentLogin() {
    try {
      if (!(await storedPublicOrEnterprise())) return null;
      return textOf(recordOf(await githubHttp.getJson('/user')).login) || null;
    } catch {
      return null;
    }
  },

  // Fetches a single page, 50 entries unless perPage says otherwise, with the most recently
  // updated first.
  async listOpenPRs(slug, options = {}) {
    const page = options.page !== undefined ? `&page=${options.page}` : '';
    const path = `${repoPath(slug)}/pulls?state=open&per_page=${options.perPage ?? 50}${page}&sort=updated&direction=desc`;
    const list = listOf(await githubHttp.getJson(path, { priority: options.priority }));
    return list.filter((p) => recordOf(p).merged !== true).map(mapGitHubPull);
  },

  async fetchPRDetail(slug, number, options = {}): Promise<HostPullRequestDetail> {
    const pr = recordOf(await githubHttp.getJson(`${repoPath(slug)}/pulls/${number}`, options));
    // The single pull request answer has the listing's fields as well, so the same mapper serves
    // both; the counts below are read from the raw record.
    const list = mapGitHubPull(pr);
    let reviews: HostReview[] = [];
    try {
      reviews = await fetchReviews(slug, number, options);
    } catch {
      // Failed reviews do not fail the detail. Requested reviewers still show as pending, and only
      // those who have already reviewed are absent.
      reviews = [];
    }
    // commentsCount joins two separate GitHub counters: 3 comments on the diff and 2 in the
    // conversation give 5.
    return detailFromListing(
      list,
      {
        number,
        state: textOf(pr.state, 'open').toLowerCase() || 'open',
        additions: numberOf(pr.additions),
        deletions: numberOf(pr.deletions),
        changedFiles: numberOf(pr.changed_files),
        commentsCount: numberOf(pr.review_comments) + numberOf(pr.comments),
        reviewers: reviewerStates(
          list.reviewers.map((r) => r.handle),
          reviews,
        ),
        diffURL: textOf(pr.diff_url),
        htmlURL: textOf(pr.html_url),
      },
      pr.body,
    );
  },

  fetchPRReviews: (slug, number) => fetchReviews(slug, number),

  async fetchPRCommits(slug, number): Promise<HostCommit[]> {
    const raw = await githubHttp.getAllPages(`${repoPath(slug)}/pulls/${number}/commits`);
    // The GitHub login is preferred; a commit not linked to an account falls back to the name
    // recorded in git, then to "unknown". The date is when the change was authored, which can
    // differ from when it was committed.
    return raw.map((entry) => {
      const c = recordOf(entry);
      const commit = recordOf(c.commit);
      const author = recordOf(commit.author);
      return {
        sha: textOf(c.sha),
        message: textOf(commit.message),
        author: textOf(recordOf(c.author).login) || textOf(author.name) || 'unknown',
        date: textOf(author.date),
      };
    });
  },

  async fetchPRComments(slug, number, options = {}) {
    const raw = await githubHttp.getAllPages(`${repoPath(slug)}/pulls/${number}/comments`, { priority: options.priority });
    const comments = raw.map(mapComment).filter((c): c is RemoteComment => c !== null);
    // Skips the thread query when there is nothing to mark or the caller has declined the flags.
    if (comments.length === 0 || options.resolved === false) return comments;
    let resolvedIds = new Set<number>();
    try {
      resolvedIds = new Set((await reviewThreads(slug, number)).filter((t) => t.isResolved).flatMap((t) => t.commentIds));
    } catch {
      // REST does not say whether a thread is resolved, and the GraphQL query throws without a
      // token. The comments are still useful then, so the failure counts as no known resolved
      // threads.
      resolvedIds = new Set();
    }
    // With no known resolved thread the comments go back without a resolved field. Otherwise every
    // comment gets an explicit true or false.
    if (resolvedIds.size === 0) return comments;
    return comments.map((c) => ({ ...c, resolved: resolvedIds.has(c.remoteId as number) }));
  },

  async fetchDiff(slug, number) {
    const pr = recordOf(await githubHttp.getJson(`${repoPath(slug)}/pulls/${number}`));
    const base = textOf(recordOf(pr.base).sha);
    const head = textOf(recordOf(pr.head).sha);
    // The three dots compare head with the point where it left base, so commits added to the base
    // branch since then do not appear as changes.
    return githubHttp.getText(`${repoPath(slug)}/compare/${enc(base)}...${enc(head)}`, { accept: DIFF });
  },

  fetchFileContent: fetchFile,
  fetchFileAtRef: fetchFile,
  fetchReadme: (slug, ref) => readmeAs(slug, RAW, ref),
  fetchReadmeHTML: (slug, ref) => readmeAs(slug, HTML, ref),

  async loadReadme(slug, ref) {
    const content = await readmeAs(slug, HTML, ref);
    return content === null ? null : { kind: 'html', content };
  },

  async fetchRepoMeta(slug) {
    const r = recordOf(await githubHttp.getJson(repoPath(slug)));
    // A missing default branch becomes "main", and a missing visibility is derived from the
    // private flag. pushedAt is added only when GitHub sent a string, so its absence means
    // unknown.
    const facts = {
      defaultBranch: textOf(r.default_branch) || 'main',
      description: typeof r.description === 'string' ? r.description : null,
      visibility: textOf(r.visibility) || (r.private === true ? 'private' : 'public'),
    };
    return typeof r.pushed_at === 'string' ? { ...facts, pushedAt: r.pushed_at } : facts;
  },

  // Reads one page, so at most 100 branches are returned.
  async listBranches(slug) {
    const list = listOf(await githubHttp.getJson(`${repoPath(slug)}/branches?per_page=100`));
    return list.map((b) => ({ name: textOf(recordOf(b).name), protected: recordOf(b).protected === true }));
  },

  async fetchCIStatus(slug, pr, options = {}): Promise<CISummary> {
    // Spreading with a new failing array gives each caller its own object, so changing it cannot
    // alter the shared UNKNOWN_CI.
    if (!pr.headSHA) return { ...UNKNOWN_CI, failing: [] };
    try {
      const base = `${repoPath(slug)}/commits/${enc(pr.headSHA)}`;
      const checks = recordOf(await githubHttp.getJson(`${base}/check-runs?per_page=100`, options));
      const runs = listOf(checks.check_runs).map(recordOf);
      // Check runs take precedence. The older commit status is requested only when the commit has
      // no check runs, so the two sources are never mixed.
      if (runs.length > 0) return summariseGitHubCheckRuns(runs);
      return summariseGitHubStatus(recordOf(await githubHttp.getJson(`${base}/status`, options)));
    } catch {
      return { ...UNKNOWN_CI, failing: [] };
    }
  },

  async postLineComment(comment: LineCommentInput) {
    // GitHub ties an inline comment to a commit, so an empty SHA is refused here before anything
    // is sent.
    if (!comment.commitSHA) throw new GitHubError('Missing commit SHA for inline comment.', 400);
    const payload = { body: comment.body, commit_id: comment.commitSHA, path: comment.path, line: comment.line, side: comment.side };
    // payload is what GitHub receives; post is the description findOwnPost compares with existing
    // comments. A field that changes in one usually has to change in the other.
    const post = { kind: 'line', repoSlug: comment.repoSlug, number: comment.number, path: comment.path, line: comment.line, side: comment.side, body: comment.body } as const;
    return postOnce('github', post, findOwnPost, async () => numberOf((await githubHttp.write('POST', `${repoPath(comment.repoSlug)}/pulls/${comment.number}/comments`, payload)).id));
  },

  async postReply(slug, number, commentId, body) {
    // parent is kept as a string because findOwnPost compares ids in string form.
    const post = { kind: 'reply', repoSlug: slug, number, parent: String(commentId), body } as const;
    return postOnce('github', post, findOwnPost, async () => numberOf((await githubHttp.write('POST', `${repoPath(slug)}/pulls/${number}/comments/${enc(String(commentId))}/replies`, { body })).id));
  },

  async resolveThread(slug, number, comment) {
    const { owner, repo } = splitGitHubSlug(slug);
    // Searches the comments of all threads, so any comment in a thread identifies it, not just the
    // first.
    const thread = (await reviewThreads(slug, number)).find((t) => t.commentIds.includes(Number(comment.remoteId)));
    if (!thread) throw new GitHubError('That comment is not part of a review thread on this pull request.', 404);
    // Resolving an already resolved thread succeeds without sending the mutation, so repeating the
    // call is harmless.
    if (thread.isResolved) return;
    await githubGraphql(owner, repo, RESOLVE_MUTATION, { threadId: thread.id });
  },

  async editComment(slug, _number, commentId, body) {
    await githubHttp.write('PATCH', `${repoPath(slug)}/pulls/comments/${enc(String(commentId))}`, { body });
  },

  async postChangeRequestComment(slug, number, body) {
    // The request below names no commit and carries no line comments, so the description has ''
    // and an empty list; findOwnPost then ignores the commit.
    const post = { kind: 'review', repoSlug: slug, number, commitSHA: '', event: 'REQUEST_CHANGES', body, comments: [] } as const;
    await postOnce('github', post, findOwnPost, async () => numberOf((await githubHttp.write('POST', `${repoPath(slug)}/pulls/${number}/reviews`, { body, event: 'REQUEST_CHANGES' })).id));
  },

  async postIssueComment(slug, number, body) {
    const post = { kind: 'note', repoSlug: slug, number, body } as const;
    // GitHub keeps a pull request's conversation under the issues endpoints, with the pull request
    // number as the issue number.
    await postOnce('github', post, findOwnPost, async () => numberOf((await githubHttp.write('POST', `${repoPath(slug)}/issues/${number}/comments`, { body })).id));
  },

  async submitReview(review: ReviewInput) {
    if (!review.commitSHA) throw new GitHubError('Missing commit SHA for review.', 400);
    const payload: Record<string, unknown> = { commit_id: review.commitSHA, event: review.event };
    // An empty body is left out of the request but recorded as '' in post, since a stored review
    // without text also reads back as ''.
    if (review.body) payload.body = review.body;
    if (review.comments.length > 0) payload.comments = review.comments.map((c) => ({ path: c.path, line: c.line, side: c.side, body: c.body }));
    const post = {
      kind: 'review',
      repoSlug: review.repoSlug,
      number: review.number,
      commitSHA: review.commitSHA,
      event: review.event,
      body: review.body ?? '',
      comments: review.comments.map((c) => ({ path: c.path, body: c.body })),
    } as const;
    return postOnce('github', post, findOwnPost, async () => numberOf((await githubHttp.write('POST', `${repoPath(review.repoSlug)}/pulls/${review.number}/reviews`, payload)).id));
  },

  async addSelfAsReviewer(slug, number, who) {
    await githubHttp.write('POST', `${repoPath(slug)}/pulls/${number}/requested_reviewers`, { reviewers: [who] });
  },

  async removeSelfAsReviewer(slug, number, who) {
    await githubHttp.write('DELETE', `${repoPath(slug)}/pulls/${number}/requested_reviewers`, { reviewers: [who] });
  },

  async listRepoLabels(slug): Promise<HostLabel[]> {
    const raw = await githubHttp.getAllPages(`${repoPath(slug)}/labels`);
    return labelsFrom(raw);
  },

  // Replaces the whole label set: labels not in the list are removed, and an empty list clears
  // them all. The parameter hides the imported labelNames function here, so the answer has to be
  // mapped through the alias names.
  async setPRLabels(slug, number, labelNames) {
    const answer = await githubHttp.write<unknown>('PUT', `${repoPath(slug)}/issues/${number}/labels`, { labels: labelNames }, { emptyAnswer: [] });
    return names(answer);
  },

  async commitAuthorLogin(slug, sha) {
    try {
      const c = recordOf(await githubHttp.getJson(`${repoPath(slug)}/commits/${enc(sha)}`));
      // GitHub leaves author empty when the commit's email belongs to no account, so null can mean
      // that as well as a failed request.
      return textOf(recordOf(c.author).login) || null;
    } catch {
      return null;
    }
  },

  async pullRequestsForCommit(slug, sha): Promise<CommitPullRequest[]> {
    try {
      const list = listOf(await githubHttp.getJson(`${repoPath(slug)}/commits/${enc(sha)}/pulls?per_page=10`));
      return list.map((entry) => {
        const p = recordOf(entry);
        // merged_at is tested first because GitHub reports a merged pull request with state
        // "closed"; reading the state first would hide the merge.
        const state = p.merged_at ? 'merged' : p.state === 'closed' ? 'closed' : 'open';
        return { number: numberOf(p.number), title: textOf(p.title), state, url: textOf(p.html_url) };
      });
    } catch {
      return [];
    }
  },

  async createIssue(slug, issue: IssueInput) {
    const payload: Record<string, unknown> = { title: issue.title, body: issue.body };
    if (issue.assignees && issue.assignees.length > 0) payload.assignees = issue.assignees;
    const answer = await githubHttp.write('POST', `${repoPath(slug)}/issues`, payload);
    return { number: numberOf(answer.number), url: textOf(answer.html_url) };
  },

  async listIssues(slug, options = {}) {
    // GitHub returns at most 100 entries per page and only one page is read, so a limit of 250
    // still asks for 100.
    const perPage = Math.min(options.limit ?? 100, 100);
    const path = `${repoPath(slug)}/issues?state=${enc(options.state ?? 'open')}&per_page=${perPage}&sort=updated&direction=desc`;
    const list = listOf(await githubHttp.getJson(path, { priority: options.priority }));
    // GitHub's issue list includes pull requests, marked by a pull_request field. They are removed
    // after the page arrives, so fewer issues than the limit may be returned even when more exist.
    return list.filter((i) => recordOf(i).pull_request === undefined).map(mapIssue);
  },

  async fetchIssueBody(slug, number, options = {}) {
    return textOf(recordOf(await githubHttp.getJson(`${repoPath(slug)}/issues/${number}`, options)).body);
  },

  async listAssignableUsers(slug) {
    const list = listOf(await githubHttp.getJson(`${repoPath(slug)}/assignees?per_page=100`));
    // flatMap drops entries without a login by returning an empty array, since a user cannot be
    // assigned without one.
    return list.flatMap((entry) => {
      const u = recordOf(entry);
      const userLogin = textOf(u.login);
      if (!userLogin) return [];
      return [{ login: userLogin, name: textOf(u.name), ...(typeof u.avatar_url === 'string' ? { avatarUrl: u.avatar_url } : {}) }];
    });
  },

  // Sends the complete list, so anyone not in who is unassigned. The result is read from the
  // server's answer and shows who was actually assigned.
  async setIssueAssignees(slug, number, who) {
    const answer = await githubHttp.write('PATCH', `${repoPath(slug)}/issues/${number}`, { assignees: who });
    return logins(answer.assignees);
  },

  async recentWorkflowRuns(slug, branch, count) {
    // Keeps the page size a whole number from 1 to 20: 0 becomes 1, 3.7 becomes 3 and 50 becomes
    // 20.
    const perPage = Math.min(20, Math.max(1, Math.floor(count)));
    const path = `${repoPath(slug)}/actions/runs?branch=${enc(branch)}&status=success&per_page=${perPage}`;
    const runs = listOf(recordOf(await githubHttp.getJson(path)).workflow_runs);
    return runs.map((r) => ({ id: numberOf(recordOf(r).id), createdAt: textOf(recordOf(r).created_at) }));
  },

  async artifactsForRun(slug, runId) {
    const answer = recordOf(await githubHttp.getJson(`${repoPath(slug)}/actions/runs/${runId}/artifacts`));
    return listOf(answer.artifacts).map((entry) => {
      const a = recordOf(entry);
      // Expired artifacts stay in the list with their flag set, so the caller must check expired
      // before using downloadURL.
      return { name: textOf(a.name), downloadURL: textOf(a.archive_download_url), expired: a.expired === true };
    });
  },
};
