// Every usage event the interface may send, with the properties its callers send. Capture checks
// the name against this table; the property lists fix what callers put in.

export type PropertyType =
  | { kind: 'text' | 'number' | 'boolean'; required?: boolean }
  | { kind: 'oneOf'; values: readonly string[]; required?: boolean }
  | { kind: 'textNumberOrBoolean'; required?: boolean };

/**
 * None of these shared constants sets "required", so a property is optional unless its entry wraps
 * it. Many entries point at the same object, which means changing one in place would change every
 * event that uses it.
 */
const TEXT: PropertyType = { kind: 'text' };
const NUMBER: PropertyType = { kind: 'number' };
const BOOLEAN: PropertyType = { kind: 'boolean' };
/**
 * For a property whose type depends on what it describes: the value of "settings.changed" may be a
 * word, a number or a switch.
 */
const TEXT_NUMBER_OR_BOOLEAN: PropertyType = { kind: 'textNumberOrBoolean' };
/**
 * Gathers its arguments into the list of allowed values, so oneOf('refusal', 'proactive') becomes
 * { kind: 'oneOf', values: ['refusal', 'proactive'] }. The return type is the general
 * PropertyType, so the single values are kept at run time but are not visible to the type checker
 * through the catalogue.
 */
const oneOf = (...values: string[]): PropertyType => ({ kind: 'oneOf', values });
/**
 * Returns a copy, because setting the flag on TEXT itself would make every text property in the
 * table required. The spread keeps the other fields, so wrapping a oneOf retains its values:
 * required(TEXT) is { kind: 'text', required: true }.
 */
const required = (type: PropertyType): PropertyType => ({ ...type, required: true });

/**
 * The "satisfies" clause checks each entry against PropertyType while leaving the keys as literal
 * names; a plain type annotation would widen them to string and AnalyticsEventName with them. An
 * empty object marks an event without properties. A listed property is not sure to be sent: key
 * stripping runs on captured events, and the analytics tests show repoSlug and comment_count
 * removed although both stand here. Those tests also pin the number of names, so adding or
 * removing an event means changing that count.
 */
