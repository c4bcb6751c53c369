/*
 * Turns a total memory figure into advice in one pass: a reserve is taken off, the usable rest
 * picks a model size tier, and what the weights leave free is divided by a per-token cost to give
 * a context window. Each feature requirement is then judged twice, by how it fills that window and
 * by the tier's model size, and the lower verdict stands. Without usable memory the same result
 * shape is returned with zeros and unknown verdicts. Sizes are decimal gigabytes and billions of
 * parameters throughout, so one multiplies into the other directly.
 */
import { AI_FEATURES, type AiFeatureId } from '../../ai/model-catalog.js';
import { type FeatureRequirement, featureFitRequirements } from './requirements.js';
import { contextFitSharded, type FitVerdict, headroomCheck, VERDICT_ORDER } from './verdicts.js';

// What this machine could run when no local engine is running: a model size from its memory, the
// context such a model could hold in what is left, and every feature row scored against that
// hypothetical model for context and for what a model of that size generally manages. Pure.

const GB = 1e9;

/**
 * The fields are unknown because the record arrives from another process; adviseHardware and
 * gpuVramStatus narrow them before use.
 */
export interface HardwareRecord {
  memory?: { totalBytes?: unknown };
  unifiedMemory?: unknown;
  gpu?: unknown;
}

export type GpuVramStatus = 'unifiedWithRam' | 'gpuReportedVramUnknown' | 'noGpuReported';
export type Quantisation = 'Q4' | 'Q5' | 'Q8' | 'F16';

/**
 * low and high are the range reported to the reader, while size is the single value that the
 * weight, context and capability arithmetic uses.
 */
export interface SizeTier {
  /**
   * Exclusive upper bound on usable memory, in GB.
   */
  below: number;
  low: number;
  high: number;
  size: number;
  quant: Quantisation;
}

/**
 * Must stay in ascending order of below, because the first match wins. The infinite last bound
 * catches every larger machine.
 */
export const SIZE_TIERS: readonly SizeTier[] = [
  { below: 8, low: 2, high: 3, size: 3, quant: 'Q4' },
  { below: 20, low: 7, high: 8, size: 8, quant: 'Q4' },
  { below: 40, low: 13, high: 14, size: 14, quant: 'Q4' },
  { below: Number.POSITIVE_INFINITY, low: 30, high: 34, size: 32, quant: 'Q4' },
];

/**
 * Bytes per parameter times billions of parameters gives GB: 8 B at Q4 is 4.2 GB, or 4.41 GB with
 * the overhead.
 */
export const BYTES_PER_PARAM: Readonly<Record<Quantisation, number>> = { Q4: 0.525, Q5: 0.65, Q8: 1, F16: 2 };
export const WEIGHT_OVERHEAD = 1.05;
/**
 * Keyed by the tiers' exact sizes. A rate times the size in billions times 1,000 is the bytes one
 * token takes: 8 × 16.4 × 1,000 = 131,200. A tier size without an entry here falls back to
 * DEFAULT_KV_RATE.
 */
const KV_RATES: Readonly<Record<number, number>> = { 3: 38.2, 8: 16.4, 14: 14, 32: 8.2 };
export const DEFAULT_KV_RATE = 16;
export const WORST_CASE_KV_RATE = 73;
export const ADVISOR_HIGH_USAGE = 0.8;
/**
 * Stands where a real model name would go when the requirements are built; the chat row passes it
 * on to its context budget.
 */
export const ADVISOR_MODEL_ID = 'local-hardware-estimate';
export const TOOL_FLOOR_B = 7;

/**
 * Sizes in billions of parameters, keyed by a feature's tier in the catalog. Below minimum a
 * feature won't work, and from there up to comfortable it is marginal: 14 B is comfortable for mid
 * but marginal for heavy.
 */
export const CAPABILITY_FLOORS: Readonly<Record<string, { minimum: number; comfortable: number }>> = {
  fast: { minimum: 1, comfortable: 3 },
  mid: { minimum: 7, comfortable: 14 },
  heavy: { minimum: 7, comfortable: 30 },
};

export interface AdvisedRow {
  feature: AiFeatureId;
  id: string;
  verdict: FitVerdict;
  contextVerdict: FitVerdict;
  capabilityVerdict: FitVerdict;
  estimatedTokens: number;
  /**
   * Left out when there is no window to divide by, and infinite when the request would need too
   * many shards.
   */
  ctxRatio?: number;
}

export interface HardwareAdvice {
  totalMemoryBytes: number;
  usableMemoryBytes: number;
  /**
   * Does not always add up with the usable figure to the total: a 2 GB machine reports a 3 GB
   * reserve and 0 usable.
   */
  reserveMemoryBytes: number;
  unifiedMemory: boolean;
  gpuVramStatus: GpuVramStatus;
  suggestedModel: { paramsB: number; paramsBLow: number; paramsBHigh: number; quant: Quantisation };
  sustainableContext: { typicalTokens: number; worstCaseTokens: number };
  perFeature: AdvisedRow[];
  confidence: Record<'weights' | 'kvCache' | 'reserve' | 'perFeatureVerdict' | 'capabilityFloor', string>;
  caveats: string[];
}

