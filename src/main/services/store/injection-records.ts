/*
 * Persists injection scan verdicts and review outcomes, keyed by project, PR number and head
 * commit, along with one secret-scan summary per project. A verdict or an outcome is a parent row
 * plus child rows in a second table. Saving deletes the old children, upserts the parent and
 * inserts the new children inside one transaction. Reading fetches the children by the same
 * three-part key, turns the 0/1 flags back into booleans and sorts the children in memory. The
 * sightings table is only ever emptied here.
 */
import { db } from './database.js';

// Prompt-injection scans of PR heads, injection-aware review outcomes, secret audits and the
// learned finding preferences.

export interface InjectionFinding {
  ruleId: string;
  family: string;
  severity: string;
  origin: string;
  path: string;
  line: number;
  evidence: string;
  score: number;
}

export interface InjectionVerdict {
  projectId: string;
  prNumber: number;
  headSha: string;
  level: string;
  compromisedConfig: boolean;
  scannedAt: number;
  findings: InjectionFinding[];
}

/**
 * The row as SQLite returns it: the flag is a number, and the findings are absent because they
 * live in their own table.
 */
interface VerdictRow extends Omit<InjectionVerdict, 'compromisedConfig' | 'findings'> {
  compromisedConfig: number;
}

/**
 * The aliases must match the property names of VerdictRow, since the query results are cast to it
 * without a check. Both verdict queries share this list, so a new column has to be added here and
 * in the upsert of saveInjectionVerdict.
 */
const VERDICT_COLUMNS = `project_id AS projectId, pr_number AS prNumber, head_sha AS headSha, level,
  compromised_config AS compromisedConfig, scanned_at AS scannedAt`;

function findingsOf(projectId: string, prNumber: number, headSha: string): InjectionFinding[] {
  const rows = db()
    .prepare(
      `SELECT rule_id AS ruleId, family, severity, origin, path, line, evidence, score FROM injection_findings
       WHERE project_id = ? AND pr_number = ? AND head_sha = ?`,
    )
    .all(projectId, prNumber, headSha) as InjectionFinding[];
  // Highest score first, then path, then line; a difference of 0 falls through to the next
  // comparison. Scores 5 at b.ts:9, 5 at a.ts:20 and 8 at z.ts:1 come out as z.ts, a.ts, b.ts.
  return rows.sort((a, b) => b.score - a.score || a.path.localeCompare(b.path) || a.line - b.line);
}

/**
 * Runs one findings query per row, so listing 20 verdicts takes 21 queries. The spread has to come
 * first, so that the boolean replaces the numeric flag copied from the row.
 */
function verdictOf(row: VerdictRow): InjectionVerdict {
  return {
    ...row,
    compromisedConfig: row.compromisedConfig === 1,
    findings: findingsOf(row.projectId, row.prNumber, row.headSha),
  };
}

export function getInjectionVerdict(projectId: string, prNumber: number, headSha: string): InjectionVerdict | undefined {
  const row = db()
    .prepare(`SELECT ${VERDICT_COLUMNS} FROM injection_verdicts WHERE project_id = ? AND pr_number = ? AND head_sha = ?`)
    .get(projectId, prNumber, headSha) as VerdictRow | undefined;
  // Undefined means this exact head has no stored verdict, even if an earlier head of the PR has
  // one. A stored verdict without findings comes back with an empty array instead.
  return row ? verdictOf(row) : undefined;
}

/**
 * Newest scan first. A PR appears once for each of its heads that has a verdict.
 */
export function listInjectionVerdicts(projectId: string): InjectionVerdict[] {
  const rows = db()
    .prepare(`SELECT ${VERDICT_COLUMNS} FROM injection_verdicts WHERE project_id = ? ORDER BY scanned_at DESC`)
    .all(projectId) as VerdictRow[];
  return rows.map(verdictOf);
}

