import { classifyTransportError } from '../shell/error-kinds.js';
import { errorClassOf, kvStore } from '../shell/persistence.js';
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
  | { kind: 'review'; repoSlug: string; number: number; commitSHA: string; event: ReviewEvent; body: string; comments: ReadonlyArray<{ path: string; body: string }> };

export const UNANSWERED_POSTS_KEY = 'pulls.unansweredPosts';

let loaded: Set<string> | null = null;

/** The posts still waiting for a look, read from the store once per page. */
function unanswered(): Set<string> {
  if (loaded) return loaded;
  loaded = new Set();
  try {
    const stored: unknown = JSON.parse(kvStore.get(UNANSWERED_POSTS_KEY) ?? '[]');
    if (Array.isArray(stored)) for (const key of stored) if (typeof key === 'string') loaded.add(key);
  } catch {
    // An unreadable list is a list of none: the posts are sent as any first try.
  }
  return loaded;
}

/** Writes the list; a failed write leaves this page's copy, which still guards the session. */
async function remember(key: string, waiting: boolean): Promise<void> {
  const keys = unanswered();
  if (keys.has(key) === waiting) return;
  if (waiting) keys.add(key);
  else keys.delete(key);
  const write = keys.size > 0 ? kvStore.set(UNANSWERED_POSTS_KEY, JSON.stringify([...keys])) : kvStore.remove(UNANSWERED_POSTS_KEY);
  await write.catch((error: unknown) => console.error('[pulls] could not keep the list of unanswered posts:', errorClassOf(error)));
}

const keyOf = (host: GitHostId, post: OwnPost) => JSON.stringify([host, post]);

/**
 * Sends the post, unless an earlier try of it went unanswered and `find` sees it on the host; then
 * that record's id is the answer. A failed look fails the try: a second copy is worse than a retry.
 */
export async function postOnce<T>(host: GitHostId, post: OwnPost, find: (post: OwnPost) => Promise<T | null>, send: () => Promise<T>): Promise<T> {
  const key = keyOf(host, post);
  if (unanswered().has(key)) {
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
