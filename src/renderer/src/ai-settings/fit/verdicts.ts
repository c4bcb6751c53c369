/*
 * Turns one model check and a feature's token and time needs into a graded row with its reasons.
 * scoreFeatureRow drives the steps: it resolves the context window, fits the request whole or in
 * pieces, estimates the time from the measured speeds and passes ratio and time to gradeRow. A
 * missing window ends as 'unknown' and an overflow as 'wontWork', both before any time is
 * estimated. Reasons from the steps gather in one set, so a row can carry causes from several of
 * them.
 */
import { contextBudget, contextSizeFor, passCount, tokensToChars } from '../../ai/context-windows.js';
import type { AiFeatureId } from '../../ai/model-catalog.js';
import type { ModelCheckResult } from '../../ai/model-check.js';
import { type FeatureRequirement, TOOL_LOOP_HEADROOM_TOKENS } from './requirements.js';

// Whether a checked local model serves each feature row, and why: the same context budget, the
// same split of a large diff into pieces and the same load length that the runtime uses when it
// really sends the request. Pure.

export type FitVerdict = 'wontWork' | 'unknown' | 'marginal' | 'good' | 'great';

/**
 * Ranks are compared, not just listed: bestAndWorstVerdict relies on 'marginal' being the lowest
 * rank that still counts as usable, with 'unknown' and 'wontWork' below it.
 */
export const VERDICT_ORDER: Readonly<Record<FitVerdict, number>> = { wontWork: 0, unknown: 1, marginal: 2, good: 3, great: 4 };

export type FitReason =
  | 'contextOverflow'
  | 'tightHeadroom'
  | 'tooManyShards'
  | 'willShard'
  | 'highContextUsage'
  | 'overBudget'
  | 'lowContextUsage'
  | 'wellUnderBudget'
  | 'windowUnknown'
  | 'modelNotLoaded'
  | 'needsAuth'
  | 'endpointMissing'
  | 'unreachable'
  | 'httpError'
  | 'unparseable'
  | 'speedUnknown'
  | 'coldStart'
  | 'approximateSpeed'
  | 'windowSettable'
  | 'reloadNeeded';

/**
 * ctxRatio is missing when the window is unknown, may exceed 1, and is Infinity when the diff
 * would need too many pieces. estTimeMs covers the whole row with its pieces, and is missing when
 * no time could be computed.
 */
export interface FeatureFitRow {
  rowId: string;
  feature: AiFeatureId;
  groupLabelKey: string;
  budgetMs: number;
  verdict: FitVerdict;
  reasons: FitReason[];
  ctxRatio?: number;
  estTimeMs?: number;
  shards?: number;
}

export const HIGH_USAGE = 0.8;
export const LOW_USAGE = 0.5;
export const WELL_UNDER_BUDGET = 0.5;
/**
 * An inclusive limit: an estimate of exactly 12 pieces still passes.
 */
export const MAX_SHARDS = 12;
const TOOL_FIXED_TOKENS = 10_000;

const FAILURES: Readonly<Record<string, FitReason>> = {
  unauthorized: 'needsAuth',
  notFound: 'endpointMissing',
  unreachable: 'unreachable',
  httpError: 'httpError',
  unparseable: 'unparseable',
};

/**
 * A failure code that is not in the table still gives a reason, 'windowUnknown', so callers need
 * no fallback of their own.
 */
export function mapWindowFailure(failure: string): FitReason {
  return FAILURES[failure] ?? 'windowUnknown';
}

/**
 * A timeout counts as failure only when nothing at all was measured. A run that timed out after
 * its first token is not a failed one here, and neither is a check without a speed part.
 */
function speedFailed(check: ModelCheckResult): boolean {
  const speed = check.speed;
  if (!speed) return false;
  return speed.error !== null || (speed.timedOut && speed.firstTokenMs === 0 && speed.prefillTokPerSec === null && speed.decodeTokPerSec === null);
}

/**
 * A recorded window failure wins over any value beside it. Otherwise the caller gets either null
 * with a failureReason or a window above zero, which contextFitSingle and contextFitSharded can
 * divide by.
 */
