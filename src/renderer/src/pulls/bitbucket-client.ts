/*
 * Reads pull requests, comments, files and build states from Bitbucket's REST API as host records,
 * and sends comments and reviews back. Requests go through the one bitbucketHttp instance, with
 * paths built on repositoryPath, and the loosely typed answers are narrowed field by field so that
 * a missing field becomes a default. New comments pass through postOnce, which is given
 * findOwnPost as its way to recognise a comment that already exists. Operations without an
 * implementation here reject with ProviderUnsupportedError and send nothing.
 */
import { summariseBitbucketStatuses } from './ci-status.js';
import { apiBaseFor } from './enterprise-hosts.js';
import { credentialForUrl, gitCredentials } from './git-credentials.js';
import { BitbucketError, ProviderUnsupportedError } from './host-errors.js';
import {
  detailFromListing,
  type CISummary,
  type GitProviderClient,
  type HostPullRequest,
  type HostPullRequestDetail,
  type HostReview,
  type HostReviewer,
  type RemoteComment,
} from './host-records.js';
import { HostHttp, listOf, numberOf, recordOf, textOf } from './host-request.js';
import { assertRequestPathPrefix, encodePathSegments, isUnsafeRepoPath } from './repo-paths.js';
import { postReviewStepwise } from './stepwise-review.js';
import { type OwnPost, ownLineComment, ownReply, postOnce } from './unanswered-posts.js';

// The Bitbucket Cloud client (REST 2.0). The credential is "user:app password", which the
// gateway sends as Basic authorization. Paged answers carry a `next` link, followed only while
// it stays on the API's own origin.

export const bitbucketHttp = new HostHttp({
  provider: 'bitbucket',
  // Passed as a function, so the base is looked up through apiBaseFor when asked for, not fixed
  // while the module loads.
  apiBase: () => apiBaseFor('bitbucket'),
  authKey: () => 'bitbucket',
  hasCredential: (url) => credentialForUrl('bitbucket', url),
  accept: 'application/json',
});

const enc = encodeURIComponent;

/**
 * Empty parts are dropped and parts after the second are ignored, so "/ws/app/" gives
 * /repositories/ws/app while "acme" throws a 400. Each part is encoded, which keeps a "?" or "#"
 * in a name from ending the path early.
 */
export function repositoryPath(slug: string): string {
  const parts = slug.split('/').filter((p) => p !== '');
  if (parts.length < 2) throw new BitbucketError(`Invalid workspace/repo: ${slug}`, 400);
  return `/repositories/${enc(parts[0] as string)}/${enc(parts[1] as string)}`;
}

/** A user as Bitbucket names them: nickname, else display name, else "unknown". */
export function displayText(user: unknown): string {
  // Uses || and not ??, so an empty nickname also falls through to the display name. The result
  // doubles as the key for merging reviewers and for recognising the user's own comments.
  const u = recordOf(user);
  return textOf(u.nickname) || textOf(u.display_name) || 'unknown';
}

/** Whether a paging link may be followed: https on the API base's own origin (scheme, host and port). */
export function isOwnPagingLink(link: string, apiBase: string): boolean {
  // A relative or malformed link makes the URL constructor throw, which counts as a refusal.
  try {
    const url = new URL(link);
    const base = new URL(apiBase);
    // The scheme is tested apart from the origin, so with an http base even a link on the same
    // origin is refused. The path plays no part in the comparison.
    return url.protocol === 'https:' && url.origin === base.origin;
  } catch {
    return false;
  }
}

/** Every `values` entry of a paged read, following `next` until it is absent or a page is empty. */
async function readPaged(path: string): Promise<unknown[]> {
  // Pages gather here and are returned only once the read has ended; a refused link or failed
  // request throws, so a caller cannot mistake part of a list for the whole.
  const out: unknown[] = [];
  let page = recordOf(await bitbucketHttp.getJson(path));
  for (;;) {
    const values = listOf(page.values);
    out.push(...values);
    const next = page.next;
    // Comes before the link check: an empty page ends the read whatever its next link says, which
    // also stops a chain of empty pages.
    if (typeof next !== 'string' || next === '' || values.length === 0) return out;
    if (!isOwnPagingLink(next, apiBaseFor('bitbucket'))) throw new BitbucketError('Refused: paging link outside the Bitbucket API.', 400);
    // The next link is a full URL, whereas getJson takes a path below the API base, so the text is
    // fetched and parsed here.
    page = recordOf(JSON.parse(await bitbucketHttp.getTextAt(next)));
  }
}