/**
 * Flat at both ends and linear between them, without a jump at either: 24 GB is halfway, so it
 * keeps 3 + 0.5 × 3 = 4.5 GB.
 */
export function reserveBytes(total: number): number {
  if (total <= 16 * GB) return 3 * GB;
  if (total >= 32 * GB) return 6 * GB;
  return 3 * GB + ((total - 16 * GB) / (16 * GB)) * 3 * GB;
}

export function usableBytes(total: number): number {
  return Math.max(0, total - reserveBytes(total));
}

/**
 * The comparison is strict, so exactly 8 GB usable goes to the 8 B tier and 7.99 GB to the 3 B
 * one.
 */
export function pickSizeTier(usable: number): SizeTier {
  const gb = usable / GB;
  return SIZE_TIERS.find((tier) => gb < tier.below) ?? (SIZE_TIERS[SIZE_TIERS.length - 1] as SizeTier);
}

export function weightBytes(sizeB: number, quant: Quantisation): number {
  return sizeB * BYTES_PER_PARAM[quant] * WEIGHT_OVERHEAD * GB;
}

export const kvRateFor = (sizeB: number) => KV_RATES[sizeB] ?? DEFAULT_KV_RATE;

/**
 * Both figures share the same free memory and differ only in the rate. For 16 GiB, 13.96 GB usable
 * less 4.41 GB of weights leaves 9.55 GB, which gives 72,779 typical and 16,350 worst-case tokens.
 */
export function sustainableTokens(usable: number, sizeB: number, quant: Quantisation): { typicalTokens: number; worstCaseTokens: number } {
  // Weights larger than the usable memory leave zero rather than a negative amount, which then
  // yields zero tokens.
  const free = Math.max(0, usable - weightBytes(sizeB, quant));
  const at = (rate: number) => (sizeB > 0 && rate > 0 && free > 0 ? Math.floor((free * 1000) / (sizeB * rate * 1e6)) : 0);
  return { typicalTokens: at(kvRateFor(sizeB)), worstCaseTokens: at(WORST_CASE_KV_RATE) };
}

export function gpuVramStatus(record: HardwareRecord): GpuVramStatus {
  // Checked before the GPU field, so a shared-memory machine that also reports a GPU counts as
  // unified.
  if (record.unifiedMemory === true) return 'unifiedWithRam';
  return record.gpu !== undefined && record.gpu !== null ? 'gpuReportedVramUnknown' : 'noGpuReported';
}

/** The advisor's context fit: estimate, ratio and whether it fails or is forced marginal; no reasons, no time. */
export function advisorContextFit(requirement: FeatureRequirement, window: number): { estimatedTokens: number; ctxRatio: number; hardFail: boolean; forceMarginal: boolean } {
  if (requirement.sharded) {
    const fit = contextFitSharded(requirement, window);
    // No finite estimate describes this case, so both numbers are infinite and the hard failure
    // decides the verdict.
    if (fit.failureReason === 'tooManyShards') return { estimatedTokens: Number.POSITIVE_INFINITY, ctxRatio: Number.POSITIVE_INFINITY, hardFail: true, forceMarginal: false };
    const estimatedTokens = fit.inTokens + fit.outTokens;
    // A hard failure clears the marginal flag, so the two are never both set.
    return { estimatedTokens, ctxRatio: estimatedTokens / window, hardFail: fit.hardFail, forceMarginal: !fit.hardFail && fit.forceMarginal };
  }
  const total = requirement.requiredInputTokens + requirement.typicalOutputTokens;
  const head = headroomCheck(total, window, requirement.needsToolCalls);
  return { estimatedTokens: total, ctxRatio: total / window, hardFail: head.hardFail, forceMarginal: head.tight };
}

/**
 * A tier missing from the table is judged by the fast floors.
 */
export function capabilityFloorVerdict(requirement: FeatureRequirement, sizeB: number): FitVerdict {
  const floor = CAPABILITY_FLOORS[AI_FEATURES[requirement.feature].tier] ?? CAPABILITY_FLOORS.fast;
  if (!floor) return 'unknown';
  if (sizeB < floor.minimum) return 'wontWork';
  if (sizeB < floor.comfortable) return 'marginal';
  // Bites on tool-using features of the fast tier: 3 B is comfortable there but under the tool
  // floor of 7. The other tiers already reject sizes below 7.
  return requirement.needsToolCalls && sizeB < TOOL_FLOOR_B ? 'marginal' : 'good';
}

/**
 * Takes the verdict with the lower rank in VERDICT_ORDER, and the first one on a tie.
 */
const worse = (a: FitVerdict, b: FitVerdict): FitVerdict => (VERDICT_ORDER[a] <= VERDICT_ORDER[b] ? a : b);