export function resolveCheckedWindow(check: ModelCheckResult): { window: number | null; failureReason?: FitReason; settableReason?: FitReason } {
  const { metadata } = check;
  if (metadata.contextWindowFailure) return { window: null, failureReason: mapWindowFailure(metadata.contextWindowFailure) };
  const window = metadata.contextWindow.value;
  // Written as a negated comparison so that NaN is turned away together with zero and negative
  // sizes.
  if (window === null || !(window > 0)) {
    // An unknown loaded state counts as not loaded, but 'modelNotLoaded' is reported only when the
    // speed run failed too.
    const notLoaded = metadata.loaded.value !== true;
    return { window: null, failureReason: notLoaded && speedFailed(check) ? 'modelNotLoaded' : 'windowUnknown' };
  }
  return metadata.contextWindowSettable ? { window, settableReason: 'windowSettable' } : { window };
}

/**
 * Totals for tool rows include the tool-loop headroom. Such a row fails only if it overflows even
 * without that headroom, and is tight if it fits only without it. With a window of 8000, a total
 * of 8001 is a hard failure for a plain row but merely tight for a tool row whose headroom is at
 * least 1.
 */
export function headroomCheck(total: number, window: number, needsToolCalls: boolean): { hardFail: boolean; tight: boolean } {
  const allowed = needsToolCalls ? Math.max(0, total - TOOL_LOOP_HEADROOM_TOKENS) : total;
  const hardFail = allowed > window;
  return { hardFail, tight: !hardFail && total > window };
}

/**
 * inTokens and outTokens describe one request; multiplier says how many such requests the row
 * takes. failureReason stays apart from reasons and is set when hardFail is.
 */
interface ContextFit {
  hardFail: boolean;
  failureReason?: FitReason;
  forceMarginal: boolean;
  reasons: FitReason[];
  ratio: number;
  inTokens: number;
  outTokens: number;
  multiplier: number;
  shards?: number;
}

export function contextFitSingle(requirement: FeatureRequirement, window: number): ContextFit {
  const total = requirement.requiredInputTokens + requirement.typicalOutputTokens;
  const head = headroomCheck(total, window, requirement.needsToolCalls);
  const fit: ContextFit = {
    hardFail: head.hardFail,
    forceMarginal: head.tight,
    reasons: head.tight ? ['tightHeadroom'] : [],
    ratio: total / window,
    inTokens: requirement.requiredInputTokens,
    outTokens: requirement.typicalOutputTokens,
    multiplier: 1,
  };
  if (head.hardFail) fit.failureReason = 'contextOverflow';
  return fit;
}

/**
 * contextBudget takes the fixed part as text, so a run of spaces of the matching length stands for
 * it. Callers clamp the token count at zero because repeat throws on a negative count.
 */
const budgetFor = (requirement: FeatureRequirement, window: number, fixedTokens: number) =>
  contextBudget({
    backend: 'localOpenAICompat',
    model: '',
    windowOverride: window,
    outputReserve: requirement.typicalOutputTokens,
    toolsAttached: requirement.needsToolCalls,
    kbAttached: false,
    fixedText: ' '.repeat(tokensToChars(fixedTokens)),
  });

/**
 * Tries three outcomes in order: the request overflows before any diff is added, the diff fits
 * whole, or it is cut into pieces. A row that is cut can reach 'marginal' at best.
 */
