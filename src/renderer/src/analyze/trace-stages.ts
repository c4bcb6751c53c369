import { recordTraceStage } from '../ai/ai-traces.js';

// Trace stages as the bridge takes them: a flat record of numbers, booleans, null and texts of at
// most 64 characters under keys of at most 64. Nested records become dotted keys and lists their
// count plus their first item (a count reads better in a trace than a cut list), so a report is
// never refused and lost for its shape.

export type StageValue = number | string | boolean | null;

const MAX = 64;
const cutText = (text: string) => (text.length > MAX ? text.slice(0, MAX) : text);

function flattenInto(out: Record<string, StageValue>, key: string, value: unknown, depth: number): void {
  const name = cutText(key);
  if (value === undefined || typeof value === 'function' || typeof value === 'symbol') return;
  if (value === null || typeof value === 'boolean') out[name] = value;
  else if (typeof value === 'number') out[name] = Number.isFinite(value) ? value : null;
  else if (typeof value === 'bigint') out[name] = Number(value);
  else if (typeof value === 'string') out[name] = cutText(value);
  else if (Array.isArray(value)) {
    out[name] = value.length;
    if (value.length > 0 && depth < 4) flattenInto(out, `${key}0`, value[0], depth + 1);
  } else if (typeof value === 'object' && depth < 4) {
    for (const [inner, v] of Object.entries(value as Record<string, unknown>)) flattenInto(out, `${key}.${inner}`, v, depth + 1);
  }
}

/** The fields of one stage, flat and within the bridge's limits. */
export function flattenStage(fields: Record<string, unknown>, prefix = ''): Record<string, StageValue> {
  const out: Record<string, StageValue> = {};
  for (const [key, value] of Object.entries(fields)) flattenInto(out, prefix ? `${prefix}.${key}` : key, value, 0);
  return out;
}

/** Sends one stage to the call's trace through the runner's stage writer; failures are silent. */
export function sendTraceStage(traceId: string | null | undefined, stage: string, fields: Record<string, unknown>): Promise<boolean> {
  return recordTraceStage(traceId, stage, flattenStage(fields)).catch(() => false);
}
