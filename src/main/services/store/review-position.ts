/*
 * Keeps at most one saved place per project and PR in the review_position table: the file, hunk
 * and scroll offset last viewed, with the head commit they belong to. Saving upserts on the
 * project and PR pair, so a later save overwrites the earlier one. Reads share one SELECT whose
 * aliases turn column names into the interface's field names, which is what makes the casts of the
 * raw rows hold. Each function uses the open database unless the caller passes a connection.
 */
import { type Connection, db } from './database.js';

// Where the user left off in each PR's diff, so that a review can be resumed.

export interface ReviewPosition {
  projectId: string;
  prId: string;
  prHeadSha: string;
  filePath: string;
  hunkIndex: number;
  scrollTop: number;
  updatedAt: number;
  prTitle: string;
}

export type ReviewPositionInput = Omit<ReviewPosition, 'updatedAt'>;

const SELECT = `SELECT project_id AS projectId, pr_id AS prId, pr_head_sha AS prHeadSha, file_path AS filePath,
  hunk_index AS hunkIndex, scroll_top AS scrollTop, updated_at AS updatedAt, pr_title AS prTitle FROM review_position`;

/**
 * Returns the value unchanged so that it can sit inside the bound arguments. A fractional
 * scrollTop such as 12.5, a NaN or -1 throws a RangeError before the statement runs, which leaves
 * an earlier position untouched.
 */
function wholeNonNegative(name: string, value: number): number {
  if (!Number.isInteger(value) || value < 0) throw new RangeError(`${name} must be a non-negative integer`);
  return value;
}

export function saveReviewPosition(p: ReviewPositionInput, conn: Connection = db()): void {
  conn
    .prepare(
      `INSERT INTO review_position (project_id, pr_id, pr_head_sha, file_path, hunk_index, scroll_top, pr_title, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT(project_id, pr_id) DO UPDATE SET pr_head_sha = excluded.pr_head_sha, file_path = excluded.file_path,
         hunk_index = excluded.hunk_index, scroll_top = excluded.scroll_top, pr_title = excluded.pr_title, updated_at = excluded.updated_at`,
    )
    .run(
      p.projectId,
      p.prId,
      p.prHeadSha,
      p.filePath,
      wholeNonNegative('hunkIndex', p.hunkIndex),
      wholeNonNegative('scrollTop', p.scrollTop),
      p.prTitle,
      Date.now(),
    );
}

/**
 * The driver gives undefined when no row matches; callers get null instead.
 */
export function getReviewPosition(projectId: string, prId: string, conn: Connection = db()): ReviewPosition | null {
  return (conn.prepare(`${SELECT} WHERE project_id = ? AND pr_id = ?`).get(projectId, prId) as ReviewPosition | undefined) ?? null;
}

export function clearReviewPosition(projectId: string, prId: string, conn: Connection = db()): void {
  conn.prepare('DELETE FROM review_position WHERE project_id = ? AND pr_id = ?').run(projectId, prId);
}

/** One project's positions, or every project's when no id is given; newest first. */
export function listReviewPositions(projectId?: string, conn: Connection = db()): ReviewPosition[] {
  if (projectId === undefined) return conn.prepare(`${SELECT} ORDER BY updated_at DESC`).all() as ReviewPosition[];
  return conn.prepare(`${SELECT} WHERE project_id = ? ORDER BY updated_at DESC`).all(projectId) as ReviewPosition[];
}
