/*
 * Turns the app's provider calls into GitLab REST requests and the answers into the shared host
 * records. Methods build a route from projectPath, send it through gitlabHttp, and pick fields out
 * of untyped JSON with the recordOf, textOf and numberOf helpers. New notes, replies and line
 * comments go through postOnce together with findOwnPost, which looks up whether the post already
 * exists. A line comment also passes through the diff cache and oldLineOf to get its old-side
 * number. A review runs through postReviewStepwise, with a callback that handles approval and
 * label. Both caches are module-level and shared by all callers.
 */
import { userErrorText } from '../shell/error-kinds.js';
import { kvStore } from '../shell/persistence.js';
import { reportDegradation } from '../shell/crash-reporting.js';
import { translated } from '../shell/translate.js';
import { summariseGitLabPipeline } from './ci-status.js';
import { apiBaseFor } from './enterprise-hosts.js';
import { credentialForUrl, gitCredentials } from './git-credentials.js';
import { GitLabError, ProviderUnsupportedError } from './host-errors.js';
import {
  detailFromListing,
  type CISummary,
  type GitProviderClient,
  type HostIssue,
  type HostLabel,
  type HostPullRequest,
  type HostPullRequestDetail,
  type HostReview,
  labelNames,
  labelsFrom,
  type LineCommentInput,
  type RemoteComment,
  type TokenCheck,
  UNKNOWN_CI,
} from './host-records.js';
import { HostHttp, listOf, numberOf, recordOf, textOf } from './host-request.js';
import { assertRequestPathPrefix, isUnsafeRepoPath } from './repo-paths.js';
import { postReviewStepwise } from './stepwise-review.js';
import { buildUnifiedDiff } from './unified-diff.js';
import { type OwnPost, ownLineComment, ownReply, postOnce } from './unanswered-posts.js';

// The GitLab client (REST v4): merge requests play the part of pull requests, their iid is the
// number. Inline comments need the merge request's diff to place a line on both sides, so the
// client keeps a small cache of per-file diffs; it also remembers which projects have approvals.

export const gitlabHttp = new HostHttp({
  provider: 'gitlab',
  apiBase: () => apiBaseFor('gitlab'),
  authKey: () => 'gitlab',
  hasCredential: (url) => credentialForUrl('gitlab', url),
  accept: 'application/json',
});

const enc = encodeURIComponent;

/**
 * Encodes the whole slug as one path segment, so "grp/sub/app" gives /projects/grp%2Fsub%2Fapp. A
 * blank slug throws a 400 here, before a request can be sent.
 */
export function projectPath(slug: string): string {
  if (slug.trim() === '') throw new GitLabError(`Invalid project path: ${slug}`, 400);
  return `/projects/${enc(slug)}`;
}

/**
 * The trailing || covers a username that is present but empty. findOwnPost passes '' as fallback
 * so that a missing name cannot be mistaken for a user called "unknown".
 */
const username = (user: unknown, fallback = 'unknown') => textOf(recordOf(user).username, fallback) || fallback;
/**
 * Entries without a username are dropped, so the result can be shorter than the input and
 * positions need not match.
 */
const usernames = (users: unknown) => listOf(users).map((u) => textOf(recordOf(u).username)).filter((n) => n !== '');
const labelTexts = labelNames;

/**
 * The number is the project-level iid, which the other routes here expect, not the global id.
 * Reviewers start as pending because approvals come from a separate request, made in
 * fetchPRReviews. A boolean draft field wins over work_in_progress.
 */
export function mapMergeRequest(raw: unknown): HostPullRequest {
  const mr = recordOf(raw);
  return {
    number: numberOf(mr.iid),
    title: textOf(mr.title),
    author: username(mr.author),
    headRef: textOf(mr.source_branch),
    baseRef: textOf(mr.target_branch),
    url: textOf(mr.web_url),
    updatedAt: textOf(mr.updated_at),
    createdAt: textOf(mr.created_at),
    headSHA: textOf(mr.sha),
    draft: typeof mr.draft === 'boolean' ? mr.draft : mr.work_in_progress === true,
    assignees: usernames(mr.assignees),
    labels: labelTexts(mr.labels),
    reviewers: usernames(mr.reviewers).map((handle) => ({ handle, state: 'pending' as const })),
  };
}

/** The leading whole number of GitLab's changes_count ("1000+" is 1000); 0 when none. */
export function changedFilesOf(count: unknown): number {
  // A number is rounded down and held at 0 or above: 3.7 gives 3 and -2 gives 0.
  if (typeof count === 'number') return Math.max(0, Math.floor(count));
  const match = typeof count === 'string' ? /^\s*(\d+)/.exec(count) : null;
  return match ? Number(match[1]) : 0;
}