/**
 * Serves both the listing and the detail. Draft, assignees and labels are constants, not values
 * read from the answer, and reviewers all start as pending; fetchPRDetail supplies the real
 * verdicts from the participants.
 */
function mapPullRequest(raw: unknown): HostPullRequest {
  const pr = recordOf(raw);
  const source = recordOf(pr.source);
  return {
    number: numberOf(pr.id),
    title: textOf(pr.title),
    author: displayText(pr.author),
    headRef: textOf(recordOf(source.branch).name),
    baseRef: textOf(recordOf(recordOf(pr.destination).branch).name),
    url: textOf(recordOf(recordOf(pr.links).html).href),
    updatedAt: textOf(pr.updated_on),
    createdAt: textOf(pr.created_on),
    headSHA: textOf(recordOf(source.commit).hash),
    draft: false,
    assignees: [],
    labels: [],
    reviewers: listOf(pr.reviewers).map((r) => ({ handle: displayText(r), state: 'pending' as const })),
  };
}

/** Reviewers of the detail: participants in the reviewer role, one per display text, sorted. */
export function participantReviewers(participants: unknown): HostReviewer[] {
  // Keyed by display text, so a later participant with the same text replaces the earlier one's
  // state.
  const byHandle = new Map<string, HostReviewer>();
  for (const raw of listOf(participants)) {
    const p = recordOf(raw);
    if (p.role !== 'REVIEWER') continue;
    const handle = displayText(p.user);
    // Approval is tested first, so it wins over a state of changes_requested.
    const state = p.approved === true ? 'approved' : p.state === 'changes_requested' ? 'changes_requested' : 'pending';
    byHandle.set(handle, { handle, state });
  }
  // Compares plain string order, so the result does not vary with the locale; capitals come before
  // lower case.
  return [...byHandle.values()].sort((a, b) => (a.handle < b.handle ? -1 : a.handle > b.handle ? 1 : 0));
}

/**
 * Checks the path twice before any request: first as given, then as part of the finished URL,
 * which must stay under this repository and ref. The ref is encoded as a single segment, so
 * feature/x becomes feature%2Fx and its slash cannot be read as the start of the file path.
 */
async function fetchFile(slug: string, path: string, ref: string): Promise<string> {
  if (isUnsafeRepoPath(path)) throw new BitbucketError(`Refused: "${path}" points outside the repository.`, 400);
  const base = apiBaseFor('bitbucket');
  const prefix = `${repositoryPath(slug)}/src/${enc(ref)}/`;
  const route = `${prefix}${encodePathSegments(path)}`;
  try {
    assertRequestPathPrefix(`${base}${route}`, base, prefix);
  } catch (error) {
    // Rethrown with status 400 so callers see one error type; loadReadme skips only a 404 and
    // therefore passes this on.
    throw new BitbucketError((error as Error).message, 400);
  }
  return bitbucketHttp.getText(route);
}

/**
 * Tried in this order by loadReadme; the first file with content wins.
 */
const README_NAMES = ['README.md', 'readme.md', 'README.markdown', 'README.rst', 'README.txt', 'README'];

/**
 * The outer call only fixes the feature's name. The rejection is created at each call, so loading
 * the module leaves no rejected promise behind.
 */
const unsupported = (feature: string) => () => Promise.reject(new ProviderUnsupportedError(feature, 'bitbucket'));

/**
 * Line comments and replies spread this and add inline or parent; a note sends it as it is.
 */
const comment = (body: string) => ({ content: { raw: body } });