export function adviseFeatureRow(requirement: FeatureRequirement, window: number, sizeB: number): AdvisedRow {
  const base = { feature: requirement.feature, id: requirement.id };
  // Written as a negated comparison so that NaN is caught along with zero. Capability stays
  // unknown too, since a model with no room for context can't be said to manage anything.
  if (!(window > 0)) return { ...base, verdict: 'unknown', contextVerdict: 'unknown', capabilityVerdict: 'unknown', estimatedTokens: 0 };
  const fit = advisorContextFit(requirement, window);
  // A hard failure outranks the marginal reasons. A request filling exactly 80 % of the window is
  // still good; above that it is marginal.
  const contextVerdict: FitVerdict = fit.hardFail ? 'wontWork' : fit.forceMarginal || fit.ctxRatio > ADVISOR_HIGH_USAGE ? 'marginal' : 'good';
  const capabilityVerdict = capabilityFloorVerdict(requirement, sizeB);
  const verdict = capabilityVerdict === 'unknown' ? 'unknown' : worse(contextVerdict, capabilityVerdict);
  return { ...base, verdict, contextVerdict, capabilityVerdict, estimatedTokens: fit.estimatedTokens, ctxRatio: fit.ctxRatio };
}

const CONFIDENCE: HardwareAdvice['confidence'] = {
  weights: 'Derived: weight memory follows from the model size and its quantisation, and is close for common model files.',
  kvCache: 'Derived: the context memory uses typical rates for grouped-query attention at FP16; older models can need about four times as much.',
  reserve: 'Heuristic: the memory kept for the system and other programs is a rule of thumb.',
  perFeatureVerdict: 'Derived: each feature is scored by the same context arithmetic as a checked model, against the estimated context.',
  capabilityFloor: 'Heuristic: the smallest sizes that handle each kind of feature are a rule of thumb.',
};

const GPU_CAVEATS: Readonly<Record<GpuVramStatus, string>> = {
  unifiedWithRam: 'The memory is shared with the GPU, so it is also the GPU’s ceiling.',
  gpuReportedVramUnknown: 'A GPU was reported but its memory cannot be read; inference on CPU and RAM is assumed.',
  noGpuReported: 'No GPU information was reported; inference on CPU and RAM is assumed.',
};

/**
 * The second caveat is real for these constants: 16 GiB gets 72,779 typical tokens from an 8 B
 * model, while 24 GiB steps up to 14 B and gets 67,451.
 */
const COMMON_CAVEATS = [
  'Every figure is an estimate from fixed constants; nothing was measured.',
  'More memory can show a smaller sustainable context where the size tier steps up.',
  'Verdicts change in steps at fixed memory amounts.',
];

export function adviseHardware(record: HardwareRecord): HardwareAdvice {
  const raw = record.memory?.totalBytes;
  // Anything but a finite positive number becomes 0, which leads to the placeholder branch below.
  const total = typeof raw === 'number' && Number.isFinite(raw) && raw > 0 ? raw : 0;
  const reserve = reserveBytes(total);
  const usable = total > 0 ? usableBytes(total) : 0;
  const status = gpuVramStatus(record);
  // Flattened because one feature can have several rows, as hunkSummaries does.
  const rows = [...featureFitRequirements(ADVISOR_MODEL_ID).values()].flat();
  const common = {
    totalMemoryBytes: total,
    usableMemoryBytes: usable,
    reserveMemoryBytes: reserve,
    unifiedMemory: record.unifiedMemory === true,
    gpuVramStatus: status,
    confidence: CONFIDENCE,
  };
  // Also taken by a machine whose whole memory fits in the 3 GB reserve. The placeholder caveat
  // goes first in its list, where callers can test for it.
  if (!(total > 0) || !(usable > 0)) {
    return {
      ...common,
      suggestedModel: { paramsB: 0, paramsBLow: 0, paramsBHigh: 0, quant: 'Q4' },
      sustainableContext: { typicalTokens: 0, worstCaseTokens: 0 },
      perFeature: rows.map((r) => ({ feature: r.feature, id: r.id, verdict: 'unknown', contextVerdict: 'unknown', capabilityVerdict: 'unknown', estimatedTokens: 0 })),
      caveats: ['This machine reported no usable memory, so the figures below are placeholders.', ...COMMON_CAVEATS, GPU_CAVEATS[status]],
    };
  }
  // The typical window, not the worst-case one, is what the rows below are judged against.
  const tier = pickSizeTier(usable);
  const context = sustainableTokens(usable, tier.size, tier.quant);
  return {
    ...common,
    suggestedModel: { paramsB: tier.size, paramsBLow: tier.low, paramsBHigh: tier.high, quant: tier.quant },
    sustainableContext: context,
    perFeature: rows.map((r) => adviseFeatureRow(r, context.typicalTokens, tier.size)),
    caveats: [...COMMON_CAVEATS, GPU_CAVEATS[status]],
  };
}