export function contextFitSharded(requirement: FeatureRequirement, window: number): ContextFit {
  const n = requirement.minRequestTokens ?? requirement.requiredInputTokens;
  const diff = requirement.diffTokens ?? 0;
  const out = requirement.typicalOutputTokens;
  const first = budgetFor(requirement, window, Math.max(0, n - 1_500));
  // Both tests must fail before the row is given up: no room left for diff text, and a smallest
  // request that overflows by itself.
  if (first.diffChars <= 0 && headroomCheck(n + out, window, requirement.needsToolCalls).hardFail) {
    return { hardFail: true, failureReason: 'contextOverflow', forceMarginal: false, reasons: [], ratio: (n + out) / window, inTokens: n, outTokens: out, multiplier: 1 };
  }
  // For tool rows the split is measured with a smaller fixed part than the first budget, which
  // leaves more room for the diff.
  const split = budgetFor(requirement, window, Math.max(0, n - 1_500 - (requirement.needsToolCalls ? TOOL_FIXED_TOKENS : 0)));
  const chars = tokensToChars(diff);
  // A diff that fits in one request is scored like an unsharded row, from requiredInputTokens
  // instead of n, and carries no 'willShard'.
  if (chars <= split.diffChars) return contextFitSingle(requirement, window);
  // Runs before passCount, which is therefore not reached with an empty diff budget. The estimate
  // fills each piece to 80%: with room for 10,000 characters a piece counts as 8,000, so 96,000
  // characters make 12 pieces and pass, while 96,001 fail.
  if (split.diffChars <= 0 || chars / (split.diffChars * 0.8) > MAX_SHARDS) {
    return { hardFail: true, failureReason: 'tooManyShards', forceMarginal: false, reasons: [], ratio: Number.POSITIVE_INFINITY, inTokens: n, outTokens: out, multiplier: 1 };
  }
  const pieces = passCount(chars, split);
  // Rounded up so that the largest piece is the one checked: 10,000 tokens in 3 pieces count as
  // 3,334 each.
  const perPiece = Math.ceil(diff / pieces);
  const total = n + perPiece + out;
  const head = headroomCheck(total, window, requirement.needsToolCalls);
  const fit: ContextFit = {
    hardFail: head.hardFail,
    forceMarginal: !head.hardFail,
    reasons: head.tight ? ['willShard', 'tightHeadroom'] : ['willShard'],
    ratio: total / window,
    inTokens: n + perPiece,
    outTokens: out,
    multiplier: pieces,
    shards: pieces,
  };
  // Even one piece can overflow the window; shards stays set, so the failed row still shows how
  // many pieces were planned.
  if (head.hardFail) fit.failureReason = 'contextOverflow';
  return fit;
}

/** The context length the runtime would ask the engine to load for this row. */
export function expectedLoadContext(requirement: FeatureRequirement, fit: Pick<ContextFit, 'inTokens' | 'outTokens'>, window: number): number {
  // Takes the tool-loop headroom back out of the input and tells contextSizeFor through toolRun
  // that tools are in play.
  const input = requirement.needsToolCalls ? Math.max(0, fit.inTokens - TOOL_LOOP_HEADROOM_TOKENS) : fit.inTokens;
  return contextSizeFor(input, fit.outTokens, window, { toolRun: requirement.needsToolCalls });
}

/**
 * Time for one request: reading the input plus writing the output. At 500 tokens/s in and 25 out,
 * 4,000 input and 500 output tokens take 8,000 + 20,000 = 28,000 ms. A timed-out run gives no time
 * even if it measured some rates.
 */
export function estimateRowLatency(inTokens: number, outTokens: number, check: ModelCheckResult): { timeMs?: number; reasons: FitReason[] } {
  const speed = check.speed;
  if (!speed || speed.timedOut) return { reasons: ['speedUnknown'] };
  if (speed.prefillTokPerSec === null || speed.decodeTokPerSec === null) {
    return { reasons: [check.coldStart && speed.prefillTokPerSec === null ? 'coldStart' : 'speedUnknown'] };
  }
  const timeMs = (inTokens / speed.prefillTokPerSec) * 1000 + (outTokens / speed.decodeTokPerSec) * 1000;
  return { timeMs, reasons: speed.approximate ? ['approximateSpeed'] : [] };
}

/**
 * Any single strain, whether forced, high usage or over budget, caps the row at 'marginal'.
 * Without a time the best grade is 'good', since 'great' needs proof of speed. With a budget of
 * 60,000 ms and a ratio of 0.4, 30,000 ms is 'great' and 30,001 ms is 'good'.
 */