// ---- diff cache and line placement --------------------------------------------------------

interface DiffEntry {
  /**
   * The fields are optional because entries are cast from raw JSON without a check, so readers
   * must cope with any of them missing.
   */
  old_path?: string;
  new_path?: string;
  diff?: string;
  renamed_file?: boolean;
  /**
   * With this or collapsed set, a missing diff text does not mean an unchanged file, and
   * contextOldLine refuses to compute a line from it.
   */
  too_large?: boolean;
  collapsed?: boolean;
}

export const DIFF_CACHE_LIMIT = 4;
/**
 * Holds promises rather than finished maps, so two comments placed at the same time share one
 * load. A Map keeps insertion order, which serves as the eviction order.
 */
const diffCache = new Map<string, Promise<Map<string, DiffEntry>>>();

/**
 * Reads from GitLab on each call. fetchDiff uses it directly, while line placement goes through
 * the cache in diffFilesFor.
 */
async function readDiffEntries(slug: string, number: number): Promise<DiffEntry[]> {
  return (await gitlabHttp.getAllPages(`${projectPath(slug)}/merge_requests/${number}/diffs`)).map((e) => recordOf(e) as DiffEntry);
}

/** The per-file diffs of one merge request head; at most four heads, the oldest dropped; a failed load is forgotten. */
export function diffFilesFor(slug: string, number: number, headSha: string, startSha: string): Promise<Map<string, DiffEntry>> {
  // The route names just the merge request, so the two SHAs in the key are what makes a new push
  // load a fresh diff instead of reusing the old one.
  const key = `${slug}#${number}#${headSha}#${startSha}`;
  const held = diffCache.get(key);
  if (held) return held;
  const load = readDiffEntries(slug, number).then((entries) => {
    const byPath = new Map<string, DiffEntry>();
    // Filed under the new path, with the old path as a stand-by. If two entries share a path, the
    // later one wins.
    for (const entry of entries) byPath.set(entry.new_path || entry.old_path || '', entry);
    return byPath;
  });
  diffCache.set(key, load);
  // Drops from the front, and a hit does not move an entry back: after h1 to h4, adding h5 removes
  // h1 even if h1 was just read. The new entry sits last, so it survives.
  while (diffCache.size > DIFF_CACHE_LIMIT) diffCache.delete(diffCache.keys().next().value as string);
  // This handles the rejection for the cache alone; callers hold the same promise and still see
  // the error.
  load.catch(() => {
    // The key may have been evicted and loaded again in the meantime. Comparing the promise keeps
    // a late failure from deleting that newer load.
    if (diffCache.get(key) === load) diffCache.delete(key);
  });
  return load;
}

export function resetGitLabCachesForTests(): void {
  diffCache.clear();
  verdictCache.clear();
}

/**
 * 'added' means the line has no old-side number, while 'not-found' means the diff text could not
 * settle the question. contextOldLine reports the second and not the first.
 */
export type OldLine = { kind: 'context'; old: number } | { kind: 'added' } | { kind: 'not-found' };

/** Where a new-side line sits on the old side of one file's diff text. */
export function oldLineOf(diff: string, target: number): OldLine {
  // old and current are the numbers of the next line on either side, oldLeft and newLeft are the
  // lines the open hunk still owes, and offset is old minus new after the last finished hunk. For
  // "@@ -1,4 +1,2 @@" with two kept and two removed lines, the walk ends at old 5 and current 3,
  // so offset is 2.
  let old = 0;
  let current = 0;
  let oldLeft = 0;
  let newLeft = 0;
  let open = false;
  let offset = 0;
  // The final newline is stripped because split would otherwise yield an empty last entry, which
  // an unfinished hunk would count as a context line.
  for (const line of diff.replace(/\n+$/, '').split('\n')) {
    const header = /^@@ -(\d+)(?:,(\d+))? \+(\d+)(?:,(\d+))? @@/.exec(line);
    if (header) {
      const newStart = Number(header[3]);
      if (target < newStart) return { kind: 'context', old: target + offset };
      open = true;
      old = Number(header[1]);
      current = newStart;
      // A count left out of the header means one line, as in "@@ -1 +1 @@".
      oldLeft = header[2] === undefined ? 1 : Number(header[2]);
      newLeft = header[4] === undefined ? 1 : Number(header[4]);
      continue;
    }
    // Text outside a hunk and the "\ No newline at end of file" marker belong to neither side and
    // must not move the counters.
    if (!open || line.startsWith('\\')) continue;
    if (line.startsWith('-')) {
      old++;
      oldLeft--;
    } else if (line.startsWith('+')) {
      // Compared before counting on, because current is the number of this very line.
      if (current === target) return { kind: 'added' };
      current++;
      newLeft--;
    } else {
      if (current === target) return { kind: 'context', old };
      old++;
      current++;
      oldLeft--;
      newLeft--;
    }
    // The hunk is closed by its own counts, not by the next header, so the offset is also known
    // after the last hunk. A hunk whose text stops early stays open.
    if (oldLeft <= 0 && newLeft <= 0) {
      open = false;
      offset = old - current;
    }
  }
  // Past the last finished hunk the offset still applies. An empty diff leaves everything at 0, so
  // each line maps to itself, which suits a pure rename. If a hunk is still open, the text was
  // incomplete and no number is given.
  return !open && target >= current ? { kind: 'context', old: target + offset } : { kind: 'not-found' };
}

