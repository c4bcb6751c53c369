import { scanSecrets } from '../../../shared/secret-scan.js';
import type { GitProviderClient, IssueInput, LineCommentInput, ReviewInput } from './host-records.js';

// Every text a client would send to a host is scanned first with the secret rules; a blocking
// match stops the write before any request. Tests may put another scanner in its place.

export interface SecretMatch {
  ruleId: string;
  /** "skip" blocks the post; "log" is advisory only. */
  action: 'skip' | 'log';
  sample?: string;
}

export type SecretScan = (text: string) => readonly SecretMatch[] | Promise<readonly SecretMatch[]>;

export type SecretWhere =
  | { kind: 'comment'; index: number; path: string; line: number; id?: string }
  | { kind: 'body' }
  | { kind: 'title' }
  | { kind: 'label'; index: number };

export class SecretPostError extends Error {
  override name = 'SecretPostError';
  readonly code = 'secret-detected';
  constructor(
    readonly ruleId: string,
    readonly where: SecretWhere,
  ) {
    super(`Refused to post: text matches the secret rule "${ruleId}".`);
  }
}

const ruleScan: SecretScan = (text) => scanSecrets(text);

let scan: SecretScan = ruleScan;

/** Replaces the scanner; null puts the secret rules back. */
export function provideSecretScan(p: SecretScan | null): void {
  scan = p ?? ruleScan;
}

export async function assertNoSecret(text: string | undefined, where: SecretWhere): Promise<void> {
  if (!text) return;
  const blocking = (await scan(text)).find((m) => m.action === 'skip');
  if (blocking) throw new SecretPostError(blocking.ruleId, where);
}

/** A write whose only text is a label list: each label is checked too. */
async function assertLabels(names: readonly string[]): Promise<void> {
  for (const [index, name] of names.entries()) await assertNoSecret(name, { kind: 'label', index });
}

/** The client with every text write checked before its host call; reads pass through unchanged. */
export function withSecretGuard(client: GitProviderClient): GitProviderClient {
  return {
    ...client,
    async postLineComment(comment: LineCommentInput) {
      await assertNoSecret(comment.body, { kind: 'comment', index: 0, path: comment.path, line: comment.line });
      return client.postLineComment(comment);
    },
    async postReply(slug, number, commentId, body) {
      await assertNoSecret(body, { kind: 'body' });
      return client.postReply(slug, number, commentId, body);
    },
    async editComment(slug, number, commentId, body) {
      await assertNoSecret(body, { kind: 'body' });
      return client.editComment(slug, number, commentId, body);
    },
    async postChangeRequestComment(slug, number, body) {
      await assertNoSecret(body, { kind: 'body' });
      return client.postChangeRequestComment(slug, number, body);
    },
    async postIssueComment(slug, number, body) {
      await assertNoSecret(body, { kind: 'body' });
      return client.postIssueComment(slug, number, body);
    },
    async submitReview(review: ReviewInput) {
      for (const [index, c] of review.comments.entries()) {
        const where: SecretWhere = { kind: 'comment', index, path: c.path, line: c.line };
        if (c.id !== undefined) where.id = c.id;
        await assertNoSecret(c.body, where);
      }
      if (!review.bodyPosted) await assertNoSecret(review.body, { kind: 'body' });
      return client.submitReview(review);
    },
    async createIssue(slug, issue: IssueInput) {
      await assertNoSecret(issue.title, { kind: 'title' });
      await assertNoSecret(issue.body, { kind: 'body' });
      return client.createIssue(slug, issue);
    },
    async setPRLabels(slug, number, names) {
      await assertLabels(names);
      return client.setPRLabels(slug, number, names);
    },
  };
}
