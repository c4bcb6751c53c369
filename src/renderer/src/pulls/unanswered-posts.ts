import { classifyTransportError } from '../shell/error-kinds.js';
import { errorClassOf, kvStore } from '../shell/persistence.js';
import { offlineError } from './host-errors.js';
import { isInterfaceOnline } from './host-request.js';
import type { CommentSide, GitHostId, RemoteComment, ReviewEvent } from './host-records.js';

// A post whose answer never came (the gateway stopped waiting) may still have been taken by the
// host. Such a post is remembered in the database, next to the drafts, so a reload or a restart
// does not forget it; before it is sent again, the host's own records are read for what the
// first try would have made (this user's comment or review with the same body, in the same
// place), and a match stands for the post.

export type OwnPost =
  | { kind: 'line'; repoSlug: string; number: number; path: string; line: number; side: CommentSide; body: string }
  /** A comment on the pull request as a whole. */
  | { kind: 'note'; repoSlug: string; number: number; body: string }
  /** A review in one request: its verdict, summary and line comments (`commitSHA` empty when the host picks the head). */
  /** A reply in a thread: `parent` is the host's id of what it answers (a comment, or a GitLab discussion). */
  | { kind: 'reply'; repoSlug: string; number: number; parent: string; body: string }
  | { kind: 'review'; repoSlug: string; number: number; commitSHA: string; event: ReviewEvent; body: string; comments: ReadonlyArray<{ path: string; body: string }> };

export const UNANSWERED_POSTS_KEY = 'pulls.unansweredPosts';

/**
 * How long an unanswered post is remembered. A retry comes within the review it belongs to; past
 * a week the entry only takes room (its draft stays a draft, and a later send is a first try).
 */
export const UNANSWERED_POST_MAX_AGE_MS = 7 * 24 * 60 * 60 * 1000;

/** Each waiting post's key and when its answer failed to come (milliseconds since the epoch). */
let loaded: Map<string, number> | null = null;

/** Drops the entries past the age limit; answers whether any went. */
function dropStale(keys: Map<string, number>, now: number): boolean {
  let dropped = false;
  for (const [key, at] of keys) {
    if (now - at > UNANSWERED_POST_MAX_AGE_MS) {
      keys.delete(key);
      dropped = true;
    }
  }
  return dropped;
}

/** The posts still waiting for a look, read from the store once per page. */
function unanswered(): Map<string, number> {
  if (loaded) return loaded;
  loaded = new Map();
  const now = Date.now();
  try {
    const stored: unknown = JSON.parse(kvStore.get(UNANSWERED_POSTS_KEY) ?? '[]');
    if (Array.isArray(stored)) {
      for (const entry of stored) {
        // A bare key was written before entries carried their time: its age starts now.
        if (typeof entry === 'string') loaded.set(entry, now);
        else if (Array.isArray(entry) && typeof entry[0] === 'string' && Number.isFinite(entry[1])) loaded.set(entry[0], Math.min(entry[1], now));
      }
    }
  } catch {
    // An unreadable list is a list of none: the posts are sent as any first try.
  }
  if (dropStale(loaded, now)) void store(loaded);
  return loaded;
}

/** Writes the list; a failed write leaves this page's copy, which still guards the session. */
async function store(keys: Map<string, number>): Promise<void> {
  const write = keys.size > 0 ? kvStore.set(UNANSWERED_POSTS_KEY, JSON.stringify([...keys])) : kvStore.remove(UNANSWERED_POSTS_KEY);
  await write.catch((error: unknown) => console.error('[pulls] could not keep the list of unanswered posts:', errorClassOf(error)));
}

/** Whether a post is still waiting for a look: remembered, and not past the age limit. */
function isWaiting(key: string): boolean {
  const at = unanswered().get(key);
  return at !== undefined && Date.now() - at <= UNANSWERED_POST_MAX_AGE_MS;
}

async function remember(key: string, waiting: boolean): Promise<void> {
  const keys = unanswered();
  const dropped = dropStale(keys, Date.now());
  if (!waiting && !keys.has(key) && !dropped) return;
  if (waiting) keys.set(key, Date.now());
  else keys.delete(key);
  await store(keys);
}

const keyOf = (host: GitHostId, post: OwnPost) => JSON.stringify([host, post]);

/**
 * Sends the post, unless an earlier try of it went unanswered and `find` sees it on the host; then
 * that record's id is the answer. A failed look fails the try: a second copy is worse than a retry.
 */
export async function postOnce<T>(host: GitHostId, post: OwnPost, find: (post: OwnPost) => Promise<T | null>, send: () => Promise<T>): Promise<T> {
  // Offline, the look on the host could only fail as a network error, which no one queues: the
  // host's offline error comes first, before any request.
  if (!isInterfaceOnline()) throw offlineError(host);
  const key = keyOf(host, post);
  if (isWaiting(key)) {
    const found = await find(post);
    if (found !== null) {
      await remember(key, false);
      return found;
    }
  }
  try {
    const answer = await send();
    await remember(key, false);
    return answer;
  } catch (error) {
    if (classifyTransportError(error) === 'timeout') await remember(key, true);
    throw error;
  }
}

/** The id of the user's top-level line comment that a line post would have made, or null. */
export function ownLineComment(comments: readonly RemoteComment[], post: Extract<OwnPost, { kind: 'line' }>, login: string): number | null {
  const match = comments.find(
    (c) => c.inReplyToId === null && c.author === login && c.path === post.path && c.line === post.line && c.side === post.side && c.body === post.body,
  );
  return match ? Number(match.remoteId) : null;
}

/** The id of the user's reply under `parent` that a reply post would have made, or null. */
export function ownReply(
  replies: ReadonlyArray<{ id: number; author: string; parent: string; body: string }>,
  post: Extract<OwnPost, { kind: 'reply' }>,
  login: string,
): number | null {
  return replies.find((r) => r.parent === post.parent && r.author === login && r.body === post.body)?.id ?? null;
}

/** Whether two lists of review comments hold the same comments, in any order. */
export function sameReviewComments(a: ReadonlyArray<{ path: string; body: string }>, b: ReadonlyArray<{ path: string; body: string }>): boolean {
  const texts = (list: ReadonlyArray<{ path: string; body: string }>) => list.map((c) => JSON.stringify([c.path, c.body])).sort();
  const left = texts(a);
  const right = texts(b);
  return left.length === right.length && left.every((t, i) => t === right[i]);
}

/** Tests only: drop this page's copy of the list, as a reload does; the store is read again. */
export function resetUnansweredPostsForTests(): void {
  loaded = null;
}