/**
 * Null means "send the comment without old_line". It covers an added line, where that is right,
 * and a diff that cannot be used, which is reported as a degradation.
 */
function contextOldLine(entry: DiffEntry | null, line: number): number | null {
  if (!entry) return null;
  // A missing diff is accepted for a renamed file, whose content may be unchanged. For other files
  // it counts as cut off.
  if (entry.too_large || entry.collapsed || (!entry.diff && !entry.renamed_file)) {
    reportDegradation('gitlab_context_line_diff_truncated', {}, {}, 'warning');
    return null;
  }
  const found = oldLineOf(entry.diff ?? '', line);
  if (found.kind === 'not-found') reportDegradation('gitlab_context_line_not_found', { line }, {}, 'warning');
  return found.kind === 'context' ? found.old : null;
}

/**
 * A failed load or an absent file is reported and becomes null instead of an error, so a problem
 * with the diff does not stop the comment from being posted.
 */
async function diffEntryFor(slug: string, number: number, refs: Record<string, unknown>, path: string): Promise<DiffEntry | null> {
  try {
    const files = await diffFilesFor(slug, number, textOf(refs.head_sha), textOf(refs.start_sha));
    const entry = files.get(path) ?? null;
    if (!entry) reportDegradation('gitlab_context_line_file_not_in_diff', {}, {}, 'warning');
    return entry;
  } catch (error) {
    reportDegradation('gitlab_context_line_diff_fetch_failed', { status: (error as { status?: unknown })?.status ?? null }, {}, 'warning');
    return null;
  }
}

/** The id of this user's note that the post would have made, or null. */
async function findOwnPost(post: OwnPost): Promise<number | null> {
  const me = username(await gitlabHttp.getJson('/user'), '');
  // Without a known login no note can be recognised as this user's own, and a whole review is not
  // something this lookup can find.
  if (me === '' || post.kind === 'review') return null;
  if (post.kind === 'line') return ownLineComment(await gitlabClient.fetchPRComments(post.repoSlug, post.number), post, me);
  if (post.kind === 'reply') {
    const discussion = recordOf(await gitlabHttp.getJson(`${projectPath(post.repoSlug)}/merge_requests/${post.number}/discussions/${enc(post.parent)}`));
    // The first note opens the discussion; only the later ones answer it.
    const replies = listOf(discussion.notes).slice(1).map(recordOf).filter((n) => n.system !== true);
    return ownReply(replies.map((n) => ({ id: numberOf(n.id), author: username(n.author, ''), parent: post.parent, body: textOf(n.body) })), post, me);
  }
  const notes = (await gitlabHttp.getAllPages(`${projectPath(post.repoSlug)}/merge_requests/${post.number}/notes`)).map(recordOf);
  // A general note has no line or thread to compare, so author and exact body text decide. System
  // notes are passed over because GitLab writes them itself.
  const hit = notes.find((n) => n.system !== true && username(n.author, '') === me && n.body === post.body);
  return hit ? numberOf(hit.id) : null;
}

/** A general note on the merge request. */
function postNote(slug: string, number: number, body: string): Promise<number> {
  return postOnce('gitlab', { kind: 'note', repoSlug: slug, number, body }, findOwnPost, async () =>
    numberOf((await gitlabHttp.write('POST', `${projectPath(slug)}/merge_requests/${number}/notes`, { body })).id),
  );
}

async function postLineComment(comment: LineCommentInput): Promise<number> {
  // Checked ahead of postOnce, so an offline call fails before the merge request is read or
  // anything is posted.
  gitlabHttp.assertOnline();
  const post = { kind: 'line', repoSlug: comment.repoSlug, number: comment.number, path: comment.path, line: comment.line, side: comment.side, body: comment.body } as const;
  return postOnce('gitlab', post, findOwnPost, () => sendLineComment(comment));
}