export const AnalyticsEventCatalog = {
  'app.launched': { appVersion: TEXT, platform: TEXT },
  'onboarding.step_viewed': { step: TEXT, stepIndex: NUMBER },
  'onboarding.step_completed': { step: TEXT, stepIndex: NUMBER },
  'onboarding.completed': {},
  'walkthrough.replayed': { source: TEXT },
  'product_tour.step_viewed': { kind: TEXT, stepIndex: NUMBER },
  'product_tour.completed': { kind: TEXT, stepIndex: NUMBER, skipped: BOOLEAN },
  'pr.opened': { prNumber: NUMBER, repoSlug: TEXT },
  'pr.diff_tab_viewed': { tab: TEXT, prNumber: NUMBER },
  'pr.symbol_nav': { gesture: TEXT, definitions: NUMBER, references: NUMBER },
  'ai.feature_triggered': { feature: TEXT, provider: TEXT, vendor: TEXT, model: TEXT, model_tier: TEXT, prNumber: NUMBER, pr_number: NUMBER },
  'ai.feature_completed': { feature: TEXT, provider: TEXT, vendor: TEXT, model: TEXT, model_tier: TEXT, prNumber: NUMBER, pr_number: NUMBER, suggestion_count: NUMBER, duration_ms: NUMBER },
  'ai.feature_errored': { feature: TEXT, provider: TEXT, vendor: TEXT, model: TEXT, model_tier: TEXT, prNumber: NUMBER, pr_number: NUMBER, error_class: TEXT },
  'ai.feature_cancelled': { feature: TEXT, vendor: TEXT, model: TEXT, model_tier: TEXT, pr_number: NUMBER, elapsed_ms: NUMBER },
  'ai.provider_fallback': { feature: TEXT, from_vendor: TEXT, to_vendor: TEXT, to_model: TEXT, reason: TEXT },
  'ai.tool_called': { tool: TEXT, iteration: NUMBER, provider: TEXT, source: TEXT },
  'ai.tool_retrieval': { tool: TEXT, source: TEXT, candidates: NUMBER, kept: NUMBER, topScore: NUMBER, keptMinScore: NUMBER, topRejectedScore: NUMBER, cutoff: NUMBER, scale: TEXT },
  'ai.agent_transcript_compacted': { iteration: NUMBER, reason: oneOf('refusal', 'proactive') },
  'ai.agent_reasoning_compacted': { iteration: NUMBER, reason: oneOf('refusal', 'proactive'), stripped: NUMBER },
  'ai.agent_reasoning_replay_rejected': { iteration: NUMBER },
  'ai.prompt_cache_rejected': { iteration: NUMBER },
  'ai.agent_investigation_floor': { iteration: NUMBER, via: TEXT, reason: TEXT, paths: NUMBER },
  'ai.agent_empty_answer': { iteration: NUMBER, outcome: TEXT, missing: NUMBER, unparseable: BOOLEAN, textChars: NUMBER },
  'ai.agent_length_stop': { iteration: NUMBER, outcome: oneOf('retried_at_cap', 'continued', 'stalled'), maxTokens: NUMBER, requestedMaxTokens: NUMBER, cap: NUMBER },
  'ai.agent_budget_exhausted': { iteration: NUMBER, reason: oneOf('turnCeiling', 'tokenCeiling'), totalRunTokens: NUMBER },
  'ai.tool_result_truncated': { tool: TEXT, kind: TEXT, chars: NUMBER, cap: NUMBER },
  'diff.warm': { generated: TEXT, failed: TEXT, cancelled: BOOLEAN },
  'voice.session_started': { mode: TEXT },
  'voice.session_ended': { durationMs: NUMBER, wordsSpoken: NUMBER },
  'voice.caller_context_harvest_failed': { reason: TEXT },
  'zen_mode.entered': { prNumber: NUMBER, page: oneOf('diff', 'analyze', 'diff-deps') },
  'zen_mode.exited': { durationMs: NUMBER, page: oneOf('diff', 'analyze', 'diff-deps') },
  'review.post_refused_secret': { rule: required(TEXT), where: required(oneOf('body', 'title', 'comment')) },
  'github.review_posted': { verdict: TEXT, comment_count: NUMBER, has_summary: BOOLEAN },
  'kb.search_performed': { kbId: TEXT, resultCount: NUMBER },
  'mcp.server_added': { transport: TEXT, from_marketplace: BOOLEAN },
  'risk.pr_flagged': { riskLevel: TEXT, prNumber: NUMBER, ruleCount: NUMBER },
  'risk.channel_flagged': { channel: TEXT, ruleCount: NUMBER },
  'risk.review_adjudicated': { prNumber: NUMBER, adjudication: TEXT, posture: TEXT, located: NUMBER, confirmed: NUMBER, signalCount: NUMBER },
  'crash.captured': { boundary: TEXT, stackHash: TEXT, appVersion: TEXT, route: TEXT },
  'update.check_triggered': { currentVersion: TEXT, channel: TEXT },
  'update.installed': { fromVersion: TEXT, toVersion: TEXT },
  'project_added': { project_kind: TEXT, has_remote: BOOLEAN, provider: TEXT },
  'project_removed': { project_kind: TEXT },
  'project_relocated': { project_id: TEXT },
  'feedback_submitted': { kind: TEXT, with_crash_data: BOOLEAN },
  'nps_submitted': { score: NUMBER, band: TEXT },
  'nps_review_cta_clicked': { score: NUMBER },
  'feature_rating_submitted': { feature: TEXT, rating: NUMBER, has_comment: BOOLEAN, vendor: TEXT, model: TEXT, model_tier: TEXT },
  'review_summary_generated': { provider: TEXT },
  'auth.signed_in': {},
  'auth.signed_out': {},
  'provider.connected': { provider: TEXT },
  'github.connected': {},
  'project.selected': { project_kind: TEXT },
  'page.viewed': { page: TEXT },
  'analyze.message_sent': {},
  'analyze.compacted': {},
  'walkthrough.started': { stop_count: NUMBER },
  'dependencies.viewed': {},
  'composition.viewed': {},
  'kb.added': {},
  'kb.deleted': {},
  'kb.tested': {},
  'draft_comment.added': { source: TEXT, from_ai: BOOLEAN },
  'draft_comment.edited': { from_ai: BOOLEAN },
  'draft_comment.removed': { from_ai: BOOLEAN },
  'model.assignment_changed': { feature: TEXT, vendor: TEXT, model: TEXT, model_tier: TEXT, source: TEXT },
  'local_model_fit.checked': { verdict: TEXT, engine: TEXT },
  'model_feature_fit.checked': { engine: TEXT, best_verdict: TEXT, worst_verdict: TEXT },
  'code_graph.synced': { outcome: TEXT, duration_ms: NUMBER, node_count: NUMBER, edge_count: NUMBER },
  'repo_index.completed': { outcome: TEXT, duration_ms: NUMBER, chunk_count: NUMBER },
  'secret_audit.completed': { finding_count: NUMBER, file_count: NUMBER },
  'pr.refreshed': {},
  'pr.snoozed': { duration_hours: NUMBER },
  'review.queued_offline': {},
  'review.queue_drained': { job_count: NUMBER, failed_count: NUMBER },
  'review.history_opened': { run_count: NUMBER },
  'panel.tab_viewed': { tab: TEXT },
  'settings.changed': { setting: TEXT, value: TEXT_NUMBER_OR_BOOLEAN },
} as const satisfies Record<string, Record<string, PropertyType>>;

/**
 * Derived from the table's keys, so a new entry extends the type by itself, and renaming one turns
 * uses of the old literal into type errors.
 */
export type AnalyticsEventName = keyof typeof AnalyticsEventCatalog;

/**
 * Accepts any value and narrows it to a catalogued name, after which it can index the table. Only
 * the name is judged; a true answer says nothing about the properties that come with it.
 */
export function isCatalogEvent(name: unknown): name is AnalyticsEventName {
  // Both halves matter. Object.hasOwn turns its key into a string, so without the typeof test the
  // array ['page.viewed'] would pass as that name. Looking at own keys only keeps inherited names
  // such as "toString" out, which the "in" operator would accept. The match is exact, including
  // case.
  return typeof name === 'string' && Object.hasOwn(AnalyticsEventCatalog, name);
}
