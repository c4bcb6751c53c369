/*
 * Logs model calls in the ai_traces table of the open database. A call may be entered early by
 * startAiTrace with status 'running', then overwritten whole under the same id by
 * writeFinishedTrace, which sets 'done'; a finished record can also arrive with no start before
 * it. setTraceStage edits the JSON in a trace's stages column, and markInterruptedTraces closes
 * rows still 'running'. Each function asks db() for the connection when called, so nothing here is
 * tied to one user's database.
 */
import { db } from './database.js';

// One row per model call or pipeline step, written by the interface's feature runner.

export interface AiTraceHead {
  id: string;
  parentId: string | null;
  feature: string;
  projectId: string | null;
  repoPath: string | null;
  headSha: string | null;
  vendor: string;
  model: string;
  providerLabel: string;
  promptFormat: string;
  schemaName: string | null;
  effort: string | null;
  createdAt: number;
}

export interface AiTraceRecord extends AiTraceHead {
  answeredBy: unknown | null;
  systemPrompt: string;
  userContent: string;
  chunks: unknown[];
  toolCalls: unknown[];
  agent: unknown | null;
  stages: Record<string, unknown> | null;
  output: string;
  stopReason: string | null;
  inputTokens: number | null;
  outputTokens: number | null;
  cacheReadInputTokens?: number | null;
  cacheCreationInputTokens?: number | null;
  durationMs: number;
  error: string | null;
}

/**
 * Missing values become SQL NULL rather than the JSON text "null"; 0, false and '' are still
 * stored as JSON.
 */
const json = (v: unknown) => (v === undefined || v === null ? null : JSON.stringify(v));

/** A call under way: its head only, status "running"; a second start of the same id changes nothing. */
export function startAiTrace(r: AiTraceHead): string {
  // The ignore also covers a late start: if the finished row is already there, it keeps its 'done'
  // status and contents.
  db()
    .prepare(
      `INSERT OR IGNORE INTO ai_traces (id, parent_id, feature, project_id, repo_path, head_sha, vendor, model, provider_label,
         prompt_format, schema_name, effort, system_prompt, user_content, created_at, status)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, '', '', ?, 'running')`,
    )
    .run(r.id, r.parentId, r.feature, r.projectId, r.repoPath, r.headSha, r.vendor, r.model, r.providerLabel, r.promptFormat, r.schemaName, r.effort, r.createdAt);
  return r.id;
}

/** The finished call, replacing its start row when there was one. */
export function writeFinishedTrace(r: AiTraceRecord): string {
  // REPLACE drops the old row entirely, so stages set while the call was running survive only if
  // r.stages carries them. Values bind by position, so a new column needs its place in all three
  // lists.
  db()
    .prepare(
      `INSERT OR REPLACE INTO ai_traces (id, parent_id, feature, project_id, repo_path, head_sha, vendor, model, provider_label,
         prompt_format, answered_by, system_prompt, user_content, chunks, tool_calls, schema_name, effort, agent, stages, output,
         stop_reason, input_tokens, output_tokens, cache_read_input_tokens, cache_creation_input_tokens, duration_ms, error,
         created_at, status)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 'done')`,
    )
    .run(
      r.id,
      r.parentId,
      r.feature,
      r.projectId,
      r.repoPath,
      r.headSha,
      r.vendor,
      r.model,
      r.providerLabel,
      r.promptFormat,
      json(r.answeredBy),
      r.systemPrompt,
      r.userContent,
      JSON.stringify(r.chunks ?? []),
      JSON.stringify(r.toolCalls ?? []),
      r.schemaName,
      r.effort,
      json(r.agent),
      json(r.stages),
      r.output,
      r.stopReason,
      r.inputTokens,
      r.outputTokens,
      r.cacheReadInputTokens ?? null,
      r.cacheCreationInputTokens ?? null,
      r.durationMs,
      r.error,
      r.createdAt,
    );
  return r.id;
}

/** Sets one stage's fields on a trace; false when there is no such trace. */
export function setTraceStage(id: string, stage: string, fields: Record<string, unknown>): boolean {
  const row = db().prepare('SELECT stages FROM ai_traces WHERE id = ?').get(id) as { stages: string | null } | undefined;
  if (!row) return false;
  let stages: Record<string, unknown> = {};
  try {
    const parsed: unknown = row.stages === null ? null : JSON.parse(row.stages);
    // An array or a bare scalar parses without error but cannot hold named stages, so it is
    // dropped like unreadable text.
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) stages = parsed as Record<string, unknown>;
  } catch {
    // unreadable stages start again
  }
  // Replaces the stage as a whole, with no merge: {"a":{"x":1}} given stage a and {y:2} becomes
  // {"a":{"y":2}}. Other stages stay.
  stages[stage] = fields;
  db().prepare('UPDATE ai_traces SET stages = ? WHERE id = ?').run(JSON.stringify(stages), id);
  return true;
}

/** Calls a previous run left running never finished. */
export function markInterruptedTraces(now: number = Date.now()): number {
  // Touches every running row, so it must run before this session starts calls of its own. Started
  // at 1000 and marked at 4500 gives 3500 ms; MAX keeps the duration from going negative if the
  // clock was set back.
  return db()
    .prepare(
      `UPDATE ai_traces SET status = 'interrupted', stop_reason = 'interrupted', duration_ms = MAX(0, ? - created_at)
       WHERE status = 'running'`,
    )
    .run(now).changes;
}
