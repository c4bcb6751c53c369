/*
 * Reads and writes three tables of marks, each with one row per project and path, PR number or
 * item key. They differ in what a second save does: a watched path keeps its first time, a nudge
 * is overwritten, and a tech-debt mark is merged with what is stored. Since that merge cannot
 * lower a time, taking a dismissal back needs its own function, `clearTechDebtMark`.
 */
import { db } from './database.js';

// What the user marks on a project: watched paths, nudged PR authors, tech-debt items.

export interface WatchTarget {
  projectId: string;
  path: string;
  isDir: boolean;
  addedAt: number;
  /**
   * Stored as an empty string when the caller gives none.
   */
  lastSeenSha: string;
}

export function listWatchTargets(projectId: string): WatchTarget[] {
  const rows = db()
    .prepare(
      `SELECT project_id AS projectId, path, is_dir AS isDir, added_at AS addedAt, last_seen_sha AS lastSeenSha
       FROM watch_targets WHERE project_id = ? ORDER BY path ASC`,
    )
    .all(projectId) as Array<Omit<WatchTarget, 'isDir'> & { isDir: number }>;
  // The flag is stored as 0 or 1, so it is turned back into a boolean here.
  return rows.map((r) => ({ ...r, isDir: r.isDir === 1 }));
}

/** Upsert by project and path; the first `addedAt` stays. */
export function saveWatchTarget(target: WatchTarget): void {
  db()
    .prepare(
      `INSERT INTO watch_targets (project_id, path, is_dir, added_at, last_seen_sha) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT(project_id, path) DO UPDATE SET is_dir = excluded.is_dir, last_seen_sha = excluded.last_seen_sha`,
    )
    .run(target.projectId, target.path, target.isDir ? 1 : 0, target.addedAt, target.lastSeenSha ?? '');
}

export function deleteWatchTarget(projectId: string, path: string): void {
  db().prepare('DELETE FROM watch_targets WHERE project_id = ? AND path = ?').run(projectId, path);
}

export interface PrNudge {
  projectId: string;
  prId: number;
  author: string;
  nudgedAt: number;
}

export function listNudges(projectId: string): PrNudge[] {
  return db()
    .prepare('SELECT project_id AS projectId, pr_id AS prId, author, nudged_at AS nudgedAt FROM pr_nudges WHERE project_id = ?')
    .all(projectId) as PrNudge[];
}

/**
 * A PR has one nudge row per project: nudging again replaces author and time, and no earlier nudge
 * is kept.
 */
export function recordNudge(nudge: PrNudge): void {
  db()
    .prepare(
      `INSERT INTO pr_nudges (project_id, pr_id, author, nudged_at) VALUES (?, ?, ?, ?)
       ON CONFLICT(project_id, pr_id) DO UPDATE SET author = excluded.author, nudged_at = excluded.nudged_at`,
    )
    .run(nudge.projectId, nudge.prId, nudge.author, nudge.nudgedAt);
}

export interface TechDebtMark {
  projectId: string;
  itemKey: string;
  file: string;
  /**
   * 0 means not dismissed; `clearTechDebtMark` sets it back to that.
   */
  dismissedAt: number;
  issueNumber: number;
  issueUrl: string;
  /**
   * 0 means never filed as an issue, which is what lets `clearTechDebtMark` delete the row.
   */
  filedAt: number;
}

export function listTechDebtMarks(projectId: string): TechDebtMark[] {
  return db()
    .prepare(
      `SELECT project_id AS projectId, item_key AS itemKey, file, dismissed_at AS dismissedAt, issue_number AS issueNumber,
         issue_url AS issueUrl, filed_at AS filedAt FROM tech_debt_marks WHERE project_id = ?`,
    )
    .all(projectId) as TechDebtMark[];
}

/** A save never loses what is known: times and the issue number only grow, an empty URL keeps the old one. */
export function saveTechDebtMark(mark: TechDebtMark): void {
  // With a stored `dismissed_at` of 500 and `filed_at` of 0, saving `dismissedAt` 0 and `filedAt`
  // 900 leaves 500 and 900, so filing an item does not undismiss it. `file` is the exception to
  // the merge: it takes the new value, even an empty one. Absent numbers are bound as 0 because
  // SQLite's two-argument MAX returns NULL when either side is NULL.
  db()
    .prepare(
      `INSERT INTO tech_debt_marks (project_id, item_key, file, dismissed_at, issue_number, issue_url, filed_at)
       VALUES (?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT(project_id, item_key) DO UPDATE SET
         file = excluded.file,
         dismissed_at = MAX(tech_debt_marks.dismissed_at, excluded.dismissed_at),
         issue_number = MAX(tech_debt_marks.issue_number, excluded.issue_number),
         issue_url = CASE WHEN excluded.issue_url <> '' THEN excluded.issue_url ELSE tech_debt_marks.issue_url END,
         filed_at = MAX(tech_debt_marks.filed_at, excluded.filed_at)`,
    )
    .run(
      mark.projectId,
      mark.itemKey,
      mark.file ?? '',
      mark.dismissedAt ?? 0,
      mark.issueNumber ?? 0,
      mark.issueUrl ?? '',
      mark.filedAt ?? 0,
    );
}

/** Undismisses the item; the row goes only when it was never filed as an issue. */
export function clearTechDebtMark(projectId: string, itemKey: string): void {
  // The update must come first, as the delete looks for `dismissed_at = 0`. A mark with `filed_at`
  // 900 then stays with its issue number and URL; one with `filed_at` 0 is removed. The
  // transaction keeps the two steps together.
  db().transaction(() => {
    db().prepare('UPDATE tech_debt_marks SET dismissed_at = 0 WHERE project_id = ? AND item_key = ?').run(projectId, itemKey);
    db()
      .prepare('DELETE FROM tech_debt_marks WHERE project_id = ? AND item_key = ? AND dismissed_at = 0 AND filed_at = 0')
      .run(projectId, itemKey);
  })();
}
