import type { GitProviderClient, ReviewInput } from './host-records.js';

// A review on a host without one-shot reviews: the comments one by one, then the summary body,
// then the verdict. A failure ends the review there; what was posted stays posted, and the
// callbacks let a retry skip it.

export async function postReviewStepwise(
  client: Pick<GitProviderClient, 'postLineComment' | 'postChangeRequestComment'>,
  review: ReviewInput,
  bodyText: string | undefined,
  verdict: () => Promise<void>,
): Promise<number> {
  for (const [index, comment] of review.comments.entries()) {
    const remoteId = await client.postLineComment({
      repoSlug: review.repoSlug,
      number: review.number,
      commitSHA: review.commitSHA,
      path: comment.path,
      line: comment.line,
      side: comment.side,
      body: comment.body,
    });
    await review.onCommentPosted?.(index, remoteId);
  }
  if (review.body && review.bodyPosted !== true && bodyText !== undefined) {
    await client.postChangeRequestComment(review.repoSlug, review.number, bodyText);
    await review.onBodyPosted?.();
  }
  await verdict();
  return 0;
}