/** The id of this user's comment that the post would have made, or null. */
async function findOwnPost(post: OwnPost): Promise<number | null> {
  const me = displayText(await bitbucketHttp.getJson('/user'));
  // "unknown" is also the text of any user without a name, so matching on it could claim someone
  // else's comment. A review is not a single comment and has no id to find.
  if (me === 'unknown' || post.kind === 'review') return null;
  if (post.kind === 'line') return ownLineComment(await bitbucketClient.fetchPRComments(post.repoSlug, post.number), post, me);
  const comments = (await readPaged(`${repositoryPath(post.repoSlug)}/pullrequests/${post.number}/comments?pagelen=100`)).map(recordOf);
  if (post.kind === 'reply') {
    // Parent ids are turned into strings below because postReply describes its post with a string
    // parent.
    const replies = comments.filter((c) => c.deleted !== true && c.parent);
    return ownReply(replies.map((c) => ({ id: numberOf(c.id), author: displayText(c.user), parent: String(recordOf(c.parent).id), body: textOf(recordOf(c.content).raw) })), post, me);
  }
  // A note has neither inline nor parent. Without those two tests, a line comment or reply with
  // the same text would be taken for it.
  const hit = comments.find((c) => c.deleted !== true && !c.inline && !c.parent && displayText(c.user) === me && textOf(recordOf(c.content).raw) === post.body);
  return hit ? numberOf(hit.id) : null;
}

/** A comment on the pull request as a whole. */
function postNote(slug: string, number: number, body: string): Promise<number> {
  // The kind "note" leads findOwnPost to its last branch, and slug, number and body must match
  // what the request sends or an existing note would not be found.
  return postOnce('bitbucket', { kind: 'note', repoSlug: slug, number, body }, findOwnPost, async () =>
    numberOf((await bitbucketHttp.write('POST', `${repositoryPath(slug)}/pullrequests/${number}/comments`, comment(body))).id),
  );
}