/** Replaces the verdict of a PR head with its findings; a repeated rule, path and line keeps the later one. */
export function saveInjectionVerdict(v: InjectionVerdict): void {
  // The transaction keeps verdict and findings in step: if an insert throws, the delete is rolled
  // back too and the previous scan stays whole.
  db().transaction(() => {
    // The inserts below replace only findings with the same key. If a rescan finds one of three
    // earlier findings, the other two would remain without this delete.
    db()
      .prepare('DELETE FROM injection_findings WHERE project_id = ? AND pr_number = ? AND head_sha = ?')
      .run(v.projectId, v.prNumber, v.headSha);
    db()
      .prepare(
        `INSERT INTO injection_verdicts (project_id, pr_number, head_sha, level, compromised_config, scanned_at)
         VALUES (?, ?, ?, ?, ?, ?)
         ON CONFLICT(project_id, pr_number, head_sha) DO UPDATE SET level = excluded.level,
           compromised_config = excluded.compromised_config, scanned_at = excluded.scanned_at`,
      )
      .run(v.projectId, v.prNumber, v.headSha, v.level, v.compromisedConfig ? 1 : 0, v.scannedAt);
    const insert = db().prepare(
      `INSERT OR REPLACE INTO injection_findings
         (project_id, pr_number, head_sha, rule_id, family, severity, origin, path, line, evidence, score)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    for (const f of v.findings) {
      // The fallbacks give findingsOf a string and numbers to sort by. Two findings of one rule
      // without path or line also share the key values '' and 0, so the later one wins.
      insert.run(v.projectId, v.prNumber, v.headSha, f.ruleId, f.family, f.severity, f.origin, f.path ?? '', f.line ?? 0, f.evidence, f.score ?? 0);
    }
  })();
}

export interface InjectionSignal {
  channel: string;
  ruleId: string;
  family: string;
  count: number;
}

/**
 * The three booleans are stored as 1 or 0, and the signals go to a separate table under the same
 * project, PR and head.
 */
export interface InjectionOutcome {
  projectId: string;
  prNumber: number;
  headSha: string;
  outcome: string;
  posture: string;
  reported: boolean;
  adjudicateAll: boolean;
  located: number;
  confirmed: number;
  accounted: boolean;
  recordedAt: number;
  signals: InjectionSignal[];
}

/** Replaces the outcome of a PR head with its signals; a repeated channel and rule keeps the later one. */
export function saveInjectionOutcome(o: InjectionOutcome): void {
  // Same pattern as saveInjectionVerdict: old children out, parent upserted, new children in, all
  // or nothing.
  db().transaction(() => {
    db()
      .prepare('DELETE FROM injection_review_signals WHERE project_id = ? AND pr_number = ? AND head_sha = ?')
      .run(o.projectId, o.prNumber, o.headSha);
    // Each column outside the key must also appear in the update list; one left out would keep its
    // old value when the same head is saved again.
    db()
      .prepare(
        `INSERT INTO injection_review_outcomes (project_id, pr_number, head_sha, outcome, posture, reported, adjudicate_all,
           located, confirmed, accounted, recorded_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
         ON CONFLICT(project_id, pr_number, head_sha) DO UPDATE SET outcome = excluded.outcome, posture = excluded.posture,
           reported = excluded.reported, adjudicate_all = excluded.adjudicate_all, located = excluded.located,
           confirmed = excluded.confirmed, accounted = excluded.accounted, recorded_at = excluded.recorded_at`,
      )
      .run(
        o.projectId,
        o.prNumber,
        o.headSha,
        o.outcome,
        o.posture,
        o.reported ? 1 : 0,
        o.adjudicateAll ? 1 : 0,
        o.located,
        o.confirmed,
        o.accounted ? 1 : 0,
        o.recordedAt,
      );
    const insert = db().prepare(
      `INSERT OR REPLACE INTO injection_review_signals (project_id, pr_number, head_sha, channel, rule_id, family, count)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
    );
    for (const s of o.signals) insert.run(o.projectId, o.prNumber, o.headSha, s.channel, s.ruleId, s.family, s.count);
  })();
}

export function listInjectionOutcomes(projectId: string): InjectionOutcome[] {
  // Typed as loose records because the three flags arrive as numbers, not as the booleans
  // InjectionOutcome declares.
  const rows = db()
    .prepare(
      `SELECT project_id AS projectId, pr_number AS prNumber, head_sha AS headSha, outcome, posture, reported,
         adjudicate_all AS adjudicateAll, located, confirmed, accounted, recorded_at AS recordedAt
       FROM injection_review_outcomes WHERE project_id = ? ORDER BY recorded_at DESC`,
    )
    .all(projectId) as Array<Record<string, unknown>>;
  // Prepared once and run again for each outcome in the loop below.
  const signals = db().prepare(
    `SELECT channel, rule_id AS ruleId, family, count FROM injection_review_signals
     WHERE project_id = ? AND pr_number = ? AND head_sha = ?`,
  );
  // The converted flags and the signals must follow the spread to override the raw values. Signals
  // sort by count, then channel: x with 2, y with 5 and c with 2 give y, c, x.
  return rows.map((r) => ({
    ...(r as unknown as InjectionOutcome),
    reported: r.reported === 1,
    adjudicateAll: r.adjudicateAll === 1,
    accounted: r.accounted === 1,
    signals: (signals.all(projectId, r.prNumber, r.headSha) as InjectionSignal[]).sort(
      (a, b) => b.count - a.count || a.channel.localeCompare(b.channel),
    ),
  }));
}

export interface SecretScanSummary {
  projectId: string;
  headSha: string;
  highCount: number;
  lowCount: number;
  filesScanned: number;
  filesSkipped: number;
  scannedAt: number;
}

/**
 * Turns the undefined of an empty lookup into null, which here means that no summary is stored for
 * the project.
 */
export function getSecretScanSummary(projectId: string): SecretScanSummary | null {
  const row = db()
    .prepare(
      `SELECT project_id AS projectId, head_sha AS headSha, high_count AS highCount, low_count AS lowCount,
         files_scanned AS filesScanned, files_skipped AS filesSkipped, scanned_at AS scannedAt
       FROM secret_scan_summaries WHERE project_id = ?`,
    )
    .get(projectId) as SecretScanSummary | undefined;
  return row ?? null;
}

export function saveSecretScanSummary(s: SecretScanSummary): void {
  // The conflict key is the project alone, so a scan of a new head overwrites the summary of the
  // previous head and no history builds up.
  db()
    .prepare(
      `INSERT INTO secret_scan_summaries (project_id, head_sha, high_count, low_count, files_scanned, files_skipped, scanned_at)
       VALUES (?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT(project_id) DO UPDATE SET head_sha = excluded.head_sha, high_count = excluded.high_count,
         low_count = excluded.low_count, files_scanned = excluded.files_scanned, files_skipped = excluded.files_skipped,
         scanned_at = excluded.scanned_at`,
    )
    .run(s.projectId, s.headSha, s.highCount, s.lowCount, s.filesScanned, s.filesSkipped ? 1 : 0, s.scannedAt);
}

/**
 * Has no project filter: it empties the table for all projects at once.
 */
export function clearFindingPreferences(): void {
  db().prepare('DELETE FROM finding_sightings').run();
}