async function sendLineComment(comment: LineCommentInput): Promise<number> {
  const base = `${projectPath(comment.repoSlug)}/merge_requests/${comment.number}`;
  // Read anew for each comment, because the position must carry the base, start and head SHAs of
  // the merge request's current diff.
  const mr = recordOf(await gitlabHttp.getJson(base));
  const refs = mr.diff_refs && typeof mr.diff_refs === 'object' ? recordOf(mr.diff_refs) : null;
  if (!refs) throw new GitLabError('Could not resolve diff refs for inline comment.', 400);
  const entry = await diffEntryFor(comment.repoSlug, comment.number, refs, comment.path);
  // For a renamed file the two paths differ, and the diff entry supplies the old one. Without an
  // entry, both sides use the comment's path.
  const position: Record<string, unknown> = {
    position_type: 'text',
    base_sha: textOf(refs.base_sha),
    start_sha: textOf(refs.start_sha),
    head_sha: textOf(refs.head_sha),
    old_path: entry?.old_path || comment.path,
    new_path: comment.path,
  };
  if (comment.side === 'LEFT') position.old_line = comment.line;
  else {
    position.new_line = comment.line;
    const old = contextOldLine(entry, comment.line);
    if (old !== null) position.old_line = old;
  }
  const answer = await gitlabHttp.write('POST', `${base}/discussions`, { body: comment.body, position });
  // A new discussion is answered with its notes, and the first of them is the comment just
  // written.
  return numberOf(recordOf(listOf(answer.notes)[0]).id);
}

// ---- approvals, users, labels ---------------------------------------------------------------

const verdictCache = new Map<string, boolean>();

/**
 * Names are stored in lower case, and idsOf lowers its input too, so logins match whatever their
 * case. One page of up to 100 users is read.
 */
async function projectUserIds(slug: string): Promise<Map<string, number>> {
  const list = listOf(await gitlabHttp.getJson(`${projectPath(slug)}/users?per_page=100`));
  const ids = new Map<string, number>();
  for (const entry of list) {
    const u = recordOf(entry);
    if (typeof u.id === 'number' && typeof u.username === 'string' && u.username !== '') ids.set(u.username.toLowerCase(), u.id);
  }
  return ids;
}

/**
 * Logins that are not found are left out without an error, so callers must expect a shorter or
 * empty list.
 */
async function idsOf(slug: string, logins: readonly string[]): Promise<number[]> {
  const ids = await projectUserIds(slug);
  return logins.map((l) => ids.get(l.toLowerCase())).filter((id): id is number => id !== undefined);
}

async function userIdOf(login: string): Promise<number | null> {
  const list = listOf(await gitlabHttp.getJson(`/users?username=${enc(login)}`));
  const id = recordOf(list[0]).id;
  return typeof id === 'number' ? id : null;
}

/**
 * Reviewers are written as a complete list, so adding or removing one person starts from the ids
 * read here.
 */
async function reviewerIds(slug: string, number: number): Promise<number[]> {
  const mr = recordOf(await gitlabHttp.getJson(`${projectPath(slug)}/merge_requests/${number}`));
  return listOf(mr.reviewers)
    .map((r) => recordOf(r).id)
    .filter((id): id is number => typeof id === 'number');
}

export const DEFAULT_REQUEST_CHANGES_LABEL = 'changes requested';
export const REQUEST_CHANGES_LABEL_KEY = 'git.gitlab.requestChangesLabel';

/**
 * The order is the order of attempts in loadReadme, and each miss costs a request.
 */
const README_NAMES = ['README.md', 'readme.md', 'README.markdown', 'README.rst', 'README.txt', 'README'];

/**
 * A lookup that returns the key itself counts as untranslated, and the English text is used
 * instead.
 */
function text(key: string, english: string): string {
  const found = translated(key);
  return found !== key ? found : english;
}

function mapIssue(raw: unknown): HostIssue {
  const i = recordOf(raw);
  return {
    number: numberOf(i.iid),
    title: textOf(i.title),
    state: i.state === 'closed' ? 'closed' : 'open',
    author: username(i.author),
    assignees: usernames(i.assignees),
    labels: labelTexts(i.labels),
    comments: numberOf(i.user_notes_count),
    createdAt: textOf(i.created_at),
    updatedAt: textOf(i.updated_at),
    url: textOf(i.web_url),
  };
}