export function gradeRow(ratio: number, timeMs: number | undefined, budgetMs: number, forceMarginal: boolean): { verdict: FitVerdict; reasons: FitReason[] } {
  const reasons: FitReason[] = [];
  if (ratio > HIGH_USAGE) reasons.push('highContextUsage');
  const over = timeMs !== undefined && timeMs > budgetMs;
  if (over) reasons.push('overBudget');
  if (forceMarginal || ratio > HIGH_USAGE || over) return { verdict: 'marginal', reasons };
  if (timeMs === undefined) return { verdict: 'good', reasons };
  if (ratio < LOW_USAGE && timeMs <= WELL_UNDER_BUDGET * budgetMs) return { verdict: 'great', reasons: [...reasons, 'lowContextUsage', 'wellUnderBudget'] };
  return { verdict: 'good', reasons };
}

export function scoreFeatureRow(requirement: FeatureRequirement, check: ModelCheckResult): FeatureFitRow {
  const base = { rowId: requirement.id, feature: requirement.feature, groupLabelKey: requirement.groupLabelKey, budgetMs: requirement.latencyBudgetMs };
  const resolved = resolveCheckedWindow(check);
  if (resolved.window === null) return { ...base, verdict: 'unknown', reasons: [resolved.failureReason ?? 'windowUnknown'] };
  const window = resolved.window;
  // A set, because steps can name the same reason twice; it keeps insertion order, so the reasons
  // come out in the order the steps found them.
  const reasons = new Set<FitReason>();
  if (resolved.settableReason) reasons.add(resolved.settableReason);
  const fit = requirement.sharded ? contextFitSharded(requirement, window) : contextFitSingle(requirement, window);
  for (const r of fit.reasons) reasons.add(r);
  if (resolved.settableReason) {
    const loaded = check.metadata.loadedContextLength.value;
    // Any difference counts, a longer loaded context as well as a shorter one. The comparison is
    // made only when the window is settable, and a missing or zero loaded length says nothing.
    if (typeof loaded === 'number' && loaded > 0 && loaded !== expectedLoadContext(requirement, fit, window)) reasons.add('reloadNeeded');
  }
  const shards = fit.shards !== undefined ? { shards: fit.shards } : {};
  if (fit.hardFail) {
    if (fit.failureReason) reasons.add(fit.failureReason);
    return { ...base, verdict: 'wontWork', reasons: [...reasons], ctxRatio: fit.ratio, ...shards };
  }
  const latency = estimateRowLatency(fit.inTokens, fit.outTokens, check);
  for (const r of latency.reasons) reasons.add(r);
  // Pieces are counted as if they ran one after another: 3 pieces of 10,000 ms make 30,000 ms
  // against the row's budget.
  const timeMs = latency.timeMs === undefined ? undefined : latency.timeMs * fit.multiplier;
  const graded = gradeRow(fit.ratio, timeMs, requirement.latencyBudgetMs, fit.forceMarginal);
  for (const r of graded.reasons) reasons.add(r);
  return { ...base, verdict: graded.verdict, reasons: [...reasons], ctxRatio: fit.ratio, ...(timeMs !== undefined ? { estTimeMs: timeMs } : {}), ...shards };
}

export function scoreAllFeatures(requirements: ReadonlyMap<AiFeatureId, readonly FeatureRequirement[]>, check: ModelCheckResult): FeatureFitRow[] {
  return [...requirements.values()].flatMap((rows) => rows.map((requirement) => scoreFeatureRow(requirement, check)));
}

/**
 * Ties keep the earlier row. A single usable row is both best and worst, unknown rows are neither,
 * and a 'wontWork' row can only be worst. For wontWork, good, unknown the result is good as best
 * and wontWork as worst; for unknown rows alone it is an empty object.
 */
export function bestAndWorstVerdict(rows: readonly FeatureFitRow[]): { best?: FeatureFitRow; worst?: FeatureFitRow } {
  let best: FeatureFitRow | undefined;
  let worst: FeatureFitRow | undefined;
  for (const row of rows) {
    const rank = VERDICT_ORDER[row.verdict];
    if (rank >= VERDICT_ORDER.marginal && (!best || rank > VERDICT_ORDER[best.verdict])) best = row;
    if (row.verdict !== 'unknown' && (!worst || rank < VERDICT_ORDER[worst.verdict])) worst = row;
  }
  return { ...(best ? { best } : {}), ...(worst ? { worst } : {}) };
}
