import { classifyTransportError } from '../shell/error-kinds.js';
import type { CommentSide, GitHostId, RemoteComment, ReviewEvent } from './host-records.js';

// A post whose answer never came (the gateway stopped waiting) may still have been taken by the
// host. Such a post is remembered for the rest of the session; before it is sent again, the
// host's own records are read for what the first try would have made (this user's comment or
// review with the same body, in the same place), and a match stands for the post.

export type OwnPost =
  | { kind: 'line'; repoSlug: string; number: number; path: string; line: number; side: CommentSide; body: string }
  /** A comment on the pull request as a whole. */
  | { kind: 'note'; repoSlug: string; number: number; body: string }
  /** A review in one request: its verdict, summary and line comments (`commitSHA` empty when the host picks the head). */
  | { kind: 'review'; repoSlug: string; number: number; commitSHA: string; event: ReviewEvent; body: string; comments: ReadonlyArray<{ path: string; body: string }> };

const unanswered = new Set<string>();

const keyOf = (host: GitHostId, post: OwnPost) => JSON.stringify([host, post]);

/**
 * Sends the post, unless an earlier try of it went unanswered and `find` sees it on the host; then
 * that record's id is the answer. A failed look fails the try: a second copy is worse than a retry.
 */
export async function postOnce<T>(host: GitHostId, post: OwnPost, find: (post: OwnPost) => Promise<T | null>, send: () => Promise<T>): Promise<T> {
  const key = keyOf(host, post);
  if (unanswered.has(key)) {
    const found = await find(post);
    if (found !== null) {
      unanswered.delete(key);
      return found;
    }
  }
  try {
    const answer = await send();
    unanswered.delete(key);
    return answer;
  } catch (error) {
    if (classifyTransportError(error) === 'timeout') unanswered.add(key);
    throw error;
  }
}

/** The id of the user's top-level line comment that a line post would have made, or null. */
export function ownLineComment(comments: readonly RemoteComment[], post: Extract<OwnPost, { kind: 'line' }>, login: string): number | string | null {
  const match = comments.find(
    (c) => c.inReplyToId === null && c.author === login && c.path === post.path && c.line === post.line && c.side === post.side && c.body === post.body,
  );
  return match ? match.remoteId : null;
}

/** Whether two lists of review comments hold the same comments, in any order. */
export function sameReviewComments(a: ReadonlyArray<{ path: string; body: string }>, b: ReadonlyArray<{ path: string; body: string }>): boolean {
  const texts = (list: ReadonlyArray<{ path: string; body: string }>) => list.map((c) => JSON.stringify([c.path, c.body])).sort();
  const left = texts(a);
  const right = texts(b);
  return left.length === right.length && left.every((t, i) => t === right[i]);
}

/** Tests only: forget every unanswered post. */
export function resetUnansweredPostsForTests(): void {
  unanswered.clear();
}