export const bitbucketClient: GitProviderClient = {
  id: 'bitbucket',

  // Takes a key so that a credential stored under another name can be tried. Unlike currentLogin,
  // it throws on failure: 401 without a request when nothing is stored, otherwise the error made
  // from the answer.
  async verifyToken(key = 'bitbucket') {
    if (!(await gitCredentials().has(key))) throw new BitbucketError('No Bitbucket credential stored', 401);
    const url = bitbucketHttp.url('/user');
    const answer = await bitbucketHttp.send('GET', url, { auth: key });
    if (!answer.ok) throw await bitbucketHttp.fail(url, answer);
    return displayText(JSON.parse(answer.body));
  },

  async currentLogin() {
    // Any failure gives null, including a failed request, so null does not prove that no
    // credential is stored.
    try {
      if (!(await gitCredentials().has('bitbucket'))) return null;
      return displayText(await bitbucketHttp.getJson('/user'));
    } catch {
      return null;
    }
  },

  // Reads a single page and leaves paging to the caller, most recently updated first. With perPage
  // 20 and page 2 the query ends in pagelen=20&page=2.
  async listOpenPRs(slug, options = {}) {
    const page = options.page !== undefined ? `&page=${options.page}` : '';
    const path = `${repositoryPath(slug)}/pullrequests?state=OPEN&sort=-updated_on&pagelen=${options.perPage ?? 50}${page}`;
    return listOf(recordOf(await bitbucketHttp.getJson(path, { priority: options.priority })).values).map(mapPullRequest);
  },

  async fetchPRDetail(slug, number, options = {}): Promise<HostPullRequestDetail> {
    const pr = recordOf(await bitbucketHttp.getJson(`${repositoryPath(slug)}/pullrequests/${number}`, options));
    const list = mapPullRequest(pr);
    // Bitbucket's upper-case state is lowered, so OPEN becomes open; a missing one counts as open
    // below.
    const state = textOf(pr.state).toLowerCase();
    // The line and file counts are set to 0 and diffURL to empty because this answer is not read
    // for them; a 0 here does not mean an empty change.
    return detailFromListing(
      list,
      {
        number,
        state: state || 'open',
        additions: 0,
        deletions: 0,
        changedFiles: 0,
        commentsCount: numberOf(pr.comment_count),
        reviewers: participantReviewers(pr.participants),
        diffURL: '',
        htmlURL: list.url,
      },
      recordOf(pr.summary).raw,
    );
  },

  async fetchPRReviews(slug, number): Promise<HostReview[]> {
    const pr = recordOf(await bitbucketHttp.getJson(`${repositoryPath(slug)}/pullrequests/${number}`));
    // Verdicts come from participants of any role, unlike participantReviewers, and those without
    // a verdict are dropped. The display text serves as the review's id.
    return listOf(pr.participants).flatMap((raw) => {
      const p = recordOf(raw);
      const state = p.approved === true ? 'approved' : p.state === 'changes_requested' ? 'changes_requested' : null;
      if (!state) return [];
      const who = displayText(p.user);
      return [{ id: who, author: who, state, body: '', submittedAt: textOf(p.participated_on) }];
    });
  },

  async fetchPRCommits(slug, number) {
    const raw = await readPaged(`${repositoryPath(slug)}/pullrequests/${number}/commits?pagelen=100`);
    return raw.map((entry) => {
      const c = recordOf(entry);
      // The name comes from the account nested in the author, so a commit without a linked account
      // shows "unknown".
      return { sha: textOf(c.hash), message: textOf(c.message), author: displayText(recordOf(c.author).user), date: textOf(c.date) };
    });
  },

  async fetchPRComments(slug, number) {
    const raw = await readPaged(`${repositoryPath(slug)}/pullrequests/${number}/comments?pagelen=100`);
    return raw.flatMap((entry): RemoteComment[] => {
      const c = recordOf(entry);
      // Deleted comments and comments on the pull request as a whole are dropped; what remains is
      // tied to a file.
      if (c.deleted === true || !c.inline || typeof c.inline !== 'object') return [];
      const inline = recordOf(c.inline);
      const to = typeof inline.to === 'number' ? inline.to : null;
      const parent = recordOf(c.parent).id;
      return [
        {
          remoteId: c.id as number,
          author: displayText(c.user),
          body: textOf(recordOf(c.content).raw),
          path: textOf(inline.path),
          line: to ?? (typeof inline.from === 'number' ? inline.from : null),
          side: to !== null ? 'RIGHT' : 'LEFT',
          createdAt: textOf(c.created_on) || new Date().toISOString(),
          inReplyToId: (parent as number | undefined) ?? null,
          resolved: c.resolution !== undefined && c.resolution !== null,
        },
      ];
    });
  },

  // Overrides the client's JSON accept header, since a diff is plain text.
  fetchDiff: (slug, number) => bitbucketHttp.getText(`${repositoryPath(slug)}/pullrequests/${number}/diff`, { accept: 'text/plain' }),
  fetchFileContent: fetchFile,
  fetchFileAtRef: unsupported('Reading a file at the PR head for review'),

  async loadReadme(slug, ref) {
    // An empty ref costs one more request to learn the default branch. It goes through this, so
    // loadReadme has to be called on the client object.
    const at = ref || (await this.fetchRepoMeta(slug)).defaultBranch;
    for (const name of README_NAMES) {
      try {
        const content = await fetchFile(slug, name, at);
        // An empty file does not end the search; the next name is tried.
        if (content !== '') return { kind: 'markdown', content };
      } catch (error) {
        // Only a 404 means "try the next name". Swallowing other errors would report a refused or
        // failed read as a repository without a readme.
        if (!(error instanceof BitbucketError && error.status === 404)) throw error;
      }
    }
    return null;
  },

  async fetchRepoMeta(slug) {
    const r = recordOf(await bitbucketHttp.getJson(repositoryPath(slug)));
    // Only an explicit false makes a repository public, so a missing flag never shows a private
    // one as public.
    const facts = {
      defaultBranch: textOf(recordOf(r.mainbranch).name) || 'main',
      description: typeof r.description === 'string' ? r.description : null,
      visibility: r.is_private === false ? 'public' : 'private',
    };
    // The repository's updated_on stands in for the push time; without it the key is left out.
    return typeof r.updated_on === 'string' ? { ...facts, pushedAt: r.updated_on } : facts;
  },

  async listBranches(slug) {
    // Reads one page of up to 100 branches without following next. The protected flag below is a
    // constant, not read from the answer.
    const values = listOf(recordOf(await bitbucketHttp.getJson(`${repositoryPath(slug)}/refs/branches?pagelen=100`)).values);
    return values.map((b) => ({ name: textOf(recordOf(b).name), protected: false }));
  },

  async fetchCIStatus(slug, pr, options = {}): Promise<CISummary> {
    // Without a head commit there is nothing to ask about, so no request is made. A failed read
    // below gives the same unknown result, so a CI problem does not break the caller's view of the
    // pull request.
    if (!pr.headSHA) return { state: 'unknown', failing: [], total: 0 };
    try {
      const answer = recordOf(await bitbucketHttp.getJson(`${repositoryPath(slug)}/commit/${enc(pr.headSHA)}/statuses?pagelen=100`, options));
      return summariseBitbucketStatuses(listOf(answer.values).map(recordOf));
    } catch {
      return { state: 'unknown', failing: [], total: 0 };
    }
  },

  async postLineComment(input) {
    // The reverse of fetchPRComments: LEFT is sent as from, the other side as to. Sending both
    // would make the comment read back as RIGHT.
    const inline = input.side === 'LEFT' ? { path: input.path, from: input.line } : { path: input.path, to: input.line };
    // Describes the comment for findOwnPost, so it must carry the same path, line, side and body
    // as the request.
    const post = { kind: 'line', repoSlug: input.repoSlug, number: input.number, path: input.path, line: input.line, side: input.side, body: input.body } as const;
    return postOnce('bitbucket', post, findOwnPost, async () =>
      numberOf((await bitbucketHttp.write('POST', `${repositoryPath(input.repoSlug)}/pullrequests/${input.number}/comments`, { ...comment(input.body), inline })).id),
    );
  },

  async postReply(slug, number, parentId, body) {
    // A string id such as "42" becomes the number 42 for the request, and goes back to a string
    // for the comparison in findOwnPost.
    const id = typeof parentId === 'number' ? parentId : Number.parseInt(String(parentId), 10);
    const post = { kind: 'reply', repoSlug: slug, number, parent: String(id), body } as const;
    return postOnce('bitbucket', post, findOwnPost, async () =>
      numberOf((await bitbucketHttp.write('POST', `${repositoryPath(slug)}/pullrequests/${number}/comments`, { ...comment(body), parent: { id } })).id),
    );
  },

  resolveThread: unsupported('Resolving a review thread'),

  // Written directly and not through postOnce: a PUT replaces the text, so sending it twice leaves
  // one comment with the same body.
  async editComment(slug, number, id, body) {
    await bitbucketHttp.write('PUT', `${repositoryPath(slug)}/pullrequests/${number}/comments/${enc(String(id))}`, comment(body));
  },

  // Posts the same kind of note as postIssueComment and drops the id; it sets no verdict.
  async postChangeRequestComment(slug, number, body) {
    await postNote(slug, number, body);
  },

  async postIssueComment(slug, number, body) {
    await postNote(slug, number, body);
  },

  async submitReview(review) {
    // Checked before anything is sent, so a review started offline fails with none of its comments
    // posted.
    bitbucketHttp.assertOnline();
    const base = `${repositoryPath(review.repoSlug)}/pullrequests/${review.number}`;
    // The callback sends the verdict after the comments and the body, so a failure among those
    // leaves no approval behind. A COMMENT event matches neither branch and sends no verdict.
    return postReviewStepwise(this, review, review.body, async () => {
      if (review.event === 'APPROVE') await bitbucketHttp.write('POST', `${base}/approve`, {});
      if (review.event === 'REQUEST_CHANGES') await bitbucketHttp.write('POST', `${base}/request-changes`, {});
    });
  },

  addSelfAsReviewer: unsupported('Adding yourself as a reviewer'),
  removeSelfAsReviewer: unsupported('Removing yourself as a reviewer'),
  listRepoLabels: unsupported('Pull request labels'),
  setPRLabels: unsupported('Pull request labels'),
  // Resolves to null where its neighbours reject, so a caller gets "no login known" and needs no
  // error handling.
  commitAuthorLogin: async () => null,
  pullRequestsForCommit: unsupported('Finding the pull request for a commit'),
  createIssue: unsupported('Filing an issue'),
  listIssues: unsupported('Listing issues'),
  fetchIssueBody: unsupported('Reading an issue description'),
  listAssignableUsers: unsupported('Assigning an issue'),
  setIssueAssignees: unsupported('Assigning an issue'),
  recentWorkflowRuns: unsupported('CI coverage'),
  artifactsForRun: unsupported('CI coverage'),
};
