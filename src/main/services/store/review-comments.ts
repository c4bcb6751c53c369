/*
 * Stores two kinds of review comments in SQLite: drafts, which belong to a project and PR, and
 * posted ones, looked up by PR head SHA. Drafts can be saved again and deleted, while a posted
 * record is only inserted and read here. Rows go in through named parameters and come back through
 * SQL aliases that match the TypeScript field names, so a new draft column has to be added to the
 * column list, the insert and the update alike.
 */
import type { StoredDraft } from '../../../shared/draft-rows.js';
import { db } from './database.js';

// Review comments being drafted on a PR, and the ones already posted to the git host.

const DRAFT_COLUMNS = `id, project_id AS projectId, pr_id AS prId, line_key AS lineKey, body, author, status,
  remote_id AS remoteId, in_reply_to_id AS inReplyToId, thread_id AS threadId, head_sha AS headSha,
  created_at AS createdAt, position, origin`;

export function listDraftsByPr(projectId: string, prId: number): StoredDraft[] {
  return db()
    .prepare(`SELECT ${DRAFT_COLUMNS} FROM draft_comments WHERE project_id = ? AND pr_id = ? ORDER BY line_key ASC, position ASC`)
    .all(projectId, prId) as StoredDraft[];
}

/**
 * Covers every project and PR, newest first; the id settles the order of drafts with the same
 * creation time.
 */
export function listUnpostedDrafts(): StoredDraft[] {
  return db()
    .prepare(`SELECT ${DRAFT_COLUMNS} FROM draft_comments WHERE status <> 'posted' ORDER BY created_at DESC, id ASC`)
    .all() as StoredDraft[];
}

/** Upsert by id; the project, PR and creation time keep their first values. */
export function saveDraftComment(draft: StoredDraft): void {
  // Missing optional fields are bound as null, and a missing origin as 'user'. The update copies
  // these too, so saving an existing draft without its threadId clears the stored one.
  db()
    .prepare(
      `INSERT INTO draft_comments (id, project_id, pr_id, line_key, body, author, status, remote_id, in_reply_to_id,
         thread_id, head_sha, created_at, position, origin, updated_at)
       VALUES (@id, @projectId, @prId, @lineKey, @body, @author, @status, @remoteId, @inReplyToId, @threadId, @headSha,
         @createdAt, @position, @origin, @updatedAt)
       ON CONFLICT(id) DO UPDATE SET line_key = excluded.line_key, body = excluded.body, author = excluded.author,
         status = excluded.status, remote_id = excluded.remote_id, in_reply_to_id = excluded.in_reply_to_id,
         thread_id = excluded.thread_id, head_sha = excluded.head_sha, position = excluded.position,
         origin = excluded.origin, updated_at = excluded.updated_at`,
    )
    .run({
      ...draft,
      remoteId: draft.remoteId ?? null,
      inReplyToId: draft.inReplyToId ?? null,
      threadId: draft.threadId ?? null,
      headSha: draft.headSha ?? null,
      origin: draft.origin ?? 'user',
      updatedAt: Date.now(),
    });
}

export function deleteDraft(id: string): void {
  db().prepare('DELETE FROM draft_comments WHERE id = ?').run(id);
}

export function deleteDrafts(ids: readonly string[]): void {
  if (ids.length === 0) return;
  // One prepared statement serves the whole loop, and the transaction makes the deletes succeed or
  // roll back together.
  const del = db().prepare('DELETE FROM draft_comments WHERE id = ?');
  db().transaction(() => {
    for (const id of ids) del.run(id);
  })();
}

export interface PostedComment {
  id: string;
  prHeadSha: string;
  path: string;
  line: number;
  side: string;
  body: string;
  githubCommentId: string;
  postedAt: number;
}

/** Records a posted comment; an id already recorded is left as it was. */
export function addPostedComment(comment: PostedComment): void {
  db()
    .prepare(
      `INSERT OR IGNORE INTO posted_comments (id, pr_head_sha, path, line, side, body, github_comment_id, posted_at)
       VALUES (@id, @prHeadSha, @path, @line, @side, @body, @githubCommentId, @postedAt)`,
    )
    .run(comment);
}

/**
 * Matches the exact head SHA, so comments recorded under an earlier head of the same PR are not
 * returned.
 */
export function listPostedComments(prHeadSha: string): PostedComment[] {
  return db()
    .prepare(
      `SELECT id, pr_head_sha AS prHeadSha, path, line, side, body, github_comment_id AS githubCommentId, posted_at AS postedAt
       FROM posted_comments WHERE pr_head_sha = ? ORDER BY posted_at ASC, id ASC`,
    )
    .all(prHeadSha) as PostedComment[];
}