async function fetchFile(slug: string, path: string, ref: string): Promise<string> {
  if (isUnsafeRepoPath(path)) throw new GitLabError(`Refused: "${path}" points outside the project.`, 400);
  const base = apiBaseFor('gitlab');
  // The path becomes one segment as well: src/a.ts is sent as src%2Fa.ts.
  const route = `${projectPath(slug)}/repository/files/${enc(path)}/raw?ref=${enc(ref)}`;
  try {
    // A second check, on the finished URL, that it still lies under this project's files route.
    // Its error is wrapped so that callers get a GitLabError with status 400, as for the path
    // check above.
    assertRequestPathPrefix(`${base}${route}`, base, `${projectPath(slug)}/repository/files/`);
  } catch (error) {
    throw new GitLabError((error as Error).message, 400);
  }
  try {
    return await gitlabHttp.getText(route);
  } catch (error) {
    // A 404 is reworded to name the file and ref; other errors pass through with their own status.
    if (error instanceof GitLabError && error.status === 404) throw new GitLabError(`File not found at ${ref}: ${path}`, 404);
    throw error;
  }
}

/**
 * Returns a rejected promise rather than throwing, so callers meet the refusal in the same place
 * as a failed request.
 */
const unsupported = (feature: string) => () => Promise.reject(new ProviderUnsupportedError(feature, 'gitlab'));

export const gitlabClient: GitProviderClient = {
  id: 'gitlab',

  // Throws on failure, where validateToken returns a result object. The key parameter lets a
  // credential other than the default be checked.
  async verifyToken(key = 'gitlab') {
    if (!(await gitCredentials().has(key))) throw new GitLabError('No GitLab token stored', 401);
    const answer = await gitlabHttp.send('GET', gitlabHttp.url('/user'), { auth: key });
    if (!answer.ok) throw new GitLabError(`GitLab HTTP ${answer.status}`, answer.status);
    return textOf(recordOf(JSON.parse(answer.body)).username);
  },

  async validateToken(key = 'gitlab'): Promise<TokenCheck> {
    try {
      if (!(await gitCredentials().has(key))) {
        return { ok: false, error: 'invalid_token', message: text('components.credential.gitlabNoTokenStored', 'No GitLab token stored.') };
      }
      const url = gitlabHttp.url('/user');
      const answer = await gitlabHttp.send('GET', url, { auth: key });
      if (answer.status === 401) {
        return { ok: false, error: 'invalid_token', message: text('components.credential.gitlabTokenRejected', 'GitLab rejected this token (invalid or expired).') };
      }
      // Must come before the general failure below. A 403 without this text falls through and is
      // reported as a network error.
      if (!answer.ok && answer.status === 403 && answer.body.includes('insufficient_scope')) {
        return {
          ok: false,
          error: 'insufficient_scope',
          message: text('components.credential.gitlabInsufficientScope', 'This GitLab token doesn\'t have enough access — add the "api" or "read_api" scope.'),
        };
      }
      if (!answer.ok) return { ok: false, error: 'network', message: userErrorText(await gitlabHttp.fail(url, answer)) };
      const user = recordOf(JSON.parse(answer.body));
      const result: TokenCheck = { ok: true, login: textOf(user.username) };
      // The scopes are an extra: if this request fails or cannot be parsed, the token still counts
      // as valid and scopes is left off.
      const self = await gitlabHttp.send('GET', gitlabHttp.url('/personal_access_tokens/self'), { auth: key }).catch(() => null);
      if (self?.ok) {
        try {
          const scopes = recordOf(JSON.parse(self.body)).scopes;
          // One entry that is not a string discards the whole list, so a partial set of scopes is
          // not shown as complete.
          if (Array.isArray(scopes) && scopes.every((s) => typeof s === 'string')) result.scopes = scopes;
        } catch {
          // unreadable scopes stay absent
        }
      }
      return result;
    } catch (error) {
      return { ok: false, error: 'network', message: userErrorText(error) };
    }
  },

  // Null stands for no stored token, a failed request or an empty name. withdrawApproval then
  // leaves the approval alone.
  async currentLogin() {
    try {
      if (!(await gitCredentials().has('gitlab'))) return null;
      return textOf(recordOf(await gitlabHttp.getJson('/user')).username) || null;
    } catch {
      return null;
    }
  },

  async listOpenPRs(slug, options = {}) {
    const page = options.page !== undefined ? `&page=${options.page}` : '';
    const path = `${projectPath(slug)}/merge_requests?state=opened&order_by=updated_at&sort=desc&per_page=${options.perPage ?? 50}${page}`;
    return listOf(await gitlabHttp.getJson(path, { priority: options.priority })).map(mapMergeRequest);
  },

  async fetchPRDetail(slug, number, options = {}): Promise<HostPullRequestDetail> {
    const mr = recordOf(await gitlabHttp.getJson(`${projectPath(slug)}/merge_requests/${number}`, options));
    const list = mapMergeRequest(mr);
    const webUrl = textOf(mr.web_url);
    // GitLab says "opened" where the host records say "open". A missing state also counts as open,
    // and others such as "merged" pass through in lower case.
    const state = textOf(mr.state).toLowerCase();
    return detailFromListing(
      list,
      {
        number,
        state: state === 'opened' || state === '' ? 'open' : state,
        additions: 0,
        deletions: 0,
        changedFiles: changedFilesOf(mr.changes_count),
        commentsCount: numberOf(mr.user_notes_count),
        reviewers: [...list.reviewers].sort((a, b) => (a.handle < b.handle ? -1 : a.handle > b.handle ? 1 : 0)),
        diffURL: webUrl ? `${webUrl}.diff` : '',
        htmlURL: webUrl,
      },
      mr.description,
    );
  },

  // Yields one record per approver, with the username doubling as id. Requested changes do not
  // show up here, since this client expresses them as a note and a label.
  async fetchPRReviews(slug, number): Promise<HostReview[]> {
    const approvals = recordOf(await gitlabHttp.getJson(`${projectPath(slug)}/merge_requests/${number}/approvals`));
    return listOf(approvals.approved_by).map((entry) => {
      const who = username(recordOf(entry).user);
      return { id: who, author: who, state: 'approved' as const, body: '', submittedAt: '' };
    });
  },

  async fetchPRCommits(slug, number) {
    const raw = await gitlabHttp.getAllPages(`${projectPath(slug)}/merge_requests/${number}/commits`);
    return raw.map((entry) => {
      const c = recordOf(entry);
      return {
        sha: textOf(c.id),
        message: textOf(c.message) || textOf(c.title),
        author: textOf(c.author_name) || textOf(c.author_email) || 'unknown',
        date: textOf(c.created_at) || textOf(c.authored_date),
      };
    });
  },

  async fetchPRComments(slug, number, options = {}) {
    const discussions = await gitlabHttp.getAllPages(`${projectPath(slug)}/merge_requests/${number}/discussions`, { priority: options.priority });
    const out: RemoteComment[] = [];
    for (const raw of discussions) {
      const discussion = recordOf(raw);
      for (const noteRaw of listOf(discussion.notes)) {
        const note = recordOf(noteRaw);
        const position = recordOf(note.position);
        // General notes have no text position and are skipped along with system notes, so the
        // result holds just comments tied to a line or file.
        if (note.system === true || position.position_type !== 'text') continue;
        const newLine = typeof position.new_line === 'number' ? position.new_line : null;
        const comment: RemoteComment = {
          remoteId: note.id as number,
          author: username(note.author),
          body: textOf(note.body),
          path: textOf(position.new_path) || textOf(position.old_path),
          line: newLine ?? (typeof position.old_line === 'number' ? position.old_line : null),
          side: newLine !== null ? 'RIGHT' : 'LEFT',
          createdAt: textOf(note.created_at) || new Date().toISOString(),
          inReplyToId: null,
          threadId: textOf(discussion.id),
        };
        if (typeof note.resolved === 'boolean') comment.resolved = note.resolved;
        out.push(comment);
      }
    }
    return out;
  },

  async fetchDiff(slug, number) {
    const entries = await readDiffEntries(slug, number);
    return buildUnifiedDiff(
      entries.map((e) => {
        const r = e as DiffEntry & { new_file?: boolean; deleted_file?: boolean };
        return {
          oldPath: r.old_path ?? '',
          newPath: r.new_path ?? '',
          isNew: r.new_file === true,
          isDeleted: r.deleted_file === true,
          isRenamed: r.renamed_file === true,
          body: r.diff ?? '',
        };
      }),
    );
  },

  fetchFileContent: fetchFile,
  fetchFileAtRef: fetchFile,

  async loadReadme(slug, ref) {
    // Uses this, so the method must be called on the client object and not passed around on its
    // own.
    const at = ref || (await this.fetchRepoMeta(slug)).defaultBranch;
    for (const name of README_NAMES) {
      try {
        return { kind: 'markdown', content: await fetchFile(slug, name, at) };
      } catch {
        // the next name is tried
      }
    }
    return null;
  },

  async fetchRepoMeta(slug) {
    const p = recordOf(await gitlabHttp.getJson(projectPath(slug)));
    const facts = {
      defaultBranch: textOf(p.default_branch) || 'main',
      description: typeof p.description === 'string' ? p.description : null,
      visibility: textOf(p.visibility) || 'private',
    };
    // pushedAt is left out, not set to a blank, when GitLab gives no activity date.
    return typeof p.last_activity_at === 'string' ? { ...facts, pushedAt: p.last_activity_at } : facts;
  },

  async listBranches(slug) {
    const list = listOf(await gitlabHttp.getJson(`${projectPath(slug)}/repository/branches?per_page=100`));
    return list.map((b) => ({ name: textOf(recordOf(b).name), protected: recordOf(b).protected === true }));
  },

  async fetchCIStatus(slug, pr, options = {}): Promise<CISummary> {
    try {
      const pipelines = listOf(await gitlabHttp.getJson(`${projectPath(slug)}/merge_requests/${pr.number}/pipelines?per_page=5`, options)).map(recordOf);
      // The head commit's own pipelines when there are any; else all of them, since a merged-results
      // pipeline runs on a merge commit whose SHA is never the head's.
      const ofHead = pr.headSHA ? pipelines.filter((p) => p.sha === pr.headSHA) : [];
      // The first entry is taken as the newest, so both lists must keep GitLab's order.
      const chosen = ofHead.length > 0 ? ofHead : pipelines;
      return summariseGitLabPipeline(chosen[0] ?? null);
    } catch {
      // The copy gets its own failing array, so a caller that changes it cannot alter the shared
      // UNKNOWN_CI.
      return { ...UNKNOWN_CI, failing: [] };
    }
  },

  postLineComment,

  async postReply(slug, number, discussionId, body) {
    const post = { kind: 'reply', repoSlug: slug, number, parent: String(discussionId), body } as const;
    return postOnce('gitlab', post, findOwnPost, async () =>
      numberOf((await gitlabHttp.write('POST', `${projectPath(slug)}/merge_requests/${number}/discussions/${enc(post.parent)}/notes`, { body })).id),
    );
  },

  async resolveThread(slug, number, comment) {
    gitlabHttp.assertOnline();
    // Without a thread id there is no discussion to address, so this fails before a request is
    // made.
    if (!comment.threadId) throw new GitLabError('That comment is not part of a resolvable discussion.', 404);
    await gitlabHttp.write('PUT', `${projectPath(slug)}/merge_requests/${number}/discussions/${enc(comment.threadId)}`, { resolved: true });
  },

  async editComment(slug, number, noteId, body) {
    await gitlabHttp.write('PUT', `${projectPath(slug)}/merge_requests/${number}/notes/${enc(String(noteId))}`, { body });
  },

  async postChangeRequestComment(slug, number, body) {
    await postNote(slug, number, body);
  },

  async postIssueComment(slug, number, body) {
    await postNote(slug, number, body);
  },

  async submitReview(review) {
    gitlabHttp.assertOnline();
    const base = `${projectPath(review.repoSlug)}/merge_requests/${review.number}`;
    // The marker is added when there is text to mark; a change request with an empty body stays
    // empty.
    const body = review.event === 'REQUEST_CHANGES' && review.body ? `**Changes requested**\n\n${review.body}` : review.body;
    return postReviewStepwise(this, review, body, async () => {
      if (review.event === 'APPROVE') await gitlabHttp.write('POST', `${base}/approve`, {});
      if (review.event !== 'REQUEST_CHANGES') return;
      await withdrawApproval(base);
      // The ?? applies the default when nothing is stored, while a stored blank is kept and turns
      // labelling off at the next check.
      const label = (kvStore.get(REQUEST_CHANGES_LABEL_KEY) ?? DEFAULT_REQUEST_CHANGES_LABEL).trim();
      if (label === '') return;
      // Labels are written as a full set, so the current ones are read first: "bug" plus the new
      // label is sent as "bug,changes requested". If the label is already there, no write is made.
      const current = mapMergeRequest(await gitlabHttp.getJson(base)).labels;
      if (!current.includes(label)) await this.setPRLabels(review.repoSlug, review.number, [...current, label]);
    });
  },

  async verdictSupported(slug, number) {
    // Remembered per project, not per merge request, so the first clear answer serves the
    // project's other merge requests too.
    const cached = verdictCache.get(slug);
    if (cached !== undefined) return cached;
    try {
      await gitlabHttp.getJson(`${projectPath(slug)}/merge_requests/${number}/approvals`);
      verdictCache.set(slug, true);
      return true;
    } catch (error) {
      if (error instanceof GitLabError && error.status === 404) {
        verdictCache.set(slug, false);
        return false;
      }
      // A 500 or a network failure says nothing about the project, so the answer is an optimistic
      // true that is not cached, and the next call asks again.
      return true;
    }
  },

  async addSelfAsReviewer(slug, number, login) {
    const id = await userIdOf(login);
    if (id === null) throw new GitLabError(`No GitLab user "${login}".`, 404);
    const ids = await reviewerIds(slug, number);
    const next = ids.includes(id) ? ids : [...ids, id];
    await gitlabHttp.write('PUT', `${projectPath(slug)}/merge_requests/${number}`, { reviewer_ids: next }, { offlineGuard: false });
  },

  async removeSelfAsReviewer(slug, number, login) {
    const id = await userIdOf(login);
    // An unknown user cannot be in the list, so removal ends quietly, whereas adding one fails
    // with a 404.
    if (id === null) return;
    const ids = await reviewerIds(slug, number);
    await gitlabHttp.write('PUT', `${projectPath(slug)}/merge_requests/${number}`, { reviewer_ids: ids.filter((x) => x !== id) }, { offlineGuard: false });
  },

  async listRepoLabels(slug): Promise<HostLabel[]> {
    const raw = await gitlabHttp.getAllPages(`${projectPath(slug)}/labels`);
    return labelsFrom(raw);
  },

  async setPRLabels(slug, number, names) {
    const answer = await gitlabHttp.write('PUT', `${projectPath(slug)}/merge_requests/${number}`, { labels: names.join(',') }, { offlineGuard: false });
    return labelTexts(answer.labels);
  },

  commitAuthorLogin: async () => null,

  async pullRequestsForCommit(slug, sha) {
    try {
      const list = listOf(await gitlabHttp.getJson(`${projectPath(slug)}/repository/commits/${enc(sha)}/merge_requests`));
      return list.map((entry) => {
        const mr = recordOf(entry);
        // Anything that is neither merged nor opened, such as "locked", is shown as closed.
        const state = mr.state === 'merged' ? 'merged' : mr.state === 'opened' ? 'open' : 'closed';
        return { number: numberOf(mr.iid), title: textOf(mr.title), state, url: textOf(mr.web_url) };
      });
    } catch {
      // A failed lookup looks the same to callers as a commit without merge requests.
      return [];
    }
  },

  async createIssue(slug, issue) {
    gitlabHttp.assertOnline();
    const payload: Record<string, unknown> = { title: issue.title, description: issue.body };
    if (issue.assignees && issue.assignees.length > 0) {
      const ids = await idsOf(slug, issue.assignees);
      // If none of the logins is known, the field is omitted and the issue is created without
      // assignees.
      if (ids.length > 0) payload.assignee_ids = ids;
    }
    const answer = await gitlabHttp.write('POST', `${projectPath(slug)}/issues`, payload);
    return { number: numberOf(answer.iid), url: textOf(answer.web_url) };
  },

  async listIssues(slug, options = {}) {
    const state = options.state === 'all' || options.state === 'closed' ? options.state : 'opened';
    // Held to 100: a limit of 250 asks for 100, and so does a missing limit. Further pages are not
    // read.
    const perPage = Math.min(options.limit ?? 100, 100);
    const path = `${projectPath(slug)}/issues?state=${state}&per_page=${perPage}&order_by=updated_at&sort=desc`;
    return listOf(await gitlabHttp.getJson(path, { priority: options.priority })).map(mapIssue);
  },

  async fetchIssueBody(slug, number, options = {}) {
    return textOf(recordOf(await gitlabHttp.getJson(`${projectPath(slug)}/issues/${number}`, options)).description);
  },

  async listAssignableUsers(slug) {
    const list = listOf(await gitlabHttp.getJson(`${projectPath(slug)}/users?per_page=100`));
    return list.flatMap((entry) => {
      const u = recordOf(entry);
      // Returning an empty array makes flatMap drop the entry, so users without an id or a
      // username cannot be offered.
      if (u.id === undefined || typeof u.username !== 'string' || u.username === '') return [];
      return [{ login: u.username, name: textOf(u.name), ...(typeof u.avatar_url === 'string' ? { avatarUrl: u.avatar_url } : {}) }];
    });
  },

  async setIssueAssignees(slug, number, logins) {
    gitlabHttp.assertOnline();
    // The ids sent replace the issue's assignees. Unknown logins have been dropped by then, so the
    // names GitLab returns tell what was really set.
    const ids = await idsOf(slug, logins);
    const answer = await gitlabHttp.write('PUT', `${projectPath(slug)}/issues/${number}`, { assignee_ids: ids });
    return usernames(answer.assignees);
  },

  recentWorkflowRuns: unsupported('CI coverage'),
  artifactsForRun: unsupported('CI coverage'),
};

/** Takes back the user's approval before a change request; a project without approvals skips this quietly. */
async function withdrawApproval(base: string): Promise<void> {
  let approvals: Record<string, unknown>;
  try {
    approvals = recordOf(await gitlabHttp.getJson(`${base}/approvals`));
  } catch (error) {
    // Just the 404 is swallowed. Another failure is passed on, so the change request does not
    // carry on with an approval whose state is unknown.
    if (error instanceof GitLabError && error.status === 404) return;
    throw error;
  }
  const me = await gitlabClient.currentLogin();
  if (!me) return;
  // The withdrawal is sent when this user is among the approvers; otherwise there is nothing to
  // take back.
  if (usernames(listOf(approvals.approved_by).map((a) => recordOf(a).user)).includes(me)) await gitlabHttp.write('POST', `${base}/unapprove`, {});
}
